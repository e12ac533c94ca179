import type { ConsolePort } from '../ports';

/**
 * The browser's own console object, not a copy: log capture replaces its methods in place,
 * so that what libraries log through it reaches the log buffer too. Undefined where the
 * environment has no console.
 */
export function browserConsole(): ConsolePort | undefined {
  const console: Console | undefined = globalThis.console;
  return typeof console === 'object' && console !== null ? console : undefined;
}
