import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type Bearer } from '../auth';
import type { Database } from '../db';
import { sendError } from './forms';

const bearers = new WeakMap<FastifyRequest, Bearer>();

/**
 * Lets only requests with a known, unrevoked token through to the routes of this context.
 * It runs before the body is read, so a stranger's body is never parsed.
 */
export function requireBearer(server: FastifyInstance, db: Database): void {
  server.addHook('onRequest', async (request, reply) => {
    const bearer = authenticate(db, request.headers.authorization);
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
