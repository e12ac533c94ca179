import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  E_PHONE_NUMBER_FORMAT_INCORRECT,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_REGISTRATION_WRONG_PHONE_OR_PASSWORD,
  UNABLE_TO_GENERATE_API_KEY,
} from '../../src/wire';
import { type Database, sqliteOf } from './db';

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

/** Country codes whose national numbers keep their leading 0 after the country code. */
const KEEPS_LEADING_ZERO = new Set(['+39', '+378', '+379']);

/**
 * The one stored form of a number: "+", the country code and the national number without
 * its trunk 0, so that "07700 900123", "+44 (0)7700 900123" and "0044 7700 900123" are one
 * driver with one cooldown. A national form belongs to the first of `countries`; a trunk 0
 * is dropped after any of `countries`. Undefined for text that is no phone number.
 */
export function canonicalPhoneNumber(
  text: string,
  countries: readonly string[] = ['+44'],
): string | undefined {
  const compact = text.trim().replace(/[\s().-]/g, '');
  if (!/^\+?[0-9]+$/.test(compact)) return undefined;
  let number: string;
  if (compact.startsWith('+00')) number = `+${compact.slice(3)}`;
  else if (compact.startsWith('+')) number = compact;
  else if (compact.startsWith('00')) number = `+${compact.slice(2)}`;
  else if (compact.startsWith('0') && countries[0] !== undefined) {
    number = `${countries[0]}${KEEPS_LEADING_ZERO.has(countries[0]) ? compact : compact.slice(1)}`;
  } else return undefined;
  for (const country of countries) {
    if (!KEEPS_LEADING_ZERO.has(country) && number.startsWith(`${country}0`)) {
      number = country + number.slice(country.length + 1);
      break;
    }
  }
  return isPhoneNumber(number) && !number.startsWith('+0') ? number : undefined;
}

/** Six digits from the cryptographic random source, leading zeros kept. */
export function generateCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Marks the stored form of a code hashed with the server's key. */
const KEYED_CODE_HASH = 'hmac-sha256';

function codeHmac(secret: string, salt: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${salt}:${code}`, 'utf8').digest();
}

/**
 * The stored form of a code, "hmac-sha256:salt:hash": the HMAC-SHA256 of a random salt and
 * the code under the server's code secret. A million codes are tried in a second, so a
 * plain hash would give the code away to anyone who reads the database; without the secret
 * the hash says nothing, and the salt keeps equal codes from showing as equal hashes.
 */
export function hashCode(code: string, secret: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${KEYED_CODE_HASH}:${salt}:${codeHmac(secret, salt, code).toString('hex')}`;
}

const KEYED_CODE_HASH_FORM = new RegExp(`^${KEYED_CODE_HASH}:[0-9a-f]{32}:[0-9a-f]{64}$`);

/** Whether a stored code is in the keyed form; codes stored before it are no longer taken. */
export function isKeyedCodeHash(stored: string): boolean {
  return KEYED_CODE_HASH_FORM.test(stored);
}

/** Whether the typed text is the code behind the stored hash, compared in constant time. */
export function codeMatches(stored: string, typed: string, secret: string): boolean {
  if (!isKeyedCodeHash(stored)) return false;
  const [, salt = '', hash = ''] = stored.split(':');
  return timingSafeEqual(Buffer.from(hash, 'hex'), codeHmac(secret, salt, typed));
}

/** A new API token: 32 random bytes, base64url. */
export function generateToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The stored form of a token. A token has 256 random bits, so no salt is needed. */
export function hashToken(token: string): string {
  return sha256(token).toString('hex');
}

/** Codes per number: at most this many an hour and a day, whoever asks. */
export const CODES_PER_HOUR = 3;
export const CODES_PER_DAY = 10;
/** Wrong codes for one number from one address within a day before that address is locked out. */
export const FAILURES_PER_ADDRESS = 10;
/**
 * Wrong codes for one number within a day from addresses other than the one that asked for
 * the code, before such addresses are locked out of the number. These tries do not void the
 * driver's code, so a stranger cannot keep a driver from signing in.
 */
export const FOREIGN_FAILURES_PER_NUMBER = 20;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60 * 1000;

export interface RegisterRequest {
  /** The canonical number. */
  phoneNumber: string;
  /** The address the request came from. */
  ip: string;
  /** Whether the code is to be sent: false for a number the dispatcher does not know. */
  deliver: boolean;
  /** Codes sent per minute, all numbers together. */
  smsPerMinute: number;
  /** The key of the code hashes. */
  codeSecret: string;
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

function countSince(db: Database, sql: string, ...values: Array<string | number>): number {
  return (
    sqliteOf(db)
      .prepare(sql)
      .get(...values) as { n: number }
  ).n;
}

function addressFailures(db: Database, phoneNumber: string, ip: string, now: number): number {
  return countSince(
    db,
    'SELECT count(*) AS n FROM code_failures WHERE phone_number = ? AND failed_at > ? AND ip = ?',
    phoneNumber,
    now - DAY_MS,
    ip,
  );
}

/**
 * Reserves a new code for the number unless one was sent less than a minute ago, the number
 * had its codes for the hour or the day, the asking address is locked out of the number, or
 * the SMS budget of the minute is spent. A number that gets no SMS is held to the same rules,
 * so the answers do not tell known numbers from unknown ones. The code replaces any earlier
 * one; it is stored only as its hash.
 */
export function startRegistration(
  db: Database,
  request: RegisterRequest,
  now: number,
): RegisterOutcome {
  const { phoneNumber, ip } = request;
  if (!isPhoneNumber(phoneNumber)) return { ok: false, error: E_PHONE_NUMBER_FORMAT_INCORRECT };
  return sqliteOf(db)
    .transaction((): RegisterOutcome => {
      // What is older than a day no longer counts for any limit.
      sqliteOf(db)
        .prepare('DELETE FROM code_sends WHERE sent_at <= ?')
        .run(now - DAY_MS);
      sqliteOf(db)
        .prepare('DELETE FROM code_failures WHERE failed_at <= ?')
        .run(now - DAY_MS);
      const cooldown = { ok: false, error: E_REGISTRATION_COOLDOWN } as const;
      const previous = sqliteOf(db)
        .prepare<[string], { sent_at: number }>('SELECT sent_at FROM codes WHERE phone_number = ?')
        .get(phoneNumber);
      if (previous && now - previous.sent_at < REGISTRATION_COOLDOWN_MS) return cooldown;
      if (addressFailures(db, phoneNumber, ip, now) >= FAILURES_PER_ADDRESS) return cooldown;
      const sent = (since: number): number =>
        countSince(
          db,
          'SELECT count(*) AS n FROM code_sends WHERE phone_number = ? AND sent_at > ?',
          phoneNumber,
          since,
        );
      if (sent(now - HOUR_MS) >= CODES_PER_HOUR || sent(now - DAY_MS) >= CODES_PER_DAY) {
        return cooldown;
      }
      const delivered = countSince(
        db,
        'SELECT count(*) AS n FROM code_sends WHERE delivered = 1 AND sent_at > ?',
        now - MINUTE_MS,
      );
      if (delivered >= request.smsPerMinute) return cooldown;
      const code = generateCode();
      const codeHash = hashCode(code, request.codeSecret);
      sqliteOf(db)
        .prepare(
          `INSERT INTO codes (phone_number, code_hash, sent_at, expires_at, tries, voided, requested_by)
       VALUES (?, ?, ?, ?, 0, 0, ?)
       ON CONFLICT (phone_number) DO UPDATE SET
         code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, tries = 0, voided = 0,
         requested_by = excluded.requested_by`,
        )
        .run(phoneNumber, codeHash, now, now + CODE_LIFETIME_MS, ip);
      sqliteOf(db)
        .prepare('INSERT INTO code_sends (phone_number, delivered, sent_at) VALUES (?, ?, ?)')
        .run(phoneNumber, request.deliver ? 1 : 0, now);
      return { ok: true, code, codeHash };
    })
    .immediate();
}

/**
 * Withdraws a code that never reached the driver, so that a new request is not held back and
 * the code does not count against the number's codes of the hour.
 */
export function withdrawCode(db: Database, phoneNumber: string, codeHash: string): void {
  sqliteOf(db).transaction(() => {
    const row = sqliteOf(db)
      .prepare<[string, string], { sent_at: number }>(
        'SELECT sent_at FROM codes WHERE phone_number = ? AND code_hash = ?',
      )
      .get(phoneNumber, codeHash);
    if (!row) return;
    sqliteOf(db)
      .prepare('DELETE FROM codes WHERE phone_number = ? AND code_hash = ?')
      .run(phoneNumber, codeHash);
    sqliteOf(db)
      .prepare('DELETE FROM code_sends WHERE phone_number = ? AND sent_at = ?')
      .run(phoneNumber, row.sent_at);
  })();
}

export type ValidateError =
  | typeof E_REGISTRATION_WRONG_PHONE_OR_PASSWORD
  | typeof E_REGISTRATION_TIMEOUT
  | typeof UNABLE_TO_GENERATE_API_KEY;

export type ValidateOutcome =
  { ok: true; token: string; driverId: number } | { ok: false; error: ValidateError };

/** What signing in needs besides the request. */
export interface SignInKeys {
  /** The key of the code hashes. */
  codeSecret: string;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  tries: number;
  voided: number;
  requested_by: string;
}

/**
 * Exchanges a code for a new token. A wrong code is counted against the number and the
 * address; from the address that asked for the code it also counts a try, and the last
 * allowed try voids the code. A right code is used up, and the driver's earlier tokens are
 * revoked: a phone that signs in again is the driver's one phone, and a token left behind
 * elsewhere must not go on acting for them. Only a driver the dispatcher knows signs in: a
 * code for any other number was never sent. A code stored before codes were keyed counts as
 * expired, so the driver asks for a new one.
 */
export function validateCode(
  db: Database,
  phoneNumber: string,
  typed: string,
  now: number,
  ip: string,
  keys: SignInKeys,
): ValidateOutcome {
  return sqliteOf(db)
    .transaction((): ValidateOutcome => {
      const wrong = { ok: false, error: E_REGISTRATION_WRONG_PHONE_OR_PASSWORD } as const;
      const locked = { ok: false, error: E_REGISTRATION_TIMEOUT } as const;
      if (!isPhoneNumber(phoneNumber)) return wrong;
      if (addressFailures(db, phoneNumber, ip, now) >= FAILURES_PER_ADDRESS) return locked;
      const row = sqliteOf(db)
        .prepare<[string], CodeRow>(
          'SELECT code_hash, expires_at, tries, voided, requested_by FROM codes WHERE phone_number = ?',
        )
        .get(phoneNumber);
      const foreign = row?.requested_by !== ip;
      if (
        foreign &&
        countSince(
          db,
          'SELECT count(*) AS n FROM code_failures WHERE phone_number = ? AND failed_at > ? AND foreign_ip = 1',
          phoneNumber,
          now - DAY_MS,
        ) >= FOREIGN_FAILURES_PER_NUMBER
      ) {
        return locked;
      }
      const fail = (): void => {
        sqliteOf(db)
          .prepare(
            'INSERT INTO code_failures (phone_number, ip, foreign_ip, failed_at) VALUES (?, ?, ?, ?)',
          )
          .run(phoneNumber, ip, foreign ? 1 : 0, now);
      };
      if (!row) {
        fail();
        return wrong;
      }
      if (row.voided !== 0 || now >= row.expires_at || !isKeyedCodeHash(row.code_hash)) {
        return locked;
      }
      const driver = sqliteOf(db)
        .prepare<[string], { id: number }>('SELECT id FROM drivers WHERE phone_number = ?')
        .get(phoneNumber);
      if (!codeMatches(row.code_hash, typed, keys.codeSecret) || !driver) {
        fail();
        if (!foreign) {
          const tries = row.tries + 1;
          sqliteOf(db)
            .prepare('UPDATE codes SET tries = ?, voided = ? WHERE phone_number = ?')
            .run(tries, tries >= CODE_MAX_TRIES ? 1 : 0, phoneNumber);
        }
        return wrong;
      }
      sqliteOf(db).prepare('DELETE FROM codes WHERE phone_number = ?').run(phoneNumber);
      // The driver's own slips are forgiven once they are in.
      sqliteOf(db)
        .prepare('DELETE FROM code_failures WHERE phone_number = ? AND ip = ?')
        .run(phoneNumber, ip);
      sqliteOf(db)
        .prepare('UPDATE tokens SET revoked_at = ? WHERE driver_id = ? AND revoked_at IS NULL')
        .run(now, driver.id);
      const token = generateToken();
      sqliteOf(db)
        .prepare('INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)')
        .run(driver.id, hashToken(token), now);
      return { ok: true, token, driverId: driver.id };
    })
    .immediate();
}

/** Whether the dispatcher knows the number: a driver created with an order or added by hand. */
export function isKnownDriver(db: Database, phoneNumber: string): boolean {
  return (
    sqliteOf(db).prepare('SELECT 1 FROM drivers WHERE phone_number = ?').get(phoneNumber) !==
    undefined
  );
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

/**
 * The driver behind a token that is known, not revoked and younger than `lifetimeMs`. The
 * age is counted from the token's issue at every request, so a shorter lifetime set later
 * holds for the tokens already out.
 */
export function authenticate(
  db: Database,
  header: string | undefined,
  now: number,
  lifetimeMs: number,
): Bearer | undefined {
  const token = bearerToken(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const row = sqliteOf(db)
    .prepare<
      [string],
      {
        id: number;
        driver_id: number;
        token_hash: string;
        created_at: number;
        revoked_at: number | null;
      }
    >('SELECT id, driver_id, token_hash, created_at, revoked_at FROM tokens WHERE token_hash = ?')
    .get(hash);
  if (!row || row.revoked_at !== null || now - row.created_at >= lifetimeMs) return undefined;
  if (!timingSafeEqual(Buffer.from(row.token_hash, 'hex'), Buffer.from(hash, 'hex'))) {
    return undefined;
  }
  return { driverId: row.driver_id, tokenId: row.id };
}

/**
 * A number as the log shows it: the country code (when it is one of `countries`) and the
 * last three digits, the rest starred, so that a failed sign-in can be followed without the
 * log holding the driver's number.
 */
export function maskPhoneNumber(phoneNumber: string, countries: readonly string[]): string {
  if (!isPhoneNumber(phoneNumber)) return '(no phone number)';
  const country = countries.find((code) => phoneNumber.startsWith(code)) ?? '+';
  const rest = phoneNumber.slice(country.length);
  return `${country}${'*'.repeat(Math.max(0, rest.length - 3))}${rest.slice(-3)}`;
}
