// The store the server's tests run on: SQLite in memory in the `server` pass, a PostgreSQL
// database of each test's own in the `server-pg` pass (see vitest.config.ts).

import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database } from '../src/db';
import { openPostgres } from '../src/postgres';
import type { StoreDialect, Tables } from '../src/query';

/** The PostgreSQL server of this pass, or '' when the pass runs on SQLite. */
export const POSTGRES_URL: string = inject('postgresUrl') ?? '';

/** The store under test. */
export const STORE: StoreDialect = POSTGRES_URL === '' ? 'sqlite' : 'postgres';

let admin: pg.Pool | undefined;
let made = 0;

/** A connection of this pass to the PostgreSQL server, for making databases and schemas. */
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: POSTGRES_URL, max: 2, allowExitOnIdle: true });
  return admin;
}

/** A new database on the PostgreSQL server of this pass, empty; its URL. */
export async function newPostgresDatabase(): Promise<string> {
  made += 1;
  const name = `dravolin_${process.pid}_${Date.now().toString(36)}_${made}`;
  // The name is made here of letters, digits and underscores only.
  await adminPool().query(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database at the current schema, on the store under test. */
export async function testDatabase(): Promise<Database> {
  if (STORE === 'sqlite') return openDatabase(':memory:');
  made += 1;
  // A schema of the test's own in the pass's database: quicker to make than a database.
  const schema = `t${process.pid}_${Date.now().toString(36)}_${made}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  return openPostgres(POSTGRES_URL, { poolSize: 4, schema, allowExitOnIdle: true });
}

/** How many rows a table holds. */
export async function countRows(db: Database, table: keyof Tables): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}
