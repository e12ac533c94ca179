import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS, FORM_FIELDS } from '../../../src/wire';
import type { ServerContext } from './context';
import { sendError } from './forms';
import { insertUpload } from './store';

/**
 * The largest diagnostic file taken. The app's log buffer is bounded (5000 lines, each
 * argument cut at 2000 characters), so its files stay well below this.
 */
export const LOG_UPLOAD_LIMIT = 16 * 1024 * 1024;
const FILE_NAME_LIMIT = 255;

/**
 * "/logs/store": one diagnostic file per request, as the multipart part "log". The app
 * sends no token with it, so nothing here is trusted: the file is stored as bytes, its name
 * as text.
 */
export const logRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, now } = context;

  await server.register(multipart, {
    limits: {
      fileSize: LOG_UPLOAD_LIMIT,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 100,
    },
  });

  server.post(API_PATHS.logs, async (request, reply) => {
    if (!request.isMultipart()) return sendError(reply, 415, 'E_UPLOAD_NOT_MULTIPART');
    const part = await request.file();
    if (!part || part.fieldname !== FORM_FIELDS.logFile) {
      part?.file.resume();
      return sendError(reply, 400, 'E_UPLOAD_MISSING_LOG');
    }
    const content = await part.toBuffer();
    // toBuffer does not always notice a limit met by the very last chunk.
    if (part.file.truncated) return sendError(reply, 413, 'E_UPLOAD_TOO_LARGE');
    const fileName = (part.filename || 'log').slice(0, FILE_NAME_LIMIT);
    const id = insertUpload(db, fileName, content, now());
    return { id, size: content.length };
  });
};
