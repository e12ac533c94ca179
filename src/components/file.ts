import type { App } from '../app';
import type { OrderRecord, State } from '../configuration';
import {
  FileSystemError,
  type ConsolePort,
  type DataDirectory,
  type DirectoryEntry,
  type FileErrorKind,
  type LogLevel,
  type UploadResult,
} from '../platform/ports';
import { describeError } from './describe';
import { HELD_EXPORTS_FIELD, withoutHeldTokens } from './orderExports';
import { inWalkOrder } from './state';
import { isoText } from './time';

/**
 * The most lines the log buffer holds. A phone runs the app for days and the whole buffer
 * goes into every diagnostic upload, so the oldest lines give way to the newest.
 */
export const LOG_BUFFER_LIMIT = 5000;

/**
 * How many of the oldest lines are dropped at once when the buffer is full, so that a log
 * call only rarely moves the array instead of shifting it on every call.
 */
export const LOG_BUFFER_TRIM = 500;

/**
 * The longest text form of one argument that is not a text (a record, a list, an error).
 * The app logs its whole state at every save; the walk stops once this much is written,
 * so the cost of a line does not grow with the size of the record.
 */
export const LOG_ARGUMENT_LIMIT = 2000;

/** The five levels, in the order their capture is installed. */
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'log'];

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

const ELLIPSIS = '…';
const SEPARATOR = ' : ';

/** Per console and per level, the apps that already capture it: installing twice is a no-op. */
const capturedLevels = new WeakMap<ConsolePort, Map<LogLevel, WeakSet<App>>>();

export const fileOperations = {
  /**
   * Puts the capture in front of every level of the platform's log facility. Does nothing
   * where the platform offers none.
   */
  takeOverConsole(this: App): void {
    if (!this.platform.console) return;
    for (const level of LOG_LEVELS) this.interceptConsoleMethod(level);
  },

  /**
   * Replaces one level's method on the platform console itself, so that everything that logs
   * through that console (libraries included) lands in the buffer. The call is then passed
   * on with its arguments untouched: the system log does its own formatting.
   */
  interceptConsoleMethod(this: App, method: LogLevel): void {
    const target = this.platform.console;
    if (!target) return;
    let levels = capturedLevels.get(target);
    if (!levels) {
      levels = new Map();
      capturedLevels.set(target, levels);
    }
    let apps = levels.get(method);
    if (!apps) {
      apps = new WeakSet();
      levels.set(method, apps);
    }
    if (apps.has(this)) return;
    apps.add(this);

    const original = target[method];
    target[method] = (...args: unknown[]): void => {
      appendLogLine(this.logs, logLine(this.now(), args, currentToken(this)));
      original.apply(target, args);
    };
  },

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
    void Promise.all(writes).then(() => this.post(() => this.uploadFilesToLogReader()));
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
    return attempt(() => this.getFileDirectory())
      .then((directory) => directory.openFile(fileName))
      .then(
        (writer) =>
          attempt(() => writer.write(text)).then(
            () => {
              void this.post(() => this.console.debug('Wrote the diagnostic file %s', fileName));
            },
            (error: unknown) => {
              void this.post(() => this.console.debug('Write failed: ' + describeError(error)));
            },
          ),
        (error: unknown) => {
          void this.post(() => this.fileErrorHandler(fileName, error));
        },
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
    void attempt(() => this.getFileDirectory())
      .then((directory) => directory.entries())
      .then(
        (entries) => {
          void this.post(() => {
            for (let i = entries.length - 1; i >= 0; i--) {
              const entry = entries[i];
              if (!entry || entry.isDirectory) continue;
              this.uploadFileEntryToLogReader(entry);
            }
          });
        },
        (error: unknown) => {
          void this.post(() => this.console.warn(error));
        },
      );
  },

  /**
   * Starts the upload of one file and returns; its outcome is logged in a task of its own.
   * The upload carries no token: the log reader takes files without one.
   */
  uploadFileEntryToLogReader(this: App, fileEntry: DirectoryEntry): void {
    const fileName = fileEntry.url.slice(fileEntry.url.lastIndexOf('/') + 1);
    void attempt(() =>
      this.platform.uploader.upload({
        url: this.buildLogUploadUrl(),
        entry: fileEntry,
        fieldName: 'log',
        fileName,
        mimeType: 'text/plain',
      }),
    ).then(
      (result: UploadResult) => {
        void this.post(() =>
          this.console.debug(
            'Successfully uploaded fileEntry: %o, code: %s, response: %o',
            fileEntry,
            result.status,
            result,
          ),
        );
      },
      (error: unknown) => {
        void this.post(() =>
          this.console.warn(
            'Failed to uploaded fileEntry: %o, code: %s, error: %o',
            fileEntry,
            uploadErrorCode(error),
            error,
          ),
        );
      },
    );
  },
};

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
  const orders: unknown = state.saved_orders;
  const saved_orders =
    orders && typeof orders === 'object' && !Array.isArray(orders)
      ? inWalkOrder(orders as Record<string, OrderRecord>)
      : orders;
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

function currentToken(app: App): string {
  const token = app.state.api_token;
  return typeof token === 'string' ? token : '';
}

/** Appends a line, dropping a chunk of the oldest lines first when the buffer is full. */
export function appendLogLine(logs: string[], line: string): void {
  if (logs.length >= LOG_BUFFER_LIMIT) {
    logs.splice(0, logs.length - LOG_BUFFER_LIMIT + LOG_BUFFER_TRIM);
  }
  logs.push(line);
}

/** One buffer line: the time, " : ", and the message, with the token blanked. */
export function logLine(nowMs: number, args: readonly unknown[], token: string): string {
  return isoText(nowMs) + SEPARATOR + logMessage(args, token);
}

/**
 * The message of a log call: every argument as text, joined with single spaces. Placeholders
 * stay as written; the system log fills them in itself. The token never shows.
 */
export function logMessage(args: readonly unknown[], token = ''): string {
  return blankToken(args.map((arg) => logArgumentText(arg, token)).join(' '), token);
}

/** Removes every occurrence of the token, raw or as it appears escaped inside JSON text. */
export function blankToken(text: string, token: string): string {
  if (!token) return text;
  let result = text.split(token).join('');
  const escaped = JSON.stringify(token).slice(1, -1);
  if (escaped !== token) result = result.split(escaped).join('');
  return result;
}

/**
 * The text form of one argument. Texts stand as they are; records and lists get a compact
 * JSON-like form cut at `LOG_ARGUMENT_LIMIT`. Never throws: logging must not break the caller.
 */
export function logArgumentText(value: unknown, token = ''): string {
  try {
    return argumentText(value, token);
  } catch {
    return '[Unprintable]';
  }
}

function argumentText(value: unknown, token: string): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return '';
    case 'bigint':
      return value.toString();
    case 'symbol':
      return value.toString();
    case 'function':
      return value.name ? `[Function ${value.name}]` : '[Function]';
  }
  if (value === null) return '';
  if (value instanceof Date) return dateText(value) ?? 'Invalid Date';
  if (value instanceof Error) {
    const { text, complete } = takeBlanked(errorText(value), token, LOG_ARGUMENT_LIMIT);
    return complete ? text : text.slice(0, LOG_ARGUMENT_LIMIT - 1) + ELLIPSIS;
  }
  const out = new BoundedText(LOG_ARGUMENT_LIMIT);
  writeValue(out, value, token, new Set());
  return out.text();
}

/** Whole numbers in plain decimal, other numbers in their shortest decimal form. */
export function numberText(n: number): string {
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  const text = String(n);
  // Below 1e-6 the shortest form comes with an exponent; write it out as a decimal.
  const small = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!small) return text;
  const [, sign = '', lead = '', rest = '', exponent = '0'] = small;
  return `${sign}0.${'0'.repeat(Number(exponent) - 1)}${lead}${rest}`;
}

function dateText(date: Date): string | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function errorText(error: Error): string {
  return `${error.name}: ${error.message}`;
}

/** Collects text up to a limit; once more is offered than fits, it is cut and marked. */
class BoundedText {
  private readonly parts: string[] = [];
  private length = 0;
  overflow = false;

  constructor(private readonly limit: number) {}

  get room(): number {
    return this.limit - this.length;
  }

  write(text: string): void {
    if (this.overflow) return;
    if (text.length <= this.room) {
      this.parts.push(text);
      this.length += text.length;
      return;
    }
    this.parts.push(text.slice(0, this.room));
    this.length = this.limit;
    this.overflow = true;
  }

  text(): string {
    const whole = this.parts.join('');
    return this.overflow ? whole.slice(0, this.limit - 1) + ELLIPSIS : whole;
  }
}

/** Members that JSON leaves out of a record (and writes as null in a list). */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function writeValue(out: BoundedText, value: unknown, token: string, ancestors: Set<object>): void {
  if (out.overflow) return;
  switch (typeof value) {
    case 'string':
      return writeString(out, value, token);
    case 'number':
      return out.write(numberText(value));
    case 'boolean':
      return out.write(value ? 'true' : 'false');
    case 'bigint':
      return out.write(value.toString());
    case 'undefined':
    case 'function':
    case 'symbol':
      return out.write('null');
  }
  if (value === null || typeof value !== 'object') return out.write('null');
  if (value instanceof Date) {
    const text = dateText(value);
    return text === undefined ? out.write('null') : writeString(out, text, token);
  }
  if (value instanceof Error) return writeString(out, errorText(value), token);
  if (ArrayBuffer.isView(value)) {
    const length = 'length' in value ? Number(value.length) : value.byteLength;
    return writeString(out, `[${value.constructor.name}(${length})]`, token);
  }
  if (ancestors.has(value)) return out.write('[Circular]');
  ancestors.add(value);
  if (Array.isArray(value)) writeList(out, value, token, ancestors);
  else writeRecord(out, value, token, ancestors);
  ancestors.delete(value);
}

function writeList(
  out: BoundedText,
  list: readonly unknown[],
  token: string,
  ancestors: Set<object>,
): void {
  out.write('[');
  for (let i = 0; i < list.length && !out.overflow; i++) {
    if (i > 0) out.write(',');
    writeValue(out, list[i], token, ancestors);
  }
  out.write(']');
}

function writeRecord(
  out: BoundedText,
  record: object,
  token: string,
  ancestors: Set<object>,
): void {
  out.write('{');
  let first = true;
  // for…in rather than Object.keys: the walk stops at the limit without listing every key.
  for (const key in record) {
    if (out.overflow) break;
    if (!Object.hasOwn(record, key)) continue;
    const member: unknown = (record as Record<string, unknown>)[key];
    if (isOmitted(member)) continue;
    if (!first) out.write(',');
    first = false;
    writeString(out, key, token);
    out.write(':');
    writeValue(out, member, token, ancestors);
  }
  out.write('}');
}

/** A quoted, escaped text; only as much of it is read as can still fit. */
function writeString(out: BoundedText, text: string, token: string): void {
  const { text: head, complete } = takeBlanked(text, token, out.room);
  const quoted = JSON.stringify(head);
  // An incomplete head is at least as long as the room left, so writing it overflows.
  out.write(complete ? quoted : quoted.slice(0, -1));
}

/**
 * Up to `need` characters of the text with every occurrence of the token removed, reading
 * only about that much of it. The token is removed before any cut, so no piece of it is
 * left at the end of a cut text.
 */
export function takeBlanked(
  text: string,
  token: string,
  need: number,
): { text: string; complete: boolean } {
  if (!token)
    return {
      text: text.length <= need ? text : text.slice(0, need),
      complete: text.length <= need,
    };
  let head = '';
  let pos = 0;
  while (pos < text.length) {
    const want = need - head.length;
    if (want <= 0) break;
    // Any token that starts among the next `want` characters lies wholly inside the window.
    const window = text.slice(pos, pos + want + token.length - 1);
    const at = window.indexOf(token);
    if (at !== -1 && at < want) {
      head += window.slice(0, at);
      pos += at + token.length;
    } else {
      const take = Math.min(want, window.length);
      head += window.slice(0, take);
      pos += take;
    }
  }
  return { text: head, complete: pos >= text.length };
}
