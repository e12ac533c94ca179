import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import {
  FileTransfer,
  type FileTransferPlugin,
  type UploadFileResult,
} from '@capacitor/file-transfer';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { UploaderPort, UploadError, UploadRequest, UploadResult } from '../ports';
import { postOnePart } from '../web/uploader';
import { base64ToBytes } from './base64';
import { pluginErrorCode, pluginErrorData } from './errors';

export type UploadPlugin = Pick<FileTransferPlugin, 'uploadFile'>;

/**
 * What the upload needs on Android 8–10 (API 26–29), where the file transfer plugin refuses
 * every upload without the storage permissions (it asks for READ/WRITE_EXTERNAL_STORAGE below
 * API 30, see @capacitor/file-transfer, android/…/filetransfer/FileTransferPlugin.kt,
 * `isStoragePermissionGranted`). The app declares none: it uploads only files of its own data
 * directory, so there it reads the file with the file system plugin and posts it with fetch.
 */
export interface OldAndroidUpload {
  /** The Android API level; undefined on iOS. */
  androidApiLevel: () => Promise<number | undefined>;
  files: Pick<FilesystemPlugin, 'readFile'>;
  send: typeof fetch;
}

/** The first Android API level whose file transfer needs no storage permission (Android 11). */
export const FILE_TRANSFER_MIN_API_LEVEL = 30;

async function deviceApiLevel(): Promise<number | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  try {
    return (await Device.getInfo()).androidSDKVersion;
  } catch {
    // Unknown: the plugin is tried, and fails as it would.
    return undefined;
  }
}

const onDevice: OldAndroidUpload = {
  androidApiLevel: deviceApiLevel,
  files: Filesystem,
  // The WebView's own fetch, as in the browser's uploader.
  // eslint-disable-next-line no-restricted-globals
  send: (input, init) => fetch(input, init),
};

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

/** The bytes of a file of the phone, read whole through the file system plugin. */
async function readWhole(
  files: OldAndroidUpload['files'],
  url: string,
): Promise<Uint8Array<ArrayBuffer>> {
  let data: string | Blob;
  try {
    // Without an encoding the plugin answers the file's bytes as base64.
    ({ data } = await files.readFile({ path: url }));
  } catch {
    throw failure(UPLOAD_FILE_NOT_FOUND);
  }
  const bytes = typeof data === 'string' ? base64ToBytes(data) : undefined;
  if (bytes === undefined) throw failure(UPLOAD_FILE_NOT_FOUND);
  return bytes;
}

/**
 * The upload with fetch, as the browser's uploader makes it: the file read whole first, one
 * part named after the file, no headers or cookies of its own, and a redirect refused
 * (`redirect: 'error'`, counted as no connection) so the files never reach another host.
 */
async function uploadWithFetch(
  request: UploadRequest,
  files: OldAndroidUpload['files'],
  send: typeof fetch,
): Promise<UploadResult> {
  const bytes = await readWhole(files, request.entry.url);
  return postOnePart(send, request, bytes);
}

/**
 * Uploads a file of the data directory as a multipart POST with one part, through the file
 * transfer plugin, which reads the file natively and sends it from the phone; on Android 8–10
 * with fetch (see `OldAndroidUpload`).
 *
 * - The part takes the file's own name: the plugin names it after the file, and the app's
 *   file name is the last segment of the same address.
 * - No headers of its own: the plugin sets the multipart type with its boundary, and the log
 *   reader takes files without the bearer token.
 * - Redirects are not followed: one would hand the state and the log to another host, so a
 *   redirect counts as a failed upload.
 */
export function createNativeUploader(
  plugin: UploadPlugin = FileTransfer,
  oldAndroid: OldAndroidUpload = onDevice,
): UploaderPort {
  let apiLevel: Promise<number | undefined> | undefined;
  return {
    async upload(request: UploadRequest): Promise<UploadResult> {
      if (!isHttpUrl(request.url)) throw failure(UPLOAD_INVALID_URL);
      if (request.entry.isDirectory) throw failure(UPLOAD_FILE_NOT_FOUND);
      apiLevel ??= oldAndroid.androidApiLevel();
      const level = await apiLevel;
      if (level !== undefined && level < FILE_TRANSFER_MIN_API_LEVEL) {
        return uploadWithFetch(request, oldAndroid.files, oldAndroid.send);
      }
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
