import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeSignaturePng } from '../src/api/orders';
import { completeOrder } from '../src/api/store';
import { buildServer } from '../src/app';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION, type Database, sqliteOf } from '../src/db';
import { encodeCursor, PAGE_DEFAULT, PAGE_MAX } from '../src/dispatcher/paging';
import { orderPageQuery } from '../src/dispatcher/store';
import { writeTransaction } from '../src/query';
import { MemoryOutbox } from '../src/sms';
import { testDatabase, countRows } from './store';
import { testSettings } from './testSettings';

const START = Date.UTC(2026, 0, 5, 6, 0);
const PHONE = '+447700900456';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR and the rest of a small picture, with bytes \u00ff\u00fe\u0000 in it'),
]);
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let db: Database;
let dir: string;
let server: FastifyInstance | null = null;

beforeEach(async () => {
  db = await testDatabase();
  dir = mkdtempSync(join(tmpdir(), 'dravolin-paging-'));
});

afterEach(async () => {
  await server?.close();
  server = null;
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<FastifyInstance> {
  server = await buildServer({
    db,
    sms: new MemoryOutbox(() => START),
    settings: testSettings(),
    now: () => START,
    distDir: dir,
  });
  return server;
}

async function driver(phone = PHONE): Promise<number> {
  await db
    .insertInto('drivers')
    .values({ phone_number: phone, created_at: START })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  const row = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Orders created at these times, in this order; gives their ids. */
async function ordersAt(times: readonly number[]): Promise<number[]> {
  const driverId = await driver();
  return writeTransaction(db, async (trx) => {
    const ids: number[] = [];
    for (const t of times) {
      const { id } = await trx
        .insertInto('orders')
        .values({
          driver_id: driverId,
          customer: 'Harrow Build Ltd',
          site_address: 'Plot 4',
          latitude: 51.5,
          longitude: -0.3,
          product: 'C32/40',
          quantity: '8 m³',
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    return ids;
  });
}

interface ListPage {
  status: number;
  rows: { id: number; created_at?: number }[];
  next: string | null;
  body: string;
}

async function page(s: FastifyInstance, list: string, query = ''): Promise<ListPage> {
  const response = await s.inject({ url: `/api/dispatch/${list}${query}` });
  const json = response.json() as Record<string, unknown>;
  return {
    status: response.statusCode,
    rows: (json[list] ?? []) as ListPage['rows'],
    next: (json.next_cursor ?? null) as string | null,
    body: response.body,
  };
}

/** Every row of a list, page by page, with the number of pages it took. */
async function walk(s: FastifyInstance, list: string, limit: number) {
  const ids: number[] = [];
  let pages = 0;
  let cursor: string | null = null;
  do {
    const query: string = `?limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const p = await page(s, list, query);
    expect(p.status).toBe(200);
    expect(p.rows.length).toBeLessThanOrEqual(limit);
    ids.push(...p.rows.map((r) => r.id));
    pages += 1;
    cursor = p.next;
  } while (cursor !== null && pages < 100);
  return { ids, pages };
}

// -------------------------------------------------------------------------------------------

describe('the orders a page at a time', () => {
  // Several orders share a millisecond, and one was created "earlier" after a clock step back.
  const TIMES = [START, START, START + 5, START + 5, START + 5, START - 60_000, START, START + 9];

  /** Newest first: by creation time, ties by id. */
  function newestFirst(ids: number[]): number[] {
    return ids
      .map((id, i) => ({ id, t: TIMES[i] as number }))
      .sort((a, b) => b.t - a.t || b.id - a.id)
      .map((o) => o.id);
  }

  it.each([1, 2, 3, 4, 7, 8, 50])(
    'gives every order exactly once, newest first, in pages of %i',
    async (limit) => {
      const ids = await ordersAt(TIMES);
      const s = await start();
      const { ids: seen, pages } = await walk(s, 'orders', limit);
      expect(seen).toEqual(newestFirst(ids));
      // The last page says so itself: no empty page to fetch after it.
      expect(pages).toBe(Math.ceil(TIMES.length / limit));
    },
  );

  it('neither repeats nor skips an order when newer ones arrive between two pages', async () => {
    const ids = await ordersAt(TIMES);
    const s = await start();
    const first = await page(s, 'orders', '?limit=3');
    const added = await ordersAt([START + 100, START + 50]);
    const second = await page(s, 'orders', `?limit=100&cursor=${first.next}`);

    const expected = newestFirst(ids);
    expect(first.rows.map((r) => r.id)).toEqual(expected.slice(0, 3));
    expect(second.rows.map((r) => r.id)).toEqual(expected.slice(3));
    expect(second.next).toBeNull();
    // The first page asked again starts with them.
    expect((await page(s, 'orders', '?limit=2')).rows.map((r) => r.id)).toEqual(added);
  });

  it('gives the first PAGE_DEFAULT orders without a limit, and at most PAGE_MAX', async () => {
    await ordersAt(Array.from({ length: PAGE_MAX + 5 }, (_, i) => START + i));
    const s = await start();

    const plain = await page(s, 'orders');
    expect(plain.rows).toHaveLength(PAGE_DEFAULT);
    expect(plain.rows[0]?.created_at).toBe(START + PAGE_MAX + 4);
    expect(plain.next).not.toBeNull();

    const greedy = await page(s, 'orders', '?limit=100000');
    expect(greedy.status).toBe(200);
    expect(greedy.rows).toHaveLength(PAGE_MAX);
    const after = await page(s, 'orders', `?limit=100000&cursor=${greedy.next}`);
    expect(after.rows).toHaveLength(5);
    expect(after.next).toBeNull();
  });

  it.each<{ what: string; query: string; field: string }>([
    { what: 'a limit of 0', query: '?limit=0', field: 'limit' },
    { what: 'a negative limit', query: '?limit=-5', field: 'limit' },
    { what: 'a fractional limit', query: '?limit=2.5', field: 'limit' },
    { what: 'a limit that is no number', query: '?limit=all', field: 'limit' },
    { what: 'an empty limit', query: '?limit=', field: 'limit' },
    { what: 'two limits', query: '?limit=2&limit=3', field: 'limit' },
    { what: 'a cursor that is no base64url', query: '?cursor=a%2Bb%2F%3D', field: 'cursor' },
    { what: 'a cursor of made-up text', query: '?cursor=bm90IGEgY3Vyc29y', field: 'cursor' },
    {
      what: 'a cursor with SQL in it',
      query: `?cursor=${Buffer.from('o:1 OR 1=1; DROP TABLE orders;--:1').toString('base64url')}`,
      field: 'cursor',
    },
    {
      what: 'a cursor of another list',
      query: `?cursor=${encodeCursor({ list: 'uploads', id: 3 })}`,
      field: 'cursor',
    },
    {
      what: 'a cursor with a part too many',
      query: `?cursor=${Buffer.from('o:1:2:3').toString('base64url')}`,
      field: 'cursor',
    },
    {
      what: 'a cursor with a number beyond the safe range',
      query: `?cursor=${Buffer.from('o:99999999999999999:1').toString('base64url')}`,
      field: 'cursor',
    },
    { what: 'a very long cursor', query: `?cursor=${'A'.repeat(5000)}`, field: 'cursor' },
  ])('refuses $what with 400 naming the field', async ({ query, field }) => {
    await ordersAt([START, START + 1]);
    const s = await start();
    const answer = await page(s, 'orders', query);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: 'E_INVALID_FIELD', field });
    expect(await countRows(db, 'orders')).toBe(2);
  });
});

// SQLite's own: how its planner runs the page's statement.
describe("the orders' page on SQLite", () => {
  it('picks a page by walking the index on creation time, never sorting the whole table', async () => {
    const sqlite = openDatabase(':memory:');
    try {
      for (const after of [null, { created_at: START, id: 5 }]) {
        const { rows } = await sql<{
          detail: string;
        }>`EXPLAIN QUERY PLAN ${orderPageQuery(after, 51)}`.execute(sqlite);
        const plan = rows.map((step) => step.detail).join('\n');
        expect(plan).toMatch(/orders USING INDEX orders_by_created/);
        expect(plan).not.toMatch(/TEMP B-TREE|SCAN orders$|SCAN (d|c)\b/m);
      }
    } finally {
      await sqlite.destroy();
    }
  });
});

// -------------------------------------------------------------------------------------------

describe('the drivers and the uploads a page at a time', () => {
  it('gives every driver once, by number, across pages', async () => {
    // One number is the start of another: it comes first, as its bytes do, on either store,
    // and the first page's cursor names it.
    const numbers = [
      '+447700900300',
      '+447700900100',
      '+353871234567',
      '+44770090010',
      '+447700900200',
    ];
    // Added out of order, so that ids and numbers sort differently.
    const idOf = new Map<string, number>();
    for (const n of numbers) idOf.set(n, await driver(n));
    const byNumber = [...numbers].sort().map((n) => idOf.get(n));
    const s = await start();
    const { ids } = await walk(s, 'drivers', 2);
    expect(ids).toEqual(byNumber);
    expect(ids).toHaveLength(numbers.length);
  });

  it('gives every upload once, newest first, across pages', async () => {
    const ids: number[] = [];
    for (const i of [1, 2, 3, 4, 5]) {
      const { id } = await db
        .insertInto('uploads')
        .values({
          file_name: `file${i}.json`,
          content: Buffer.from('x'),
          size: 1,
          received_at: START,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const s = await start();
    expect((await walk(s, 'uploads', 2)).ids).toEqual([...ids].reverse());
    const wrong = await page(
      s,
      'uploads',
      `?cursor=${encodeCursor({ list: 'drivers', phone_number: PHONE })}`,
    );
    expect(wrong.status).toBe(400);
  });
});

// -------------------------------------------------------------------------------------------

describe('signatures by URL only, stored once', () => {
  async function complete(orderId: number, fields: [string, string][]) {
    const signature = decodeSignaturePng(fields.find(([name]) => name === 'signature')?.[1]);
    const driverId = await driver();
    const outcome = await completeOrder(
      db,
      orderId,
      driverId,
      fields,
      signature,
      () => START + 1000,
    );
    expect(outcome.ok).toBe(true);
  }

  it('stores the picture as the PNG and keeps no data URL in the fields', async () => {
    const [id] = (await ordersAt([START])) as [number];
    await complete(id, [
      ['order_id', String(id)],
      ['QtyReturned', '0.5'],
      ['signature', PNG_DATA_URL],
    ]);
    const stored = await db
      .selectFrom('completions')
      .select(['fields_json', 'signature_png'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.signature_png?.equals(PNG)).toBe(true);
    expect(JSON.parse(stored.fields_json)).toEqual([
      ['order_id', String(id)],
      ['QtyReturned', '0.5'],
      ['signature', ''],
    ]);
  });

  it('lists no data URL anywhere, and the URL it gives answers the picture', async () => {
    const [signed, old, notPng, unsigned] = (await ordersAt([
      START,
      START + 1,
      START + 2,
      START + 3,
    ])) as [number, number, number, number];
    await complete(signed, [
      ['order_id', String(signed)],
      ['signature', PNG_DATA_URL],
    ]);
    await complete(notPng, [
      ['order_id', String(notPng)],
      ['signature', `data:image/png;base64,${Buffer.from('GIF89a, no PNG').toString('base64')}`],
      ['Note', 'DATA:text/html,<script>alert(1)</script>'],
    ]);
    await complete(unsigned, [['order_id', String(unsigned)]]);
    // A completion as it was stored before: the data URL in the fields beside the picture.
    await db
      .insertInto('completions')
      .values({
        order_id: old,
        fields_json: JSON.stringify([['signature', PNG_DATA_URL]]),
        signature_png: PNG,
        received_at: START,
      })
      .execute();
    const s = await start();

    const list = await page(s, 'orders');
    expect(list.body).not.toMatch(/data:/i);
    const views = (JSON.parse(list.body) as { orders: { id: number; completion: unknown }[] })
      .orders;
    const completionOf = (id: number) =>
      views.find((o) => o.id === id)?.completion as {
        has_signature: boolean;
        signature_url: string | null;
      };
    expect(completionOf(notPng)).toMatchObject({ has_signature: false, signature_url: null });
    expect(completionOf(unsigned)).toMatchObject({ has_signature: false, signature_url: null });
    for (const id of [signed, old]) {
      const { signature_url } = completionOf(id);
      expect(signature_url).toBe(`/api/dispatch/orders/${id}/signature`);
      const picture = await s.inject({ url: signature_url as string });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.equals(PNG)).toBe(true);
    }

    const one = await s.inject({ url: `/api/dispatch/orders/${signed}` });
    expect(one.statusCode).toBe(200);
    expect(one.body).not.toMatch(/data:/i);
    expect(one.json()).toMatchObject({
      order: {
        id: signed,
        completion: { signature_url: `/api/dispatch/orders/${signed}/signature` },
      },
    });
    expect((await s.inject({ url: '/api/dispatch/orders/999' })).statusCode).toBe(404);
  });
});

// -------------------------------------------------------------------------------------------

// SQLite's own: a migration step of an old SQLite file.
describe('the step that stores each signature once', () => {
  const step = MIGRATIONS.findIndex((sql) => sql.includes('orders_by_created'));

  /** A database file at the schema version just before the step, with these completions. */
  function oldDatabase(completions: { fields: string; png: Buffer | null }[]): string {
    const file = join(dir, 'old.db');
    const old = new Sqlite(file);
    // The steps before take the uploads to their own file: a scratch one here, so that the
    // server later makes the real one as it would.
    old.prepare('ATTACH DATABASE ? AS upload_store').run(join(dir, 'scratch-uploads.db'));
    old.exec(
      'CREATE TABLE upload_store.uploads (id INTEGER PRIMARY KEY, file_name TEXT, content BLOB, size INTEGER, received_at INTEGER)',
    );
    for (let i = 0; i < step; i++) old.exec(MIGRATIONS[i] ?? '');
    old.pragma(`user_version = ${step}`);
    old.exec('DETACH DATABASE upload_store');
    old.prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)').run(PHONE, START);
    const order = old.prepare(
      `INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product, quantity, state, created_at)
       VALUES (1, 'c', 's', 0, 0, 'p', 'q', 'completed', ?)`,
    );
    const completion = old.prepare(
      'INSERT INTO completions (order_id, fields_json, signature_png, received_at) VALUES (?, ?, ?, ?)',
    );
    for (const c of completions) {
      const id = order.run(START).lastInsertRowid;
      completion.run(id, c.fields, c.png, START);
    }
    old.close();
    return file;
  }

  function stored(file: string) {
    const migrated = openDatabase(file);
    try {
      expect(sqliteOf(migrated).pragma('main.user_version', { simple: true })).toBe(SCHEMA_VERSION);
      return sqliteOf(migrated)
        .prepare('SELECT fields_json, signature_png FROM completions ORDER BY order_id')
        .all() as { fields_json: string; signature_png: Buffer | null }[];
    } finally {
      sqliteOf(migrated).close();
    }
  }

  it('keeps a picture found only in the fields as it was sent', () => {
    const fields = JSON.stringify([
      ['order_id', '1'],
      ['signature', PNG_DATA_URL],
      ['Note', 'kept'],
    ]);
    const rows = stored(oldDatabase([{ fields, png: null }]));
    expect(rows).toEqual([{ fields_json: fields, signature_png: null }]);
  });

  it('drops the data URL beside a stored picture, and loses nothing it cannot show as a PNG', () => {
    const notPng = `data:image/png;base64,${Buffer.from('GIF89a, no PNG').toString('base64')}`;
    const cases = [
      // stored before as both: only the field loses its copy
      { fields: JSON.stringify([['signature', PNG_DATA_URL]]), png: PNG },
      // two signature fields: the picture came from the first; the second stays as sent
      {
        fields: JSON.stringify([
          ['signature', PNG_DATA_URL],
          ['signature', notPng],
        ]),
        png: PNG,
      },
      // no PNG in it: nothing to store as a picture, so the value stays
      { fields: JSON.stringify([['signature', notPng]]), png: null },
      { fields: JSON.stringify([['signature', 'data:image/png;base64,<svg>']]), png: null },
      { fields: JSON.stringify([['Note', PNG_DATA_URL]]), png: null },
      { fields: JSON.stringify([['order_id', '1']]), png: null },
      { fields: 'not JSON at all', png: null },
      { fields: JSON.stringify({ signature: PNG_DATA_URL }), png: null },
    ];
    const rows = stored(oldDatabase(cases));

    expect(JSON.parse(rows[0]?.fields_json ?? '')).toEqual([['signature', '']]);
    expect(rows[0]?.signature_png?.equals(PNG)).toBe(true);
    expect(JSON.parse(rows[1]?.fields_json ?? '')).toEqual([
      ['signature', ''],
      ['signature', notPng],
    ]);
    cases.slice(2).forEach((c, i) => {
      expect(rows[i + 2]).toEqual({ fields_json: c.fields, signature_png: null });
    });
  });
});
