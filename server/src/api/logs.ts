import { randomUUID } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, FORM_FIELDS } from '../../../src/wire';
import { uploadsDatabaseFile } from '../db';
import { publishDeskEvent } from '../dispatcher/events';
import {
  DEFAULT_LOGS_FILE_BYTES,
  DEFAULT_LOGS_MIN_FREE_BYTES,
  DEFAULT_LOGS_PER_IP_PER_HOUR,
  DEFAULT_LOGS_TOTAL_BYTES,
} from '../settings';
import type { ServerContext } from './context';
import { sendError } from './forms';
import { insertUpload } from './store';

const FILE_NAME_LIMIT = 255;
const HOUR = 60 * 60 * 1000;
/** Beyond this many addresses in the table, those without an upload in the last hour go. */
const SWEEP_AT = 10_000;

/**
 * At most `limit` requests per address in any hour. Each address keeps the times of its
 * latest requests (never more than `limit`), so the table stays small.
 */
export class HourlyLimit {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  /** Counts a request at `now`; answers 0 when it may go ahead, else the seconds to wait. */
  take(key: string, now: number): number {
    if (this.seen.size > SWEEP_AT) this.sweep(now);
    const times = (this.seen.get(key) ?? []).filter((time) => time > now - HOUR);
    if (times.length >= this.limit) {
      this.seen.set(key, times);
      return Math.max(1, Math.ceil(((times[0] ?? now) + HOUR - now) / 1000));
    }
    times.push(now);
    this.seen.set(key, times);
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.seen) {
      if ((times.at(-1) ?? 0) <= now - HOUR) this.seen.delete(key);
    }
  }
}

/** Where an upload is written while it arrives; such a file lives only as long as its request. */
export const UPLOAD_PART_PREFIX = '.dravolin-upload-';

/** Removes what a stopped process left of its uploads in `folder`; a younger file may be live. */
function removeStaleParts(folder: string, now: number): void {
  try {
    for (const name of readdirSync(folder)) {
      if (!name.startsWith(UPLOAD_PART_PREFIX)) continue;
      const file = join(folder, name);
      if (statSync(file).mtimeMs < now - HOUR) rmSync(file, { force: true });
    }
  } catch {
    // A folder that cannot be listed holds nothing of ours to remove.
  }
}

class UploadTooLargeError extends Error {
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
}

/**
 * The answer to an upload that failed while it was read. The parser's own errors carry no
 * code: the multipart body was malformed. A full disk is the server's, not the client's.
 */
function uploadFailure(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  // A client that went away mid-upload (a phone losing its signal) is no fault of its file.
  if (request.raw.aborted || code === 'ECONNRESET') {
    request.log.debug({ err: error }, 'The request failed');
  }
  // The client may still be sending; what it sends is not read.
  reply.header('Connection', 'close');
  if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, 413, 'E_UPLOAD_TOO_LARGE');
  if (code === 'ENOSPC') return sendError(reply, 507, 'E_UPLOAD_NO_SPACE');
  if (syscall !== undefined || (typeof code === 'string' && code.startsWith('FST_'))) throw error;
  return sendError(reply, 400, 'E_UPLOAD_MALFORMED');
}

/** Free bytes for this process on the disk of `folder`; 0 when that cannot be told. */
function freeBytes(folder: string): number {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return 0;
  }
}

/**
 * "/logs/store": one diagnostic file per request, as the multipart part "log". The app
 * sends no token with it, so nothing here is trusted: the file is stored as bytes, its name
 * as text, and each address, each file and all files together are held to a limit. Uploads
 * stop while the disk runs low, so that completions keep their room.
 */
export const logRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, now, settings } = context;
  const fileBytes = settings.logsFileBytes ?? DEFAULT_LOGS_FILE_BYTES;
  const totalBytes = settings.logsTotalBytes ?? DEFAULT_LOGS_TOTAL_BYTES;
  const minFreeBytes = settings.logsMinFreeBytes ?? DEFAULT_LOGS_MIN_FREE_BYTES;
  const perAddress = new HourlyLimit(settings.logsPerIpPerHour ?? DEFAULT_LOGS_PER_IP_PER_HOUR);
  const folder =
    settings.databaseFile === ':memory:'
      ? process.cwd()
      : dirname(resolve(uploadsDatabaseFile(settings.databaseFile)));
  const hasRoomFor = (size: number): boolean => freeBytes(folder) - size >= minFreeBytes;
  const partFolder = settings.databaseFile === ':memory:' ? tmpdir() : folder;
  removeStaleParts(partFolder, Date.now());

  await server.register(multipart, {
    limits: {
      fileSize: fileBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  server.post(API_PATHS.logs, async (request, reply) => {
    const wait = perAddress.take(request.ip, now());
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return sendError(reply, 429, 'E_UPLOAD_RATE_LIMITED');
    }
    if (!hasRoomFor(0)) return sendError(reply, 507, 'E_UPLOAD_NO_SPACE');
    if (!request.isMultipart()) return sendError(reply, 415, 'E_UPLOAD_NOT_MULTIPART');
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file();
    } catch (error) {
      return uploadFailure(request, reply, error);
    }
    if (!part || part.fieldname !== FORM_FIELDS.logFile) {
      part?.file.resume();
      return sendError(reply, 400, 'E_UPLOAD_MISSING_LOG');
    }
    // The file goes to disk as it arrives, so a slow or stalled upload holds no memory; the
    // request timeout ends a stalled one, and its file goes with it.
    const { file } = part;
    const partFile = join(partFolder, `${UPLOAD_PART_PREFIX}${randomUUID()}`);
    let content: Buffer;
    try {
      // The parser stops passing bytes at the limit; reading stops there too.
      file.once('limit', () => file.destroy(new UploadTooLargeError('The file is too large')));
      await pipeline(file, createWriteStream(partFile, { flags: 'wx', mode: 0o600 }));
      if (file.truncated) throw new UploadTooLargeError('The file is too large');
      content = await readFile(partFile);
    } catch (error) {
      await rm(partFile, { force: true });
      return uploadFailure(request, reply, error);
    }
    await rm(partFile, { force: true });
    if (!hasRoomFor(content.length)) return sendError(reply, 507, 'E_UPLOAD_NO_SPACE');
    // Control characters (NUL among them, which PostgreSQL's text cannot hold) become "_".
    const fileName = (part.filename || 'log')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '_')
      .slice(0, FILE_NAME_LIMIT);
    const id = await insertUpload(db, fileName, content, now(), totalBytes);
    publishDeskEvent(db, { type: 'upload', upload_id: id });
    return { id, size: content.length };
  });
};
