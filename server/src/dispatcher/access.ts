// Who may use the dispatcher: HTTP Basic with the password of DRAVOLIN_DISPATCH_PASSWORD (any
// user name). Without a password the page is open, which the settings allow only while the
// server listens on a loopback address; should a server ever run otherwise, it stays shut.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost, type ServerSettings } from '../settings';

export const REALM = 'Dravolin dispatch';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The password of a Basic "Authorization" header, or none. The user name is not read: the
 * dispatcher has one password, not accounts.
 */
export function basicPassword(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1] as string, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}

/** Compares in constant time: both sides are hashed to one length first. */
export function samePassword(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export type Access = 'open' | 'granted' | 'denied' | 'closed';

/** Whether the request may use the dispatcher under these settings. */
export function accessFor(settings: ServerSettings, authorization: string | undefined): Access {
  const expected = settings.dispatchPassword;
  if (expected === null || expected === '') {
    return isLoopbackHost(settings.host) ? 'open' : 'closed';
  }
  const given = basicPassword(authorization);
  return given !== null && samePassword(given, expected) ? 'granted' : 'denied';
}

/** An onRequest hook that answers 401 (with the Basic challenge) or 503 when shut. */
export function requireDispatcher(settings: ServerSettings) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const access = accessFor(settings, request.headers.authorization);
    if (access === 'open' || access === 'granted') return;
    if (access === 'closed') {
      await reply.code(503).send({ error: 'E_DISPATCH_PASSWORD_NOT_SET' });
      return;
    }
    await reply
      .code(401)
      .header('WWW-Authenticate', `Basic realm="${REALM}", charset="UTF-8"`)
      .send({ error: 'UNAUTHORIZED' });
  };
}

/**
 * Refuses changes that another site could make with the dispatcher's remembered Basic
 * credentials: a change must come as JSON (a cross-site form cannot send that without the
 * browser asking first) and, when the browser names an origin, from this server's own.
 */
export function requireSameOriginJson() {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    if (origin !== undefined && !sameOrigin(origin, request.headers.host)) {
      await reply.code(403).send({ error: 'E_CROSS_ORIGIN' });
      return;
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      await reply.code(415).send({ error: 'E_UNSUPPORTED_MEDIA_TYPE' });
    }
  };
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host;
  } catch {
    return false;
  }
}
