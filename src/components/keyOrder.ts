/** A whole number written in canonical decimal form: digits only, no sign, no leading zero. */
export function isCanonicalWholeNumber(key: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(key);
}

/**
 * The order in which the app walks the keys of its maps (order records, select options):
 * keys that are whole numbers in canonical decimal form in rising numeric order, then every
 * other key in the order in which it was added. `keys` must come in the order they were
 * added, which Object.keys keeps for every key that is not a small canonical number; those
 * are sorted here anyway, so the result does not depend on how an engine orders them.
 */
export function walkOrder(keys: readonly string[]): string[] {
  const numeric: string[] = [];
  const others: string[] = [];
  for (const key of keys) (isCanonicalWholeNumber(key) ? numeric : others).push(key);
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...others];
}
