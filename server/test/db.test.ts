/*
 * Checks, on real SQLite files in a temporary directory, where the uploads are kept: first the
 * path derived from the main file's name, then what opening a version 1 database does with the
 * uploads inside it. The directory is made before each test and removed after it, so a test must
 * close its handles itself, even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION, uploadsDatabaseFile, sqliteOf } from '../src/db';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the uploads’ own file', () => {
  // A `.db` ending gives way to `-uploads.db`, a name without one just gets it appended, and the
  // in-memory name stays as it is.
  it.each([
    ['./data/dravolin.db', './data/dravolin-uploads.db'],
    ['/var/lib/dravolin/live', '/var/lib/dravolin/live-uploads.db'],
    [':memory:', ':memory:'],
  ])('lies beside %s as %s', (file, expected) => {
    expect(uploadsDatabaseFile(file)).toBe(expected);
  });

  it('takes over the uploads of a database from before, and the deliveries keep theirs', () => {
    const file = join(dir, 'old.db');
    const old = new Sqlite(file);
    // Running the first migration alone and setting the version to 1 by hand leaves `openDatabase`
    // the later steps to do.
    old.exec(MIGRATIONS[0] ?? '');
    old.pragma('user_version = 1');
    old
      .prepare(
        'INSERT INTO uploads (id, file_name, content, size, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(7, 'application_logs.json', Buffer.from('[]'), 2, 1000);
    old
      .prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)')
      .run('+447700900123', 1);
    old.close();

    const db = openDatabase(file);
    try {
      expect(sqliteOf(db).pragma('main.user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(sqliteOf(db).prepare('SELECT id, file_name, size FROM uploads').all()).toEqual([
        { id: 7, file_name: 'application_logs.json', size: 2 },
      ]);
      expect(sqliteOf(db).prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({ n: 1 });
      // The unqualified `uploads` above still resolves although `main` has no such table, so it
      // lies in another schema of the same connection.
      expect(
        sqliteOf(db).prepare("SELECT name FROM main.sqlite_master WHERE name = 'uploads'").all(),
      ).toEqual([]);
    } finally {
      sqliteOf(db).close();
    }

    // Opened again, nothing moves twice.
    const again = openDatabase(file);
    try {
      expect(sqliteOf(again).prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
    } finally {
      sqliteOf(again).close();
    }
  });
});
