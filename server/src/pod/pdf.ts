// The proof-of-delivery document of a completed order: one A4 PDF that the office prints and
// the customer keeps. It uses only the PDF standard fonts (nothing to embed or ship), whose
// WinAnsi encoding covers Western European text; any other character prints as "?", so no
// stored text can stop a document from being made.

import PDFDocument from 'pdfkit';
import type { Database } from '../db';
import { loadTemplates, type Templates } from '../pageConfiguration';
import { DEFAULT_SUPPLIER_NAME, DEFAULT_TIME_ZONE, type ServerSettings } from '../settings';
import {
  completionForm,
  readableRows,
  timeFormat,
  type ReadableRow,
  type TimeFormat,
} from './readable';
import { decodablePng, inkBounds } from './png';
import {
  completionFingerprint,
  loadProofOfDelivery,
  POSITION_WINDOW_MS,
  type ProofOfDelivery,
} from './store';
import { podTimes } from './view';

// -------------------------------------------------------------------------------------------
// Text the standard fonts can print

// The characters of WinAnsi (Windows-1252) beyond Latin-1, by code point.
const WIN_ANSI_EXTRA = new Set(
  Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', (c) => c.codePointAt(0) as number),
);

function printable(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

function control(codePoint: number): boolean {
  return codePoint < 0x20 || codePoint === 0x7f || (codePoint >= 0x80 && codePoint < 0xa0);
}

const GRAPHEMES = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * Text as the standard fonts can print it: composed first (so "e" + combining acute is "é"),
 * then each character as the reader sees it (an emoji with its modifiers is one) that they
 * cannot encode replaced by one "?". Line feeds stay (a note's lines); tabs and other control
 * characters become spaces.
 */
export function winAnsiText(text: string): string {
  let out = '';
  const composed = text.replace(/\r\n?/g, '\n').normalize('NFC');
  for (const { segment } of GRAPHEMES.segment(composed)) {
    const codePoints = Array.from(segment, (c) => c.codePointAt(0) as number);
    if (segment === '\n') out += '\n';
    else if (codePoints.every(printable)) out += segment;
    else if (codePoints.length === 1 && control(codePoints[0] as number)) out += ' ';
    else out += '?';
  }
  return out;
}

// -------------------------------------------------------------------------------------------
// Layout

const MARGIN = 50;
const LABEL_WIDTH = 170;
const GAP = 12;
const FONT = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const MONO = 'Courier';
const BODY_SIZE = 10;
const HIGHLIGHT = '#fff1b8';
const SIGNATURE_BOX: [number, number] = [300, 130];
const FOOTER_SPACE = 40;

type Doc = PDFKit.PDFDocument;

function bottom(doc: Doc): number {
  return doc.page.height - MARGIN - FOOTER_SPACE;
}

function ensureSpace(doc: Doc, height: number): void {
  if (doc.y + height > bottom(doc)) doc.addPage();
}

function heading(doc: Doc, text: string): void {
  ensureSpace(doc, 40);
  doc.moveDown(0.8);
  doc.font(BOLD).fontSize(12).fillColor('black');
  doc.text(winAnsiText(text), MARGIN, doc.y, { width: doc.page.width - 2 * MARGIN });
  const y = doc.y + 2;
  doc
    .moveTo(MARGIN, y)
    .lineTo(doc.page.width - MARGIN, y)
    .lineWidth(0.5)
    .strokeColor('#888888')
    .stroke();
  doc.y = y + 6;
}

/** A label and its value side by side; the value wraps, and the pair moves to a new page whole. */
function row(doc: Doc, label: string, value: string, highlighted = false): void {
  const valueX = MARGIN + LABEL_WIDTH + GAP;
  const valueWidth = doc.page.width - MARGIN - valueX;
  const labelText = winAnsiText(label);
  const valueText = winAnsiText(value === '' ? '—' : value);
  const valueFont = highlighted ? BOLD : FONT;
  doc.fontSize(BODY_SIZE);
  const height = Math.max(
    doc.font(BOLD).heightOfString(labelText, { width: LABEL_WIDTH }),
    doc.font(valueFont).heightOfString(valueText, { width: valueWidth }),
  );
  // A value taller than a page flows on by itself; only shorter ones are kept in one piece.
  if (height < bottom(doc) - MARGIN) ensureSpace(doc, height + 4);
  const y = doc.y;
  if (highlighted) {
    doc
      .rect(MARGIN - 4, y - 3, doc.page.width - 2 * MARGIN + 8, height + 6)
      .fillColor(HIGHLIGHT)
      .fill();
  }
  doc.fillColor('black').font(BOLD).text(labelText, MARGIN, y, { width: LABEL_WIDTH });
  const afterLabel = doc.y;
  const labelPage = doc.page;
  doc.font(valueFont).text(valueText, valueX, y, { width: valueWidth });
  doc.y = (doc.page === labelPage ? Math.max(afterLabel, doc.y) : doc.y) + 5;
  doc.x = MARGIN;
}

// -------------------------------------------------------------------------------------------
// Bounded work: the PDF library lays out a text in time that grows with the square of its
// length (a 40,000-character word took seconds), and a completion may carry megabytes. So a
// value is laid out a piece at a time, the event loop gets a turn between pieces, and a
// document prints at most so much of the fields; the fingerprint still covers all of them.

/** The longest text laid out in one call. */
export const PIECE_LENGTH = 1000;
/** Characters printed of one field's value (and of its label). */
export const VALUE_PRINT_LIMIT = 10_000;
const LABEL_PRINT_LIMIT = 200;
/** Characters printed of all the fields' values together (some 30 pages). */
export const FIELDS_PRINT_LIMIT = 100_000;

/**
 * The text in pieces of at most `length` characters, each ended at its last line break or
 * space when it has one (that character is dropped: the next piece starts on a new line).
 * Joined again with those characters, the pieces give the text back.
 */
export function textPieces(text: string, length = PIECE_LENGTH): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > length) {
    const window = rest.slice(0, length + 1);
    const cut = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
    if (cut > 0) {
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut + 1);
    } else {
      // Never split a surrogate pair: half an emoji would print as two "?".
      const end = /[\uD800-\uDBFF]/.test(rest[length - 1] ?? '') ? length - 1 : length;
      pieces.push(rest.slice(0, end));
      rest = rest.slice(end);
    }
  }
  pieces.push(rest);
  return pieces;
}

/** The text cut to `limit` characters, saying how much was left out. */
function printedPart(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const left = text.length - limit;
  return `${text.slice(0, limit)}\n[${left.toLocaleString('en-GB')} more characters are not printed]`;
}

/** Lets the event loop run what waits before the next piece of work. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A field's row, its value laid out a piece at a time. */
async function fieldRow(doc: Doc, label: string, value: string, highlighted: boolean) {
  const [first = '', ...rest] = textPieces(value);
  row(doc, printedPart(label, LABEL_PRINT_LIMIT), first, highlighted && rest.length === 0);
  const valueX = MARGIN + LABEL_WIDTH + GAP;
  for (const piece of rest) {
    await turn();
    doc.y -= 5;
    doc
      .font(highlighted ? BOLD : FONT)
      .fontSize(BODY_SIZE)
      .fillColor('black');
    doc.text(winAnsiText(piece), valueX, doc.y, { width: doc.page.width - MARGIN - valueX });
    doc.y += 5;
    doc.x = MARGIN;
  }
}

/** The fields' rows, up to `FIELDS_PRINT_LIMIT` characters of values. */
async function fieldRows(doc: Doc, rows: readonly ReadableRow[]): Promise<void> {
  let budget = FIELDS_PRINT_LIMIT;
  for (const [index, r] of rows.entries()) {
    if (budget <= 0) {
      paragraph(
        doc,
        `${rows.length - index} more fields are not printed: a document prints at most ` +
          `${FIELDS_PRINT_LIMIT.toLocaleString('en-GB')} characters of fields. The fingerprint ` +
          'covers the whole stored completion.',
      );
      return;
    }
    const limit = Math.min(VALUE_PRINT_LIMIT, budget);
    budget -= Math.min(r.text.length, limit);
    await fieldRow(doc, r.label, printedPart(r.text, limit), r.highlighted);
    await turn();
  }
}

function paragraph(doc: Doc, text: string, font = FONT, size = BODY_SIZE): void {
  doc.font(font).fontSize(size).fillColor('black');
  const width = doc.page.width - 2 * MARGIN;
  ensureSpace(doc, doc.heightOfString(winAnsiText(text), { width }));
  doc.text(winAnsiText(text), MARGIN, doc.y, { width });
}

function footers(doc: Doc, orderId: number, fingerprint: string): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Writing below the bottom margin would otherwise start a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - MARGIN - 16;
    const width = doc.page.width - 2 * MARGIN;
    doc.font(FONT).fontSize(8).fillColor('#444444');
    doc.text(`Proof of delivery, order ${orderId} — page ${i - start + 1} of ${count}`, MARGIN, y, {
      width,
      lineBreak: false,
    });
    doc
      .font(MONO)
      .fontSize(7)
      .text(`SHA-256 ${fingerprint}`, MARGIN, y + 11, {
        width,
        lineBreak: false,
      });
    doc.page.margins.bottom = margin;
  }
}

// -------------------------------------------------------------------------------------------
// The document

export interface PodDocumentOptions {
  times: TimeFormat;
  supplierName: string;
  templates?: Templates;
}

function coordinate(value: number): string {
  return value.toFixed(6);
}

/** Renders the document; resolves with the PDF's bytes. */
export async function renderProofOfDelivery(
  pod: ProofOfDelivery,
  { times, supplierName, templates }: PodDocumentOptions,
): Promise<Buffer> {
  const { order, completion } = pod;
  const form = completionForm(pod.order, templates);
  const rows = readableRows(form, pod.pairs, times);
  const fingerprint = completionFingerprint(completion);
  const when = podTimes(pod, times);

  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: winAnsiText(`Proof of delivery, order ${order.id}`),
      Author: winAnsiText(supplierName),
      Subject: winAnsiText(order.customer),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font(BOLD).fontSize(16).text(winAnsiText(supplierName), MARGIN, MARGIN);
  doc.font(BOLD).fontSize(20).text('PROOF OF DELIVERY');
  doc
    .font(FONT)
    .fontSize(BODY_SIZE)
    .text(winAnsiText(`Order ${order.id}. Times are local times in ${times.timeZone}.`));

  heading(doc, 'Delivery');
  row(doc, 'Customer', order.customer);
  row(doc, 'Site', order.site_address);
  row(doc, 'Product', order.product);
  row(doc, 'Quantity', order.quantity);

  heading(doc, 'Times');
  row(doc, 'Acknowledged by the driver', when.acknowledged ?? '');
  row(doc, 'Arrived on site', when.arrived ?? '');
  row(doc, 'Completed', when.completed ?? '');

  heading(doc, 'Recorded by the driver');
  if (rows.length === 0) paragraph(doc, 'No fields were recorded.');
  else await fieldRows(doc, rows);

  const signatureLabel = form.find((c) => c.type === 'signature')?.label || 'Signature';
  heading(doc, signatureLabel);
  signature(doc, completion.signature_png);

  heading(doc, 'Position nearest the completion');
  if (pod.position) {
    row(
      doc,
      'Latitude, longitude',
      `${coordinate(pod.position.latitude)}, ${coordinate(pod.position.longitude)}`,
    );
    row(doc, 'Taken at', times.instant(pod.position.at));
  } else {
    const hours = POSITION_WINDOW_MS / (60 * 60 * 1000);
    paragraph(
      doc,
      `No position of the driver was recorded within ${hours} hours of the completion.`,
    );
  }

  heading(doc, 'Fingerprint of the stored completion');
  paragraph(doc, fingerprint, MONO, 9);
  doc.moveDown(0.3);
  paragraph(
    doc,
    'SHA-256 of the completion as the server stores it (its fields and signature). ' +
      'The office can recompute it from its records: a different value means this document ' +
      'does not show what was stored.',
    FONT,
    8,
  );

  footers(doc, order.id, fingerprint);
  doc.end();
  return done;
}

/** Blank pixels kept around a signature's ink. */
const INK_MARGIN = 8;

/**
 * The signature's ink as large as the box allows (never more than one point per pixel),
 * cut out of the mostly empty surface it was drawn on; the whole picture when no ink is found.
 */
function drawInk(doc: Doc, png: Buffer, y: number): void {
  const [boxWidth, boxHeight] = SIGNATURE_BOX;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const ink = inkBounds(png) ?? { x: 0, y: 0, width, height };
  const left = Math.max(0, ink.x - INK_MARGIN);
  const top = Math.max(0, ink.y - INK_MARGIN);
  const cropWidth = Math.min(width, ink.x + ink.width + INK_MARGIN) - left;
  const cropHeight = Math.min(height, ink.y + ink.height + INK_MARGIN) - top;
  const scale = Math.min(boxWidth / cropWidth, boxHeight / cropHeight, 1);
  doc.save();
  doc.rect(MARGIN, y, boxWidth, boxHeight).clip();
  doc.image(png, MARGIN - left * scale, y - top * scale, {
    width: width * scale,
    height: height * scale,
  });
  doc.restore();
}

function signature(doc: Doc, png: Buffer | null): void {
  if (png === null) {
    paragraph(doc, 'No signature was stored.');
    return;
  }
  // A stored picture that begins as a PNG but does not decode must not cost the document.
  if (!decodablePng(png)) {
    paragraph(doc, 'The stored signature picture cannot be read.');
    return;
  }
  ensureSpace(doc, SIGNATURE_BOX[1] + 10);
  const y = doc.y;
  try {
    drawInk(doc, png, y);
  } catch {
    paragraph(doc, 'The stored signature picture cannot be read.');
    return;
  }
  doc
    .rect(MARGIN, y, SIGNATURE_BOX[0], SIGNATURE_BOX[1])
    .lineWidth(0.5)
    .strokeColor('#bbbbbb')
    .stroke();
  doc.y = y + SIGNATURE_BOX[1] + 6;
  doc.x = MARGIN;
}

/** The document of an order; null unless the order exists and is completed. */
export async function proofOfDeliveryPdf(
  db: Database,
  orderId: number,
  settings: Pick<ServerSettings, 'timeZone' | 'supplierName'>,
  templates: Templates = loadTemplates(),
): Promise<Buffer | null> {
  const pod = await loadProofOfDelivery(db, orderId);
  if (pod === null) return null;
  return renderProofOfDelivery(pod, {
    times: timeFormat(settings.timeZone ?? DEFAULT_TIME_ZONE),
    supplierName: settings.supplierName ?? DEFAULT_SUPPLIER_NAME,
    templates,
  });
}
