/*
 * Checks the proof-of-delivery feature from end to end: turning a stored completion into readable
 * rows, fingerprinting it, choosing the driver's position, drawing the PDF and handing out
 * customer links. Most database tests seed an order through seedOrder, which adds the driver, the
 * order and, for a completed order, its completion row, and then call the code under test with the
 * returned id. Times are fixed instants built around WINTER, so the expected texts can be written
 * out in full. PDFs are read back into text, page sizes and image sizes rather than compared byte
 * by byte. The database suites open a new database before each test and destroy it afterwards, so
 * no rows carry over.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Database } from '../src/db';
import { loadTemplates } from '../src/pageConfiguration';
import { firstPagePng, pdftoppmAvailable } from '../src/pod/firstPage';
import { proofOfDeliveryPdf, renderProofOfDelivery, winAnsiText } from '../src/pod/pdf';
import { decodablePng } from '../src/pod/png';
import {
  readableCompletion,
  readableRows,
  readComponents,
  timeFormat,
  type FormOrder,
  type ReadableRow,
} from '../src/pod/readable';
import {
  completionFingerprint,
  loadProofOfDelivery,
  nearestPosition,
  POSITION_LATE_ARRIVAL_MS,
  POSITION_WINDOW_MS,
} from '../src/pod/store';
import { createPodLink, findPodLink, listPodLinks, revokePodLink } from '../src/pod/tokens';
import { pngChunk, readPdf } from './documents';
import { testDatabase } from './store';

const LONDON = timeFormat('Europe/London');
const HOUR = 60 * 60 * 1000;
// 25 Dec 2026 10:45 UTC (GMT in London) and 1 Jul 2026 09:05 UTC (10:05 BST).
const WINTER = Date.UTC(2026, 11, 25, 10, 45);
/**
 * Date.UTC counts months from zero, so 6 is July and the 11 above is December.
 */
const SUMMER = Date.UTC(2026, 6, 1, 9, 5);

// -------------------------------------------------------------------------------------------
// Fixtures

/** A transparent RGBA picture with a diagonal stroke, as a signature pad gives one. */
function signaturePng(width: number, height: number, idat?: Buffer): Buffer {
  // The 13 bytes of an IHDR chunk: width, height, bit depth 8 and colour type 6, which is RGBA.
  // The last three bytes stay zero, meaning standard compression, standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // A PNG row is one filter byte followed by four bytes per pixel. The zero fill gives filter type
  // 0 and fully transparent pixels, and a 600 × 200 picture takes 2401 × 200 = 480,200 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const x = Math.floor((y * width) / height);
    // Sets only the alpha byte, which makes the pixel opaque black. In a 4 × 2 picture, row 1 has
    // x = 2, so the byte is 1 × 17 + 1 + 8 + 3 = 29 of 34. As y stays below height, x stays below
    // width.
    raw[y * (width * 4 + 1) + 1 + x * 4 + 3] = 255;
  }
  // A caller's idat goes in as given while the header still states the full size, which is how the
  // tests get pictures with a sound header and unreadable or too little pixel data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat ?? deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The phone numbers of the drivers the tests seed, by their place in this list. */
const DRIVER_PHONES = ['+447700900001', '+447700900002'];

/** The id of a driver (the first by default), added the first time it is asked for. */
async function seedDriver(db: Database, phone = DRIVER_PHONES[0] as string): Promise<number> {
  // Relies on the phone number being unique: a second call for the same phone inserts nothing, so
  // several orders can share one driver.
  await db
    .insertInto('drivers')
    .values({ phone_number: phone, created_at: 0 })
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .execute();
  // The id is read with its own query because an insert that hits the conflict returns no row.
  const { id } = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', phone)
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Values a test may override. Those left out get a default in seedOrder, so a test names just what
 * it is about.
 */
interface OrderSeed {
  customer?: string;
  site_address?: string;
  product?: string;
  quantity?: string;
  /**
   * Name and value pairs rather than an object, so the order in which they were sent is kept.
   */
  fields?: [string, string][];
  /**
   * Null stores a completion without a signature, while leaving it out stores a 600 × 200 picture.
   */
  signature?: Buffer | null;
  /**
   * Null seeds an order still in the acknowledged state with no completion row, while leaving it
   * out completes the order at WINTER.
   */
  completedAt?: number | null;
  driverPhone?: string;
}

/** An order of a driver, completed at `completedAt` with the fields as the app sends them. */
async function seedOrder(db: Database, seed: OrderSeed = {}): Promise<number> {
  const driverId = await seedDriver(db, seed.driverPhone);
  // Compares with undefined instead of using ??, since ?? would also replace null and no test
  // could then seed an open order.
  const completedAt = seed.completedAt === undefined ? WINTER : seed.completedAt;
  // With WINTER at 10:45 the order is created at 07:45 and acknowledged at 08:45, times the PDF
  // test expects to see. arrived_on_site_at stays null, so the arrival time in the document has to
  // come from the completion's fields.
  const { id: orderId } = await db
    .insertInto('orders')
    .values({
      driver_id: driverId,
      customer: seed.customer ?? 'Harwick Builders',
      site_address: seed.site_address ?? '12 Quay Road, Bristol',
      latitude: 51.5,
      longitude: -0.12,
      product: seed.product ?? 'C32/40 S3',
      quantity: seed.quantity ?? '8 m³',
      arrived_on_site_at: null,
      state: completedAt === null ? 'acknowledged' : 'completed',
      created_at: WINTER - 3 * HOUR,
      acknowledged_at: WINTER - 2 * HOUR,
      completed_at: completedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (completedAt !== null) {
    // The names and codes here match the completion form of the real templates, so the PDF test
    // can expect their labels. order_id and signature are included because the document has to
    // leave them out.
    const fields = seed.fields ?? [
      ['order_id', String(orderId)],
      ['ArrivedOnSiteDateTime', '2026-12-25T10:05'],
      ['QtyReturned', '1.5'],
      ['ReasonReturned', '1'],
      ['SlumpIndicator', '3'],
      ['SlumpValue', '120'],
      ['WaterAdded', '20'],
      ['DeliveryAccepted', '1'],
      ['signature', 'data:image/png;base64,AAAA'],
    ];
    // The fields are stored as JSON text and the fingerprint is taken over that very text, so a
    // test that recomputes it must use the same JSON.stringify output.
    await db
      .insertInto('completions')
      .values({
        order_id: orderId,
        fields_json: JSON.stringify(fields),
        signature_png: seed.signature === undefined ? signaturePng(600, 200) : seed.signature,
        received_at: completedAt,
      })
      .execute();
  }
  return orderId;
}

/**
 * Stores a position with a fixed longitude, so tests tell positions apart by latitude. recordedAt
 * is the phone's own time as text and may be unreadable, receivedAt is the arrival time in
 * milliseconds, and a null latitude makes a record without a usable place.
 */
async function addPosition(
  db: Database,
  driverId: number,
  position: { latitude: number | null; recordedAt: string | null; receivedAt: number },
): Promise<void> {
  await db
    .insertInto('positions')
    .values({
      driver_id: driverId,
      latitude: position.latitude,
      longitude: -2.5,
      accuracy: 5,
      recorded_at: position.recordedAt,
      record_json: '{}',
      received_at: position.receivedAt,
    })
    .execute();
}

/**
 * Narrows the type and fails the test at once with a clear error. Only null and undefined are
 * refused, so 0 and an empty string pass through.
 */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

/** Text with its runs of white space made one space, since the PDF wraps lines. */
function flat(text: string): string {
  return text.replace(/\s+/g, ' ');
}

// -------------------------------------------------------------------------------------------

describe('readable completions', () => {
  // A small form with one component of each kind the cases need. Its select has an object of
  // choices keyed by code, while its radio has a plain list whose codes are the list positions.
  const form = readComponents([
    { type: 'title', label: 'Harwick Builders' },
    { type: 'input', label: 'Ticket number', name: 'Ticket' },
    {
      type: 'select',
      label: 'Reason returned',
      name: 'ReasonReturned',
      options: { '0': 'CHOOSE A REASON', '1': 'Site not ready' },
    },
    { type: 'radio', label: 'Slump class', name: 'Slump', options: ['S1', 'S2', 'S3'] },
    { type: 'number', label: 'Water added (litres)', name: 'WaterAdded' },
    { type: 'number', label: 'Quantity returned (m³)', name: 'QtyReturned' },
    { type: 'checkbox', label: 'Accepted', name: 'Accepted' },
    { type: 'datetime', label: 'Arrived on site', name: 'Arrived' },
    { type: 'signature', label: "Receiver's signature", name: 'Sig' },
    { type: 'btn', label: 'COMPLETE', name: 'CheckRequired()' },
  ]);

  // expected omits the name because the test takes it from the pair, and null means that the field
  // must give no row.
  interface RowCase {
    what: string;
    pair: [string, string];
    expected: Omit<ReadableRow, 'name'> | null;
  }
  // In the list case code 2 picks the third entry, S3, as positions count from zero. The toString
  // case guards against looking a code up with a plain property read, which would find the
  // function inherited from Object.prototype.
  it.each<RowCase>([
    {
      what: 'a select gives its choice text',
      pair: ['ReasonReturned', '1'],
      expected: { label: 'Reason returned', text: 'Site not ready', highlighted: false },
    },
    {
      what: 'a radio with a list of choices gives the text at the code',
      pair: ['Slump', '2'],
      expected: { label: 'Slump class', text: 'S3', highlighted: false },
    },
    {
      what: 'an input gives its text',
      pair: ['Ticket', 'T-0042'],
      expected: { label: 'Ticket number', text: 'T-0042', highlighted: false },
    },
    {
      what: 'a field the form lacks keeps its name',
      pair: ['Extra', 'value'],
      expected: { label: 'Extra', text: 'value', highlighted: false },
    },
    {
      what: 'a choice code not in the options is shown as sent, marked',
      pair: ['ReasonReturned', '7'],
      expected: {
        label: 'Reason returned',
        text: "7 (not one of the form's choices)",
        highlighted: false,
      },
    },
    {
      what: 'a code that only an object prototype has is no choice',
      pair: ['ReasonReturned', 'toString'],
      expected: {
        label: 'Reason returned',
        text: "toString (not one of the form's choices)",
        highlighted: false,
      },
    },
    {
      what: 'a ticked box reads Yes',
      pair: ['Accepted', '1'],
      expected: { label: 'Accepted', text: 'Yes', highlighted: false },
    },
    {
      what: 'a date-time field reads in the local format',
      pair: ['Arrived', '2026-12-25T10:05'],
      expected: { label: 'Arrived on site', text: '25 Dec 2026, 10:05', highlighted: false },
    },
    {
      what: 'water added is highlighted',
      pair: ['WaterAdded', '20'],
      expected: { label: 'Water added (litres)', text: '20', highlighted: true },
    },
    {
      what: 'quantity returned is highlighted',
      pair: ['QtyReturned', '1.5'],
      expected: { label: 'Quantity returned (m³)', text: '1.5', highlighted: true },
    },
    {
      what: 'the signature field is left out',
      pair: ['Sig', 'data:image/png;base64,AA'],
      expected: null,
    },
    {
      what: 'the app’s signature field is left out',
      pair: ['signature', 'data:x'],
      expected: null,
    },
    { what: 'the order id is left out', pair: ['order_id', '12'], expected: null },
  ])('$what', ({ pair, expected }) => {
    // Only one pair is passed, so an empty result proves that this very field was dropped.
    const rows = readableRows(form, [pair], LONDON);
    expect(rows).toEqual(expected === null ? [] : [{ name: pair[0], ...expected }]);
  });

  it('lists the rows in the order of the form, fields it lacks last in the order sent', () => {
    // Ticket is sent last but stands first in the form. Zeta and Alpha are not in the form and
    // keep the order sent, which also shows that they are not sorted by name.
    const rows = readableRows(
      form,
      [
        ['Zeta', 'z'],
        ['WaterAdded', '0'],
        ['Alpha', 'a'],
        ['Ticket', 'T1'],
      ],
      LONDON,
    );
    expect(rows.map((r) => r.name)).toEqual(['Ticket', 'WaterAdded', 'Zeta', 'Alpha']);
  });

  it('reads the labels and choices from the order’s own completion form of the templates', () => {
    const order: FormOrder = {
      id: 9,
      customer: 'Harwick Builders',
      site_address: 'Quay Road',
      latitude: 51.5,
      longitude: -0.1,
      product: 'C32/40',
      quantity: '8',
      arrived_on_site_at: null,
      bgimage: null,
    };
    const rows = readableCompletion(
      order,
      [
        ['order_id', '9'],
        ['ReasonReturned', '1'],
        ['SlumpIndicator', '3'],
        ['DeliveryAccepted', '1'],
      ],
      LONDON,
    );
    // The choice texts come from the templates and not from the small form above: here code 3
    // means S3, whereas in the list form that choice has code 2. The order id again gives no row.
    expect(rows.map((r) => `${r.label}: ${r.text}`)).toEqual([
      'Reason returned: SITE NOT READY',
      'Slump class: S3 (100-150 MM)',
      'The receiver accepts the delivery: Yes',
    ]);
  });

  // The same instant read in several zones: London equals UTC in December and is an hour ahead in
  // July, so 09:05 becomes 10:05, and New York is five hours behind in December, so 10:45 becomes
  // 05:45.
  it.each([
    { zone: 'Europe/London', at: WINTER, expected: '25 Dec 2026, 10:45' },
    { zone: 'Europe/London', at: SUMMER, expected: '1 Jul 2026, 10:05' },
    { zone: 'America/New_York', at: WINTER, expected: '25 Dec 2026, 05:45' },
  ])('shows $at in $zone as $expected', ({ zone, at, expected }) => {
    expect(timeFormat(zone).instant(at)).toBe(expected);
  });

  // These texts carry no zone, so they must not be shifted. Seconds are dropped, and text that is
  // no real date comes back unchanged: 30 February must not roll over into March.
  it.each([
    { text: '2026-07-01T09:05', expected: '1 Jul 2026, 09:05' },
    { text: '2026-07-01T09:05:30.5', expected: '1 Jul 2026, 09:05' },
    { text: '2026-02-30T09:05', expected: '2026-02-30T09:05' },
    { text: '0000-00-00T00:00:00', expected: '0000-00-00T00:00:00' },
    { text: 'yesterday', expected: 'yesterday' },
  ])(
    'shows the local date and time $text as $expected, whatever the zone',
    ({ text, expected }) => {
      expect(LONDON.wallClock(text)).toBe(expected);
      // A formatter for a zone nine hours ahead has to give the same text, which would fail if the
      // value were treated as an instant.
      expect(timeFormat('Asia/Tokyo').wallClock(text)).toBe(expected);
    },
  );
});

describe('the fingerprint of a stored completion', () => {
  const stored = {
    order_id: 42,
    fields_json: '[["order_id","42"],["WaterAdded","20"]]',
    signature_png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  };

  it('is the SHA-256 of the documented text, so the office can recompute it', () => {
    // The layout is written out by hand so that a change to the function's format fails here. Each
    // part ends with a newline, the last one included, and the signature goes in as base64.
    // Changing this text would make fingerprints already printed impossible to match.
    const text =
      'dravolin-completion-v1\norder_id:42\n' +
      'fields_json:[["order_id","42"],["WaterAdded","20"]]\n' +
      `signature_png:${stored.signature_png.toString('base64')}\n`;
    expect(completionFingerprint(stored)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });

  // Each case changes one part of the stored row, down to a single signature byte from 3 to 4. A
  // removed signature has to count as a change too.
  it.each([
    { what: 'a field value', change: { fields_json: '[["order_id","42"],["WaterAdded","200"]]' } },
    {
      what: 'the signature bytes',
      change: { signature_png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 4]) },
    },
    { what: 'the signature removed', change: { signature_png: null } },
    { what: 'the order', change: { order_id: 43 } },
  ])('changes with $what', ({ change }) => {
    expect(completionFingerprint({ ...stored, ...change })).not.toBe(completionFingerprint(stored));
  });
});

describe('a stored completion read back', () => {
  let db: Database;
  beforeEach(async () => {
    db = await testDatabase();
  });
  afterEach(() => db.destroy());

  // Every byte value and text beyond ASCII: what the store gives back must be what was stored.
  const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  // The signatures need not be real pictures here, since only their bytes matter. Zero and 0xff
  // bytes, quotes, a backslash, a tab and an emoji are the values most easily altered on the way
  // through a database.
  it.each<{ what: string; fields: [string, string][]; signature: Buffer | null }>([
    {
      what: 'a signature of every byte value',
      fields: [['WaterAdded', '20']],
      signature: Buffer.concat([signaturePng(4, 2), EVERY_BYTE]),
    },
    { what: 'no signature', fields: [['WaterAdded', '20']], signature: null },
    {
      what: 'fields beyond ASCII',
      fields: [
        ['Note', 'Łódź 8 m³ 🚚 "quoted" \\ tab\t'],
        ['Empty', ''],
      ],
      signature: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]),
    },
  ])('with $what keeps the fingerprint of what was stored', async ({ fields, signature }) => {
    const orderId = await seedOrder(db, { fields, signature });
    const { completion } = present(await loadProofOfDelivery(db, orderId));
    if (signature === null) {
      // A missing signature has to come back as null rather than as an empty buffer.
      expect(completion.signature_png).toBeNull();
    } else {
      // The type matters as well as the bytes: toString('base64') on a plain Uint8Array ignores
      // its argument and gives a list of numbers, which would change the fingerprint.
      expect(Buffer.isBuffer(completion.signature_png)).toBe(true);
      expect(completion.signature_png?.equals(signature)).toBe(true);
    }
    expect(completion).toMatchObject({ order_id: orderId, received_at: WINTER });
    // The expected side is built from the values in memory, so the two agree only if the JSON text
    // and the signature came back exactly as written.
    expect(completionFingerprint(completion)).toBe(
      completionFingerprint({
        order_id: orderId,
        fields_json: JSON.stringify(fields),
        signature_png: signature,
      }),
    );
  });
});

describe('the position nearest the completion', () => {
  let db: Database;
  let driver: number;
  let otherDriver: number;
  beforeEach(async () => {
    db = await testDatabase();
    // Both drivers get an order completed at the same moment, so a position can only be told to
    // belong to one of them by its driver id.
    await seedOrder(db);
    await seedOrder(db, { driverPhone: DRIVER_PHONES[1] });
    // These calls add nobody: the drivers exist since the orders were seeded, and the calls just
    // return their ids.
    driver = await seedDriver(db);
    otherDriver = await seedDriver(db, DRIVER_PHONES[1]);
  });
  afterEach(() => db.destroy());

  it('is taken by the phone’s time, even when it arrived later than a nearer-looking one', async () => {
    // Received exactly at the completion but taken an hour before it, so it would win if the
    // choice went by arrival time.
    await addPosition(db, driver, {
      latitude: 1,
      recordedAt: new Date(WINTER - HOUR).toISOString(),
      receivedAt: WINTER,
    });
    // Taken two minutes after the completion, received an hour later (the phone was offline).
    await addPosition(db, driver, {
      latitude: 2,
      recordedAt: new Date(WINTER + 120_000).toISOString(),
      receivedAt: WINTER + HOUR,
    });
    // Another driver's position at the exact moment of completion, which must not be used.
    await addPosition(db, otherDriver, {
      latitude: 3,
      recordedAt: new Date(WINTER).toISOString(),
      receivedAt: WINTER,
    });
    // Also an exact match in time, but without a latitude there is no place to show, so it has to
    // be passed over.
    await addPosition(db, driver, {
      latitude: null,
      recordedAt: new Date(WINTER).toISOString(),
      receivedAt: WINTER,
    });
    // Latitude 2 wins with a distance of 120,000 ms against 3,600,000 ms for latitude 1. The
    // reported time is the phone's, not the arrival an hour later.
    expect(await nearestPosition(db, driver, WINTER)).toEqual({
      latitude: 2,
      longitude: -2.5,
      at: WINTER + 120_000,
    });
  });

  it('falls back to the arrival time when the phone’s time does not read', async () => {
    await addPosition(db, driver, {
      latitude: 4,
      recordedAt: 'garbled',
      receivedAt: WINTER + 1000,
    });
    // With no readable phone time, the arrival time serves both for measuring the distance and as
    // the reported time.
    expect(await nearestPosition(db, driver, WINTER)).toEqual({
      latitude: 4,
      longitude: -2.5,
      at: WINTER + 1000,
    });
  });

  it('is none when every position was taken too far from the completion or arrived too late', async () => {
    // Taken one second outside the window but received in time, so the window alone rules it out.
    await addPosition(db, driver, {
      latitude: 5,
      recordedAt: new Date(WINTER - POSITION_WINDOW_MS - 1000).toISOString(),
      receivedAt: WINTER,
    });
    // Taken at the completion, but arrived after the late-arrival bound.
    await addPosition(db, driver, {
      latitude: 6,
      recordedAt: new Date(WINTER).toISOString(),
      receivedAt: WINTER + POSITION_LATE_ARRIVAL_MS + 1000,
    });
    // Both bounds are needed: dropping either one would let one of these two positions through.
    expect(await nearestPosition(db, driver, WINTER)).toBeNull();
  });
});

describe('the proof-of-delivery document', () => {
  let db: Database;
  beforeEach(async () => {
    db = await testDatabase();
  });
  afterEach(() => db.destroy());
  const settings = { timeZone: 'Europe/London', supplierName: 'Northfield Concrete Ltd' };

  it('is an A4 PDF with the order, the rows by their labels and choices, the signature, the times, the position and the fingerprint', async () => {
    const orderId = await seedOrder(db);
    // Taken one minute before the completion, which gives the 10:44 expected below. seedDriver
    // returns the same driver the order was seeded with.
    await addPosition(db, await seedDriver(db), {
      latitude: 51.4545,
      recordedAt: new Date(WINTER - 60_000).toISOString(),
      receivedAt: WINTER,
    });
    const pdf = await proofOfDeliveryPdf(db, orderId, settings, loadTemplates());
    const { pages, text } = await readPdf(pdf as Buffer);
    const all = flat(text);
    const pod = await loadProofOfDelivery(db, orderId);

    // A4 in points, 72 to the inch.
    expect(pages[0]?.size).toEqual([0, 0, 595.28, 841.89]);
    // These are compared with the flattened text, so a label and its value must follow one another
    // but may be split over lines. Coordinates are printed with six decimals.
    for (const expected of [
      'Northfield Concrete Ltd',
      'PROOF OF DELIVERY',
      'Harwick Builders',
      '12 Quay Road, Bristol',
      'C32/40 S3',
      '8 m³',
      'Reason returned SITE NOT READY',
      'Slump class S3 (100-150 MM)',
      'Water added (litres) 20',
      'Quantity returned (m³) 1.5',
      'Acknowledged by the driver 25 Dec 2026, 08:45',
      'Arrived on site 25 Dec 2026, 10:05',
      'Completed 25 Dec 2026, 10:45',
      '51.454500, -2.500000',
      'Taken at 25 Dec 2026, 10:44',
      completionFingerprint(present(pod).completion),
    ]) {
      expect(all).toContain(expected);
    }
    // The picture's data URL and the order id field are no rows of the document.
    expect(all).not.toContain('data:image');
    // The word boundaries keep the check to the bare field name.
    expect(all).not.toMatch(/\border_id\b/);
    // The 600 × 200 signature drawn 300 pt wide: about 10 cm, readable on paper.
    expect(pages[0]?.images).toEqual([{ width: 300, height: 100 }]);
  });

  it('no longer matches its printed fingerprint once the stored completion is changed', async () => {
    const orderId = await seedOrder(db);
    const printed = flat(
      (await readPdf((await proofOfDeliveryPdf(db, orderId, settings)) as Buffer)).text,
    );
    // Reads the row again on each call, so the call after the update sees the changed data while
    // printed keeps the text of the PDF made before it.
    const fingerprintOf = async () =>
      completionFingerprint(present(await loadProofOfDelivery(db, orderId)).completion);
    expect(printed).toContain(await fingerprintOf());

    // Edits the stored JSON text in place, from 20 litres of water to 0. The pattern has no space
    // after the comma because JSON.stringify writes none. If it matched nothing, the fingerprint
    // would stay the same and the last check would fail.
    await db
      .updateTable('completions')
      .set({
        fields_json: sql<string>`replace(fields_json, ${'"WaterAdded","20"'}, ${'"WaterAdded","0"'})`,
      })
      .where('order_id', '=', orderId)
      .execute();
    expect(printed).not.toContain(await fingerprintOf());
  });

  // An order still open and an id without an order both give null rather than an error or an empty
  // document.
  it('is made for completed orders only', async () => {
    const open = await seedOrder(db, { completedAt: null });
    expect(await proofOfDeliveryPdf(db, open, settings)).toBeNull();
    expect(await proofOfDeliveryPdf(db, 999, settings)).toBeNull();
  });

  it('survives any text: emoji, Polish and Greek letters, a 2,000-character note, and many rows over pages', async () => {
    // 20 characters × 96 is 1,920, and the unbroken run of 100 brings the note to 2,020. The run
    // also ends the note with a word that has no place to break.
    const note = 'Pour stopped twice; '.repeat(96) + 'x'.repeat(100);
    expect(note.length).toBeGreaterThan(2000);
    const orderId = await seedOrder(db, {
      customer: 'Łódź Beton 🚚 Ελληνικά',
      site_address: 'Zażółć gęślą jaźń \t 👷🏽‍♀️',
      fields: [
        ['order_id', '1'],
        // A NUL no text column of PostgreSQL holds, but the fields' JSON text writes it as \u0000.
        ['Control', 'nul\u0000bell\u0007'],
        ['Note', note],
        ['NoSpaces', 'y'.repeat(2000)],
        ...Array.from({ length: 60 }, (_, i): [string, string] => [`Extra${i}`, `value ${i} ✓`]),
      ],
    });
    const { pages, text } = await readPdf(
      (await proofOfDeliveryPdf(db, orderId, settings)) as Buffer,
    );
    const all = flat(text);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // Letters the standard fonts lack turn into one question mark each, while ó is kept. The
    // worker emoji consists of several code points but still gives a single mark.
    expect(all).toContain('Za?ó?? g??l? ja?? ?');
    expect(all).toContain('?ód? Beton ? ????????');
    expect(all).toContain('Extra59 value 59 ?');
    expect(all).toContain('Control nul bell');
    // A run of 2,000 letters has to be broken over lines, and flat turns those breaks into spaces.
    // Removing the spaces on both sides shows that no character was lost.
    expect(all.replace(/ /g, '')).toContain('y'.repeat(2000));
    expect(all.replace(/ /g, '')).toContain(note.replace(/ /g, ''));
    // Every page carries its number and the fingerprint.
    pages.forEach((page, i) => {
      expect(page.text).toContain(`page ${i + 1} of ${pages.length}`);
      expect(flat(page.text)).toMatch(/SHA-256 [0-9a-f]{64}/);
    });
  });

  // Cutting at 40 bytes leaves the 8-byte PNG signature, the 25-byte IHDR chunk and the first 7
  // bytes of the next chunk, so there is no pixel data at all.
  it.each([
    { what: 'no signature', signature: null, expected: 'No signature was stored.' },
    {
      what: 'a PNG whose data does not inflate',
      signature: signaturePng(20, 10, Buffer.from('not deflate data at all')),
      expected: 'The stored signature picture cannot be read.',
    },
    {
      what: 'a PNG cut short',
      signature: signaturePng(20, 10).subarray(0, 40),
      expected: 'The stored signature picture cannot be read.',
    },
  ])('is still made with $what', async ({ signature, expected }) => {
    const orderId = await seedOrder(db, { signature });
    const { pages, text } = await readPdf(
      (await proofOfDeliveryPdf(db, orderId, settings)) as Buffer,
    );
    expect(flat(text)).toContain(expected);
    // No position was seeded here, so the document has to say so in words as well.
    expect(flat(text)).toContain('No position of the driver was recorded within 6 hours');
    // An unreadable picture must be left out of the PDF entirely and not embedded broken.
    expect(pages.flatMap((p) => p.images)).toEqual([]);
  });

  it('prints each stored field once, under its label, even when the form was edited since', async () => {
    // The completion form is replaced by one without components, as if its fields had been removed
    // after the delivery. The rows then fall back to the field name and the raw code, so
    // ReasonReturned shows 1 instead of its choice text.
    const pod = present(await loadProofOfDelivery(db, await seedOrder(db)));
    const pdf = await renderProofOfDelivery(pod, {
      times: LONDON,
      supplierName: 'S',
      templates: { ...loadTemplates(), complete: { frame: {}, order: { components: [] } } },
    });
    const all = flat((await readPdf(pdf)).text);
    expect(all).toContain('ReasonReturned 1');
    expect(all).toContain('WaterAdded 20');
  });
});

// Only where the machine has Debian's poppler-utils; nothing installs it for the tests.
describe.skipIf(!(await pdftoppmAvailable()))('the first page as a picture', () => {
  it('is an A4 page at the asked resolution', async () => {
    const db = await testDatabase();
    const pdf = (await proofOfDeliveryPdf(db, await seedOrder(db), {})) as Buffer;
    // The PDF is already complete in memory, so the database can be closed before the page is
    // drawn.
    await db.destroy();
    const png = (await firstPagePng(pdf, 100)) as Buffer;
    expect(decodablePng(png)).toBe(true);
    // 210 × 297 mm at 100 dpi, give or take the rounding of a pixel.
    expect(Math.abs(png.readUInt32BE(16) - 827)).toBeLessThanOrEqual(1);
    expect(Math.abs(png.readUInt32BE(20) - 1169)).toBeLessThanOrEqual(1);
  });
});

describe('text for the standard fonts', () => {
  // An e followed by a combining accent is joined into é before the lookup, otherwise the accent
  // would be lost or marked. Two emoji give two marks however many code points they take. Tab and
  // bell become spaces, and a carriage return with line feed becomes one newline.
  it.each([
    { input: 'Café – “ok” € 5½', expected: 'Café – “ok” € 5½' },
    { input: 'Łódź', expected: '?ód?' },
    { input: 'e\u0301', expected: 'é' },
    { input: 'αβγ', expected: '???' },
    { input: '🚚👷🏽‍♀️', expected: '??' },
    { input: 'a\tb\u0007c\r\nd', expected: 'a b c\nd' },
  ])('prints $input as $expected', ({ input, expected }) => {
    expect(winAnsiText(input)).toBe(expected);
  });
});

describe('decodable pictures', () => {
  // A sound header is not enough. For 40 × 20 pixels the inflated data must hold (40 × 4 + 1) × 20
  // = 3,220 bytes, so ten bytes that inflate without error still fail.
  it.each([
    { what: 'a signature pad picture', bytes: signaturePng(40, 20), expected: true },
    {
      what: 'data that does not inflate',
      bytes: signaturePng(40, 20, Buffer.from('nope')),
      expected: false,
    },
    {
      what: 'too few rows',
      bytes: signaturePng(40, 20, deflateSync(Buffer.alloc(10))),
      expected: false,
    },
    { what: 'a picture cut short', bytes: signaturePng(40, 20).subarray(0, 50), expected: false },
    { what: 'no PNG at all', bytes: Buffer.from('GIF89a'), expected: false },
  ])('$what: $expected', ({ bytes, expected }) => {
    expect(decodablePng(bytes)).toBe(expected);
  });
});

describe('customer links', () => {
  let db: Database;
  beforeEach(async () => {
    db = await testDatabase();
  });
  afterEach(() => db.destroy());

  it('are found by their token only, never by what the database holds, and stop at revocation', async () => {
    const orderId = await seedOrder(db);
    const first = present(await createPodLink(db, orderId, WINTER));
    const second = present(await createPodLink(db, orderId, WINTER + 1));
    // 43 characters of the URL-friendly base64 alphabet, which is the length 32 bytes take without
    // padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.token).not.toBe(first.token);
    const token = first.token;
    // The result carries the link's own data and neither the token nor its hash.
    expect(await findPodLink(db, token)).toEqual({
      id: first.link.id,
      order_id: orderId,
      created_at: WINTER,
      revoked_at: null,
    });

    const stored = await db.selectFrom('pod_links').select('token_hash').execute();
    expect(stored).toHaveLength(2);
    // The token must not be readable from the table, and the loop below shows that the stored hash
    // does not open the link when presented as a token.
    expect(JSON.stringify(stored)).not.toContain(token);
    for (const { token_hash } of stored) expect(await findPodLink(db, token_hash)).toBeNull();
    // Picks a different letter when the token already starts with A, so the altered token really
    // differs.
    const altered = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    // The match has to be exact: added padding, a missing last character, a leading space and the
    // empty string must find nothing.
    for (const other of [altered, token + '=', token.slice(0, 42), ` ${token}`, '']) {
      expect(await findPodLink(db, other)).toBeNull();
    }

    expect(await revokePodLink(db, orderId, first.link.id, WINTER + 2)).toBe(true);
    expect(await findPodLink(db, token)).toBeNull();
    // Revoking again reports false and must not move the time, which is why the list below still
    // shows WINTER + 2 and not WINTER + 3.
    expect(await revokePodLink(db, orderId, first.link.id, WINTER + 3)).toBe(false);
    // The other link of the same order still opens the document.
    expect((await findPodLink(db, second.token))?.order_id).toBe(orderId);
    expect((await listPodLinks(db, orderId)).map((l) => l.revoked_at)).toEqual([WINTER + 2, null]);
  });

  it('are revoked only through their own order', async () => {
    const orderId = await seedOrder(db);
    const other = await seedOrder(db);
    const link = present(await createPodLink(db, orderId, WINTER));
    // The link id is real but belongs to another order, so both ids have to match for a revocation
    // to take effect.
    expect(await revokePodLink(db, other, link.link.id, WINTER)).toBe(false);
    expect(await findPodLink(db, link.token)).not.toBeNull();
  });

  it('are made only for a completed order', async () => {
    // Refusal is shown by null, and the count below checks that no row was left behind by either
    // attempt.
    expect(await createPodLink(db, await seedOrder(db, { completedAt: null }), WINTER)).toBeNull();
    expect(await createPodLink(db, 999, WINTER)).toBeNull();
    const { n } = await db
      .selectFrom('pod_links')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler. A PostgreSQL count is a
    // bigint, which a driver may hand over as text, so it is converted before comparing.
    expect(Number(n)).toBe(0);
  });
});
