import { statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS, FORM_FIELDS } from '../../../src/wire';
import { uploadsDatabaseFile } from '../db';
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
    const part = await request.file();
    if (!part || part.fieldname !== FORM_FIELDS.logFile) {
      part?.file.resume();
      return sendError(reply, 400, 'E_UPLOAD_MISSING_LOG');
    }
    const content = await part.toBuffer();
    // toBuffer does not always notice a limit met by the very last chunk.
    if (part.file.truncated) return sendError(reply, 413, 'E_UPLOAD_TOO_LARGE');
    if (!hasRoomFor(content.length)) return sendError(reply, 507, 'E_UPLOAD_NO_SPACE');
    const fileName = (part.filename || 'log').slice(0, FILE_NAME_LIMIT);
    const id = insertUpload(db, fileName, content, now(), totalBytes);
    return { id, size: content.length };
  });
};
