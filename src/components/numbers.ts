const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/**
 * The number a value begins with: a decimal number after any leading white space, read up to
 * the first character that cannot continue it ("2.5 m" gives 2.5, "00" gives 0, "abc" and "."
 * give none). No exponents: "1e3" gives 1.
 */
export function numberAtStart(value: string): number | undefined {
  const match = LEADING_NUMBER.exec(value);
  return match ? Number(match[1]) : undefined;
}
