import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  E_PHONE_NUMBER_FORMAT_INCORRECT,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_REGISTRATION_WRONG_PHONE_OR_PASSWORD,
  UNABLE_TO_GENERATE_API_KEY,
} from '../../src/wire';
import type { Database } from './db';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const REGISTRATION_COOLDOWN_MS = 60 * 1000;
/** The fifth wrong code voids the code: a six-digit code must not be guessed by trying. */
export const CODE_MAX_TRIES = 5;
const TOKEN_BYTES = 32;

/** "+" and 8 to 15 digits: the international form the app sends. */
export function isPhoneNumber(text: string): boolean {
  return /^\+[0-9]{8,15}$/.test(text);
}

/** Six digits from the cryptographic random source, leading zeros kept. */
export function generateCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The stored form of a code: a random salt and the SHA-256 of salt and code, as "salt:hash". */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${sha256(`${salt}:${code}`).toString('hex')}`;
}

/** Whether the typed text is the code behind the stored hash, compared in constant time. */
export function codeMatches(stored: string, typed: string): boolean {
  const [salt, hash] = stored.split(':');
  if (salt === undefined || hash === undefined || !/^[0-9a-f]{64}$/.test(hash)) return false;
  return timingSafeEqual(Buffer.from(hash, 'hex'), sha256(`${salt}:${typed}`));
}

/** A new API token: 32 random bytes, base64url. */
export function generateToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The stored form of a token. A token has 256 random bits, so no salt is needed. */
export function hashToken(token: string): string {
  return sha256(token).toString('hex');
}

export type RegisterOutcome =
  | {
      ok: true;
      /** The new code, to be sent. */
      code: string;
      /** Its stored hash, to withdraw the code when the SMS could not be sent. */
      codeHash: string;
    }
  | {
      ok: false;
      error: typeof E_PHONE_NUMBER_FORMAT_INCORRECT | typeof E_REGISTRATION_COOLDOWN;
    };

/**
 * Reserves a new code for the number unless one was sent less than a minute ago. The code
 * replaces any earlier one; it is stored only as its hash.
 */
export function startRegistration(db: Database, phoneNumber: string, now: number): RegisterOutcome {
  if (!isPhoneNumber(phoneNumber)) return { ok: false, error: E_PHONE_NUMBER_FORMAT_INCORRECT };
  return db
    .transaction((): RegisterOutcome => {
      const previous = db
        .prepare<[string], { sent_at: number }>('SELECT sent_at FROM codes WHERE phone_number = ?')
        .get(phoneNumber);
      if (previous && now - previous.sent_at < REGISTRATION_COOLDOWN_MS) {
        return { ok: false, error: E_REGISTRATION_COOLDOWN };
      }
      const code = generateCode();
      const codeHash = hashCode(code);
      db.prepare(
        `INSERT INTO codes (phone_number, code_hash, sent_at, expires_at, tries, voided)
       VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone_number) DO UPDATE SET
         code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0, voided = 0`,
      ).run(phoneNumber, codeHash, now, now + CODE_LIFETIME_MS);
      return { ok: true, code, codeHash };
    })
    .immediate();
}

/** Withdraws a code that never reached the driver, so that a new request is not held back. */
export function withdrawCode(db: Database, phoneNumber: string, codeHash: string): void {
  db.prepare('DELETE FROM codes WHERE phone_number = ? AND code_hash = ?').run(
    phoneNumber,
    codeHash,
  );
}

export type ValidateError =
  | typeof E_REGISTRATION_WRONG_PHONE_OR_PASSWORD
  | typeof E_REGISTRATION_TIMEOUT
  | typeof UNABLE_TO_GENERATE_API_KEY;

export type ValidateOutcome =
  { ok: true; token: string; driverId: number } | { ok: false; error: ValidateError };

interface CodeRow {
  code_hash: string;
  expires_at: number;
  tries: number;
  voided: number;
}

/**
 * Exchanges a code for a new token. A wrong code counts a try and the last allowed try voids
 * the code; a right code is used up. The driver is created on the first accepted code.
 */
export function validateCode(
  db: Database,
  phoneNumber: string,
  typed: string,
  now: number,
): ValidateOutcome {
  return db
    .transaction((): ValidateOutcome => {
      const row = db
        .prepare<[string], CodeRow>(
          'SELECT code_hash, expires_at, tries, voided FROM codes WHERE phone_number = ?',
        )
        .get(phoneNumber);
      if (!row) return { ok: false, error: E_REGISTRATION_WRONG_PHONE_OR_PASSWORD };
      if (row.voided !== 0 || now >= row.expires_at) {
        return { ok: false, error: E_REGISTRATION_TIMEOUT };
      }
      if (!codeMatches(row.code_hash, typed)) {
        const tries = row.tries + 1;
        db.prepare('UPDATE codes SET tries = ?, voided = ? WHERE phone_number = ?').run(
          tries,
          tries >= CODE_MAX_TRIES ? 1 : 0,
          phoneNumber,
        );
        return { ok: false, error: E_REGISTRATION_WRONG_PHONE_OR_PASSWORD };
      }
      db.prepare('DELETE FROM codes WHERE phone_number = ?').run(phoneNumber);
      db.prepare(
        'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?) ON CONFLICT (phone_number) DO NOTHING',
      ).run(phoneNumber, now);
      const driver = db
        .prepare<[string], { id: number }>('SELECT id FROM drivers WHERE phone_number = ?')
        .get(phoneNumber);
      if (!driver) return { ok: false, error: UNABLE_TO_GENERATE_API_KEY };
      const token = generateToken();
      db.prepare('INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)').run(
        driver.id,
        hashToken(token),
        now,
      );
      return { ok: true, token, driverId: driver.id };
    })
    .immediate();
}

export interface Bearer {
  driverId: number;
  tokenId: number;
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header ?? '');
  return match?.[1];
}

/** The driver behind a token that is known and not revoked. */
export function authenticate(db: Database, header: string | undefined): Bearer | undefined {
  const token = bearerToken(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const row = db
    .prepare<
      [string],
      { id: number; driver_id: number; token_hash: string; revoked_at: number | null }
    >('SELECT id, driver_id, token_hash, revoked_at FROM tokens WHERE token_hash = ?')
    .get(hash);
  if (!row || row.revoked_at !== null) return undefined;
  if (!timingSafeEqual(Buffer.from(row.token_hash, 'hex'), Buffer.from(hash, 'hex'))) {
    return undefined;
  }
  return { driverId: row.driver_id, tokenId: row.id };
}
