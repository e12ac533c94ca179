// Proof of delivery on the server: for the dispatcher (behind the dispatcher's password) the
// readable completion of an order, its PDF, its order page at /dispatch/orders/<id> and its
// customer links; for whoever holds a customer link, the PDF at /pod/<token> without signing
// in. Every document is made afresh from the stored completion of one order.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../api/forms';
import { AddressLimit } from '../api/registration';
import type { Database } from '../db';
import { backoffKey, requireSameOriginJson, guardDispatcherPages } from '../dispatcher/access';
import { PAGE_CSP } from '../dispatcher/routes';
import { loadTemplates, type Templates } from '../pageConfiguration';
import { DEFAULT_SUPPLIER_NAME, DEFAULT_TIME_ZONE, type ServerSettings } from '../settings';
import { renderProofOfDelivery } from './pdf';
import { timeFormat } from './readable';
import { loadProofOfDelivery, type ProofOfDelivery } from './store';
import { createPodLink, findPodLink, listPodLinks, revokePodLink, type PodLink } from './tokens';
import { completionJson } from './view';

export interface PodRouteOptions {
  db: Database;
  settings: ServerSettings;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** The page templates; by default read afresh for every document, as the drivers get them. */
  templates?: () => Templates;
}

/**
 * Requests for customer links one address may make per `POD_LINK_WINDOW_MS`: plenty for a
 * customer opening a document, and with 2^256 tokens nothing for a guesser.
 */
export const POD_LINKS_PER_ADDRESS = 30;
export const POD_LINK_WINDOW_MS = 60_000;

/** A row id from the path: the decimal text of a positive whole number. */
function rowId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function pageFile(name: string): string {
  return readFileSync(join(import.meta.dirname, 'page', name), 'utf8');
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, 'NOT_FOUND');
}

function sendPdf(reply: FastifyReply, orderId: number, pdf: Buffer): FastifyReply {
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `inline; filename="pod-${orderId}.pdf"`)
    .send(pdf);
}

/** How the plugins below show a proof of delivery: its times, its supplier, its templates. */
function documentsOf(options: PodRouteOptions) {
  const { settings } = options;
  const templates = options.templates ?? (() => loadTemplates());
  const times = timeFormat(settings.timeZone ?? DEFAULT_TIME_ZONE);
  const supplierName = settings.supplierName ?? DEFAULT_SUPPLIER_NAME;
  return {
    times,
    templates,
    /** The PDF of one proof of delivery. */
    documentOf: (pod: ProofOfDelivery): Promise<Buffer> =>
      renderProofOfDelivery(pod, { times, supplierName, templates: templates() }),
  };
}

type OrderParams = { Params: { id: string } };

const dispatcherSide: FastifyPluginAsync<PodRouteOptions> = async (server, options) => {
  const { db, settings } = options;
  const now = options.now ?? (() => Date.now());
  const { times, templates, documentOf } = documentsOf(options);
  const page = {
    html: pageFile('order.html'),
    js: pageFile('order.js'),
    css: pageFile('order.css'),
  };

  guardDispatcherPages(server, settings, now);
  const change = { onRequest: requireSameOriginJson() };

  const orderExists = async (id: number): Promise<boolean> =>
    (await db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;

  /** The order of the path when it exists, else the 404 already sent. */
  const knownOrder = async (
    request: FastifyRequest<OrderParams>,
    reply: FastifyReply,
  ): Promise<number | null> => {
    const id = rowId(request.params.id);
    if (id !== null && (await orderExists(id))) return id;
    void notFound(reply);
    return null;
  };

  // ----- the order page

  server.get<OrderParams>('/dispatch/orders/:id', async (request, reply) => {
    if ((await knownOrder(request, reply)) === null) return reply;
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Frame-Options', 'DENY')
      .send(page.html);
  });
  server.get('/dispatch/pod/order.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(page.js),
  );
  server.get('/dispatch/pod/order.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(page.css),
  );

  // ----- the completion and its document

  server.get<OrderParams>('/api/dispatch/orders/:id/completion', async (request, reply) => {
    const id = rowId(request.params.id);
    const pod = id === null ? null : await loadProofOfDelivery(db, id);
    if (!pod) return notFound(reply);
    return completionJson(pod, times, templates());
  });

  server.get<OrderParams>('/api/dispatch/orders/:id/pod.pdf', async (request, reply) => {
    const id = rowId(request.params.id);
    const pod = id === null ? null : await loadProofOfDelivery(db, id);
    if (!pod) return notFound(reply);
    return sendPdf(reply, pod.order.id, await documentOf(pod));
  });

  // ----- customer links

  const linkView = (link: PodLink) => ({
    id: link.id,
    created_at: link.created_at,
    created: times.instant(link.created_at),
    revoked_at: link.revoked_at,
    revoked: link.revoked_at === null ? null : times.instant(link.revoked_at),
  });

  // The token is in this answer only: the server keeps its hash, never the token.
  server.post<OrderParams>('/api/dispatch/orders/:id/pod-links', change, async (request, reply) => {
    const id = await knownOrder(request, reply);
    if (id === null) return reply;
    const created = await createPodLink(db, id, now());
    if (!created) return sendError(reply, 409, 'E_ORDER_NOT_COMPLETED');
    const path = `/pod/${created.token}`;
    return reply.code(201).send({
      link: linkView(created.link),
      path,
      url: `${request.protocol}://${request.host}${path}`,
    });
  });

  server.get<OrderParams>('/api/dispatch/orders/:id/pod-links', async (request, reply) => {
    const id = await knownOrder(request, reply);
    if (id === null) return reply;
    return { links: (await listPodLinks(db, id)).map(linkView) };
  });

  server.post<{ Params: { id: string; linkId: string } }>(
    '/api/dispatch/orders/:id/pod-links/:linkId/revoke',
    change,
    async (request, reply) => {
      const id = rowId(request.params.id);
      const linkId = rowId(request.params.linkId);
      if (id === null || linkId === null || !(await revokePodLink(db, id, linkId, now()))) {
        return notFound(reply);
      }
      return { revoked: true };
    },
  );
};

const customerSide: FastifyPluginAsync<PodRouteOptions> = async (server, options) => {
  const { db } = options;
  const now = options.now ?? (() => Date.now());
  const { documentOf } = documentsOf(options);
  const perAddress = new AddressLimit(POD_LINKS_PER_ADDRESS, POD_LINK_WINDOW_MS);

  // A document is the customer's: no cache keeps it, no page it links to learns its address,
  // no search engine lists it.
  server.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Robots-Tag', 'noindex');
    return payload;
  });

  server.get<{ Params: { token: string } }>('/pod/:token', async (request, reply) => {
    if (!perAddress.take(backoffKey(request.ip), now())) {
      reply.header('Retry-After', String(Math.ceil(POD_LINK_WINDOW_MS / 1000)));
      return sendError(reply, 429, 'E_TOO_MANY_REQUESTS');
    }
    // A malformed, unknown or revoked token, or an order without its document: one answer.
    const link = await findPodLink(db, request.params.token);
    const pod = link === null ? null : await loadProofOfDelivery(db, link.order_id);
    if (!pod) return notFound(reply);
    return sendPdf(reply, pod.order.id, await documentOf(pod));
  });
};

/** The proof-of-delivery routes; see the head of this file. */
export const podRoutes: FastifyPluginAsync<PodRouteOptions> = async (server, options) => {
  await server.register(dispatcherSide, options);
  await server.register(customerSide, options);
};
