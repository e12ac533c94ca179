import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeSecretFile } from '../src/codeSecret';
import { DatabaseUnusableError, openDatabase, uploadsDatabaseFile, sqliteOf } from '../src/db';

const ROOT = resolve(import.meta.dirname, '../..');
const PAGE = 4096;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-start-'));
  // Other users may write here: the read-only start below runs as one.
  chmodSync(dir, 0o777);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the server leaves it, with enough positions to fill many pages. */
function goodDatabase(name = 'live.db'): string {
  const file = join(dir, name);
  const db = openDatabase(file);
  sqliteOf(db)
    .prepare('INSERT INTO drivers (id, phone_number, created_at) VALUES (1, ?, 0)')
    .run('+447700900123');
  const insert = sqliteOf(db).prepare(
    'INSERT INTO positions (driver_id, record_json, received_at) VALUES (1, ?, 0)',
  );
  sqliteOf(db).transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(JSON.stringify({ i, pad: 'x'.repeat(200) }));
  })();
  sqliteOf(db).close();
  return file;
}

/** Writes `bytes` over the file from `offset` on. */
function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

interface BadCase {
  why: string;
  make: () => string;
  reason: RegExp;
}

describe('opening the database', () => {
  it.each<BadCase>([
    {
      why: 'a file that is no database',
      make: () => {
        const file = join(dir, 'live.db');
        writeFileSync(file, Buffer.alloc(3 * PAGE, 0x5a));
        return file;
      },
      reason: /cannot be read|not a database/,
    },
    {
      why: 'a database with a damaged page',
      make: () => {
        const file = goodDatabase();
        const pages = statSync(file).size / PAGE;
        overwrite(file, Math.floor(pages / 2) * PAGE, Buffer.alloc(PAGE, 0xff));
        return file;
      },
      reason: /damaged|malformed/,
    },
    {
      why: 'a damaged uploads file',
      make: () => {
        const file = goodDatabase();
        overwrite(uploadsDatabaseFile(file), 0, Buffer.alloc(2 * PAGE, 0x5a));
        return file;
      },
      reason: /uploads file/,
    },
  ])('stops at $why with a message naming DRAVOLIN_DB', ({ make, reason }) => {
    const file = make();

    let failure: unknown;
    try {
      void openDatabase(file).destroy();
    } catch (error) {
      failure = error;
    }

    expect(failure).toBeInstanceOf(DatabaseUnusableError);
    const message = (failure as Error).message;
    expect(message).toContain(`DRAVOLIN_DB=${JSON.stringify(file)}`);
    expect(message).toMatch(reason);
  });

  it('stops at a file it may only read, before any delivery fails on it', () => {
    const file = goodDatabase();

    // How SQLite opens a file that this user may not write.
    expect(() => openDatabase(file, { readonly: true })).toThrow(/DRAVOLIN_DB=.*cannot be written/);
  });

  it('opens a sound file, which then takes writes', () => {
    const file = goodDatabase();

    const db = openDatabase(file);
    try {
      sqliteOf(db)
        .prepare('INSERT INTO drivers (phone_number, created_at) VALUES (?, 0)')
        .run('+447700900456');
      expect(sqliteOf(db).prepare('SELECT count(*) AS n FROM drivers').get()).toEqual({ n: 2 });
    } finally {
      sqliteOf(db).close();
    }
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the server as `npm start` does (without the build) and stops it once its banner is
 * out, or waits for it to end by itself.
 */
function runServer(env: Record<string, string>, asOtherUser = false): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'] ?? '', HOME: dir, PORT: '0', ...env },
      // As root every file may be written; a user of no rights meets the read-only file.
      ...(asOtherUser ? { uid: 65534, gid: 65534 } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('Dravolin dispatcher:')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

const asRoot = process.getuid?.() === 0;

/** Whether a user of no rights can read the sources (a checkout under /root cannot be). */
function othersCanRead(path: string): boolean {
  for (let folder = path; ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o005) !== 0o005) return false;
    if (dirname(folder) === folder) return true;
  }
}

describe('starting the server', () => {
  it('starts on a sound file, with the code secret made beside it for its owner only', async () => {
    const file = goodDatabase();

    const run = await runServer({ DRAVOLIN_DB: file });

    expect(run.stdout).toContain('Dravolin app:');
    expect(run.stderr).toBe('');
    expect(statSync(codeSecretFile(file)).mode & 0o777).toBe(0o600);
  });

  it('stops on a damaged file with the message and no banner', async () => {
    const file = goodDatabase();
    overwrite(file, 0, Buffer.alloc(3 * PAGE, 0x5a));

    const run = await runServer({ DRAVOLIN_DB: file });

    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The database DRAVOLIN_DB=${JSON.stringify(file)} cannot be used`);
    expect(run.stdout).not.toContain('Dravolin app:');
  });

  // As root any file may be written, so the start runs as a user of no rights there.
  it.skipIf(asRoot && !othersCanRead(ROOT))(
    'stops on a file it may not write with the message and no banner',
    async () => {
      const file = goodDatabase();
      for (const path of [file, uploadsDatabaseFile(file)]) chmodSync(path, 0o444);

      const run = await runServer({ DRAVOLIN_DB: file }, asRoot);

      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/DRAVOLIN_DB=.*cannot be written/);
      expect(run.stdout).not.toContain('Dravolin app:');
    },
  );
});
