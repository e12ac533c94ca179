import type { OrderRecord } from '../configuration';

/**
 * A map of order records keyed by order id. It has no prototype, so an id such as
 * "__proto__" or "constructor" is an ordinary key: writing it creates an own member instead
 * of changing the object's prototype, and reading it never finds a built-in.
 */
export function emptyOrderMap(): Record<string, OrderRecord> {
  return Object.create(null) as Record<string, OrderRecord>;
}

/**
 * Copies the own members of `source` onto `target` as own members. Unlike Object.assign, a
 * member named "__proto__" (a form field name comes from the server) becomes a member of
 * its own instead of replacing the target's prototype.
 */
export function assignOwn<T>(target: Record<string, T>, source: Record<string, T>): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, {
      value: source[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}
