// PostgreSQL as the store: its schema steps, and a database the server cannot work with.

import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseUnusableError, openStore, type Database } from '../src/db';
import { openPostgres, POSTGRES_SCHEMA_VERSION } from '../src/postgres';
import { dialectOf, firstRow } from '../src/query';
import { newPostgresDatabase, STORE } from './store';

const opened: Database[] = [];

afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

async function open(url: string): Promise<Database> {
  const db = await openPostgres(url, { poolSize: 2, allowExitOnIdle: true });
  opened.push(db);
  return db;
}

async function schemaVersion(db: Database): Promise<number | undefined> {
  return (await firstRow(db, sql<{ version: number }>`SELECT version FROM dravolin_schema`))
    ?.version;
}

/** Runs one statement on the database of `url` outside the server's store. */
async function onDatabase(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.skipIf(STORE !== 'postgres')('a PostgreSQL database', () => {
  it('is brought to the schema once, also by processes that start together', async () => {
    const url = await newPostgresDatabase();
    const [a, b, c] = await Promise.all([open(url), open(url), open(url)]);
    for (const db of [a, b, c]) {
      expect(dialectOf(db)).toBe('postgres');
      expect(await schemaVersion(db)).toBe(POSTGRES_SCHEMA_VERSION);
    }
    const rows = await firstRow(a, sql<{ n: number }>`SELECT count(*) AS n FROM dravolin_schema`);
    expect(rows?.n).toBe(1);
    // Opened again later, nothing is run twice and what was stored stays.
    await sql`INSERT INTO drivers (phone_number, created_at) VALUES (${'+447700900123'}, ${1})`.execute(
      a,
    );
    const again = await open(url);
    expect(
      await again.selectFrom('drivers').select(['phone_number', 'created_at']).execute(),
    ).toEqual([{ phone_number: '+447700900123', created_at: 1 }]);
  });

  it('chosen by DRAVOLIN_DATABASE_URL over the SQLite file', async () => {
    const url = await newPostgresDatabase();
    const db = await openStore({ databaseFile: '/nonexistent/folder/x.db', databaseUrl: url });
    opened.push(db);
    expect(dialectOf(db)).toBe('postgres');
  });

  it('counts a driver’s orders version up on every change of their orders', async () => {
    const db = await open(await newPostgresDatabase());
    const driver = async (phone: string): Promise<number> =>
      (
        await db
          .insertInto('drivers')
          .values({ phone_number: phone, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const version = async (id: number): Promise<number> =>
      (
        await db
          .selectFrom('drivers')
          .select('orders_version')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).orders_version;
    const [one, two] = [await driver('+447700900001'), await driver('+447700900002')];
    const { id: order } = await db
      .insertInto('orders')
      .values({
        driver_id: one,
        customer: 'Harrow Build Ltd',
        site_address: 'Mill Lane 4',
        latitude: 51.5,
        longitude: -0.3,
        product: 'C32/40',
        quantity: '8 m³',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect([await version(one), await version(two)]).toEqual([1, 0]);
    await db.updateTable('orders').set({ product: 'C25/30' }).where('id', '=', order).execute();
    expect([await version(one), await version(two)]).toEqual([2, 0]);
    // Reassigned: both lists change.
    await db.updateTable('orders').set({ driver_id: two }).where('id', '=', order).execute();
    expect([await version(one), await version(two)]).toEqual([3, 1]);
    await db.deleteFrom('orders').where('id', '=', order).execute();
    expect([await version(one), await version(two)]).toEqual([3, 2]);
  });

  it.each([
    ['newer than the server', 'newer', /schema version 99, newer than this server/],
    ['read-only', 'read-only', /read-only transaction/],
  ])('that is %s stops the start with the setting named', async (_name, kind, reason) => {
    const url = await newPostgresDatabase();
    await (await open(url)).destroy();
    opened.length = 0;
    const name = new URL(url).pathname.slice(1);
    if (kind === 'newer') await onDatabase(url, 'UPDATE dravolin_schema SET version = 99');
    else await onDatabase(url, `ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    const failure = await openPostgres(url, { poolSize: 1, allowExitOnIdle: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DatabaseUnusableError);
    expect((failure as Error).message).toMatch(/^The database DRAVOLIN_DATABASE_URL=/);
    expect((failure as Error).message).toMatch(reason);
  });

  it('that cannot be reached is named without its password', async () => {
    const failure = await openPostgres('postgres://dravolin:s3cret-word@127.0.0.1:1/dravolin', {
      poolSize: 1,
      allowExitOnIdle: true,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseUnusableError);
    const message = (failure as Error).message;
    expect(message).toContain(
      'DRAVOLIN_DATABASE_URL="postgres://dravolin:***@127.0.0.1:1/dravolin"',
    );
    expect(message).toContain('cannot be reached');
    expect(message).not.toContain('s3cret-word');
  });
});
