import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { positionWriter, type PositionRow } from '../src/api/store';
import { buildServer } from '../src/app';
import { generateToken, hashToken } from '../src/auth';
import type { Database } from '../src/db';
import { firstRow } from '../src/query';
import { MemoryOutbox } from '../src/sms';
import { testDatabase } from './store';
import { testSettings } from './testSettings';

const NOW = Date.UTC(2026, 0, 5, 7, 0);

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-fair-'));
  db = await testDatabase();
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function addDriver(phone: string): Promise<number> {
  const row = await firstRow(
    db,
    sql<{ id: number }>`INSERT INTO drivers (phone_number, created_at)
                        VALUES (${phone}, ${NOW}) RETURNING id`,
  );
  return Number(row?.id);
}

function row(uuid: string): PositionRow {
  return {
    latitude: 51.5,
    longitude: -0.3,
    accuracy: 8,
    recorded_at: '2026-01-05T07:00:00.000Z',
    record_uuid: uuid,
    record_json: JSON.stringify({ uuid }),
  };
}

async function stored(driverId: number): Promise<(string | null)[]> {
  const rows = await db
    .selectFrom('positions')
    .select('record_uuid')
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.record_uuid);
}

describe('position posts under load', () => {
  it('arriving together share one commit, each answered after it', async () => {
    const driverId = await addDriver('+447700900123');
    const commits: number[] = [];
    const write = positionWriter(db, { onCommit: (posts) => commits.push(posts) });

    const posts = Array.from({ length: 50 }, (_, i) =>
      write(driverId, [row(`a${i}`), row(`b${i}`)], NOW),
    );
    // Nothing is answered before the commit: the rows are not there yet.
    expect(await stored(driverId)).toEqual([]);
    await Promise.all(posts);

    expect(commits).toEqual([50]);
    expect(await stored(driverId)).toHaveLength(100);
    await write(driverId, [row('later')], NOW);
    expect(commits).toEqual([50, 1]);
  });

  it('fail one by one: a post that cannot be stored takes none of the others with it', async () => {
    const driverId = await addDriver('+447700900123');
    const write = positionWriter(db);
    const good = write(driverId, [row('first')], NOW);
    // No such driver: the reference to the drivers table refuses the row.
    const bad = write(driverId + 99, [row('stray')], NOW);
    const alsoGood = write(driverId, [row('second'), row('third')], NOW);

    await expect(bad).rejects.toThrow(/foreign key/i);
    await expect(Promise.all([good, alsoGood])).resolves.toBeDefined();
    expect(await stored(driverId)).toEqual(['first', 'second', 'third']);
    const { n } = await db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(3);
  });

  it('are all stored and answered when many drivers post at once through the server', async () => {
    const drivers: { id: number; token: string }[] = [];
    for (let i = 0; i < 20; i++) {
      const id = await addDriver(`+4477009001${String(i).padStart(2, '0')}`);
      const token = generateToken();
      await sql`INSERT INTO tokens (driver_id, token_hash, created_at)
                VALUES (${id}, ${hashToken(token)}, ${NOW})`.execute(db);
      drivers.push({ id, token });
    }
    const server = await buildServer({
      db,
      sms: new MemoryOutbox(() => NOW),
      settings: testSettings(),
      now: () => NOW,
      distDir: dir,
    });
    try {
      const answers = await Promise.all(
        drivers.map(({ token }, i) =>
          server.inject({
            method: 'POST',
            url: '/api/app/gps/phone',
            headers: { authorization: `Bearer ${token}` },
            payload: { Values: [{ uuid: `p${i}`, coords: { latitude: 51.5, longitude: -0.3 } }] },
          }),
        ),
      );
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual(
        drivers.map(() => [200, { stored: 1 }]),
      );
      expect(await Promise.all(drivers.map(({ id }) => stored(id)))).toEqual(
        drivers.map((_, i) => [`p${i}`]),
      );
    } finally {
      await server.close();
    }
  });
});
