import type { App } from '../app';
import type { LogLevel } from '../platform/ports';
import { logLine } from './logText';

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

/** The five levels, in the order their capture is installed. */
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'log'];

export const captureOperations = {
  /** Puts the capture in front of every level of the platform's log facility. */
  takeOverConsole(this: App): void {
    for (const level of LOG_LEVELS) this.interceptConsoleMethod(level);
  },

  /**
   * Replaces one level's method on the platform console itself, so that everything that logs
   * through that console (libraries included) lands in the buffer. The call is then passed
   * on with its arguments untouched: the system log does its own formatting. Installing a
   * level twice is a no-op; each app on one console captures its own lines.
   */
  interceptConsoleMethod(this: App, method: LogLevel): void {
    if (this.capturedLevels.has(method)) return;
    this.capturedLevels.add(method);
    const target = this.platform.console;
    const original = target[method];
    target[method] = (...args: unknown[]): void => {
      appendLogLine(this.logs, logLine(this.now(), args, currentToken(this)));
      original.apply(target, args);
    };
  },
};

/** The bearer token held now, or empty text when there is none. */
export function currentToken(app: App): string {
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
