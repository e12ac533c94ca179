import type { ConsolePort } from '../ports';

/**
 * The browser's own console object, not a copy: log capture replaces its methods in place,
 * so that what libraries log through it reaches the log buffer too. Where the environment
 * has no console, a silent one of the app's own, so that the capture still fills the buffer.
 */
export function browserConsole(): ConsolePort {
  const console: Console | undefined = globalThis.console;
  return typeof console === 'object' && console !== null ? console : silentConsole();
}

function silentConsole(): ConsolePort {
  return { debug() {}, info() {}, warn() {}, error() {}, log() {} };
}
