/*
 * Serves a signed-in driver's order routes: a hash to poll, the configuration itself, and the two
 * posts that move an order on. Each handler takes the driver id from the request through
 * `driverOf`, and the store functions check the order against that id. The posts change the
 * database first and publish a desk event only after an ok outcome, so a refused request announces
 * nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS, FORM_FIELDS, ORDER_ARRIVED_ON_DEVICE } from '../../../src/wire';
import { recordUserAgent } from '../dispatcher/appVersion';
import { orderEvent, publishDeskEvent } from '../dispatcher/events';
import { configurationHashes, driverConfiguration, watchTemplates } from '../pageConfiguration';
import { driverOf } from './bearer';
import type { ServerContext } from './context';
import { formField, formPairs, parseOrderId, sendError } from './forms';
import { acknowledgeOrder, completeOrder, ordersVersion } from './store';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_URL = /^data:image\/png;base64,/i;

/** Whether the bytes begin as a PNG file does. */
export function startsAsPng(bytes: Buffer): boolean {
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/**
 * The picture of a "data:image/png;base64,…" URL when it is one and its bytes begin as a PNG
 * does; null otherwise. A space stands for a "+" that a client left unencoded.
 */
export function decodeSignaturePng(value: string | undefined): Buffer | null {
  if (value === undefined || !PNG_DATA_URL.test(value)) return null;
  const base64 = value.replace(PNG_DATA_URL, '').replace(/ /g, '+');
  // `Buffer.from` skips characters that are not base64 instead of failing, so the text is checked
  // first. One character left over after groups of four holds 6 bits, less than a byte: a length
  // of 5 is refused, 6 or 7 pass without padding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return null;
  const bytes = Buffer.from(base64, 'base64');
  // A bare 8-byte signature with no data after it is refused too, as is an empty payload, which
  // passes the pattern above.
  if (bytes.length <= PNG_SIGNATURE.length) return null;
  return startsAsPng(bytes) ? bytes : null;
}

/** The driver's configuration and orders: behind `requireBearer`. */
export const orderRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, now } = context;
  const templates = watchTemplates();
  const hashOf = configurationHashes(db, {
    templates,
    ordersVersion: (driverId) => ordersVersion(db, driverId),
  });

  server.get(API_PATHS.orderHash, async (request) => {
    await recordUserAgent(db, driverOf(request), request.headers['user-agent'], now());
    return { hash: await hashOf(driverOf(request)) };
  });

  server.get(API_PATHS.configuration, async (request) => {
    return driverConfiguration(db, driverOf(request), templates().templates);
  });

  server.post(API_PATHS.orderCallback, async (request, reply) => {
    const driverId = driverOf(request);
    if (formField(request, FORM_FIELDS.status) !== ORDER_ARRIVED_ON_DEVICE) {
      return sendError(reply, 400, 'E_UNKNOWN_ORDER_STATUS');
    }
    const orderId = parseOrderId(formField(request, FORM_FIELDS.orderId));
    // `outcome.state` is the state found before the update, so "assigned" means that this very
    // request acknowledged the order.
    const outcome = await acknowledgeOrder(db, orderId, driverId, now);
    if (!outcome.ok) return sendError(reply, outcome.status, outcome.error);
    // Every pull acknowledges every listed order again; only the first time is news.
    if (outcome.state === 'assigned')
      publishDeskEvent(db, orderEvent('acknowledged', orderId, driverId));
    return { order_id: orderId, status: ORDER_ARRIVED_ON_DEVICE };
  });

  server.post(API_PATHS.orderComplete, async (request, reply) => {
    const driverId = driverOf(request);
    const pairs = formPairs(request);
    const orderId = parseOrderId(pairs.find(([name]) => name === FORM_FIELDS.orderId)?.[1]);
    // The first signature field is read, the same one that `fieldsWithoutSignature` blanks. An
    // unusable picture gives null and does not refuse the completion: the fields are then stored
    // as sent.
    const signature = decodeSignaturePng(
      pairs.find(([name]) => name === FORM_FIELDS.signature)?.[1],
    );
    // A repeated completion comes back as a 409 here, so its event is not published twice.
    const outcome = await completeOrder(db, orderId, driverId, pairs, signature, now);
    if (!outcome.ok) return sendError(reply, outcome.status, outcome.error);
    publishDeskEvent(db, orderEvent('completed', orderId, driverId));
    return { order_id: orderId, status: 'ORDER_COMPLETED' };
  });
};
