// The store the server's tests run on: SQLite in memory, or a PostgreSQL database of its own
// for each test when DRAVOLIN_TEST_DATABASE_URL names a server (see .ci/run).

import { openDatabase, type Database } from '../src/db';
import { dialectOf, type StoreDialect } from '../src/query';

/** The store under test. */
export const STORE: StoreDialect = process.env['DRAVOLIN_TEST_DATABASE_URL']
  ? 'postgres'
  : 'sqlite';

/** A new, empty database at the current schema, on the store under test. */
export async function testDatabase(): Promise<Database> {
  const db = openDatabase(':memory:');
  if (dialectOf(db) !== STORE) throw new Error(`The tests were to run on ${STORE}`);
  return Promise.resolve(db);
}
