/**
 * A number as plain decimal text in its shortest form: never in exponent form, no trailing
 * zeros, a whole number without a decimal point (12.0 → "12", 1e21 →
 * "1000000000000000000000", 1e-7 → "0.0000001"). Minus zero is "0". A number that is not
 * finite keeps its name ("Infinity", "NaN"); a caller that must show none checks first.
 */
export function decimalText(n: number): string {
  const shortest = String(n);
  const exponential = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponential) return shortest;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = exponential;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
