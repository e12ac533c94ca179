// Test helpers for the documents the server makes: a PDF read back as a reader sees it, and
// the chunks of a PNG built by hand.
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const PDFJS_FONTS =
  join(import.meta.dirname, '..', '..', 'node_modules', 'pdfjs-dist', 'standard_fonts') + '/';

/** The PDF as a reader sees it: its pages, their text, and the images drawn with their size. */
export async function readPdf(bytes: Buffer | Uint8Array) {
  const pdf = await getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: PDFJS_FONTS,
    verbosity: 0,
  }).promise;
  const pages: { size: number[]; text: string; images: { width: number; height: number }[] }[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const content = await page.getTextContent();
    const text = content.items
      .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
      .join('');
    const ops = await page.getOperatorList();
    const images: { width: number; height: number }[] = [];
    let transform: number[] = [];
    ops.fnArray.forEach((fn, i) => {
      // An image is drawn by the last transform before it.
      if (fn === OPS.transform) transform = ops.argsArray[i] as number[];
      if (fn === OPS.paintImageXObject) {
        images.push({ width: Math.abs(transform[0] ?? 0), height: Math.abs(transform[3] ?? 0) });
      }
    });
    pages.push({ size: page.view, text, images });
  }
  await pdf.destroy();
  return { pages, text: pages.map((p) => p.text).join('\n') };
}

/** The text of every page of a PDF; the document wraps lines, so runs of white space are one space. */
export async function pdfText(bytes: Buffer | Uint8Array): Promise<string> {
  return (await readPdf(bytes)).text.replace(/\s+/g, ' ');
}

/** One chunk of a PNG: length, type, data and its CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
