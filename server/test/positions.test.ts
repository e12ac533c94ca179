import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { generateToken, hashToken } from '../src/auth';
import {
  MIGRATIONS,
  openDatabase,
  SCHEMA_VERSION,
  UPLOADS_SCHEMA,
  type Database,
  sqliteOf,
} from '../src/db';
import { firstRow } from '../src/query';
import { MemoryOutbox } from '../src/sms';
import { testDatabase } from './store';
import { testSettings } from './testSettings';

const START = Date.UTC(2024, 2, 4, 7, 30, 0);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-positions-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function record(uuid: unknown, latitude = 50.81): Record<string, unknown> {
  return {
    uuid,
    coords: { latitude, longitude: -1.09, accuracy: 10 },
    timestamp: '2024-03-04T07:29:58.120Z',
  };
}

describe('a resent batch of positions', () => {
  let db: Database;
  let server: FastifyInstance;

  beforeEach(async () => {
    db = await testDatabase();
    server = await buildServer({
      db,
      sms: new MemoryOutbox(),
      now: () => START,
      distDir: dir,
      settings: testSettings(),
    });
  });

  afterEach(async () => {
    await server.close();
    await db.destroy();
  });

  /** A driver with a fresh token. */
  async function driver(phone: string): Promise<{ id: number; token: string }> {
    const row = await firstRow(
      db,
      sql<{ id: number }>`INSERT INTO drivers (phone_number, created_at)
                          VALUES (${phone}, ${START}) RETURNING id`,
    );
    const id = Number(row?.id);
    const token = generateToken();
    await sql`INSERT INTO tokens (driver_id, token_hash, created_at)
              VALUES (${id}, ${hashToken(token)}, ${START})`.execute(db);
    return { id, token };
  }

  async function postPositions(token: string, records: unknown[]): Promise<number> {
    const response = await server.inject({
      method: 'POST',
      url: '/api/app/gps/phone',
      headers: { authorization: `Bearer ${token}` },
      payload: { Values: records },
    });
    return response.statusCode;
  }

  async function stored(): Promise<
    Array<{ driver_id: number; uuid: string | null; latitude: number | null }>
  > {
    const rows = await db
      .selectFrom('positions')
      .select(['driver_id', 'record_json', 'latitude'])
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      driver_id: Number(row.driver_id),
      uuid: (JSON.parse(row.record_json) as { uuid?: string }).uuid ?? null,
      latitude: row.latitude,
    }));
  }

  it('stores each position once, keeping the first copy, and still takes the new ones', async () => {
    const { id, token } = await driver('+447700900123');
    const batch = [record('a-1', 50.1), record('a-2', 50.2)];

    expect(await postPositions(token, batch)).toBe(200);
    // The answer was lost; the phone sends the batch again with one more record.
    expect(await postPositions(token, [record('a-1', 51), ...batch.slice(1), record('a-3')])).toBe(
      200,
    );

    expect(await stored()).toEqual([
      { driver_id: id, uuid: 'a-1', latitude: 50.1 },
      { driver_id: id, uuid: 'a-2', latitude: 50.2 },
      { driver_id: id, uuid: 'a-3', latitude: 50.81 },
    ]);
  });

  it('takes a record whose time and uuid carry a NUL, and keeps the record whole', async () => {
    const { token } = await driver('+447700900123');
    const odd = { ...record('a\u0000b', 50.1), timestamp: '2026-01-05T07:00:00\u0000Z' };

    expect(await postPositions(token, [odd, odd])).toBe(200);

    const rows = await db
      .selectFrom('positions')
      .select(['recorded_at', 'record_uuid', 'record_json'])
      .execute();
    // Without a usable uuid each copy is stored, as records without one always were.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ recorded_at: '2026-01-05T07:00:00Z', record_uuid: null });
    expect(JSON.parse(rows[0]?.record_json ?? '{}')).toMatchObject({ uuid: 'a\u0000b' });
  });

  it('keeps one driver’s uuid apart from another’s', async () => {
    const first = await driver('+447700900123');
    const second = await driver('+447700900456');

    await postPositions(first.token, [record('same')]);
    await postPositions(second.token, [record('same')]);

    expect((await stored()).map((row) => row.driver_id)).toEqual([first.id, second.id]);
  });

  it.each<[string, unknown]>([
    ['no uuid', undefined],
    ['an empty uuid', ''],
    ['a uuid that is no text', 42],
    ['a uuid longer than 128 characters', 'x'.repeat(129)],
  ])('stores records with %s as they come, each post anew', async (_why, uuid) => {
    const { token } = await driver('+447700900123');

    await postPositions(token, [record(uuid)]);
    await postPositions(token, [record(uuid)]);

    expect(await stored()).toHaveLength(2);
  });
});

// SQLite's own: the migration of an older SQLite file.
describe('the step that deduplicates stored positions', () => {
  it('keeps the earliest copy of each driver’s uuid and every record without one', async () => {
    const file = join(dir, 'old.db');
    const old = new Sqlite(file);
    const before = MIGRATIONS.findIndex((step) => step.includes('record_uuid'));
    expect(before).toBeGreaterThan(0);
    old.prepare(`ATTACH DATABASE ? AS ${UPLOADS_SCHEMA}`).run(join(dir, 'old-uploads.db'));
    // The uploads' file as it is at its first version, which the steps before expect.
    old.exec(
      `CREATE TABLE ${UPLOADS_SCHEMA}.uploads (id INTEGER PRIMARY KEY, file_name TEXT NOT NULL,
         content BLOB NOT NULL, size INTEGER NOT NULL, received_at INTEGER NOT NULL)`,
    );
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    old.pragma('upload_store.user_version = 1');
    old
      .prepare('INSERT INTO drivers (id, phone_number, created_at) VALUES (?, ?, ?)')
      .run(1, 'a', 0);
    old
      .prepare('INSERT INTO drivers (id, phone_number, created_at) VALUES (?, ?, ?)')
      .run(2, 'b', 0);
    const insert = old.prepare(
      'INSERT INTO positions (id, driver_id, latitude, record_json, received_at) VALUES (?, ?, ?, ?, 0)',
    );
    const rows: Array<[number, number, number, unknown]> = [
      [1, 1, 1, record('u')],
      [2, 1, 2, record('u')],
      [3, 2, 3, record('u')],
      [4, 1, 4, record(undefined)],
      [5, 1, 5, record(undefined)],
      [6, 1, 6, record('v')],
      [7, 1, 7, record('u')],
    ];
    for (const [id, driverId, latitude, json] of rows) {
      insert.run(id, driverId, latitude, JSON.stringify(json));
    }
    old.close();

    const migrated = openDatabase(file);
    try {
      expect(sqliteOf(migrated).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(
        sqliteOf(migrated).prepare('SELECT id FROM positions ORDER BY id').pluck().all(),
      ).toEqual([1, 3, 4, 5, 6]);
    } finally {
      await migrated.destroy();
    }
  });
});
