import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  E_PHONE_NUMBER_FORMAT_INCORRECT,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_REGISTRATION_WRONG_PHONE_OR_PASSWORD,
  UNABLE_TO_GENERATE_API_KEY,
} from '../../src/wire';
import type { Database } from './db';
import { compiledOnce, type Query, writeTransaction } from './query';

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

/** A count(*) or other aggregate as the number it is, on either store. */
function countOf(row: { n: number | string | bigint } | undefined): number {
  return Number(row?.n ?? 0);
}

function addressFailures(q: Query, phoneNumber: string, ip: string, now: number): Promise<number> {
  return q
    .selectFrom('code_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone_number', '=', phoneNumber)
    .where('failed_at', '>', now - DAY_MS)
    .where('ip', '=', ip)
    .executeTakeFirst()
    .then(countOf);
}

/** Codes of the number since a moment, delivered or not. */
function codesSent(q: Query, phoneNumber: string, since: number): Promise<number> {
  return q
    .selectFrom('code_sends')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone_number', '=', phoneNumber)
    .where('sent_at', '>', since)
    .executeTakeFirst()
    .then(countOf);
}

/**
 * Reserves a new code for the number unless one was sent less than a minute ago, the number
 * had its codes for the hour or the day, the asking address is locked out of the number, or
 * the SMS budget of the minute is spent. A number that gets no SMS is held to the same rules,
 * so the answers do not tell known numbers from unknown ones. The code replaces any earlier
 * one; it is stored only as its hash. The looks and the writes are one write transaction, so
 * the limits hold for requests that arrive together, at any process of the store.
 */
export async function startRegistration(
  db: Database,
  request: RegisterRequest,
  now: number,
): Promise<RegisterOutcome> {
  const { phoneNumber, ip } = request;
  if (!isPhoneNumber(phoneNumber)) return { ok: false, error: E_PHONE_NUMBER_FORMAT_INCORRECT };
  // What is older than a day no longer counts for any limit. Its removal is no part of the
  // look-then-write below: inside it, every registration would write rows that every other
  // one reads, and PostgreSQL would run registrations of different numbers one after another.
  await db
    .deleteFrom('code_sends')
    .where('sent_at', '<=', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('code_failures')
    .where('failed_at', '<=', now - DAY_MS)
    .execute();
  return writeTransaction(db, async (trx): Promise<RegisterOutcome> => {
    const cooldown = { ok: false, error: E_REGISTRATION_COOLDOWN } as const;
    const previous = await trx
      .selectFrom('codes')
      .select('sent_at')
      .where('phone_number', '=', phoneNumber)
      .executeTakeFirst();
    if (previous && now - previous.sent_at < REGISTRATION_COOLDOWN_MS) return cooldown;
    if ((await addressFailures(trx, phoneNumber, ip, now)) >= FAILURES_PER_ADDRESS) {
      return cooldown;
    }
    if (
      (await codesSent(trx, phoneNumber, now - HOUR_MS)) >= CODES_PER_HOUR ||
      (await codesSent(trx, phoneNumber, now - DAY_MS)) >= CODES_PER_DAY
    ) {
      return cooldown;
    }
    const delivered = countOf(
      await trx
        .selectFrom('code_sends')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('delivered', '=', 1)
        .where('sent_at', '>', now - MINUTE_MS)
        .executeTakeFirst(),
    );
    if (delivered >= request.smsPerMinute) return cooldown;
    const code = generateCode();
    const codeHash = hashCode(code, request.codeSecret);
    await trx
      .insertInto('codes')
      .values({
        phone_number: phoneNumber,
        code_hash: codeHash,
        sent_at: now,
        expires_at: now + CODE_LIFETIME_MS,
        tries: 0,
        voided: 0,
        requested_by: ip,
      })
      .onConflict((conflict) =>
        conflict.column('phone_number').doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          tries: eb.ref('excluded.tries'),
          voided: eb.ref('excluded.voided'),
          requested_by: eb.ref('excluded.requested_by'),
        })),
      )
      .execute();
    await trx
      .insertInto('code_sends')
      .values({ phone_number: phoneNumber, delivered: request.deliver ? 1 : 0, sent_at: now })
      .execute();
    return { ok: true, code, codeHash };
  });
}

/**
 * Withdraws a code that never reached the driver, so that a new request is not held back and
 * the code does not count against the number's codes of the hour.
 */
export async function withdrawCode(
  db: Database,
  phoneNumber: string,
  codeHash: string,
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('codes')
      .select('sent_at')
      .where('phone_number', '=', phoneNumber)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (!row) return;
    await trx
      .deleteFrom('codes')
      .where('phone_number', '=', phoneNumber)
      .where('code_hash', '=', codeHash)
      .execute();
    await trx
      .deleteFrom('code_sends')
      .where('phone_number', '=', phoneNumber)
      .where('sent_at', '=', row.sent_at)
      .execute();
  });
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

/**
 * Exchanges a code for a new token. A wrong code is counted against the number and the
 * address; from the address that asked for the code it also counts a try, and the last
 * allowed try voids the code. A right code is used up, and the driver's earlier tokens are
 * revoked: a phone that signs in again is the driver's one phone, and a token left behind
 * elsewhere must not go on acting for them. Only a driver the dispatcher knows signs in: a
 * code for any other number was never sent. A code stored before codes were keyed counts as
 * expired, so the driver asks for a new one. One write transaction, so that tries that
 * arrive together are each counted, at any process of the store.
 */
export async function validateCode(
  db: Database,
  phoneNumber: string,
  typed: string,
  now: number,
  ip: string,
  keys: SignInKeys,
): Promise<ValidateOutcome> {
  const wrong = { ok: false, error: E_REGISTRATION_WRONG_PHONE_OR_PASSWORD } as const;
  const locked = { ok: false, error: E_REGISTRATION_TIMEOUT } as const;
  if (!isPhoneNumber(phoneNumber)) return wrong;
  return writeTransaction(db, async (trx): Promise<ValidateOutcome> => {
    if ((await addressFailures(trx, phoneNumber, ip, now)) >= FAILURES_PER_ADDRESS) return locked;
    const row = await trx
      .selectFrom('codes')
      .select(['code_hash', 'expires_at', 'tries', 'voided', 'requested_by'])
      .where('phone_number', '=', phoneNumber)
      .executeTakeFirst();
    const foreign = row?.requested_by !== ip;
    if (foreign) {
      const foreignFailures = countOf(
        await trx
          .selectFrom('code_failures')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('phone_number', '=', phoneNumber)
          .where('failed_at', '>', now - DAY_MS)
          .where('foreign_ip', '=', 1)
          .executeTakeFirst(),
      );
      if (foreignFailures >= FOREIGN_FAILURES_PER_NUMBER) return locked;
    }
    const fail = async (): Promise<void> => {
      await trx
        .insertInto('code_failures')
        .values({ phone_number: phoneNumber, ip, foreign_ip: foreign ? 1 : 0, failed_at: now })
        .execute();
    };
    if (!row) {
      await fail();
      return wrong;
    }
    if (row.voided !== 0 || now >= row.expires_at || !isKeyedCodeHash(row.code_hash)) {
      return locked;
    }
    const driver = await trx
      .selectFrom('drivers')
      .select('id')
      .where('phone_number', '=', phoneNumber)
      .executeTakeFirst();
    if (!codeMatches(row.code_hash, typed, keys.codeSecret) || !driver) {
      await fail();
      if (!foreign) {
        const tries = row.tries + 1;
        await trx
          .updateTable('codes')
          .set({ tries, voided: tries >= CODE_MAX_TRIES ? 1 : 0 })
          .where('phone_number', '=', phoneNumber)
          .execute();
      }
      return wrong;
    }
    const driverId = driver.id;
    await trx.deleteFrom('codes').where('phone_number', '=', phoneNumber).execute();
    // The driver's own slips are forgiven once they are in.
    await trx
      .deleteFrom('code_failures')
      .where('phone_number', '=', phoneNumber)
      .where('ip', '=', ip)
      .execute();
    await trx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('driver_id', '=', driverId)
      .where('revoked_at', 'is', null)
      .execute();
    const token = generateToken();
    await trx
      .insertInto('tokens')
      .values({ driver_id: driverId, token_hash: hashToken(token), created_at: now })
      .execute();
    return { ok: true, token, driverId };
  });
}

/** Whether the dispatcher knows the number: a driver created with an order or added by hand. */
export async function isKnownDriver(db: Database, phoneNumber: string): Promise<boolean> {
  const row = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', phoneNumber)
    .executeTakeFirst();
  return row !== undefined;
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
 * The look-up of a token by its hash. It runs before every request of every driver, so it is
 * compiled once per database and run with each hash as its one parameter.
 */
const tokenLookup = compiledOnce((db) =>
  db
    .selectFrom('tokens')
    .select(['id', 'driver_id', 'token_hash', 'created_at', 'revoked_at'])
    .where('token_hash', '=', '')
    .compile(),
);

/**
 * The driver behind a token that is known, not revoked and younger than `lifetimeMs`. The
 * age is counted from the token's issue at every request, so a shorter lifetime set later
 * holds for the tokens already out.
 */
export async function authenticate(
  db: Database,
  header: string | undefined,
  now: number,
  lifetimeMs: number,
): Promise<Bearer | undefined> {
  const token = bearerToken(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  const [row] = (await db.executeQuery(tokenLookup(db, [hash]))).rows;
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
