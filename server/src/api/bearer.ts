import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type Bearer } from '../auth';
import { DEFAULT_TOKEN_LIFETIME_MS } from '../settings';
import type { ServerContext } from './context';
import { sendError } from './forms';

const bearers = new WeakMap<FastifyRequest, Bearer>();

/**
 * Lets only requests with a known, unrevoked and unexpired token through to the routes of
 * this context; any other token answers as an unknown one. It runs before the body is read,
 * so a stranger's body is never parsed.
 */
export function requireBearer(
  server: FastifyInstance,
  context: Pick<ServerContext, 'db' | 'now' | 'settings'>,
): void {
  const { db, now } = context;
  const lifetimeMs = context.settings.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  server.addHook('onRequest', async (request, reply) => {
    const bearer = await authenticate(db, request.headers.authorization, now(), lifetimeMs);
    if (!bearer) {
      reply.header('WWW-Authenticate', 'Bearer');
      return sendError(reply, 401, 'UNAUTHORIZED');
    }
    bearers.set(request, bearer);
    return undefined;
  });
}

/** The driver of a request that `requireBearer` let through. */
export function driverOf(request: FastifyRequest): number {
  const bearer = bearers.get(request);
  if (!bearer) throw new Error('The route is not behind requireBearer');
  return bearer.driverId;
}
