// Who may use the dispatcher: HTTP Basic with the password of DRAVOLIN_DISPATCH_PASSWORD (any
// user name), with a growing wait for an address that keeps sending wrong ones. Without a
// password the page is open, which the settings allow only while the server listens on a
// loopback address, and then only to requests for a loopback Host; should a server ever run
// otherwise, it stays shut.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * Whether a Host header names this machine: "localhost", a 127.x.x.x address or "[::1]", with
 * or without a port. A page elsewhere whose name a DNS trick points at 127.0.0.1 still sends
 * its own name, so this keeps it from the open dispatcher.
 */
export function isLoopbackHostHeader(header: string | undefined): boolean {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::[0-9]{1,5})?$/.exec(header ?? '');
  return match !== null && isLoopbackHost((match[1] as string).toLowerCase());
}

/** Wrong passwords one address may send before it has to wait. */
export const FREE_FAILURES = 5;
/** The first wait; it doubles with every further wrong password, up to `LONGEST_WAIT_MS`. */
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 15 * 60 * 1000;
/** An address that sent no wrong password for this long starts afresh. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
const SWEEP_AT = 10_000;

/**
 * The key of an address for the backoff: an IPv4 address itself, an IPv6 address its /64
 * network (one machine there commonly holds all of it).
 */
export function backoffKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Backoff on wrong dispatcher passwords, per address: after `FREE_FAILURES` the address waits,
 * longer after each further failure; the right password ends it. Other addresses are not held.
 */
export class LoginBackoff {
  private readonly addresses = new Map<string, { failures: number; last: number; until: number }>();

  /** Milliseconds before the address may try again; 0 when it may try now. */
  waitFor(key: string, now: number): number {
    const entry = this.addresses.get(key);
    if (!entry) return 0;
    if (now - entry.last > FORGET_AFTER_MS) {
      this.addresses.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  failed(key: string, now: number): void {
    if (this.addresses.size > SWEEP_AT) this.sweep(now);
    const entry = this.addresses.get(key) ?? { failures: 0, last: now, until: now };
    entry.failures += 1;
    entry.last = now;
    if (entry.failures >= FREE_FAILURES) {
      const doublings = Math.min(entry.failures - FREE_FAILURES, 30);
      entry.until = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
    }
    this.addresses.set(key, entry);
  }

  succeeded(key: string): void {
    this.addresses.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.addresses) {
      if (entry.until <= now && now - entry.last > LONGEST_WAIT_MS) this.addresses.delete(key);
    }
  }
}

/**
 * An onRequest hook that lets the dispatcher through, or answers 401 (with the Basic
 * challenge), 429 to an address that has to wait after wrong passwords, 403 to a foreign
 * Host while the page is open, or 503 when shut.
 */
/** One backoff per server (its settings): every page behind the password counts together. */
const backoffs = new WeakMap<ServerSettings, LoginBackoff>();

function backoffOf(settings: ServerSettings): LoginBackoff {
  let backoff = backoffs.get(settings);
  if (!backoff) {
    backoff = new LoginBackoff();
    backoffs.set(settings, backoff);
  }
  return backoff;
}

export function requireDispatcher(settings: ServerSettings, now: () => number = () => Date.now()) {
  const backoff = backoffOf(settings);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const expected = settings.dispatchPassword;
    if (expected === null || expected === '') {
      if (!isLoopbackHost(settings.host)) {
        await reply.code(503).send({ error: 'E_DISPATCH_PASSWORD_NOT_SET' });
      } else if (!isLoopbackHostHeader(request.headers.host)) {
        await reply.code(403).send({ error: 'E_HOST_NOT_ALLOWED' });
      }
      return;
    }
    const key = backoffKey(request.ip);
    const wait = backoff.waitFor(key, now());
    if (wait > 0) {
      // Not even compared: a guess sent now tells nothing.
      await reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ error: 'E_TOO_MANY_FAILED_LOGINS' });
      return;
    }
    const given = basicPassword(request.headers.authorization);
    if (given !== null && samePassword(given, expected)) {
      backoff.succeeded(key);
      return;
    }
    // A request without credentials is the browser asking for the challenge, not a guess.
    if (given !== null) backoff.failed(key, now());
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

/**
 * What every plugin behind the dispatcher's password installs: the password (or the loopback
 * rule) on every request, and answers that are never cached, sniffed or referred onwards.
 */
export function guardDispatcherPages(
  server: FastifyInstance,
  settings: ServerSettings,
  now?: () => number,
): void {
  server.addHook('onRequest', requireDispatcher(settings, now));
  server.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
