import { decimalText } from './decimalText';
import { isoText } from './time';

// The text of a log line: the time, then every argument of the call as text, with the
// bearer token blanked. Pure functions; the capture in logCapture.ts puts them to use.

/**
 * The longest text form of one argument that is not a text (a record, a list, an error).
 * The app logs its whole state at every save; the walk stops once this much is written,
 * so the cost of a line does not grow with the size of the record.
 */
export const LOG_ARGUMENT_LIMIT = 2000;

const ELLIPSIS = '…';
const SEPARATOR = ' : ';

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
      return decimalText(value);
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
      return out.write(decimalText(value));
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
