/*
 * Compares `decimalText` with a table of numbers and their expected texts, parsing each finite
 * text back to prove that no digit was lost.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from './decimalText';

describe('the decimal text of a number', () => {
  it.each<{ n: number; text: string }>([
    { n: 0, text: '0' },
    { n: 12, text: '12' },
    { n: 3.0, text: '3' },
    { n: 5000, text: '5000' },
    { n: -42, text: '-42' },
    { n: 0.1, text: '0.1' },
    { n: 0.5, text: '0.5' },
    { n: 52.1, text: '52.1' },
    { n: -0.12, text: '-0.12' },
    { n: -3.25, text: '-3.25' },
    { n: 0.1 + 0.2, text: '0.30000000000000004' },
    { n: 1e21, text: '1000000000000000000000' },
    { n: 1.5e22, text: '15000000000000000000000' },
    { n: -2e22, text: '-20000000000000000000000' },
    // The shortest digits, not the exact value of the binary number (…99704301568).
    { n: 1.2345e25, text: '12345000000000000000000000' },
    { n: 1e-7, text: '0.0000001' },
    { n: 1.5e-7, text: '0.00000015' },
    { n: 1.2345e-7, text: '0.00000012345' },
    { n: -2e-9, text: '-0.000000002' },
    { n: -2.5e-8, text: '-0.000000025' },
    { n: -1.25e-8, text: '-0.0000000125' },
  ])('writes $n as $text, which reads back as the same number', ({ n, text }) => {
    // For 1.5e-7 the digits are "15" and the point falls at 1 - 7 = -6, so six zeros stand between
    // "0." and "15". For 1.2345e25 it falls at 26, so 21 zeros follow the five digits.
    expect(decimalText(n)).toBe(text);
    expect(Number(decimalText(n))).toBe(n);
  });

  // Kept out of the table because `toBe` tells 0 from -0, so reading "0" back would fail there.
  it('writes minus zero as "0"', () => {
    expect(decimalText(-0)).toBe('0');
  });

  it.each<{ n: number; text: string }>([
    { n: Number.POSITIVE_INFINITY, text: 'Infinity' },
    { n: Number.NEGATIVE_INFINITY, text: '-Infinity' },
    { n: Number.NaN, text: 'NaN' },
  ])('keeps the name of $n, which is no decimal number', ({ n, text }) => {
    expect(decimalText(n)).toBe(text);
  });
});
