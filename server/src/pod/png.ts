// The PDF library decodes a PNG's pixels in a callback after the page is drawn: a picture
// whose header reads but whose data does not would leave the document unfinished for ever.
// So a stored signature is decoded here first, whole and bounded, and only a picture that
// decodes goes into a document.

import { inflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The largest picture taken, in pixels: far beyond a signature pad, far below a memory risk. */
export const PNG_MAX_PIXELS = 16_000_000;

// Channels per colour type, and the bit depths each allows.
const COLOUR_TYPES: ReadonlyMap<number, { channels: number; depths: readonly number[] }> = new Map([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
]);

/**
 * Whether the bytes are a PNG picture that decodes: a header of known form, not interlaced
 * (a drawing surface's picture never is), a palette when it needs one, and image data that
 * inflates to exactly its rows, each with a known filter.
 */
export function decodablePng(bytes: Buffer): boolean {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let header: Buffer | null = null;
  let palette = false;
  const data: Buffer[] = [];
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (header === null && type !== 'IHDR') return false;
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = true;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset = end;
  }
  if (header === null || header.length !== 13 || data.length === 0) return false;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8] as number;
  const colour = COLOUR_TYPES.get(header[9] as number);
  const interlaced = header[12] !== 0;
  if (!colour || !colour.depths.includes(depth) || interlaced) return false;
  if (header[9] === 3 && !palette) return false;
  if (width === 0 || height === 0 || width * height > PNG_MAX_PIXELS) return false;
  const rowBytes = Math.ceil((width * colour.channels * depth) / 8);
  const size = (rowBytes + 1) * height;
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: size });
  } catch {
    return false;
  }
  if (pixels.length !== size) return false;
  for (let row = 0; row < height; row++) {
    if ((pixels[row * (rowBytes + 1)] as number) > 4) return false;
  }
  return true;
}

/** The part of a picture that holds ink, in pixels. */
export interface InkBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Where the ink of a signature lies: the smallest rectangle around every pixel that is not
 * fully transparent. A signature pad draws on a transparent surface the size of the phone's
 * screen, so a signature is mostly empty; drawn whole into a document's box it would be
 * tiny. Only 8-bit pictures with an alpha channel (as a drawing surface gives) are read;
 * null for any other, for one that does not decode, and for one without ink.
 */
export function inkBounds(bytes: Buffer): InkBounds | null {
  if (!decodablePng(bytes)) return null;
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (header === null || header[8] !== 8) return null;
  const channels = header[9] === 6 ? 4 : header[9] === 4 ? 2 : 0;
  if (channels === 0) return null;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const rowBytes = width * channels;
  const pixels = inflateSync(Buffer.concat(data), { maxOutputLength: (rowBytes + 1) * height });
  let previous = new Uint8Array(rowBytes);
  let row = new Uint8Array(rowBytes);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    const start = y * (rowBytes + 1);
    const filter = pixels[start] as number;
    for (let i = 0; i < rowBytes; i++) {
      const raw = pixels[start + 1 + i] as number;
      const a = i >= channels ? (row[i - channels] as number) : 0;
      const b = previous[i] as number;
      const c = i >= channels ? (previous[i - channels] as number) : 0;
      const predicted =
        filter === 1
          ? a
          : filter === 2
            ? b
            : filter === 3
              ? (a + b) >> 1
              : filter === 4
                ? paeth(a, b, c)
                : 0;
      row[i] = (raw + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      if ((row[x * channels + channels - 1] as number) === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
    [previous, row] = [row, previous];
  }
  if (right < 0) return null;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
