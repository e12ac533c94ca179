import type { UploaderPort, UploadError, UploadRequest, UploadResult } from '../ports';
import { browserOpfsRoot, fileAt, type OpfsRoot } from './files';

/**
 * The codes of a failed upload:
 * - 1: the file could not be read (no such file, or not an address of the data directory);
 * - 2: the upload address is not an http(s) URL;
 * - 3: the upload did not succeed: no connection, a redirect, or an answer other than 2xx.
 * `status` is the answer's HTTP status, 0 when none arrived; `body` its text, '' when none.
 */
export const UPLOAD_FILE_NOT_FOUND = 1;
export const UPLOAD_INVALID_URL = 2;
export const UPLOAD_CONNECTION_ERROR = 3;

function failure(code: number, status = 0, body = ''): UploadError {
  return { code, status, body };
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export interface WebUploaderOptions {
  root?: OpfsRoot;
  fetch?: typeof fetch;
}

/**
 * Posts the file's content as the one part of a multipart form, never with cookies nor after a
 * redirect. A request that fails, or an answer that breaks off or is not 2xx, rejects with the
 * connection error (with the status and body where there are some).
 */
export async function postOnePart(
  send: typeof fetch,
  request: UploadRequest,
  content: BlobPart,
): Promise<UploadResult> {
  const form = new FormData();
  const part = new File([content], request.fileName, { type: request.mimeType });
  form.append(request.fieldName, part, request.fileName);
  let response: Response;
  try {
    response = await send(request.url, {
      method: 'POST',
      body: form,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
  } catch {
    throw failure(UPLOAD_CONNECTION_ERROR);
  }
  let body: string;
  try {
    body = await response.text();
  } catch {
    // The answer broke off: it cannot be told whether the file was stored.
    throw failure(UPLOAD_CONNECTION_ERROR, response.status);
  }
  if (response.status < 200 || response.status > 299) {
    throw failure(UPLOAD_CONNECTION_ERROR, response.status, body);
  }
  return { status: response.status, response: body };
}

/**
 * Uploads a file of the data directory as a multipart POST with one part, on `fetch`.
 *
 * - The file is read whole before sending, so a file rewritten meanwhile (the next pause)
 *   cannot break an upload half way.
 * - No headers of its own: fetch sets the multipart type with its boundary, and the log
 *   reader takes files without the bearer token.
 * - `credentials: 'omit'`: no cookies go with the files.
 * - `redirect: 'error'`: the log reader never redirects. Following one would hand the state
 *   and the log to another host, and a 301/302 turns the POST into a GET that may well
 *   answer 200 for a file that was never stored; a redirect counts as no connection.
 */
export function createWebUploader(options: WebUploaderOptions = {}): UploaderPort {
  const root = options.root ?? browserOpfsRoot;
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async upload(request: UploadRequest): Promise<UploadResult> {
      if (!isHttpUrl(request.url)) throw failure(UPLOAD_INVALID_URL);
      let content: ArrayBuffer;
      try {
        content = await (await fileAt(root, request.entry.url)).arrayBuffer();
      } catch {
        throw failure(UPLOAD_FILE_NOT_FOUND);
      }
      return postOnePart(send, request, content);
    },
  };
}
