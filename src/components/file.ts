import type { App } from '../app';
import type { State } from '../configuration';
import {
  FileSystemError,
  type DataDirectory,
  type DirectoryEntry,
  type FileErrorKind,
  type UploadResult,
} from '../platform/ports';
import { describeError } from './describe';
import { currentToken } from './logCapture';
import { blankToken } from './logText';
import { HELD_EXPORTS_FIELD, withoutHeldTokens } from './orderExports';
import { inWalkOrder } from './state';
import { FORM_FIELDS } from '../wire';

/** The diagnostic files in the data directory, replaced at every pause. */
export const STATE_FILE = 'application_state.json';
export const LOGS_FILE = 'application_logs.json';

/** The reason given for each kind of file system error. */
export const FILE_ERROR_REASONS: Readonly<Record<FileErrorKind, string>> = {
  'quota-exceeded': 'Storage quota exceeded',
  'not-found': 'File not found',
  security: 'Security error',
  'invalid-modification': 'Invalid modification',
  'invalid-state': 'Invalid state',
  unknown: 'Unknown error',
};

export const fileOperations = {
  /**
   * Writes the state and the log buffer as the two diagnostic files, then uploads the data
   * directory. Returns at once: the pause that calls it does not wait for the files or the
   * uploads, whose outcomes are handled as tasks of their own.
   */
  writeDebugInformationToFile(this: App): void {
    const token = currentToken(this);
    const writes = [
      this.writeToFile(STATE_FILE, diagnosticStateRecord(this.state)),
      // Lines logged before the token was known were not blanked when they were captured
      // (the reply that brought the token, for one), so blank the current token again here.
      this.writeToFile(
        LOGS_FILE,
        this.logs.map((line) => blankToken(line, token)),
      ),
    ];
    // The writes never reject; the upload follows the tasks that log their outcomes.
    void this.whenSettled(
      Promise.all(writes),
      () => this.uploadFilesToLogReader(),
      null,
      'file:upload',
    );
  },

  /**
   * Writes a value as a diagnostic file, replacing what the file held. The text is made
   * now, so the file holds the value as it stands at the call. The promise settles once the
   * write has ended, completed or failed (its outcome is then posted as a task), and never
   * rejects.
   */
  writeToFile(this: App, fileName: string, data: unknown): Promise<void> {
    let text: string;
    try {
      text = diagnosticJson(data);
    } catch (error) {
      this.fileErrorHandler(fileName, error);
      return Promise.resolve();
    }
    const written = attempt(() => this.getFileDirectory())
      .then((directory) => directory.openFile(fileName))
      .then(
        (writer) => attempt(() => writer.write(text)),
        (error: unknown) => Promise.reject(new UnopenedFile(error)),
      );
    return this.whenSettled(
      written,
      () => this.console.debug('Wrote the diagnostic file %s', fileName),
      (error) => {
        if (error instanceof UnopenedFile) this.fileErrorHandler(fileName, error.reason);
        else this.console.debug('Write failed: ' + describeError(error));
      },
      `file:write ${fileName}`,
    );
  },

  /** Reports a file that could not be prepared for writing. Nothing is retried. */
  fileErrorHandler(this: App, fileName: string, error: unknown): void {
    this.console.warn('Unable to save %s - %s', fileName, fileErrorReason(error));
  },

  /** The app's private, persistent data directory (the same on every platform). */
  getFileDirectory(this: App): Promise<DataDirectory> {
    return this.platform.files.dataDirectory();
  },

  /**
   * Uploads every file of the data directory, last-listed first, all at once. Returns at
   * once; a directory that cannot be opened or listed is logged and nothing is uploaded.
   */
  uploadFilesToLogReader(this: App): void {
    void this.whenSettled(
      attempt(() => this.getFileDirectory()).then((directory) => directory.entries()),
      (entries) => {
        for (let i = entries.length - 1; i >= 0; i--) {
          const entry = entries[i];
          if (!entry || entry.isDirectory) continue;
          this.uploadFileEntryToLogReader(entry);
        }
      },
      (error) => this.console.warn(error),
      'file:entries',
    );
  },

  /**
   * Starts the upload of one file and returns; its outcome is logged in a task of its own.
   * The upload carries no token: the log reader takes files without one.
   */
  uploadFileEntryToLogReader(this: App, fileEntry: DirectoryEntry): void {
    const fileName = fileEntry.url.slice(fileEntry.url.lastIndexOf('/') + 1);
    const uploaded = attempt(() =>
      this.platform.uploader.upload({
        url: this.buildLogUploadUrl(),
        entry: fileEntry,
        fieldName: FORM_FIELDS.logFile,
        fileName,
        mimeType: 'text/plain',
      }),
    );
    void this.whenSettled(
      uploaded,
      (result: UploadResult) =>
        this.console.debug(
          'Successfully uploaded fileEntry: %o, code: %s, response: %o',
          fileEntry,
          result.status,
          result,
        ),
      (error) =>
        this.console.warn(
          'Failed to uploaded fileEntry: %o, code: %s, error: %o',
          fileEntry,
          uploadErrorCode(error),
          error,
        ),
      `upload:${fileName}`,
    );
  },
};

/** Why a diagnostic file could not be opened for writing, beside a write that failed. */
class UnopenedFile {
  constructor(readonly reason: unknown) {}
}

/** Runs a step that gives a promise, turning a throw into a rejection. */
function attempt<T>(step: () => Promise<T>): Promise<T> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The layout of the diagnostic files: every member and element on a line of its own, one
 * tab per level, points in time as ISO text, no line feed at the end.
 */
export function diagnosticJson(value: unknown): string {
  // JSON gives undefined for a value it leaves out (undefined, a function); the file still
  // holds one JSON value.
  return JSON.stringify(value, null, '\t') ?? 'null';
}

/**
 * The record written as the state file: a copy of the state with the token as empty text,
 * the tokens of held exports too, and the order records in the order the app walks them.
 * The state itself is not changed.
 */
export function diagnosticStateRecord(state: State): Record<string, unknown> {
  // The state was decoded when it was loaded: its order map is a record of order records.
  const saved_orders = inWalkOrder(state.saved_orders);
  const record: Record<string, unknown> = { ...state, api_token: '', saved_orders };
  if (Object.hasOwn(state, HELD_EXPORTS_FIELD)) {
    record[HELD_EXPORTS_FIELD] = withoutHeldTokens(state[HELD_EXPORTS_FIELD]);
  }
  return record;
}

/** The reason for a file error, by its kind; anything that is not a file error is unknown. */
export function fileErrorReason(error: unknown): string {
  const kind = error instanceof FileSystemError ? error.kind : 'unknown';
  return FILE_ERROR_REASONS[kind] ?? FILE_ERROR_REASONS.unknown;
}

/** The code of a failed upload, when the uploader gave one. */
function uploadErrorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code: unknown }).code
    : undefined;
}
