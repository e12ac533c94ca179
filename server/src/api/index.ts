import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, API_PATHS } from '../../../src/wire';
import { requireBearer } from './bearer';
import type { ServerContext } from './context';
import { driverRoutes } from './driver';
import { acceptForms, isFormBody, sendError } from './forms';
import { logRoutes } from './logs';
import { orderRoutes } from './orders';
import { registrationRoutes } from './registration';

/** Where the app's API is mounted: the path that the app's `api_base_url` ends with. */
export const API_PREFIX = API_PATH;

/** A completion form carries the signature as a base64 PNG, percent-encoded: room for that. */
export const FORM_BODY_LIMIT = 4 * 1024 * 1024;

/** The one route of the API that takes JSON: the geolocation service's position posts. */
const JSON_ROUTE = `${API_PREFIX}${API_PATHS.gps}`;

/** The phone host's own origins; the browser build is served from this server's origin. */
export const CORS_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost',
  'https://localhost',
]);

function allowedOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  return origin !== undefined && CORS_ORIGINS.has(origin) ? origin : undefined;
}

function answerPreflight(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (allowedOrigin(request) === undefined) return sendError(reply, 403, 'E_ORIGIN_NOT_ALLOWED');
  return reply
    .code(204)
    .header('Access-Control-Allow-Methods', 'GET, POST')
    .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    .header('Access-Control-Max-Age', '600')
    .send();
}

/** The app's API; mount it under `API_PREFIX`. */
export const apiRoutes: FastifyPluginAsync<ServerContext> = async (server, options) => {
  // Only the context goes on to the routes: the options also carry this plugin's prefix.
  const context: ServerContext = {
    db: options.db,
    sms: options.sms,
    settings: options.settings,
    now: options.now,
  };
  acceptForms(server, FORM_BODY_LIMIT);
  // Every other route reads a form (or, for uploads, multipart, which leaves no body here):
  // a JSON body shaped like a parsed form is no form.
  server.addHook('preValidation', async (request, reply) => {
    if (request.body === undefined || isFormBody(request.body)) return undefined;
    if (request.routeOptions.url === JSON_ROUTE) return undefined;
    return sendError(reply, 415, 'E_UNSUPPORTED_MEDIA_TYPE');
  });

  server.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const origin = allowedOrigin(request);
    if (origin !== undefined) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  });
  server.options('/*', async (request, reply) => answerPreflight(request, reply));

  await server.register(registrationRoutes, context);
  await server.register(logRoutes, context);
  await server.register(async (bearerScope) => {
    requireBearer(bearerScope, context);
    await bearerScope.register(orderRoutes, context);
    await bearerScope.register(driverRoutes, context);
  });
};
