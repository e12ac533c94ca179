// The dispatcher: a small page at /dispatch and the JSON API behind it under /api/dispatch.
// The dispatcher adds, edits, cancels and reassigns orders for a driver's number and sees what
// came back from the phones: acknowledgements, completed forms with their signature,
// availability, positions, the app each driver runs and diagnostic uploads; adds drivers and
// revokes their tokens. Lists come a page at a time (see paging.ts), signatures only by the URL
// of their picture, and what changed as server-sent events (see events.ts).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { startsAsPng } from '../api/orders';
import { canonicalPhoneNumber } from '../auth';
import type { Database } from '../db';
import {
  DEFAULT_CONNECTION_TIMEOUT_MS,
  DEFAULT_SMS_COUNTRIES,
  type ServerSettings,
} from '../settings';
import { MemoryOutbox, type SmsProvider } from '../sms';
import { backoffKey, requireSameOriginJson, guardDispatcherPages } from './access';
import { deskEvents, EventStreams, HEARTBEAT_MS, type EventBus } from './events';
import { readNewOrder, readOrderChange } from './orderInput';
import { readPageRequest, type CursorKey, type PageRequest } from './paging';
import {
  addDriver,
  cancelOrder,
  createOrder,
  driverDay,
  driverExists,
  editOrder,
  findDriver,
  driverPositions,
  findOrder,
  findUpload,
  listDrivers,
  listOrders,
  listUploads,
  reassignOrder,
  revokeTokens,
  type OrderChangeOutcome,
  signaturePng,
} from './store';

export interface DispatcherOptions {
  db: Database;
  settings: ServerSettings;
  sms: SmsProvider;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

/** Only this server's own files; nothing from elsewhere, nothing inline. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const POSITIONS_DEFAULT = 200;
const POSITIONS_MAX = 2000;

function pageFile(name: string): string {
  return readFileSync(join(import.meta.dirname, 'page', name), 'utf8');
}

/** A row id from the path: the decimal text of a positive whole number. */
function rowId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'NOT_FOUND' });
}

/** The longest span of a driver's track: a day and a bit, for a day across a clock change. */
const TRACK_SPAN_MAX = 26 * 60 * 60 * 1000;

/** A whole number of milliseconds from a query, or none. */
function milliseconds(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return null;
  return Number(value);
}

/**
 * Answers a change of an order, and tells the desks when it changed anything: after its
 * transaction has committed, so no desk hears of a change that was not kept.
 */
function changeAnswer(
  reply: FastifyReply,
  outcome: OrderChangeOutcome,
  events: EventBus,
  change: 'edited' | 'cancelled' | 'reassigned',
) {
  if (!outcome.ok) return reply.code(outcome.status).send({ error: outcome.error });
  if (outcome.changed) {
    events.publish({
      type: 'order',
      change,
      order_id: outcome.order.id,
      driver_id: outcome.order.driver_id,
      ...(change === 'reassigned' ? { previous_driver_id: outcome.previous_driver_id } : {}),
    });
  }
  return { order: outcome.order, changed: outcome.changed };
}

/** A repeated parameter arrives as a list: both are read as unknown. */
interface ListQuery {
  Querystring: { limit?: unknown; cursor?: unknown };
}

/**
 * The page a list request asks for, or the 400 already sent for a limit or cursor it cannot
 * have. A caller that asks for neither gets the first page, `PAGE_DEFAULT` rows.
 */
function pageRequest<L extends CursorKey['list']>(
  list: L,
  query: ListQuery['Querystring'],
  reply: FastifyReply,
): Extract<PageRequest<L>, { ok: true }> | null {
  const page = readPageRequest(list, query);
  if (page.ok) return page;
  void reply.code(400).send({ error: 'E_INVALID_FIELD', field: page.field });
  return null;
}

/** The name itself when it ends in ".txt", else the name with ".txt" added. */
function asTextFileName(fileName: string): string {
  return /\.txt$/i.test(fileName) ? fileName : `${fileName}.txt`;
}

/**
 * A Content-Disposition for a download whose name came from a phone: an ASCII fallback made
 * of harmless characters only, and the real name percent-encoded (so no quote, semicolon or
 * line break of it can reach the header). Both end in ".txt", so that a saved "report.html"
 * or "run.exe" opens as text rather than as what its name claims.
 */
export function attachmentDisposition(fileName: string, fallback: string): string {
  const harmless = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[._]+/, '');
  const ascii = harmless === '' ? fallback : asTextFileName(harmless);
  const encoded = encodeURIComponent(asTextFileName(fileName)).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export const dispatcherRoutes: FastifyPluginAsync<DispatcherOptions> = async (server, options) => {
  const { db, settings, sms } = options;
  const now = options.now ?? (() => Date.now());
  const countries = settings.smsCountries ?? DEFAULT_SMS_COUNTRIES;
  const page = {
    html: pageFile('index.html'),
    js: pageFile('dispatch.js'),
    css: pageFile('dispatch.css'),
  };

  const events = deskEvents(db);
  // The stream writes at least this often, well inside the idle time after which a
  // connection is closed.
  const idleMs = settings.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS;
  const streams = new EventStreams(events, Math.max(10, Math.min(HEARTBEAT_MS, idleMs / 2)));
  server.addHook('preClose', async () => streams.closeAll());

  guardDispatcherPages(server, settings);
  const change = { onRequest: requireSameOriginJson() };

  // ----- the page

  for (const path of ['/dispatch', '/dispatch/']) {
    server.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('X-Frame-Options', 'DENY')
        .send(page.html),
    );
  }
  server.get('/dispatch/dispatch.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(page.js),
  );
  server.get('/dispatch/dispatch.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(page.css),
  );

  // ----- live: what changed, as server-sent events

  server.get('/api/dispatch/events', async (request, reply) => {
    const address = backoffKey(request.ip);
    if (!streams.admits(address)) {
      return reply.code(429).header('Retry-After', '30').send({ error: 'E_TOO_MANY_STREAMS' });
    }
    reply.hijack();
    streams.serve(address, reply.raw);
    return reply;
  });

  // ----- orders

  // A page of orders, newest first; `next_cursor` (none on the last page) asks for the next.
  server.get<ListQuery>('/api/dispatch/orders', async (request, reply) => {
    const page = pageRequest('orders', request.query, reply);
    if (!page) return reply;
    const { rows, next } = await listOrders(db, page.limit, page.after);
    return { orders: rows, next_cursor: next };
  });

  server.get<{ Params: { id: string } }>('/api/dispatch/orders/:id', async (request, reply) => {
    const id = rowId(request.params.id);
    const order = id === null ? null : await findOrder(db, id);
    if (!order) return notFound(reply);
    return { order };
  });

  server.post('/api/dispatch/orders', change, async (request, reply) => {
    const input = readNewOrder(request.body, countries);
    if (!input.ok) {
      return reply
        .code(400)
        .send({ error: 'E_INVALID_FIELD', field: input.field, fields: input.fields });
    }
    // Told once the order is committed, never from inside the transaction.
    const order = await createOrder(db, input.order, now());
    events.publish({
      type: 'order',
      change: 'created',
      order_id: order.id,
      driver_id: order.driver_id,
    });
    return reply.code(201).send({ order });
  });

  // The site, product or quantity of an open order; the driver's list shows it at the next pull.
  server.patch<{ Params: { id: string } }>(
    '/api/dispatch/orders/:id',
    change,
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null) return notFound(reply);
      const input = readOrderChange(request.body);
      if (!input.ok) {
        return reply
          .code(400)
          .send({ error: 'E_INVALID_FIELD', field: input.fields[0], fields: input.fields });
      }
      const outcome = await editOrder(db, id, input.change);
      return changeAnswer(reply, outcome, events, 'edited');
    },
  );

  // Off the driver's list at the next pull; a cancelled order stays in the dispatcher's list.
  server.post<{ Params: { id: string } }>(
    '/api/dispatch/orders/:id/cancel',
    change,
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null) return notFound(reply);
      const outcome = await cancelOrder(db, id, now());
      return changeAnswer(reply, outcome, events, 'cancelled');
    },
  );

  // To another driver by number, national or international: off the one list, onto the other.
  server.post<{ Params: { id: string } }>(
    '/api/dispatch/orders/:id/reassign',
    change,
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null) return notFound(reply);
      const body = request.body as { phone_number?: unknown } | null;
      const phone =
        typeof body === 'object' && body !== null && typeof body.phone_number === 'string'
          ? canonicalPhoneNumber(body.phone_number, countries)
          : undefined;
      if (phone === undefined) {
        return reply
          .code(400)
          .send({ error: 'E_INVALID_FIELD', field: 'phone_number', fields: ['phone_number'] });
      }
      const outcome = await reassignOrder(db, id, phone, now());
      return changeAnswer(reply, outcome, events, 'reassigned');
    },
  );

  server.get<{ Params: { id: string } }>(
    '/api/dispatch/orders/:id/signature',
    async (request, reply) => {
      const id = rowId(request.params.id);
      const png = id === null ? null : await signaturePng(db, id);
      // Only a real PNG is ever served as a picture.
      if (!png || !startsAsPng(png)) {
        return notFound(reply);
      }
      return reply.type('image/png').send(png);
    },
  );

  // ----- drivers

  server.get<ListQuery>('/api/dispatch/drivers', async (request, reply) => {
    const page = pageRequest('drivers', request.query, reply);
    if (!page) return reply;
    const { rows, next } = await listDrivers(db, page.limit, page.after, now());
    return { drivers: rows, next_cursor: next };
  });

  server.get<{ Params: { id: string } }>('/api/dispatch/drivers/:id', async (request, reply) => {
    const id = rowId(request.params.id);
    const driver = id === null ? null : await findDriver(db, id, now());
    if (!driver) return notFound(reply);
    return { driver };
  });

  // The track from `from` (the page's midnight, in milliseconds) to now, a day at most.
  server.get<{ Params: { id: string }; Querystring: { from?: unknown } }>(
    '/api/dispatch/drivers/:id/day',
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null || !(await driverExists(db, id))) return notFound(reply);
      const to = now();
      const asked =
        request.query.from === undefined ? to - TRACK_SPAN_MAX : milliseconds(request.query.from);
      if (asked === null) {
        return reply.code(400).send({ error: 'E_INVALID_FIELD', field: 'from', fields: ['from'] });
      }
      return await driverDay(db, id, Math.max(asked, to - TRACK_SPAN_MAX), to);
    },
  );

  // A driver who may sign in before any order is theirs.
  server.post('/api/dispatch/drivers', change, async (request, reply) => {
    const body = request.body as { phone_number?: unknown } | null;
    const phone =
      typeof body === 'object' && body !== null && typeof body.phone_number === 'string'
        ? canonicalPhoneNumber(body.phone_number, countries)
        : undefined;
    if (phone === undefined) {
      return reply.code(400).send({ error: 'E_INVALID_FIELD', field: 'phone_number' });
    }
    const { driver, created } = await addDriver(db, phone, now());
    if (created) events.publish({ type: 'driver', change: 'added', driver_id: driver.id });
    return reply.code(created ? 201 : 200).send({ driver });
  });

  server.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    '/api/dispatch/drivers/:id/positions',
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null || !(await driverExists(db, id))) return notFound(reply);
      const asked = rowId(request.query.limit ?? '');
      const limit = Math.min(asked ?? POSITIONS_DEFAULT, POSITIONS_MAX);
      return { positions: await driverPositions(db, id, limit) };
    },
  );

  server.post<{ Params: { id: string } }>(
    '/api/dispatch/drivers/:id/revoke',
    change,
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === null) return notFound(reply);
      // The driver is looked up in the same transaction as the tokens are revoked.
      const revoked = await revokeTokens(db, id, now());
      if (revoked === null) return notFound(reply);
      events.publish({ type: 'driver', change: 'revoked', driver_id: id });
      return { revoked };
    },
  );

  // ----- diagnostic uploads

  server.get<ListQuery>('/api/dispatch/uploads', async (request, reply) => {
    const page = pageRequest('uploads', request.query, reply);
    if (!page) return reply;
    const { rows, next } = await listUploads(db, page.limit, page.after);
    return { uploads: rows, next_cursor: next };
  });

  server.get<{ Params: { id: string } }>('/api/dispatch/uploads/:id', async (request, reply) => {
    const id = rowId(request.params.id);
    const upload = id === null ? null : await findUpload(db, id);
    if (!upload) return notFound(reply);
    // Whatever a phone uploaded is offered as text to save, never as a page to open.
    return reply
      .type('text/plain; charset=utf-8')
      .header('Content-Disposition', attachmentDisposition(upload.file_name, `upload-${id}.txt`))
      .send(Buffer.from(upload.content));
  });

  // ----- the SMS outbox, for tests that run the server with the memory provider

  server.get<{ Querystring: { phone?: string } }>(
    '/api/dispatch/outbox',
    async (request, reply) => {
      if (!(sms instanceof MemoryOutbox)) return notFound(reply);
      // An unencoded "+" in a query string arrives as a space.
      const phone = (request.query.phone ?? '').replace(/^ /, '+');
      const canonical = canonicalPhoneNumber(phone, countries);
      const message = canonical === undefined ? undefined : sms.last(canonical);
      if (!message) return notFound(reply);
      return { phone_number: message.phoneNumber, code: message.code, sent_at: message.sentAt };
    },
  );
};
