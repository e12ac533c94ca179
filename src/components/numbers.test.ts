/*
 * Checks numberAtStart against a table that pairs an input text with the number it begins with, or
 * with undefined where no digits follow the optional white space and sign.
 */
import { describe, expect, it } from 'vitest';
import { numberAtStart } from './numbers';

describe('the number a value begins with', () => {
  it.each<[string, number | undefined]>([
    ['2.5', 2.5],
    ['2.5 m', 2.5],
    ['  3', 3],
    ['0', 0],
    ['0.0', 0],
    ['00', 0],
    ['0.00', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['-2', -2],
    ['1e3', 1],
    ['abc', undefined],
    ['.', undefined],
    ['', undefined],
    [' ', undefined],
    ['m 2', undefined],
  ])('%j begins with %s', (value, expected) => {
    expect(numberAtStart(value)).toBe(expected);
  });
});
