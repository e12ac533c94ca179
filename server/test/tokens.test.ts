/*
 * Checks how drivers sign in to a server built in process: how long a bearer token is served, what
 * revokes it, how sign-in codes are hashed under a secret, where that secret is kept and what the
 * log gives away. The hooks give each test its own directory and database, and servers started in
 * one test share that database and the clock `time`, which tests move by hand. A sign-in asks for
 * a code, reads it from the memory outbox and trades it for a token, which `bearerStatus` then
 * tries on a route. Tests of settings, masking and the secret file call their functions directly.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driverOf, requireBearer } from '../src/api/bearer';
import { maskPhoneNumber } from '../src/auth';
import { buildServer } from '../src/app';
import { CodeSecretError, codeSecretFile, loadCodeSecret } from '../src/codeSecret';
import type { Database } from '../src/db';
import { readSettings, SettingsError, type ServerSettings } from '../src/settings';
import { MemoryOutbox } from '../src/sms';
import { testDatabase } from './store';
import { testSettings } from './testSettings';

/**
 * `Date.UTC` counts months from 0, so the 2 is March. Every test starts at this moment, and expiry
 * times are worked out from it.
 */
const START = Date.UTC(2024, 2, 4, 7, 30, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const PHONE = '+447700900123';
const OTHER_PHONE = '+447700900456';
/**
 * Eight characters taken eight times make 64, above the 32 that the settings demand.
 */
const SECRET = 'a9f1c0de'.repeat(8);
const BEARER_PATH = '/api/app/test/bearer';

interface Server {
  server: FastifyInstance;
  sms: MemoryOutbox;
  /** Every line the server logged, parsed. */
  lines: Array<Record<string, unknown>>;
  /** The raw log text. */
  log(): string;
}

/**
 * Shared by the helpers below and set anew in `beforeEach`, so nothing may read them while the
 * tests are still being declared.
 */
let dir: string;
let db: Database;
let time: number;
const servers: Server[] = [];
/**
 * Reads `time` at each call, so servers already started follow when a test moves the clock.
 */
const now = (): number => time;

/**
 * Builds a server on the test's open database with an outbox of its own. `extra` is spread last,
 * so a test's settings win over the ones set here. A code sent by one server is therefore found
 * only in that server's `sms`, while its stored hash is seen by all servers of the test.
 */
async function start(extra: Partial<ServerSettings> = {}): Promise<Server> {
  const sms = new MemoryOutbox(now);
  const raw: string[] = [];
  const settings: ServerSettings = testSettings({ databaseFile: join(dir, 'test.db'), ...extra });
  const server = await buildServer({
    db,
    sms,
    now,
    distDir: dir,
    logger: { level: 'debug', stream: { write: (line) => void raw.push(line) } },
    settings,
  });
  // A route with the token check of every driver's route and nothing else: what is tested
  // here is the token alone.
  await server.register(
    async (scope) => {
      // Fastify gives the registered function a scope of its own, so a hook added to it does not
      // reach the server's other routes.
      requireBearer(scope, { db, now, settings });
      // The prefix given to `register` is put back in front, so it is cut off here: the route is
      // declared as `/test/bearer` and requests use the whole `BEARER_PATH`.
      scope.get(BEARER_PATH.replace('/api/app', ''), async (request) => ({
        driver: driverOf(request),
      }));
    },
    { prefix: '/api/app' },
  );
  const entry: Server = {
    server,
    sms,
    // A getter, so each read parses whatever has been logged by then. A list built once would stay
    // as it was at the start, and the polling in the last test would never see a new line.
    get lines() {
      return raw.map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    log: () => raw.join(''),
  };
  // Listed as soon as it is built, so `afterEach` closes it even when the test fails half way.
  servers.push(entry);
  return entry;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-tokens-'));
  db = await testDatabase();
  // The clock outlives a test, so it is set back here; otherwise a test would begin wherever the
  // one before had moved it.
  time = START;
  await db
    .insertInto('drivers')
    .values([PHONE, OTHER_PHONE].map((phone_number) => ({ phone_number, created_at: START })))
    .execute();
});

// Servers close before the database they use is destroyed, and the directory goes last.
// `splice(0)` empties the list while handing over its servers, so the next test does not close
// them again.
afterEach(async () => {
  for (const { server } of servers.splice(0)) await server.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a form, as the sign-in routes are asked here. `URLSearchParams` does the escaping, which
 * phone numbers need: a bare `+` in a form is read as a space, so it goes out as `%2B`. The answer
 * must be JSON, or `json()` throws.
 */
async function post(
  on: Server,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await on.server.inject({
    method: 'POST',
    url: `/api/app${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Goes through the whole sign-in and returns the token. The code is the last one this server sent
 * to the phone, so a second call for the same driver uses the newer code.
 */
async function signIn(on: Server, phone = PHONE): Promise<string> {
  expect((await post(on, '/auth/register', { phone_number: phone })).status).toBe(200);
  const code = on.sms.last(phone)?.code ?? '';
  const answer = await post(on, '/auth/validate', { phone_number: phone, password: code });
  expect(answer.status).toBe(200);
  return String(answer.body['api_token']);
}

async function bearerStatus(on: Server, token: string): Promise<number> {
  const response = await on.server.inject({
    url: BEARER_PATH,
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}

describe('token lifetime and revocation', () => {
  it('revokes the driver’s earlier token at a new sign-in, and serves the new one', async () => {
    const on = await start();
    const first = await signIn(on);
    const stranger = await signIn(on, OTHER_PHONE);
    // A minute separates the two sign-ins, yet it is far less than a token's lifetime, so the 401
    // below comes from the new sign-in and not from expiry.
    time += 60_000;

    const second = await signIn(on);

    expect(await bearerStatus(on, first)).toBe(401);
    expect(await bearerStatus(on, second)).toBe(200);
    // Another driver's token is theirs alone.
    expect(await bearerStatus(on, stranger)).toBe(200);
  });

  interface LifetimeCase {
    why: string;
    settings: Partial<ServerSettings>;
    lifetimeMs: number;
  }
  // The expected lifetime is written out beside the settings rather than read from them, so a
  // changed default fails the first case.
  it.each<LifetimeCase>([
    { why: 'by default for 90 days', settings: {}, lifetimeMs: 90 * DAY_MS },
    {
      why: 'for the days of the setting',
      settings: { tokenLifetimeMs: 2 * DAY_MS },
      lifetimeMs: 2 * DAY_MS,
    },
  ])('takes a token $why and answers 401 from then on', async ({ settings, lifetimeMs }) => {
    const on = await start(settings);
    const token = await signIn(on);

    // The end of the lifetime is exclusive. For two days, 172,800,000 ms, the token is served at
    // `START` + 172,799,999 and refused one millisecond later. The clock stood at `START` during
    // the sign-in, so the sum needs no allowance for time passed.
    time = START + lifetimeMs - 1;
    expect(await bearerStatus(on, token)).toBe(200);
    time = START + lifetimeMs;
    // Asked directly rather than through `bearerStatus`, since the body is checked as well as the
    // status.
    const expired = await on.server.inject({
      url: BEARER_PATH,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'UNAUTHORIZED' });

    // The driver signs in again and is served.
    expect(await bearerStatus(on, await signIn(on))).toBe(200);
  });

  interface DaysCase {
    value: string;
    expected: number | undefined;
  }
  // 1 and 3650 are the two ends of the accepted range; the test below refuses their neighbours, 0
  // and 3651.
  it.each<DaysCase>([
    { value: '', expected: undefined },
    { value: '1', expected: DAY_MS },
    { value: '3650', expected: 3650 * DAY_MS },
  ])('reads DRAVOLIN_TOKEN_DAYS="$value"', ({ value, expected }) => {
    expect(readSettings({ DRAVOLIN_TOKEN_DAYS: value }).tokenLifetimeMs).toBe(expected);
  });

  // Beyond the range, fractions and words are refused too: a wrong value stops the start instead
  // of quietly falling back to the default.
  it.each([['0'], ['3651'], ['-5'], ['1.5'], ['ninety']])(
    'refuses DRAVOLIN_TOKEN_DAYS="%s" at start',
    (value) => {
      expect(() => readSettings({ DRAVOLIN_TOKEN_DAYS: value })).toThrow(SettingsError);
    },
  );
});

describe('code hashes keyed with the server’s secret', () => {
  async function storedHash(): Promise<string> {
    const row = await db
      .selectFrom('codes')
      .select('code_hash')
      .where('phone_number', '=', PHONE)
      .executeTakeFirst();
    return row?.code_hash ?? '';
  }

  it('stores a hash that only the secret turns back into the code', async () => {
    const on = await start({ codeSecret: SECRET });
    await post(on, '/auth/register', { phone_number: PHONE });
    const code = on.sms.last(PHONE)?.code ?? '';

    // The stored text has three parts parted by colons: the kind of hash, the salt and the digest.
    const [kind, salt = '', hash] = (await storedHash()).split(':');

    expect(kind).toBe('hmac-sha256');
    const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
    // Works the digest out again apart from the server's code, so it pins the stored format: the
    // salt, a colon and the code are signed, and the key is the secret's text as it stands, not
    // bytes decoded from its hex digits.
    const hmac = (key: string): string =>
      createHmac('sha256', key).update(`${salt}:${code}`).digest('hex');
    // What a database reader can compute: the salted hash of each of the million codes.
    expect(hash).not.toBe(sha256(`${salt}:${code}`));
    // Another key gives another digest, which shows that the secret really takes part in the hash.
    expect(hash).not.toBe(hmac('another secret of at least 32 chars'));
    expect(hash).toBe(hmac(SECRET));
    expect((await post(on, '/auth/validate', { phone_number: PHONE, password: code })).status).toBe(
      200,
    );
  });

  // The three servers share one database and differ in their secrets, so only the key decides
  // which of them can check the code.
  it('signs a driver in on any server with the same secret, and on none with another', async () => {
    const asks = await start({ codeSecret: SECRET });
    const same = await start({ codeSecret: SECRET });
    const other = await start({ codeSecret: 'b'.repeat(64) });
    await post(asks, '/auth/register', { phone_number: PHONE });
    const code = asks.sms.last(PHONE)?.code ?? '';

    // The server with the other secret goes first. Its refusal must leave the stored code usable,
    // since the same code signs the driver in just below.
    expect(await post(other, '/auth/validate', { phone_number: PHONE, password: code })).toEqual({
      status: 403,
      body: { error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' },
    });
    expect(
      (await post(same, '/auth/validate', { phone_number: PHONE, password: code })).status,
    ).toBe(200);
  });

  it('answers a code stored before codes were keyed as expired; a new code signs in', async () => {
    const on = await start({ codeSecret: SECRET });
    const salt = '00112233445566778899aabbccddeeff';
    // The older form: a plain SHA-256 digest with the salt in front and no kind named, so two
    // parts instead of three.
    const old = createHash('sha256').update(`${salt}:123456`).digest('hex');
    // Written straight into the table, sent two minutes ago and good for three more. The time
    // alone would still allow it, so the 410 below comes from the form of the hash.
    await db
      .insertInto('codes')
      .values({
        phone_number: PHONE,
        code_hash: `${salt}:${old}`,
        sent_at: START - 120_000,
        expires_at: START + 180_000,
        requested_by: '127.0.0.1',
      })
      .execute();

    expect(await post(on, '/auth/validate', { phone_number: PHONE, password: '123456' })).toEqual({
      status: 410,
      body: { error: 'E_REGISTRATION_TIMEOUT' },
    });
    // A fresh sign-in for the same phone must work although the old row was there.
    expect(await bearerStatus(on, await signIn(on))).toBe(200);
  });

  // One value is plainly short, one is long enough but starts with a space, and one, at 31
  // characters, is a single character under the limit.
  it.each([['too short'], [` ${SECRET}`], ['x'.repeat(31)]])(
    'refuses DRAVOLIN_CODE_SECRET="%s" without showing it',
    (value) => {
      let message = '';
      // Caught by hand because the message is checked twice, for what it must say and for what it
      // must not.
      try {
        readSettings({ DRAVOLIN_CODE_SECRET: value });
      } catch (error) {
        expect(error).toBeInstanceOf(SettingsError);
        message = (error as Error).message;
      }
      expect(message).toMatch(/DRAVOLIN_CODE_SECRET.*at least 32 characters/);
      // Trimmed, so a message that quoted the padded secret without its space would be caught as
      // well.
      expect(message).not.toContain(value.trim());
    },
  );

  it('takes DRAVOLIN_CODE_SECRET of 32 characters or more', () => {
    expect(readSettings({ DRAVOLIN_CODE_SECRET: SECRET }).codeSecret).toBe(SECRET);
    // Without the variable the setting stays undefined; `readSettings` makes up no secret of its
    // own.
    expect(readSettings({}).codeSecret).toBeUndefined();
  });
});

describe('the code secret file', () => {
  it('is made at the first start beside the database, for its owner only, and kept', () => {
    const database = join(dir, 'live.db');

    const secret = loadCodeSecret(database);

    const file = codeSecretFile(database);
    // The name comes from the database's: `live.db` gives `live-code.key` in the same directory.
    expect(file).toBe(join(dir, 'live-code.key'));
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The file ends in a newline which the returned secret does not have.
    expect(readFileSync(file, 'utf8')).toBe(`${secret}\n`);
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call must read the file, not make a new secret: codes hashed under the first
    // would no longer validate under another.
    expect(loadCodeSecret(database)).toBe(secret);
  });

  it('keeps a secret that is there, made by another start or by hand', () => {
    const database = join(dir, 'live.db');
    writeFileSync(codeSecretFile(database), `${SECRET}\n`);

    expect(loadCodeSecret(database)).toBe(SECRET);
  });

  it('refuses a file holding too short a secret, rather than sign codes with it', () => {
    const database = join(dir, 'live.db');
    writeFileSync(codeSecretFile(database), 'short\n');

    // Called twice, once for the class of the error and once for its message. That the second call
    // throws too shows the first did not replace the short secret with a new one.
    expect(() => loadCodeSecret(database)).toThrow(CodeSecretError);
    expect(() => loadCodeSecret(database)).toThrow(/live-code\.key.*DRAVOLIN_CODE_SECRET/);
  });

  // Nothing is kept between calls for an in-memory database, so two calls give two secrets.
  it('is a fresh random one for each in-memory database', () => {
    const first = loadCodeSecret(':memory:');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadCodeSecret(':memory:')).not.toBe(first);
  });
});

describe('the log of sign-ins', () => {
  // The calling code is shown only if it is listed, then stars, then the last three digits, with
  // the length kept: 13 characters less `+44` and `123` leave seven stars. With an unlisted
  // calling code only the plus is shown. Text that is no phone number is replaced whole, so
  // nothing typed there by mistake reaches the log.
  it.each([
    [PHONE, ['+44'], '+44*******123'],
    ['+353861234567', ['+44', '+353'], '+353******567'],
    ['+12025550143', ['+44'], '+********143'],
    ['not a number', ['+44'], '(no phone number)'],
  ])('masks %s as the log shows it', (phone, countries, expected) => {
    expect(maskPhoneNumber(phone, countries)).toBe(expected);
  });

  it('logs refused sign-ins at info with the number masked, and never a code or a token', async () => {
    const on = await start();
    await post(on, '/auth/register', { phone_number: PHONE });
    const code = on.sms.last(PHONE)?.code ?? '';
    // The code is random, so the wrong one is chosen to differ from it whatever it is.
    const wrong = code === '000000' ? '111111' : '000000';

    expect(
      (await post(on, '/auth/validate', { phone_number: PHONE, password: wrong })).status,
    ).toBe(403);
    const answer = await post(on, '/auth/validate', { phone_number: PHONE, password: code });
    expect(answer.status).toBe(200);

    // Level 30 is info in the logger's numbering. The list must hold exactly one entry, so the
    // accepted sign-in may not log a refusal.
    const refusals = on.lines.filter((line) => line['msg'] === 'A sign-in was refused');
    expect(refusals).toEqual([
      expect.objectContaining({
        level: 30,
        phone: '+44*******123',
        error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD',
      }),
    ]);
    const log = on.log();
    // Searched in the raw text at debug level, so a value in any field of any line is found. The
    // number is also looked for without its plus, and the mistyped code counts as a secret as
    // well.
    for (const secret of [PHONE, PHONE.slice(1), code, wrong, String(answer.body['api_token'])]) {
      expect(log).not.toContain(secret);
    }
  });

  it('logs a client that went away mid-body at debug, not as an error', async () => {
    const on = await start();
    // A real socket is needed, because an injected request has no connection to break. Port 0 lets
    // the system pick a free one, which is read back below.
    await on.server.listen({ port: 0, host: '127.0.0.1' });
    const address = on.server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('No address');
    const { connect } = await import('node:net');
    const socket = connect(address.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The failure is logged once the server has seen the connection close (or not at all).
    const logged = new Promise<void>((resolve) => {
      // Uses the real clock, as the test's own stands still. After three seconds the wait ends
      // without an error, so the checks below report what was logged instead of the test hanging.
      const until = Date.now() + 3000;
      const wait = (): void => {
        if (on.lines.some((line) => line['msg'] === 'The request failed') || Date.now() > until) {
          resolve();
        } else setTimeout(wait, 10);
      };
      wait();
    });

    // A diagnostic upload cut off part way, as a phone losing its signal leaves it.
    socket.write(
      'POST /api/app/logs/store HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 100000\r\n\r\n' +
        '--XX\r\nContent-Disposition: form-data; name="log"; filename="a.json"\r\n\r\n[{"l',
    );
    // Gives the server time to read the headers and start on the body. Far fewer bytes than the
    // announced 100000 have been sent, so it is still waiting for the rest when the socket is
    // destroyed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await logged;

    const failed = on.lines.filter((line) => line['msg'] === 'The request failed');
    // Exactly one line, at level 20, which is debug; the check below rules out error (50) and
    // anything graver.
    expect(failed.map((line) => line['level'])).toEqual([20]);
    expect(on.lines.filter((line) => Number(line['level']) >= 50)).toEqual([]);
  });
});
