import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { API_PREFIX, apiRoutes } from './api/index';
import type { ServerContext } from './api/context';
import { sendError } from './api/forms';
import type { Database } from './db';
import { dispatcherRoutes } from './dispatcher/routes';
import { podRoutes } from './pod/routes';
import {
  DEFAULT_CONNECTION_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type ServerSettings,
} from './settings';
import type { SmsProvider } from './sms';
import { turnGate } from './turns';

export interface ServerOptions {
  db: Database;
  sms: SmsProvider;
  settings: ServerSettings;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** The built web app, served at "/"; default dist/. */
  distDir?: string;
  /**
   * Logging of errors and refused sign-ins (never headers, bodies or form fields), or where
   * and from which level to log (tests). Off by default.
   */
  logger?: boolean | { level: string; stream: { write(line: string): void } };
}

/** The error code and status for a failure raised by the framework or its parsers. */
export function errorAnswer(error: Partial<FastifyError>): { status: number; code: string } {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: 'E_UPLOAD_TOO_LARGE' };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, code: 'E_UPLOAD_TOO_MANY_PARTS' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'E_BODY_TOO_LARGE' };
    case 'E_TOO_MANY_FORM_FIELDS':
      return { status: 413, code: 'E_TOO_MANY_FORM_FIELDS' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'E_UNSUPPORTED_MEDIA_TYPE' };
    case 'E_JSON_TOO_DEEP':
      return { status: 400, code: 'E_JSON_TOO_DEEP' };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, code: 'E_BAD_REQUEST' };
  }
  return { status: 500, code: 'E_INTERNAL' };
}

/** Nesting deeper than any body of the API or the dispatcher (a position record has 3 levels). */
export const JSON_DEPTH_LIMIT = 32;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`, told by one scan before
 * parsing: a deep body costs the parser time, and whatever walks the result later its stack.
 */
export function jsonTooDeep(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** What a shell without its own policy gets: nothing from elsewhere. */
const FALLBACK_POLICY = "default-src 'self'";

/**
 * The shell's own Content-Security-Policy (its meta tag, which the build fills in) with
 * `frame-ancestors 'none'` added: a meta policy cannot forbid framing, a header can.
 */
export function shellPolicy(html: string): string {
  const meta = /<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0];
  const content = meta && /\scontent=(?:"([^"]*)"|'([^']*)')/i.exec(meta);
  const policy = (content ? (content[1] ?? content[2] ?? '') : '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive));
  return [...(policy.length > 0 ? policy : [FALLBACK_POLICY]), "frame-ancestors 'none'"].join('; ');
}

/** The policy of the shell file, read again whenever the file changes (a new build). */
function shellPolicyReader(file: string): () => string {
  let seen: { mtimeMs: number; size: number; policy: string } | undefined;
  return () => {
    try {
      const { mtimeMs, size } = statSync(file);
      if (!seen || seen.mtimeMs !== mtimeMs || seen.size !== size) {
        seen = { mtimeMs, size, policy: shellPolicy(readFileSync(file, 'utf8')) };
      }
      return seen.policy;
    } catch {
      return shellPolicy('');
    }
  };
}

/** The reference server: the app's API, the dispatcher, and the built web app. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const context: ServerContext = {
    db: options.db,
    sms: options.sms,
    settings: options.settings,
    now: options.now ?? (() => Date.now()),
  };
  const { settings } = options;
  const requestTimeout = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const connectionTimeout = settings.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS;
  const trustProxy = settings.trustProxy ?? false;
  const server = Fastify({
    logger:
      typeof options.logger === 'object'
        ? options.logger
        : options.logger
          ? { level: 'info' }
          : false,
    // A line per request would bury the refused sign-ins and the errors.
    logController: new LogController({ disableRequestLogging: true }),
    // JSON bodies (the position posts) are small; the form parser sets its own, larger limit.
    bodyLimit: 1024 * 1024,
    // A client that sends slowly, or stops, lets go of its connection and whatever its
    // request holds. Node looks for late requests every `connectionsCheckingInterval`.
    requestTimeout,
    connectionTimeout,
    keepAliveTimeout: connectionTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.ceil(requestTimeout / 4))),
    },
    // request.ip, behind every per-address limit, reads X-Forwarded-For only from these.
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy && [...trustProxy],
  });
  // Before anything else a request does, so that no turn of the loop runs long (see turns.ts).
  const gate = turnGate();
  server.server.on('connection', () => gate.connected());
  server.addHook('onRequest', (_request, _reply, done) => {
    const wait = gate.enter();
    if (wait === undefined) done();
    else void wait.then(() => done());
  });
  const parseJson = server.getDefaultJsonParser('error', 'ignore');
  server.removeContentTypeParser('application/json');
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonTooDeep(body as string, JSON_DEPTH_LIMIT)) {
      const error = Object.assign(new Error('The JSON body nests too deep'), {
        statusCode: 400,
        code: 'E_JSON_TOO_DEEP',
      });
      done(error, undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });
  // Beyond this many, a new connection is closed at once: each costs memory and a descriptor.
  server.server.maxConnections = settings.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  server.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code } = errorAnswer(error);
    if (status >= 500) {
      // A client that went away mid-body (a phone losing its signal) is no fault of ours.
      const aborted = request.raw.aborted || error.code === 'ECONNRESET';
      request.log[aborted ? 'debug' : 'error']({ err: error }, 'The request failed');
    }
    return sendError(reply, status, code);
  });
  server.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'NOT_FOUND'));
  server.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  await server.register(apiRoutes, { ...context, prefix: API_PREFIX });
  await server.register(dispatcherRoutes, {
    db: context.db,
    settings: context.settings,
    sms: context.sms,
    now: context.now,
  });
  await server.register(podRoutes, {
    db: context.db,
    settings: context.settings,
    now: context.now,
  });
  // @fastify/static resolves every path inside the root and refuses to step out of it.
  const root = resolve(options.distDir ?? 'dist');
  const policyOfShell = shellPolicyReader(join(root, 'index.html'));
  await server.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // Source maps stay on the build machine: they would hand out the sources.
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    // The shell, the service worker and the manifest are looked at afresh on every start, so a
    // new version is noticed at once; the hashed assets may be cached for long.
    setHeaders(res, path) {
      const name = path.split(/[\\/]/).pop() ?? '';
      if (/^(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/.test(name)) {
        res.header('Cache-Control', 'no-cache');
      }
      if (name === 'index.html') {
        res.header('Content-Security-Policy', policyOfShell());
        res.header('X-Frame-Options', 'DENY');
      }
    },
  });
  return server;
}
