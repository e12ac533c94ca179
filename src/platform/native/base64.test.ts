/*
 * Checks the base64 encoder and decoder in both directions, from the empty text through each
 * padding length, and that malformed text decodes to undefined.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  interface Case {
    text: string;
    base64: string;
  }
  it.each<Case>([
    { text: '', base64: '' },
    { text: 'f', base64: 'Zg==' },
    { text: 'fo', base64: 'Zm8=' },
    { text: 'foo', base64: 'Zm9v' },
    { text: 'foob', base64: 'Zm9vYg==' },
    { text: 'fooba', base64: 'Zm9vYmE=' },
    { text: 'foobar', base64: 'Zm9vYmFy' },
  ])('writes "$text" as "$base64" and reads it back', ({ text, base64 }) => {
    const bytes = new TextEncoder().encode(text);
    expect(bytesToBase64(bytes)).toBe(base64);
    expect(base64ToBytes(base64)).toEqual(bytes);
  });

  it('carries every byte value through a text longer than one chunk', () => {
    // Since 7 is odd, `i * 7 % 256` takes all 256 values in each 256 steps. The 10000 bytes become
    // 13336 characters, well past the 4096 at which the encoder starts a new chunk.
    const bytes = Uint8Array.from({ length: 10000 }, (_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // `Zg=` and the text with a line break have lengths not divisible by 4; `Zg=a` and `Z===` have a
  // `=` where no padding may stand.
  it.each(['Zg=', 'Zg=a', 'Z===', '@@@@', 'Zm9v\n'])('refuses "%s", which is no base64', (text) => {
    expect(base64ToBytes(text)).toBeUndefined();
  });
});
