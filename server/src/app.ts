import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { API_PREFIX, apiRoutes } from './api/index';
import type { ServerContext } from './api/context';
import { sendError } from './api/forms';
import type { Database } from './db';
import { dispatcherRoutes } from './dispatcher/routes';
import type { ServerSettings } from './settings';
import type { SmsProvider } from './sms';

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
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, code: 'E_BAD_REQUEST' };
  }
  return { status: 500, code: 'E_INTERNAL' };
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
  });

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
