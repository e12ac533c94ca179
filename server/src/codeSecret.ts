// The key of the sign-in code hashes, kept in a file beside the database when no setting
// gives it, so that it outlives a restart and stays off the database a reader may copy.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { CODE_SECRET_MIN_LENGTH } from './settings';

/** A secret file that cannot be used; the message says what to do. */
export class CodeSecretError extends Error {
  constructor(file: string, reason: string) {
    super(
      `The code secret file ${JSON.stringify(file)} cannot be used: ${reason}. ` +
        'Delete it to have a new one made (codes sent before then no longer sign in), ' +
        'or set DRAVOLIN_CODE_SECRET.',
    );
    this.name = 'CodeSecretError';
  }
}

/** The secret's file beside the database: "data/dravolin.db" → "data/dravolin-code.key". */
export function codeSecretFile(databaseFile: string): string {
  return databaseFile.replace(/(\.db)?$/, '-code.key');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new CodeSecretError(file, error instanceof Error ? error.message : String(error));
  }
  const secret = text.trim();
  if (secret.length < CODE_SECRET_MIN_LENGTH) {
    throw new CodeSecretError(file, `it holds fewer than ${CODE_SECRET_MIN_LENGTH} characters`);
  }
  return secret;
}

/**
 * Writes a new random secret to `file`, readable by this user only, whole or not at all:
 * it is written and synced under a name of its own and then linked in place, which fails
 * when another process got there first (its secret then stands).
 */
function createSecret(file: string): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  try {
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // Not every system syncs a folder; the file itself is on disk.
  }
}

/**
 * The code secret of a server on `databaseFile`: the file's, made at the first start. An
 * in-memory database gets a random one of this process, which is all its codes need.
 * Throws `CodeSecretError`.
 */
export function loadCodeSecret(databaseFile: string): string {
  if (databaseFile === ':memory:') return randomBytes(32).toString('hex');
  const file = codeSecretFile(databaseFile);
  const existing = readSecret(file);
  if (existing !== undefined) return existing;
  try {
    createSecret(file);
  } catch (error) {
    throw new CodeSecretError(file, error instanceof Error ? error.message : String(error));
  }
  const secret = readSecret(file);
  if (secret === undefined) throw new CodeSecretError(file, 'it vanished as it was made');
  return secret;
}
