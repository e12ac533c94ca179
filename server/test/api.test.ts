import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, endpoints, type FormFields } from '../../src/components/api';
import { App } from '../../src/app';
import { createFakePlatform } from '../../src/platform/fake';
import type { Json } from '../../src/platform/ports';
import { createWebHttpClient } from '../../src/platform/web/http';
import { buildServer, shellPolicy } from '../src/app';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, uploadsDatabaseFile, type Database, sqliteOf } from '../src/db';
import { DEFAULT_LOGS_FILE_BYTES, type ServerSettings } from '../src/settings';
import { firstRow } from '../src/query';
import { MemoryOutbox } from '../src/sms';
import { testDatabase, countRows } from './store';
import { testSettings } from './testSettings';

// A 1×1 PNG; its base64 text holds "+" and "/", which the form encoding must carry intact.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`;
const START = Date.UTC(2024, 2, 4, 7, 30, 0);
const PHONE = '+447700900123';
const OTHER_PHONE = '+447700900456';

interface Answer {
  status: number;
  contentType: string;
  body: unknown;
}

interface Fixture {
  origin: string;
  db: Database;
  sms: MemoryOutbox;
  server: FastifyInstance;
  dir: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  now(): number;
}

let fx: Fixture;

/** The shell's policy as the build writes it into the meta tag. */
const SHELL_POLICY = "default-src 'self'; connect-src 'self'; object-src 'none'";

/**
 * The server on a fresh database of the store under test; with `sqliteFile`, on SQLite's two
 * files in the fixture's folder. Uploads' parts go to that folder either way.
 */
async function startServer(
  extra: Partial<ServerSettings> = {},
  { sqliteFile = false } = {},
): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'dravolin-api-'));
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(
    join(distDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${SHELL_POLICY}" /><title>Dravolin</title>`,
  );
  writeFileSync(join(distDir, 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
  writeFileSync(join(distDir, 'app.js.map'), '{"version":3,"sources":["../src/secret.ts"]}');
  writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
  const db = sqliteFile ? openDatabase(join(dir, 'test.db')) : await testDatabase();
  let time = START;
  const now = (): number => time;
  const sms = new MemoryOutbox(now);
  const server = await buildServer({
    db,
    sms,
    now,
    distDir,
    settings: testSettings({ databaseFile: join(dir, 'test.db'), ...extra }),
  });
  // Codes go only to the dispatcher's drivers: the two numbers of these tests are known.
  for (const phone of [PHONE, OTHER_PHONE]) {
    await sql`INSERT INTO drivers (phone_number, created_at) VALUES (${phone}, ${START})`.execute(
      db,
    );
  }
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('No address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    db,
    sms,
    server,
    dir,
    now,
    advance: (ms) => {
      time += ms;
    },
  };
}

beforeEach(async () => {
  fx = await startServer();
});

afterEach(async () => {
  await fx.server.close();
  await fx.db.destroy();
  rmSync(fx.dir, { recursive: true, force: true });
});

interface CallOptions {
  method?: 'GET' | 'POST' | 'OPTIONS';
  /** Sent URL-encoded exactly as the app encodes its forms. */
  form?: FormFields;
  json?: unknown;
  body?: string | FormData;
  token?: string;
  headers?: Record<string, string>;
}

async function call(path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | FormData | undefined = options.body;
  if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    body = encodeForm(options.form);
  } else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const response = await fetch(fx.origin + path, { method, headers, body });
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  let parsed: unknown = text;
  if (contentType.includes('json')) parsed = text === '' ? undefined : JSON.parse(text);
  return { status: response.status, contentType, body: parsed };
}

const api = (path: string, options?: CallOptions) => call(`/api/app${path}`, options);

async function register(phone: string): Promise<Answer> {
  return api('/auth/register', { form: [['phone_number', phone]] });
}

async function validate(phone: string, password: string): Promise<Answer> {
  return api('/auth/validate', {
    form: [
      ['password', password],
      ['phone_number', phone],
    ],
  });
}

function sentCode(phone: string): string {
  const message = fx.sms.last(phone);
  if (!message) throw new Error(`No SMS to ${phone}`);
  return message.code;
}

/** Registers and validates; returns the token and the driver's id. */
async function signIn(phone = PHONE): Promise<{ token: string; driverId: number }> {
  expect((await register(phone)).status).toBe(200);
  const answer = await validate(phone, sentCode(phone));
  expect(answer.status).toBe(200);
  const token = (answer.body as { api_token: string }).api_token;
  return { token, driverId: await driverIdOf(phone) };
}

async function driverIdOf(phone: string): Promise<number> {
  const driver = await fx.db
    .selectFrom('drivers')
    .select('id')
    .where('phone_number', '=', phone)
    .executeTakeFirst();
  if (!driver) throw new Error('No driver row');
  return Number(driver.id);
}

async function addDriver(phone: string): Promise<number> {
  await sql`INSERT INTO drivers (phone_number, created_at) VALUES (${phone}, ${fx.now()})
            ON CONFLICT (phone_number) DO NOTHING`.execute(fx.db);
  return driverIdOf(phone);
}

async function addOrder(driverId: number, customer = 'Harbour Works Ltd'): Promise<number> {
  const row = await firstRow(
    fx.db,
    sql<{ id: number }>`INSERT INTO orders (driver_id, customer, site_address, latitude,
                                            longitude, product, quantity, created_at)
                        VALUES (${driverId}, ${customer}, '1 Quay Road, Portsmouth', 50.8,
                                -1.09, 'C32/40 concrete', '8', ${fx.now()})
                        RETURNING id`,
  );
  if (!row) throw new Error('No order row');
  return Number(row.id);
}

async function orderRow(
  id: number,
): Promise<{ state: string; acknowledged_at: number | null } | undefined> {
  const row = await fx.db
    .selectFrom('orders')
    .select(['state', 'acknowledged_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { state: row.state, acknowledged_at: numberOrNull(row.acknowledged_at) };
}

function numberOrNull(value: number | null): number | null {
  return value === null ? null : Number(value);
}

async function completion(
  orderId: number,
): Promise<{ fields_json: string; signature_png: Buffer | null } | undefined> {
  return fx.db
    .selectFrom('completions')
    .select(['fields_json', 'signature_png'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
}

async function hashOf(token: string): Promise<string> {
  const answer = await api('/orders/hash', { token });
  expect(answer.status).toBe(200);
  return (answer.body as { hash: string }).hash;
}

async function listedOrders(token: string): Promise<unknown> {
  const answer = await api('/orders', { token });
  expect(answer.status).toBe(200);
  return (answer.body as { data?: { conveyance_id?: unknown } }).data?.conveyance_id;
}

// ---------------------------------------------------------------------------------------------

describe('registration', () => {
  it('sends a fresh six-digit code by SMS and stores only its hash', async () => {
    const answer = await register(PHONE);

    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const code = sentCode(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const row = await fx.db
      .selectFrom('codes')
      .select(['code_hash', 'expires_at'])
      .where('phone_number', '=', PHONE)
      .executeTakeFirst();
    expect(row?.code_hash).not.toContain(code);
    expect(Number(row?.expires_at)).toBe(START + 5 * 60 * 1000);
  });

  interface NumberCase {
    phone: string | undefined;
    why: string;
  }
  it.each<NumberCase>([
    { phone: undefined, why: 'no field' },
    { phone: '', why: 'empty' },
    { phone: '07700900123', why: 'national form without "+"' },
    { phone: '+1234567', why: 'seven digits' },
    { phone: '+1234567890123456', why: 'sixteen digits' },
    { phone: '+44 7700 900123', why: 'spaces' },
    { phone: '++447700900123', why: 'two plus signs' },
    { phone: '+44770090012a', why: 'a letter' },
    { phone: "+447700900123' OR '1'='1", why: 'an SQL fragment' },
  ])('refuses a number with $why as E_PHONE_NUMBER_FORMAT_INCORRECT', async ({ phone }) => {
    const answer = await api('/auth/register', {
      form: phone === undefined ? [] : [['phone_number', phone]],
    });

    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'E_PHONE_NUMBER_FORMAT_INCORRECT' },
    });
    expect(fx.sms.messages).toHaveLength(0);
    expect(await countRows(fx.db, 'codes')).toBe(0);
  });

  it.each([['+12345678'], ['+123456789012345']])(
    'accepts the boundary length %s',
    async (phone) => {
      expect((await register(phone)).status).toBe(200);
    },
  );

  it('holds a second request for the same number back for 60 seconds', async () => {
    await register(PHONE);
    const first = sentCode(PHONE);

    fx.advance(59_999);
    expect((await register(PHONE)).body).toEqual({ error: 'E_REGISTRATION_COOLDOWN' });
    expect(fx.sms.messages).toHaveLength(1);
    // Another number is not held back.
    expect((await register(OTHER_PHONE)).status).toBe(200);

    fx.advance(1);
    expect((await register(PHONE)).status).toBe(200);
    expect(fx.sms.messages.filter((m) => m.phoneNumber === PHONE)).toHaveLength(2);
    // The new code replaces the old one.
    const second = sentCode(PHONE);
    if (second !== first) {
      expect((await validate(PHONE, first)).body).toEqual({
        error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD',
      });
    }
    expect((await validate(PHONE, second)).status).toBe(200);
  });

  it('answers E_SMS_PROVIDER_FAULT when the provider fails, and lets the driver try again at once', async () => {
    fx.sms.failNext = true;

    expect(await register(PHONE)).toMatchObject({
      status: 502,
      body: { error: 'E_SMS_PROVIDER_FAULT' },
    });
    expect(await countRows(fx.db, 'codes')).toBe(0);

    expect((await register(PHONE)).status).toBe(200);
    expect(fx.sms.messages).toHaveLength(1);
  });

  it('refuses a form body beyond its limit with a JSON 413', async () => {
    const answer = await api('/auth/register', {
      body: `phone_number=${'1'.repeat(5 * 1024 * 1024)}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });

    expect(answer).toMatchObject({ status: 413, body: { error: 'E_BODY_TOO_LARGE' } });
  });
});

describe('code validation', () => {
  it('exchanges the right code for a token stored only as its hash, on the known driver', async () => {
    await register(PHONE);

    const answer = await validate(PHONE, sentCode(PHONE));

    expect(answer.status).toBe(200);
    const token = (answer.body as { api_token: string }).api_token;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = await fx.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).not.toContain(token);
    expect(await countRows(fx.db, 'drivers')).toBe(2);
    expect(await listedOrders(token)).toEqual([]);
  });

  it('uses a code up: the same code cannot sign in twice', async () => {
    await register(PHONE);
    const code = sentCode(PHONE);
    expect((await validate(PHONE, code)).status).toBe(200);

    expect((await validate(PHONE, code)).body).toEqual({
      error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD',
    });
  });

  it('gives a returning driver a new token on the same driver record', async () => {
    const first = await signIn();
    fx.advance(60_000);
    const second = await signIn();

    expect(second.token).not.toBe(first.token);
    expect(second.driverId).toBe(first.driverId);
    expect(await countRows(fx.db, 'drivers')).toBe(2);
  });

  interface WrongCase {
    why: string;
    phone: string;
    password: (code: string) => string;
  }
  it.each<WrongCase>([
    {
      why: 'a wrong code',
      phone: PHONE,
      password: (code) => (code === '000000' ? '111111' : '000000'),
    },
    { why: 'an empty code', phone: PHONE, password: () => '' },
    { why: 'the code with a space', phone: PHONE, password: (code) => `${code} ` },
    { why: 'a number that asked for no code', phone: OTHER_PHONE, password: (code) => code },
    { why: 'a malformed number', phone: 'not a number', password: (code) => code },
  ])('refuses $why as E_REGISTRATION_WRONG_PHONE_OR_PASSWORD', async ({ phone, password }) => {
    await register(PHONE);

    const answer = await validate(phone, password(sentCode(PHONE)));

    expect(answer).toMatchObject({
      status: 403,
      body: { error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' },
    });
    expect(await countRows(fx.db, 'tokens')).toBe(0);
  });

  it('still accepts the right code after four wrong tries', async () => {
    await register(PHONE);
    const code = sentCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await validate(PHONE, wrong);

    expect((await validate(PHONE, code)).status).toBe(200);
  });

  it('voids the code at the fifth wrong try, so the right code then times out', async () => {
    await register(PHONE);
    const code = sentCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await validate(PHONE, wrong)).body);

    expect(answers).toEqual(Array(5).fill({ error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' }));
    expect(await validate(PHONE, code)).toMatchObject({
      status: 410,
      body: { error: 'E_REGISTRATION_TIMEOUT' },
    });
    expect(await countRows(fx.db, 'tokens')).toBe(0);
  });

  it('takes the code until 5 minutes have passed and answers E_REGISTRATION_TIMEOUT from then on', async () => {
    await register(PHONE);
    await register(OTHER_PHONE);

    fx.advance(5 * 60 * 1000 - 1);
    expect((await validate(PHONE, sentCode(PHONE))).status).toBe(200);

    fx.advance(1);
    expect((await validate(OTHER_PHONE, sentCode(OTHER_PHONE))).body).toEqual({
      error: 'E_REGISTRATION_TIMEOUT',
    });
  });

  it('answers UNABLE_TO_GENERATE_API_KEY when no token can be stored, and keeps the code', async () => {
    await register(PHONE);
    const code = sentCode(PHONE);
    await sql`ALTER TABLE tokens RENAME TO tokens_away`.execute(fx.db);

    expect(await validate(PHONE, code)).toMatchObject({
      status: 500,
      body: { error: 'UNABLE_TO_GENERATE_API_KEY' },
    });

    await sql`ALTER TABLE tokens_away RENAME TO tokens`.execute(fx.db);
    expect((await validate(PHONE, code)).status).toBe(200);
  });
});

describe('sign-in limits', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;

  /** A form post from another address than the test's own. */
  async function from(
    ip: string,
    path: '/auth/register' | '/auth/validate',
    fields: FormFields,
  ): Promise<{ status: number; body: unknown }> {
    const response = await fx.server.inject({
      method: 'POST',
      url: `/api/app${path}`,
      remoteAddress: ip,
      payload: encodeForm(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
    return { status: response.statusCode, body: response.json() };
  }
  const registerFrom = (ip: string, phone = PHONE) =>
    from(ip, '/auth/register', [['phone_number', phone]]);
  const validateFrom = (ip: string, password: string, phone = PHONE) =>
    from(ip, '/auth/validate', [
      ['password', password],
      ['phone_number', phone],
    ]);
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  const COOLDOWN = { status: 429, body: { error: 'E_REGISTRATION_COOLDOWN' } };
  const LOCKED = { status: 410, body: { error: 'E_REGISTRATION_TIMEOUT' } };

  async function restart(extra: Partial<ServerSettings>): Promise<void> {
    await fx.server.close();
    await fx.db.destroy();
    rmSync(fx.dir, { recursive: true, force: true });
    fx = await startServer(extra);
  }

  it('sends a number at most 3 codes an hour and 10 a day, while other numbers are served', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await register(PHONE)).status);
      fx.advance(MINUTE);
    }
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await register(PHONE)).body).toEqual({ error: 'E_REGISTRATION_COOLDOWN' });
    expect((await register(OTHER_PHONE)).status).toBe(200);

    // The hour is over: three more, and so on up to ten in the day.
    let sent = 3;
    for (let hour = 1; hour <= 3; hour++) {
      fx.advance(HOUR);
      for (let i = 0; i < 3; i++) {
        if ((await register(PHONE)).status === 200) sent++;
        fx.advance(MINUTE);
      }
    }
    expect(sent).toBe(10);
    expect(fx.sms.messages.filter((m) => m.phoneNumber === PHONE)).toHaveLength(10);

    // A day after the first code the allowance comes back.
    fx.advance(24 * HOUR);
    expect((await register(PHONE)).status).toBe(200);
  });

  it('locks one address out of a number after 10 wrong codes a day; the driver elsewhere still signs in', async () => {
    const attacker = '203.0.113.7';
    const driver = '198.51.100.20';
    const answers: unknown[] = [];
    for (let round = 0; round < 2; round++) {
      expect((await registerFrom(attacker)).status).toBe(200);
      const wrong = wrongFor(sentCode(PHONE));
      for (let i = 0; i < 5; i++) answers.push((await validateFrom(attacker, wrong)).status);
      fx.advance(MINUTE);
    }
    expect(answers).toEqual(Array(10).fill(403));
    // Ten wrong codes: the address is locked out of this number, for codes and for tries.
    expect(await registerFrom(attacker)).toEqual(COOLDOWN);

    expect((await registerFrom(driver)).status).toBe(200);
    const code = sentCode(PHONE);
    // Even the right code does not help the locked address.
    expect(await validateFrom(attacker, code)).toEqual(LOCKED);
    expect((await validateFrom(driver, code)).status).toBe(200);

    fx.advance(24 * HOUR);
    expect((await registerFrom(attacker)).status).toBe(200);
  });

  it('lets no stranger void or guess the driver’s code: their tries are capped per number', async () => {
    const driver = '198.51.100.20';
    expect((await registerFrom(driver)).status).toBe(200);
    const code = sentCode(PHONE);
    const wrong = wrongFor(code);

    // Twenty strangers, one wrong try each: the driver's code stays valid.
    for (let i = 1; i <= 20; i++) {
      expect((await validateFrom(`203.0.113.${i}`, wrong)).status).toBe(403);
    }
    // From then on no other address may try this number, not even with the right code.
    expect(await validateFrom('203.0.113.99', code)).toEqual(LOCKED);
    expect((await validateFrom(driver, code)).status).toBe(200);

    // The driver keeps being served with new codes.
    fx.advance(MINUTE);
    expect((await registerFrom(driver)).status).toBe(200);
    expect((await validateFrom(driver, sentCode(PHONE))).status).toBe(200);
  });

  it('still voids a code after 5 wrong tries from the address that asked for it', async () => {
    const driver = '198.51.100.20';
    await registerFrom(driver);
    const code = sentCode(PHONE);
    for (let i = 0; i < 5; i++) await validateFrom(driver, wrongFor(code));
    expect(await validateFrom(driver, code)).toEqual(LOCKED);

    fx.advance(MINUTE);
    expect((await registerFrom(driver)).status).toBe(200);
    expect((await validateFrom(driver, sentCode(PHONE))).status).toBe(200);
  });

  it.each<{ path: '/auth/register' | '/auth/validate'; limit: number }>([
    { path: '/auth/register', limit: 30 },
    { path: '/auth/validate', limit: 60 },
  ])(
    'answers E_REGISTRATION_COOLDOWN beyond $limit requests to $path per address in 10 minutes',
    async ({ path, limit }) => {
      const statuses: number[] = [];
      for (let i = 0; i <= limit; i++) {
        // A new number each time, so only the address limit can refuse.
        const phone = `+4477009${String(i).padStart(5, '0')}`;
        const fields: FormFields =
          path === '/auth/register'
            ? [['phone_number', phone]]
            : [
                ['password', '123456'],
                ['phone_number', phone],
              ];
        statuses.push((await from('203.0.113.7', path, fields)).status);
      }
      expect(statuses.slice(0, limit).every((status) => status !== 429)).toBe(true);
      expect(statuses[limit]).toBe(429);

      // Another address is served, and so is this one after the window.
      expect((await registerFrom('198.51.100.20')).status).toBe(200);
      fx.advance(10 * MINUTE);
      expect(
        (await from('203.0.113.7', '/auth/register', [['phone_number', OTHER_PHONE]])).status,
      ).toBe(200);
    },
  );

  it('answers an unknown number exactly as a known one, but sends it no SMS and makes no driver', async () => {
    const unknown = '+447700900999';
    const known = await register(PHONE);
    const stranger = await register(unknown);

    expect(stranger).toEqual(known);
    expect(fx.sms.messages.map((m) => m.phoneNumber)).toEqual([PHONE]);
    expect(await register(unknown)).toEqual(await register(PHONE));
    expect((await validate(unknown, '123456')).body).toEqual({
      error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD',
    });
    expect(await countRows(fx.db, 'drivers')).toBe(2);
  });

  it('sends codes only to the countries of DRAVOLIN_SMS_COUNTRIES', async () => {
    const french = '+33612345678';
    await addDriver(french);
    expect((await register(french)).status).toBe(200);
    expect(fx.sms.messages).toHaveLength(0);

    await restart({ smsCountries: ['+44', '+33'] });
    await addDriver(french);
    expect((await register(french)).status).toBe(200);
    expect(fx.sms.last(french)?.code).toMatch(/^\d{6}$/);
  });

  it('sends no more codes a minute than DRAVOLIN_SMS_PER_MINUTE, and unknown numbers use none of them', async () => {
    await restart({ smsPerMinute: 2 });
    const third = '+447700900789';
    await addDriver(third);
    for (let i = 0; i < 5; i++) await register(`+44770090100${i}`);
    expect((await register(PHONE)).status).toBe(200);
    expect((await register(OTHER_PHONE)).status).toBe(200);
    expect(await register(third)).toMatchObject(COOLDOWN);
    expect(fx.sms.messages).toHaveLength(2);

    fx.advance(MINUTE);
    expect((await register(third)).status).toBe(200);
  });

  it.each([['+4407700900123'], ['+00447700900123']])(
    'takes %s as the same driver, with one cooldown',
    async (typed) => {
      expect((await register(PHONE)).status).toBe(200);
      expect(await register(typed)).toMatchObject(COOLDOWN);
      expect((await validate(typed, sentCode(PHONE))).status).toBe(200);
    },
  );
});

describe('bearer endpoints', () => {
  const bearerCalls: Array<[string, CallOptions]> = [
    ['/orders/hash', {}],
    ['/orders', {}],
    [
      '/order/callback',
      {
        form: [
          ['order_id', 1],
          ['status', 'ORDER_ARRIVED_ON_DEVICE'],
        ],
      },
    ],
    ['/order/complete/v2', { form: [['order_id', 1]] }],
    [
      '/driver/status',
      {
        form: [
          ['Phone', PHONE],
          ['status', 'AVAILABLE_FOR_WORK'],
        ],
      },
    ],
    ['/gps/phone', { json: { Values: { coords: { latitude: 1, longitude: 2, accuracy: 3 } } } }],
  ];

  interface TokenCase {
    why: string;
    authorization: (token: string) => string | undefined;
  }
  const tokenCases: TokenCase[] = [
    { why: 'no Authorization header', authorization: () => undefined },
    { why: 'an empty bearer token', authorization: () => 'Bearer ' },
    { why: 'an unknown token', authorization: () => `Bearer ${'A'.repeat(43)}` },
    { why: 'another scheme', authorization: (t) => `Basic ${t}` },
    { why: 'the token with extra text', authorization: (t) => `Bearer ${t} x` },
  ];

  it.each(tokenCases)(
    'answers 401 with a JSON error for $why on every bearer endpoint',
    async ({ authorization }) => {
      const { token } = await signIn();
      const value = authorization(token);

      for (const [path, options] of bearerCalls) {
        const answer = await api(path, {
          ...options,
          headers: value === undefined ? {} : { Authorization: value },
        });
        expect({ path, ...answer }).toMatchObject({
          path,
          status: 401,
          contentType: expect.stringMatching(/^application\/json/),
          body: { error: 'UNAUTHORIZED' },
        });
      }
      expect(
        (await countRows(fx.db, 'positions')) +
          (await countRows(fx.db, 'driver_statuses')) +
          (await countRows(fx.db, 'completions')),
      ).toBe(0);
    },
  );

  it('refuses a revoked token everywhere while the driver signed in anew is served', async () => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);
    expect((await api('/orders/hash', { token })).status).toBe(200);

    await fx.db.updateTable('tokens').set({ revoked_at: fx.now() }).execute();

    for (const [path, options] of bearerCalls) {
      expect((await api(path, { ...options, token })).status).toBe(401);
    }
    expect((await orderRow(orderId))?.state).toBe('assigned');
    fx.advance(60_000);
    const { token: other } = await signIn();
    expect(await listedOrders(other)).toEqual([orderId]);
  });
});

describe('configuration and its hash', () => {
  it('lists only the driver’s own open orders, and the hash follows the list', async () => {
    const { token, driverId } = await signIn();
    const otherDriver = await addDriver(OTHER_PHONE);
    const emptyHash = await hashOf(token);
    const first = await addOrder(driverId);
    await addOrder(otherDriver);
    const second = await addOrder(driverId);

    expect(await listedOrders(token)).toEqual([first, second]);
    const hash = await hashOf(token);
    expect(hash).not.toBe(emptyHash);
    expect(await hashOf(token)).toBe(hash);

    const done = await api('/order/complete/v2', { token, form: [['order_id', first]] });
    expect(done.status).toBe(200);
    expect(await listedOrders(token)).toEqual([second]);
    expect(await hashOf(token)).not.toBe(hash);
  });

  it('answers the configuration and the hash as JSON', async () => {
    const { token } = await signIn();

    for (const path of ['/orders', '/orders/hash']) {
      const answer = await api(path, { token });
      expect(answer.contentType).toMatch(/^application\/json/);
      expect(typeof answer.body).toBe('object');
    }
  });
});

describe('order acknowledgement', () => {
  it('marks the driver’s order as arrived on the device, once', async () => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);
    const form: FormFields = [
      ['order_id', orderId],
      ['status', 'ORDER_ARRIVED_ON_DEVICE'],
    ];

    expect((await api('/order/callback', { token, form })).status).toBe(200);
    expect(await orderRow(orderId)).toEqual({ state: 'acknowledged', acknowledged_at: START });

    fx.advance(10_000);
    expect((await api('/order/callback', { token, form })).status).toBe(200);
    expect(await orderRow(orderId)).toEqual({ state: 'acknowledged', acknowledged_at: START });
  });

  interface CallbackCase {
    why: string;
    orderId: (own: number, foreign: number) => string | number;
    status: number;
    error: string;
  }
  it.each<CallbackCase>([
    {
      why: 'an unknown order',
      orderId: (own) => own + 100,
      status: 404,
      error: 'UNABLE_TO_FIND_ORDER',
    },
    {
      why: 'an order id that is SQL',
      orderId: () => '1 OR 1=1',
      status: 404,
      error: 'UNABLE_TO_FIND_ORDER',
    },
    {
      why: 'another driver’s order',
      orderId: (_own, foreign) => foreign,
      status: 403,
      error: 'ACCESS_DENIED',
    },
  ])('refuses $why', async ({ orderId, status, error }) => {
    const { token, driverId } = await signIn();
    const own = await addOrder(driverId);
    const foreign = await addOrder(await addDriver(OTHER_PHONE));

    const answer = await api('/order/callback', {
      token,
      form: [
        ['order_id', orderId(own, foreign)],
        ['status', 'ORDER_ARRIVED_ON_DEVICE'],
      ],
    });

    expect(answer).toMatchObject({ status, body: { error } });
    expect([(await orderRow(own))?.state, (await orderRow(foreign))?.state]).toEqual([
      'assigned',
      'assigned',
    ]);
  });

  it('refuses a status other than ORDER_ARRIVED_ON_DEVICE and leaves the order as it was', async () => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);

    const answer = await api('/order/callback', {
      token,
      form: [
        ['order_id', orderId],
        ['status', 'COMPLETED'],
      ],
    });

    expect(answer).toMatchObject({ status: 400, body: { error: 'E_UNKNOWN_ORDER_STATUS' } });
    expect((await orderRow(orderId))?.state).toBe('assigned');
  });
});

describe('order completion', () => {
  it('stores every field exactly as sent, in order, with the signature kept once, as a PNG', async () => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);
    const form: FormFields = [
      ['order_id', orderId],
      ['ArrivedOnSiteDateTime', '2024-03-04T08:15'],
      ['QtyReturned', '0.5'],
      ['ReasonReturned', 'Site not ready & pump late = 20 min'],
      ['Checks', ['1', '3']],
      ['Remarks', '<script>alert("x")</script> \'; DROP TABLE orders; -- ünïcødé 🚚'],
      ['__proto__', 'polluted'],
      ['WaterAdded', ''],
      ['signature', PNG_DATA_URL],
    ];

    const answer = await api('/order/complete/v2', { token, form });

    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const stored = await completion(orderId);
    expect(JSON.parse(stored?.fields_json ?? 'null')).toEqual([
      ['order_id', String(orderId)],
      ['ArrivedOnSiteDateTime', '2024-03-04T08:15'],
      ['QtyReturned', '0.5'],
      ['ReasonReturned', 'Site not ready & pump late = 20 min'],
      ['Checks[]', '1'],
      ['Checks[]', '3'],
      ['Remarks', '<script>alert("x")</script> \'; DROP TABLE orders; -- ünïcødé 🚚'],
      ['__proto__', 'polluted'],
      ['WaterAdded', ''],
      ['signature', ''],
    ]);
    expect(stored?.signature_png).toEqual(Buffer.from(PNG_BASE64, 'base64'));
    expect((await orderRow(orderId))?.state).toBe('completed');
    expect(await countRows(fx.db, 'orders')).toBe(1);
  });

  interface SignatureCase {
    why: string;
    value: string;
  }
  it.each<SignatureCase>([
    { why: 'a JPEG', value: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' },
    {
      why: 'a PNG label on other bytes',
      value: `data:image/png;base64,${Buffer.from('GIF89a not a png').toString('base64')}`,
    },
    { why: 'text that is no base64', value: 'data:image/png;base64,<svg onload=alert(1)>' },
    { why: 'an empty value', value: '' },
  ])('accepts the completion but keeps no picture for $why', async ({ value }) => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);

    const answer = await api('/order/complete/v2', {
      token,
      form: [
        ['order_id', orderId],
        ['signature', value],
      ],
    });

    expect(answer.status).toBe(200);
    expect((await completion(orderId))?.signature_png).toBeNull();
    expect(JSON.parse((await completion(orderId))?.fields_json ?? '[]')).toContainEqual([
      'signature',
      value,
    ]);
  });

  interface RefusalCase {
    why: string;
    orderId: (own: number, foreign: number) => string | number | undefined;
    status: number;
    error: string;
  }
  it.each<RefusalCase>([
    {
      why: 'an unknown order',
      orderId: (own) => own + 100,
      status: 404,
      error: 'UNABLE_TO_FIND_ORDER',
    },
    { why: 'no order id', orderId: () => undefined, status: 404, error: 'UNABLE_TO_FIND_ORDER' },
    {
      why: 'an order id that is SQL',
      orderId: (own) => `${own}; DELETE FROM orders`,
      status: 404,
      error: 'UNABLE_TO_FIND_ORDER',
    },
    {
      why: 'an order id beyond the safe integers',
      orderId: () => '9007199254740993',
      status: 404,
      error: 'UNABLE_TO_FIND_ORDER',
    },
    {
      why: 'another driver’s order',
      orderId: (_own, foreign) => foreign,
      status: 403,
      error: 'ACCESS_DENIED',
    },
  ])(
    'refuses $why with a code that closes the order on the phone',
    async ({ orderId, status, error }) => {
      const { token, driverId } = await signIn();
      const own = await addOrder(driverId);
      const foreign = await addOrder(await addDriver(OTHER_PHONE));
      const id = orderId(own, foreign);

      const answer = await api('/order/complete/v2', {
        token,
        form: id === undefined ? [['QtyReturned', '0']] : [['order_id', id]],
      });

      expect(answer).toMatchObject({ status, body: { error } });
      expect(await countRows(fx.db, 'completions')).toBe(0);
      expect([(await orderRow(own))?.state, (await orderRow(foreign))?.state]).toEqual([
        'assigned',
        'assigned',
      ]);
    },
  );

  it('answers ORDER_ALREADY_COMPLETED to a second export and keeps the first one', async () => {
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);
    await api('/order/complete/v2', {
      token,
      form: [
        ['order_id', orderId],
        ['QtyReturned', '1'],
      ],
    });

    const again = await api('/order/complete/v2', {
      token,
      form: [
        ['order_id', orderId],
        ['QtyReturned', '2'],
      ],
    });

    expect(again).toMatchObject({ status: 409, body: { error: 'ORDER_ALREADY_COMPLETED' } });
    expect(JSON.parse((await completion(orderId))?.fields_json ?? '[]')).toContainEqual([
      'QtyReturned',
      '1',
    ]);
  });
});

describe('work status', () => {
  it.each([['AVAILABLE_FOR_WORK'], ['UNAVAILABLE_FOR_WORK']])(
    'records %s for the token’s driver with a JSON answer',
    async (status) => {
      const { token, driverId } = await signIn();

      const answer = await api('/driver/status', {
        token,
        form: [
          ['Phone', PHONE],
          ['status', status],
        ],
      });

      expect(answer.status).toBe(200);
      expect(answer.contentType).toMatch(/^application\/json/);
      const rows = await fx.db
        .selectFrom('driver_statuses')
        .select(['driver_id', 'status', 'received_at'])
        .execute();
      expect(
        rows.map((row) => ({
          ...row,
          driver_id: Number(row.driver_id),
          received_at: Number(row.received_at),
        })),
      ).toEqual([{ driver_id: driverId, status, received_at: START }]);
    },
  );

  it('records the status for the token’s driver whatever number the form names', async () => {
    const { token, driverId } = await signIn();
    await addDriver(OTHER_PHONE);

    await api('/driver/status', {
      token,
      form: [
        ['Phone', OTHER_PHONE],
        ['status', 'AVAILABLE_FOR_WORK'],
      ],
    });

    const rows = await fx.db.selectFrom('driver_statuses').select('driver_id').execute();
    expect(rows.map((row) => Number(row.driver_id))).toEqual([driverId]);
  });

  it('refuses an unknown status', async () => {
    const { token } = await signIn();

    const answer = await api('/driver/status', {
      token,
      form: [
        ['Phone', PHONE],
        ['status', 'ON_BREAK'],
      ],
    });

    expect(answer).toMatchObject({ status: 400, body: { error: 'E_UNKNOWN_WORK_STATUS' } });
    expect(await countRows(fx.db, 'driver_statuses')).toBe(0);
  });
});

describe('positions', () => {
  const record = {
    coords: { latitude: 50.81, longitude: -1.09, accuracy: 12.5, speed: 3 },
    timestamp: '2024-03-04T07:29:58.120Z',
    is_moving: true,
  };

  it.each([
    ['one record', { Values: record }, 1],
    ['a list of records', { Values: [record, { ...record, timestamp: 1709537400000 }] }, 2],
    ['an empty list', { Values: [] }, 0],
  ])(
    'stores %s under "Values" whole, with the coordinates taken out',
    async (_what, body, stored) => {
      const { token, driverId } = await signIn();

      const answer = await api('/gps/phone', { token, json: body });

      expect(answer).toMatchObject({ status: 200, body: { stored } });
      const rows = await fx.db.selectFrom('positions').selectAll().orderBy('id').execute();
      expect(rows).toHaveLength(stored);
      if (stored > 0) {
        expect({
          ...rows[0],
          driver_id: Number(rows[0]?.driver_id),
          received_at: Number(rows[0]?.received_at),
        }).toMatchObject({
          driver_id: driverId,
          latitude: 50.81,
          longitude: -1.09,
          accuracy: 12.5,
          recorded_at: '2024-03-04T07:29:58.120Z',
          received_at: START,
        });
        expect(JSON.parse(String(rows[0]?.record_json))).toEqual(record);
      }
      if (stored > 1) expect(rows[1]?.recorded_at).toBe('2024-03-04T07:30:00.000Z');
    },
  );

  it('keeps a record whose coordinates make no sense, without coordinates', async () => {
    const { token } = await signIn();
    const odd = { coords: { latitude: 123, longitude: 'west', accuracy: -1 }, timestamp: {} };

    expect((await api('/gps/phone', { token, json: { Values: odd } })).status).toBe(200);

    expect(
      await fx.db
        .selectFrom('positions')
        .select(['latitude', 'longitude', 'accuracy', 'recorded_at', 'record_json'])
        .executeTakeFirst(),
    ).toEqual({
      latitude: null,
      longitude: null,
      accuracy: null,
      recorded_at: null,
      record_json: JSON.stringify(odd),
    });
  });

  interface BadPost {
    why: string;
    options: CallOptions;
    status: number;
    error: string;
  }
  it.each<BadPost>([
    {
      why: 'a body without "Values"',
      options: { json: { values: [] } },
      status: 400,
      error: 'E_NO_POSITIONS',
    },
    {
      why: 'records that are no objects',
      options: { json: { Values: [1, 2] } },
      status: 400,
      error: 'E_NO_POSITIONS',
    },
    {
      why: 'broken JSON',
      options: { body: '{"Values": [', headers: { 'Content-Type': 'application/json' } },
      status: 400,
      error: 'E_BAD_REQUEST',
    },
    {
      why: 'a prototype key',
      options: {
        body: '{"Values": {}, "__proto__": {"x": 1}}',
        headers: { 'Content-Type': 'application/json' },
      },
      status: 400,
      error: 'E_BAD_REQUEST',
    },
    {
      why: 'a body that is no JSON',
      options: { body: '<Values/>', headers: { 'Content-Type': 'application/xml' } },
      status: 415,
      error: 'E_UNSUPPORTED_MEDIA_TYPE',
    },
  ])('refuses $why with a JSON error and stores nothing', async ({ options, status, error }) => {
    const { token } = await signIn();

    const answer = await api('/gps/phone', { ...options, token });

    expect(answer).toMatchObject({ status, body: { error } });
    expect(await countRows(fx.db, 'positions')).toBe(0);
  });
});

describe('diagnostic uploads', () => {
  function upload(
    content: Blob,
    fileName = 'application_state.json',
    field = 'log',
  ): Promise<Answer> {
    const form = new FormData();
    form.append(field, content, fileName);
    return api('/logs/store', { body: form });
  }

  it('stores the file part "log" with its name and bytes, without any token', async () => {
    const text = '{\n\t"is_logged_in": true\n}';

    const answer = await upload(new Blob([text], { type: 'text/plain' }));

    expect(answer.status).toBe(200);
    const row = await fx.db
      .selectFrom('uploads')
      .select(['file_name', 'content', 'size', 'received_at'])
      .executeTakeFirstOrThrow();
    expect({ ...row, size: Number(row.size), received_at: Number(row.received_at) }).toMatchObject({
      file_name: 'application_state.json',
      size: Buffer.byteLength(text),
      received_at: START,
    });
    expect(row.content.toString('utf8')).toBe(text);
  });

  it('keeps a file name with control characters, each as "_"', async () => {
    expect((await upload(new Blob(['x']), 'state\u0000\u0007.json')).status).toBe(200);

    expect(await fx.db.selectFrom('uploads').select('file_name').executeTakeFirst()).toEqual({
      file_name: 'state__.json',
    });
  });

  it('keeps a file name that looks like a path or markup as plain text', async () => {
    await upload(new Blob(['x']), '<img src=x onerror=alert(1)>.json');

    expect(await fx.db.selectFrom('uploads').select('file_name').executeTakeFirst()).toEqual({
      file_name: '<img src=x onerror=alert(1)>.json',
    });
  });

  it.each([
    ['one byte', 1],
    ['several megabytes', 5 * 1024 * 1024],
    ['up to the 16 MiB of an attack', 16 * 1024 * 1024 - DEFAULT_LOGS_FILE_BYTES],
  ])(
    'refuses a file %s beyond the limit with a clear 413 and stores nothing',
    async (_what, extra) => {
      const answer = await upload(new Blob([new Uint8Array(DEFAULT_LOGS_FILE_BYTES + extra)]));

      expect(answer).toMatchObject({ status: 413, body: { error: 'E_UPLOAD_TOO_LARGE' } });
      expect(await countRows(fx.db, 'uploads')).toBe(0);
    },
  );

  it('takes a file of exactly the limit, a few MB', async () => {
    expect(DEFAULT_LOGS_FILE_BYTES).toBe(4 * 1024 * 1024);
    expect((await upload(new Blob([new Uint8Array(DEFAULT_LOGS_FILE_BYTES)]))).status).toBe(200);
  });

  it.each<[string, () => Promise<Answer>, number, string]>([
    [
      'a part under another name',
      () => upload(new Blob(['x']), 'a.json', 'file'),
      400,
      'E_UPLOAD_MISSING_LOG',
    ],
    [
      'a body that is no multipart form',
      () => api('/logs/store', { form: [['log', 'x']] }),
      415,
      'E_UPLOAD_NOT_MULTIPART',
    ],
  ])('refuses %s', async (_why, send, status, error) => {
    expect(await send()).toMatchObject({ status, body: { error } });
    expect(await countRows(fx.db, 'uploads')).toBe(0);
  });

  async function restartWith(
    extra: Partial<ServerSettings>,
    options?: { sqliteFile?: boolean },
  ): Promise<void> {
    await fx.server.close();
    await fx.db.destroy();
    rmSync(fx.dir, { recursive: true, force: true });
    fx = await startServer(extra, options);
  }

  /** An upload as the app sends it, from the given address. */
  async function uploadFrom(ip: string, content = 'x'): Promise<{ status: number; body: unknown }> {
    const boundary = '----dravolin-test';
    const response = await fx.server.inject({
      method: 'POST',
      url: '/api/app/logs/store',
      remoteAddress: ip,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="log"; filename="application_logs.json"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n${content}\r\n--${boundary}--\r\n`,
    });
    if (response.statusCode === 429) {
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    }
    return { status: response.statusCode, body: response.json() };
  }

  const storedSizes = async (): Promise<number[]> =>
    (await fx.db.selectFrom('uploads').select('size').orderBy('id').execute()).map((row) =>
      Number(row.size),
    );

  it('holds each address to its uploads per hour, and leaves other addresses alone', async () => {
    await restartWith({ logsPerIpPerHour: 3 });
    const attacker = '203.0.113.7';

    const answers: number[] = [];
    for (let i = 0; i < 20; i++) answers.push((await uploadFrom(attacker)).status);

    expect(answers).toEqual([200, 200, 200, ...Array<number>(17).fill(429)]);
    expect(await uploadFrom(attacker)).toMatchObject({
      status: 429,
      body: { error: 'E_UPLOAD_RATE_LIMITED' },
    });
    expect(await countRows(fx.db, 'uploads')).toBe(3);
    expect((await uploadFrom('198.51.100.9')).status).toBe(200);

    // Refused attempts count too, so an address that keeps knocking waits its hour out.
    fx.advance(60 * 60 * 1000 - 1);
    expect((await uploadFrom(attacker)).status).toBe(429);
    fx.advance(1);
    expect((await uploadFrom(attacker)).status).toBe(200);
  });

  it('keeps all uploads within the total, dropping the oldest first', async () => {
    await restartWith({ logsFileBytes: 4000, logsTotalBytes: 10_000, logsPerIpPerHour: 100 });

    // The attack: file after file of the largest size taken.
    for (let i = 1; i <= 20; i++) {
      const size = i === 20 ? 1500 : 4000;
      expect((await upload(new Blob([new Uint8Array(size).fill(i)]))).status).toBe(200);
      expect((await storedSizes()).reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(
        10_000,
      );
    }

    const kept = await fx.db.selectFrom('uploads').select('content').orderBy('id').execute();
    // 4000 + 4000 + 1500 fit; the seventeenth file and all before it were dropped.
    expect(kept.map((row) => [row.content[0], row.content.length])).toEqual([
      [18, 4000],
      [19, 4000],
      [20, 1500],
    ]);
  });

  it('refuses uploads below the free-space floor while completions still go through', async () => {
    await restartWith({ logsMinFreeBytes: Number.MAX_SAFE_INTEGER });
    const { token, driverId } = await signIn();
    const orderId = await addOrder(driverId);

    expect(await upload(new Blob(['x']))).toMatchObject({
      status: 507,
      body: { error: 'E_UPLOAD_NO_SPACE' },
    });
    expect(await countRows(fx.db, 'uploads')).toBe(0);

    const done = await api('/order/complete/v2', { token, form: [['order_id', orderId]] });
    expect(done.status).toBe(200);
    expect((await orderRow(orderId))?.state).toBe('completed');
  });

  // SQLite's own: the uploads' file beside the deliveries' one.
  it('stores uploads in a file of their own, apart from the fully synced deliveries', async () => {
    await restartWith({}, { sqliteFile: true });
    expect((await upload(new Blob(['diagnostics']))).status).toBe(200);
    const file = join(fx.dir, 'test.db');

    const deliveries = new Sqlite(file, { readonly: true });
    const uploads = new Sqlite(uploadsDatabaseFile(file), { readonly: true });
    try {
      const tables = (db: Sqlite.Database): string[] =>
        (
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
            name: string;
          }[]
        ).map((row) => row.name);
      expect(tables(deliveries)).toContain('completions');
      expect(tables(deliveries)).not.toContain('uploads');
      expect(uploads.prepare('SELECT file_name, size FROM uploads').all()).toEqual([
        { file_name: 'application_state.json', size: 11 },
      ]);
    } finally {
      deliveries.close();
      uploads.close();
    }
    // 2 is FULL: an acknowledged completion survives a power loss.
    expect(sqliteOf(fx.db).pragma('main.synchronous', { simple: true })).toBe(2);
  });
});

describe('the rest of the server', () => {
  it('sends the shell with its own policy as a header that also forbids framing', async () => {
    for (const path of ['/', '/index.html']) {
      const response = await fetch(fx.origin + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toBe(
        `${SHELL_POLICY}; frame-ancestors 'none'`,
      );
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each<{ html: string; expected: string }>([
    {
      html: '<title>no policy</title>',
      expected: "default-src 'self'; frame-ancestors 'none'",
    },
    {
      html: `<meta content="img-src 'self'; frame-ancestors *" http-equiv="content-security-policy">`,
      expected: "img-src 'self'; frame-ancestors 'none'",
    },
    {
      html: `<meta name="viewport" content="width=device-width"><meta http-equiv="Content-Security-Policy" content="script-src 'self';">`,
      expected: "script-src 'self'; frame-ancestors 'none'",
    },
  ])('turns the shell’s meta policy into the header $expected', ({ html, expected }) => {
    expect(shellPolicy(html)).toBe(expected);
  });

  it('follows a rebuilt shell’s policy without a restart', async () => {
    const rebuilt = "default-src 'self'; connect-src https://api.example.com";
    writeFileSync(
      join(fx.dir, 'dist', 'index.html'),
      `<!doctype html><meta http-equiv='Content-Security-Policy' content="${rebuilt}"><title>Dravolin, rebuilt</title>`,
    );

    const response = await fetch(`${fx.origin}/`);
    expect(response.headers.get('content-security-policy')).toBe(
      `${rebuilt}; frame-ancestors 'none'`,
    );
  });

  it.each([['/app.js.map'], ['/app.js.map?x=1']])(
    'serves the scripts but not their source map %s',
    async (path) => {
      expect((await call('/app.js')).status).toBe(200);
      const answer = await call(path);
      expect(answer).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
    },
  );

  it('answers an unknown address with a JSON 404', async () => {
    for (const path of ['/api/app/nothing', '/api/app/orders/hash/x', '/nothing.html']) {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
    }
  });

  it('serves the built web app at "/" and nothing outside its folder', async () => {
    const index = await call('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Dravolin</title>');

    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
    ]) {
      const answer = await call(path);
      expect(answer.status).not.toBe(200);
      expect(String(answer.body)).not.toContain('outside the web root');
    }
  });

  it('answers a preflight from the phone host’s origins and allows the Authorization header', async () => {
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const response = await fetch(`${fx.origin}/api/app/orders/hash`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
    }
    const { token } = await signIn();
    const response = await fetch(`${fx.origin}/api/app/orders/hash`, {
      headers: { Origin: 'capacitor://localhost', Authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('gives no other origin access', async () => {
    for (const origin of ['https://evil.example', 'http://localhost', 'null']) {
      const preflight = await fetch(`${fx.origin}/api/app/orders/hash`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      const answer = await fetch(`${fx.origin}/api/app/auth/register`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'phone_number=x',
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('the app’s own API module against this server', () => {
  /** An app whose HTTP client is the real web adapter, pointed at the test server. */
  function appOnServer(): App {
    const fake = createFakePlatform({ now: START });
    fake.platform.http = createWebHttpClient();
    fake.platform.apiOrigin = fx.origin;
    return new App(fake.platform);
  }

  type Outcome =
    { ok: true; body: Json | undefined } | { ok: false; status: number; code: string | undefined };

  async function send(app: App, request: ReturnType<typeof endpoints.register>): Promise<Outcome> {
    let outcome: Outcome | undefined;
    await app.sendRequest(request, {
      blocking: true,
      onSuccess: ({ body }) => {
        outcome = { ok: true, body };
      },
      onFailure: ({ status, code }) => {
        outcome = { ok: false, status, code };
      },
    });
    if (!outcome) throw new Error('The request had no outcome');
    return outcome;
  }

  it('registers, signs in, pulls, acknowledges and exports an order', async () => {
    const app = appOnServer();
    expect(app.configuration.api_base_url).toBe(`${fx.origin}/api/app`);

    // Register and validate with the code from the outbox.
    expect(await send(app, endpoints.register(PHONE))).toMatchObject({ ok: true });
    expect(await send(app, endpoints.register(PHONE))).toEqual({
      ok: false,
      status: 429,
      code: 'E_REGISTRATION_COOLDOWN',
    });
    expect(await send(app, endpoints.validate('', PHONE))).toEqual({
      ok: false,
      status: 403,
      code: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD',
    });
    const validated = await send(app, endpoints.validate(sentCode(PHONE), PHONE));
    if (!validated.ok) throw new Error(`Validation failed: ${JSON.stringify(validated)}`);
    const token = (validated.body as { api_token: string }).api_token;
    app.state.api_token = token;
    app.state.is_logged_in = true;
    app.state.phone_number = PHONE;

    // The dispatcher assigns an order; the app sees the hash change and pulls it.
    const driverId = await driverIdOf(PHONE);
    const before = await send(app, endpoints.orderHash());
    const orderId = await addOrder(driverId, 'Quayside <b>Builders</b>');
    const after = await send(app, endpoints.orderHash());
    expect(before.ok && after.ok).toBe(true);
    expect(after).not.toEqual(before);
    const pulled = await send(app, endpoints.configuration());
    if (!pulled.ok) throw new Error('The pull failed');
    expect((pulled.body as { data: { conveyance_id: unknown } }).data.conveyance_id).toEqual([
      orderId,
    ]);

    expect(await send(app, endpoints.orderCallback(orderId))).toMatchObject({ ok: true });
    expect((await orderRow(orderId))?.state).toBe('acknowledged');
    expect(await send(app, endpoints.driverStatus(PHONE, true))).toMatchObject({ ok: true });

    // Export the completed form as the export queue sends it.
    const formData = {
      order_id: orderId,
      ArrivedOnSiteDateTime: '2024-03-04T08:15',
      QtyReturned: '0.5',
      ReasonReturned: 'Pump & crew late',
      Checks: ['1'],
      Empty: [],
      WaterAdded: null,
      signature: PNG_DATA_URL,
    };
    expect(await send(app, endpoints.orderComplete(formData))).toMatchObject({ ok: true });
    expect(JSON.parse((await completion(orderId))?.fields_json ?? 'null')).toEqual([
      ['order_id', String(orderId)],
      ['ArrivedOnSiteDateTime', '2024-03-04T08:15'],
      ['QtyReturned', '0.5'],
      ['ReasonReturned', 'Pump & crew late'],
      ['Checks[]', '1'],
      ['WaterAdded', ''],
      ['signature', ''],
    ]);
    expect((await completion(orderId))?.signature_png).toEqual(Buffer.from(PNG_BASE64, 'base64'));

    // A second export meets a code that the app's export queue treats as final.
    expect(await send(app, endpoints.orderComplete(formData))).toEqual({
      ok: false,
      status: 409,
      code: 'ORDER_ALREADY_COMPLETED',
    });
    const pulledAgain = await send(app, endpoints.configuration());
    expect(
      pulledAgain.ok &&
        (pulledAgain.body as { data: { conveyance_id: unknown } }).data.conveyance_id,
    ).toEqual([]);
  });

  it('signs the driver out by its 401 rule once the token is revoked', async () => {
    const app = appOnServer();
    const { token } = await signIn();
    app.state.api_token = token;
    app.state.is_logged_in = true;
    app.installUnauthorizedRule();
    const logout = vi.spyOn(app, 'logout').mockImplementation(() => {});

    expect(await send(app, endpoints.orderHash())).toMatchObject({ ok: true });
    expect(logout).not.toHaveBeenCalled();

    await fx.db.updateTable('tokens').set({ revoked_at: fx.now() }).execute();
    expect(await send(app, endpoints.orderHash())).toEqual({
      ok: false,
      status: 401,
      code: 'UNAUTHORIZED',
    });
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
