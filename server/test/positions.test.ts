import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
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
import { MemoryOutbox } from '../src/sms';

const START = Date.UTC(2024, 2, 4, 7, 30, 0);

let dir: string;
let db: Database;
let server: FastifyInstance;

/** A driver with a fresh token. */
function driver(phone: string): { id: number; token: string } {
  const { lastInsertRowid } = sqliteOf(db)
    .prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)')
    .run(phone, START);
  const token = generateToken();
  sqliteOf(db)
    .prepare('INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)')
    .run(lastInsertRowid, hashToken(token), START);
  return { id: Number(lastInsertRowid), token };
}

function record(uuid: unknown, latitude = 50.81): Record<string, unknown> {
  return {
    uuid,
    coords: { latitude, longitude: -1.09, accuracy: 10 },
    timestamp: '2024-03-04T07:29:58.120Z',
  };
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

function stored(): Array<{ driver_id: number; uuid: string | null; latitude: number }> {
  return sqliteOf(db)
    .prepare(
      "SELECT driver_id, json_extract(record_json, '$.uuid') AS uuid, latitude FROM positions ORDER BY id",
    )
    .all() as Array<{ driver_id: number; uuid: string | null; latitude: number }>;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-positions-'));
  db = openDatabase(join(dir, 'test.db'));
  server = await buildServer({
    db,
    sms: new MemoryOutbox(),
    now: () => START,
    distDir: dir,
    settings: {
      port: 0,
      host: '127.0.0.1',
      databaseFile: join(dir, 'test.db'),
      smsProvider: 'memory',
      dispatchPassword: null,
    },
  });
});

afterEach(async () => {
  await server.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('a resent batch of positions', () => {
  it('stores each position once, keeping the first copy, and still takes the new ones', async () => {
    const { id, token } = driver('+447700900123');
    const batch = [record('a-1', 50.1), record('a-2', 50.2)];

    expect(await postPositions(token, batch)).toBe(200);
    // The answer was lost; the phone sends the batch again with one more record.
    expect(await postPositions(token, [record('a-1', 51), ...batch.slice(1), record('a-3')])).toBe(
      200,
    );

    expect(stored()).toEqual([
      { driver_id: id, uuid: 'a-1', latitude: 50.1 },
      { driver_id: id, uuid: 'a-2', latitude: 50.2 },
      { driver_id: id, uuid: 'a-3', latitude: 50.81 },
    ]);
  });

  it('keeps one driver’s uuid apart from another’s', async () => {
    const first = driver('+447700900123');
    const second = driver('+447700900456');

    await postPositions(first.token, [record('same')]);
    await postPositions(second.token, [record('same')]);

    expect(stored().map((row) => row.driver_id)).toEqual([first.id, second.id]);
  });

  it.each<[string, unknown]>([
    ['no uuid', undefined],
    ['an empty uuid', ''],
    ['a uuid that is no text', 42],
    ['a uuid longer than 128 characters', 'x'.repeat(129)],
  ])('stores records with %s as they come, each post anew', async (_why, uuid) => {
    const { token } = driver('+447700900123');

    await postPositions(token, [record(uuid)]);
    await postPositions(token, [record(uuid)]);

    expect(stored()).toHaveLength(2);
  });
});

describe('the step that deduplicates stored positions', () => {
  it('keeps the earliest copy of each driver’s uuid and every record without one', () => {
    sqliteOf(db).close();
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

    db = openDatabase(file);

    expect(sqliteOf(db).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(sqliteOf(db).prepare('SELECT id FROM positions ORDER BY id').pluck().all()).toEqual([
      1, 3, 4, 5, 6,
    ]);
  });
});
