/*
 * Checks qtyReturnedEffect as a plain function from the field's text to one of three effects, with
 * no page or app involved. The table shows that an exact "." clears, that text whose leading
 * number is zero resets, and that other text, the empty one included, enables.
 */
import { describe, expect, it } from 'vitest';
import { qtyReturnedEffect, type QtyReturnedEffect } from './qtyReturned';

// The rule as the page applies it (fields enabled, reset, cleared) is tested with the page
// in renderer.test.ts.
describe('the quantity-returned effect', () => {
  interface Case {
    value: string;
    effect: QtyReturnedEffect;
  }
  it.each<Case>([
    { value: '.', effect: 'clear' },
    { value: '0', effect: 'reset' },
    { value: '0.0', effect: 'reset' },
    { value: '00', effect: 'reset' },
    { value: ' 0 m3', effect: 'reset' },
    { value: '0.', effect: 'reset' },
    { value: '0.5', effect: 'enable' },
    { value: '.5', effect: 'enable' },
    { value: '3', effect: 'enable' },
    { value: '2.5 m', effect: 'enable' },
    { value: '', effect: 'enable' },
    { value: 'abc', effect: 'enable' },
    { value: '..', effect: 'enable' },
  ])('turns "$value" into $effect', ({ value, effect }) => {
    expect(qtyReturnedEffect(value)).toBe(effect);
  });
});
