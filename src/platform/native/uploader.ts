import {
  FileTransfer,
  type FileTransferPlugin,
  type UploadFileResult,
} from '@capacitor/file-transfer';
import type { UploaderPort, UploadError, UploadRequest, UploadResult } from '../ports';
import { pluginErrorCode, pluginErrorData } from './errors';

export type UploadPlugin = Pick<FileTransferPlugin, 'uploadFile'>;

/**
 * The codes of a failed upload, as the browser's uploader gives them:
 * - 1: the file could not be read (no such file, or no file of the phone);
 * - 2: the upload address is not an http(s) URL;
 * - 3: the upload did not succeed: no connection, a redirect, or an answer other than 2xx.
 * `status` is the answer's HTTP status, 0 when none arrived; `body` its text, '' when none.
 */
export const UPLOAD_FILE_NOT_FOUND = 1;
export const UPLOAD_INVALID_URL = 2;
export const UPLOAD_CONNECTION_ERROR = 3;

/** How long the upload may wait for the connection, and then for each piece of the answer. */
export const UPLOAD_TIMEOUT_MS = 60000;

const CODES_BY_PLUGIN_CODE: ReadonlyMap<string, number> = new Map([
  ['OS-PLUG-FLTR-0004', UPLOAD_FILE_NOT_FOUND], // no usable file path
  ['OS-PLUG-FLTR-0006', UPLOAD_FILE_NOT_FOUND], // the storage permission was refused
  ['OS-PLUG-FLTR-0007', UPLOAD_FILE_NOT_FOUND],
  ['OS-PLUG-FLTR-0005', UPLOAD_INVALID_URL],
]);

function failure(code: number, status = 0, body = ''): UploadError {
  return { code, status, body };
}

/** A failed upload of the plugin as the port's error. */
export function uploadError(error: unknown): UploadError {
  const code = CODES_BY_PLUGIN_CODE.get(pluginErrorCode(error) ?? '') ?? UPLOAD_CONNECTION_ERROR;
  const data = pluginErrorData(error);
  const status = typeof data?.httpStatus === 'number' ? data.httpStatus : 0;
  const body = typeof data?.body === 'string' ? data.body : '';
  return failure(code, status, body);
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Uploads a file of the data directory as a multipart POST with one part, through the file
 * transfer plugin, which reads the file natively and sends it from the phone.
 *
 * - The part takes the file's own name: the plugin names it after the file, and the app's
 *   file name is the last segment of the same address.
 * - No headers of its own: the plugin sets the multipart type with its boundary, and the log
 *   reader takes files without the bearer token.
 * - Redirects are not followed: one would hand the state and the log to another host, so a
 *   redirect counts as a failed upload.
 */
export function createNativeUploader(plugin: UploadPlugin = FileTransfer): UploaderPort {
  return {
    async upload(request: UploadRequest): Promise<UploadResult> {
      if (!isHttpUrl(request.url)) throw failure(UPLOAD_INVALID_URL);
      if (request.entry.isDirectory) throw failure(UPLOAD_FILE_NOT_FOUND);
      let result: UploadFileResult;
      try {
        result = await plugin.uploadFile({
          url: request.url,
          path: request.entry.url,
          method: 'POST',
          fileKey: request.fieldName,
          mimeType: request.mimeType,
          chunkedMode: false,
          headers: {},
          disableRedirects: true,
          connectTimeout: UPLOAD_TIMEOUT_MS,
          readTimeout: UPLOAD_TIMEOUT_MS,
          progress: false,
        });
      } catch (error) {
        throw uploadError(error);
      }
      const status = Number(result.responseCode);
      const body = result.response ?? '';
      if (!Number.isInteger(status) || status < 200 || status > 299) {
        throw failure(UPLOAD_CONNECTION_ERROR, Number.isInteger(status) ? status : 0, body);
      }
      return { status, response: body };
    },
  };
}
