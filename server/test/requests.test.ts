// Slow, stalled, amplified and malformed requests, and who may use the dispatcher: each attack
// refused while the driver and the dispatcher are still served.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, jsonTooDeep } from '../src/app';
import { FORM_PAIR_LIMIT, readForm } from '../src/api/forms';
import { AUTH_BODY_LIMIT } from '../src/api/registration';
import { UPLOAD_PART_PREFIX } from '../src/api/logs';
import type { Database } from '../src/db';
import {
  backoffKey,
  FIRST_WAIT_MS,
  FREE_FAILURES,
  isLoopbackHostHeader,
  LoginBackoff,
  LONGEST_WAIT_MS,
} from '../src/dispatcher/access';
import type { ServerSettings } from '../src/settings';
import { MemoryOutbox } from '../src/sms';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { testDatabase, countRows } from './store';
import { testSettings } from './testSettings';

const PHONE = '+447700900123';
const PASSWORD = 'correct horse battery staple';

interface Fixture {
  server: FastifyInstance;
  db: Database;
  sms: MemoryOutbox;
  dir: string;
  port: number;
  origin: string;
}

const started: Fixture[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const fx of started.splice(0)) {
    await fx.server.close();
    await fx.db.destroy();
    rmSync(fx.dir, { recursive: true, force: true });
  }
});

async function start(extra: Partial<ServerSettings> = {}): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'dravolin-requests-'));
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Dravolin</title>');
  // The uploads' parts are written beside this file, in the fixture's folder.
  const databaseFile = join(dir, 'test.db');
  const db = await testDatabase();
  const sms = new MemoryOutbox();
  const server = await buildServer({
    db,
    sms,
    distDir,
    settings: testSettings({ databaseFile, logsMinFreeBytes: 0, ...extra }),
  });
  await sql`INSERT INTO drivers (phone_number, created_at) VALUES (${PHONE}, ${Date.now()})`.execute(
    db,
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('No address');
  const fx = {
    server,
    db,
    sms,
    dir,
    port: address.port,
    origin: `http://127.0.0.1:${address.port}`,
  };
  started.push(fx);
  return fx;
}

const FORM = 'application/x-www-form-urlencoded';

function register(fx: Fixture, body = `phone_number=${encodeURIComponent(PHONE)}`) {
  return fetch(`${fx.origin}/api/app/auth/register`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
  });
}

/** Signs the driver in through the API; returns the token. */
async function signIn(fx: Fixture): Promise<string> {
  expect((await register(fx)).status).toBe(200);
  const code = fx.sms.last(PHONE)?.code ?? '';
  const response = await fetch(`${fx.origin}/api/app/auth/validate`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: `password=${code}&phone_number=${encodeURIComponent(PHONE)}`,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { api_token: string }).api_token;
}

function postStatus(fx: Fixture, token: string, body = 'status=AVAILABLE_FOR_WORK') {
  return fetch(`${fx.origin}/api/app/driver/status`, {
    method: 'POST',
    headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    body,
  });
}

function upload(fx: Fixture, text = 'a diagnostic line\n') {
  const form = new FormData();
  form.append('log', new Blob([text]), 'app.log');
  return fetch(`${fx.origin}/api/app/logs/store`, { method: 'POST', body: form });
}

/** A raw connection: what the server sends is collected; `closed` settles when it hangs up. */
interface Raw {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
}

function connect(fx: Fixture): Raw {
  const socket = createConnection({ port: fx.port, host: '127.0.0.1' });
  let data = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    data += chunk;
  });
  // A reset is one of the ways a refused connection ends.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => data, closed };
}

function head(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...lines, '', ''].join('\r\n');
}

function partFiles(fx: Fixture): string[] {
  return readdirSync(fx.dir).filter((name) => name.startsWith(UPLOAD_PART_PREFIX));
}

// ---------------------------------------------------------------------------------------------

describe('slow and stalled requests', () => {
  it('closes a connection whose body stalls, and serves the next request', async () => {
    const fx = await start({ connectionTimeoutMs: 200, requestTimeoutMs: 60_000 });
    const raw = connect(fx);
    raw.socket.write(
      head('/api/app/auth/register', { 'Content-Type': FORM, 'Content-Length': 100 }),
    );
    raw.socket.write('phone_number=');
    await raw.closed;
    expect((await register(fx)).status).toBe(200);
  });

  it('cuts a body that trickles in past the request timeout, however lively', async () => {
    const fx = await start({ connectionTimeoutMs: 60_000, requestTimeoutMs: 300 });
    const raw = connect(fx);
    raw.socket.write(
      head('/api/app/auth/register', { 'Content-Type': FORM, 'Content-Length': 4000 }),
    );
    const drip = setInterval(() => raw.socket.write('x'), 20);
    await raw.closed;
    clearInterval(drip);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect((await register(fx)).status).toBe(200);
  });

  it('writes an upload to disk as it arrives, and removes the file when the upload is cut', async () => {
    const fx = await start({ connectionTimeoutMs: 300 });
    const raw = connect(fx);
    const boundary = 'dravolinboundary';
    raw.socket.write(
      head('/api/app/logs/store', {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': 2 * 1024 * 1024,
      }),
    );
    raw.socket.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="log"; filename="app.log"\r\n\r\n`,
    );
    raw.socket.write('x'.repeat(256 * 1024));
    // The bytes so far are on disk while the upload has not ended.
    await vi.waitFor(() => {
      const [part] = partFiles(fx);
      expect(part).toBeDefined();
      expect(statSync(join(fx.dir, part as string)).size).toBeGreaterThan(0);
    });
    await raw.closed;
    await vi.waitFor(() => expect(partFiles(fx)).toEqual([]));

    const served = await upload(fx);
    expect(served.status).toBe(200);
    expect(partFiles(fx)).toEqual([]);
    expect(await fx.db.selectFrom('uploads').select('file_name').execute()).toEqual([
      { file_name: 'app.log' },
    ]);
  });

  it('refuses an upload at its limit while it still arrives, without reading the rest', async () => {
    const fx = await start({ logsFileBytes: 64 * 1024 });
    const raw = connect(fx);
    const boundary = 'dravolinboundary';
    raw.socket.write(
      head('/api/app/logs/store', {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': 10 * 1024 * 1024,
      }),
    );
    raw.socket.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="log"; filename="big.log"\r\n\r\n`,
    );
    raw.socket.write('x'.repeat(128 * 1024));
    // The client has sent a fraction of what it announced and waits: the answer comes anyway.
    await vi.waitFor(() => expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /));
    expect(raw.received()).toContain('E_UPLOAD_TOO_LARGE');
    await raw.closed;
    expect(partFiles(fx)).toEqual([]);
    expect((await upload(fx)).status).toBe(200);
  });

  it('refuses a connection beyond the cap, and takes one again once a place is free', async () => {
    const fx = await start({ maxConnections: 2 });
    const held = [connect(fx), connect(fx)];
    for (const raw of held) {
      raw.socket.write('GET /api/app/orders/hash HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await vi.waitFor(() => expect(raw.received()).toMatch(/^HTTP\/1\.1 401 /));
    }
    const extra = connect(fx);
    extra.socket.write('GET /api/app/orders/hash HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toBe('');

    held[0]?.socket.destroy();
    await vi.waitFor(async () => {
      const open = await new Promise<number>((resolve) =>
        fx.server.server.getConnections((_error, n) => resolve(n)),
      );
      expect(open).toBeLessThan(2);
    });
    const served = connect(fx);
    served.socket.write('GET /api/app/orders/hash HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(served.received()).toMatch(/^HTTP\/1\.1 401 /));
    for (const raw of [...held, served]) raw.socket.destroy();
  });
});

// ---------------------------------------------------------------------------------------------

describe('amplified and oversized bodies', () => {
  it('stops reading a form at the pair beyond the limit', async () => {
    const payload = new PassThrough();
    const reading = readForm(payload, 4 * 1024 * 1024);
    payload.write('a=1&'.repeat(FORM_PAIR_LIMIT));
    payload.write('b=2&');
    await expect(reading).rejects.toMatchObject({
      statusCode: 413,
      code: 'E_TOO_MANY_FORM_FIELDS',
    });
    // Whatever comes later is left unread.
    expect(payload.isPaused()).toBe(true);
    expect(payload.listenerCount('data')).toBe(0);
  });

  it('answers a form of too many pairs before the client has sent the whole body', async () => {
    const fx = await start();
    const token = await signIn(fx);
    const raw = connect(fx);
    raw.socket.write(
      head('/api/app/driver/status', {
        'Content-Type': FORM,
        'Content-Length': 4 * 1024 * 1024 - 1,
        Authorization: `Bearer ${token}`,
      }),
    );
    raw.socket.write('a=1&'.repeat(FORM_PAIR_LIMIT + 1));
    await vi.waitFor(() => expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /));
    expect(raw.received()).toContain('E_TOO_MANY_FORM_FIELDS');
    await raw.closed;
    expect((await postStatus(fx, token)).status).toBe(200);
  });

  interface FormCase {
    body: string;
    pairs: Array<[string, string]>;
  }
  it.each<FormCase>([
    {
      body: 'a=1&b=2',
      pairs: [
        ['a', '1'],
        ['b', '2'],
      ],
    },
    {
      body: 'a=1&&a=2&',
      pairs: [
        ['a', '1'],
        ['a', '2'],
      ],
    },
    {
      body: 'x=%2B+%26%3D&%E2%82%AC=caf%C3%A9',
      pairs: [
        ['x', '+ &='],
        ['€', 'café'],
      ],
    },
    {
      body: '?a=1&?b',
      pairs: [
        ['?a', '1'],
        ['?b', ''],
      ],
    },
    {
      body: '__proto__=1&=&bad=%zz',
      pairs: [
        ['__proto__', '1'],
        ['', ''],
        ['bad', '%zz'],
      ],
    },
    { body: 'a=1&'.repeat(FORM_PAIR_LIMIT), pairs: Array(FORM_PAIR_LIMIT).fill(['a', '1']) },
  ])('reads $body pair by pair, as sent', async ({ body, pairs }) => {
    const payload = new PassThrough();
    const reading = readForm(payload, 1024 * 1024);
    // Split in odd places: inside a pair, an escape and a character of several bytes.
    const bytes = Buffer.from(body);
    for (let i = 0; i < bytes.length; i += 3) payload.write(bytes.subarray(i, i + 3));
    payload.end();
    expect((await reading).pairs).toEqual(pairs);
  });

  it('caps sign-in bodies at a few KB, refusing a larger one before reading it', async () => {
    const fx = await start();
    const padded = `phone_number=${encodeURIComponent(PHONE)}&pad=${'x'.repeat(AUTH_BODY_LIMIT)}`;
    const refused = await register(fx, padded);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: 'E_BODY_TOO_LARGE' });
    expect(fx.sms.last(PHONE)).toBeUndefined();

    // Announced too large: answered at once, though no byte of the body has come.
    const raw = connect(fx);
    raw.socket.write(
      head('/api/app/auth/validate', { 'Content-Type': FORM, 'Content-Length': 1e6 }),
    );
    await vi.waitFor(() => expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /));

    expect((await register(fx)).status).toBe(200);
  });

  it('still takes a completion-sized form on the other routes', async () => {
    const fx = await start();
    const token = await signIn(fx);
    const response = await postStatus(
      fx,
      token,
      `status=AVAILABLE_FOR_WORK&pad=${'x'.repeat(1e6)}`,
    );
    expect(response.status).toBe(200);
  });
});

// ---------------------------------------------------------------------------------------------

describe('bodies of the wrong kind', () => {
  it('answers 415 to a JSON body shaped like a parsed form on a form route', async () => {
    const fx = await start();
    const token = await signIn(fx);
    const sent = fx.sms.messages.length;
    for (const [path, pairs] of [
      ['/auth/register', [['phone_number', PHONE]]],
      ['/driver/status', [['status', 'AVAILABLE_FOR_WORK']]],
    ] as const) {
      const response = await fetch(`${fx.origin}/api/app${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ pairs }),
      });
      expect(response.status, path).toBe(415);
      expect(await response.json()).toEqual({ error: 'E_UNSUPPORTED_MEDIA_TYPE' });
    }
    expect(fx.sms.messages.length).toBe(sent);
    expect(await countRows(fx.db, 'driver_statuses')).toBe(0);
    expect((await postStatus(fx, token)).status).toBe(200);
  });

  it.each<{ what: string; type: string; body: string }>([
    {
      what: 'a body cut off inside the file',
      type: 'multipart/form-data; boundary=XX',
      body: '--XX\r\nContent-Disposition: form-data; name="log"; filename="a.log"\r\n\r\nabc',
    },
    { what: 'no boundary', type: 'multipart/form-data', body: 'log=abc' },
    {
      what: 'a boundary that never comes',
      type: 'multipart/form-data; boundary=XX',
      body: 'nothing like a part at all',
    },
  ])('answers 400 to malformed multipart: $what', async ({ type, body }) => {
    const fx = await start();
    const response = await fx.server.inject({
      method: 'POST',
      url: '/api/app/logs/store',
      headers: { 'content-type': type },
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: expect.stringMatching(/^E_UPLOAD_/) });
    expect(partFiles(fx)).toEqual([]);
    expect((await upload(fx)).status).toBe(200);
  });

  it('answers 400 to deeply nested JSON, on the API and on the dispatcher', async () => {
    const fx = await start();
    const token = await signIn(fx);
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const gps = (values: string) =>
      fetch(`${fx.origin}/api/app/gps/phone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: `{"Values":{"coords":{"latitude":51.5,"longitude":-0.1},"extras":${values}}}`,
      });
    const refused = await gps(deep);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'E_JSON_TOO_DEEP' });
    const dispatcher = await fetch(`${fx.origin}/api/dispatch/orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: deep,
    });
    expect(dispatcher.status).toBe(400);
    expect(await dispatcher.json()).toEqual({ error: 'E_JSON_TOO_DEEP' });
    expect(await countRows(fx.db, 'positions')).toBe(0);

    expect((await gps('{"odometer":[1]}')).status).toBe(200);
  });

  it.each<[string, boolean]>([
    ['{"a":[1,{"b":2}]}', false],
    [`${'['.repeat(32)}${']'.repeat(32)}`, false],
    [`${'['.repeat(33)}${']'.repeat(33)}`, true],
    [`{"a":${'{"a":'.repeat(33)}1${'}'.repeat(34)}`, true],
    [`{"text":"${'[{'.repeat(100)}"}`, false],
    [`{"text":"\\"${'['.repeat(100)}"}`, false],
  ])('tells %s too deep: %s', (text, deep) => {
    expect(jsonTooDeep(text, 32)).toBe(deep);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the open dispatcher on a loopback address', () => {
  it.each(['localhost', 'localhost:8080', '127.0.0.1', '127.0.0.1:8080', '[::1]', '[::1]:8080'])(
    'serves a request for Host %s',
    async (host) => {
      const fx = await start();
      const response = await fx.server.inject({ url: '/api/dispatch/orders', headers: { host } });
      expect(response.statusCode).toBe(200);
    },
  );

  it.each([
    'evil.example',
    'evil.example:8080',
    'localhost.evil.example',
    '127.0.0.1.nip.io',
    '[::1].evil.example',
    'localhost:8080:1',
  ])('refuses a request for Host %j, as a rebinding page sends', async (host) => {
    const fx = await start();
    for (const url of ['/dispatch', '/api/dispatch/orders', '/api/dispatch/drivers']) {
      const response = await fx.server.inject({
        method: url.endsWith('drivers') ? 'POST' : 'GET',
        url,
        headers: { host, 'content-type': 'application/json' },
        payload: url.endsWith('drivers') ? JSON.stringify({ phone_number: PHONE }) : undefined,
      });
      expect(response.statusCode, url).toBe(403);
      expect(response.json()).toEqual({ error: 'E_HOST_NOT_ALLOWED' });
    }
    expect(await countRows(fx.db, 'drivers')).toBe(1);
  });

  it('leaves the Host alone once a password guards the page', async () => {
    const fx = await start({ dispatchPassword: PASSWORD });
    const response = await fx.server.inject({
      url: '/api/dispatch/orders',
      headers: { host: 'dispatch.example.com', authorization: basic(PASSWORD) },
    });
    expect(response.statusCode).toBe(200);
  });

  it.each<[string | undefined, boolean]>([
    ['LOCALHOST:80', true],
    ['127.1.2.3', true],
    [undefined, false],
    ['[::1', false],
    ['::1', false],
  ])('takes the Host header %j as loopback: %s', (header, loopback) => {
    expect(isLoopbackHostHeader(header)).toBe(loopback);
  });
});

// ---------------------------------------------------------------------------------------------

function basic(password: string): string {
  return `Basic ${Buffer.from(`dispatch:${password}`).toString('base64')}`;
}

describe('wrong dispatcher passwords', () => {
  async function guarded(extra: Partial<ServerSettings> = {}) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 6, 0));
    const fx = await start({ dispatchPassword: PASSWORD, ...extra });
    const attempt = (password: string | null, remoteAddress = '10.0.0.1', forwarded?: string) =>
      fx.server.inject({
        url: '/api/dispatch/orders',
        remoteAddress,
        headers: {
          ...(password === null ? {} : { authorization: basic(password) }),
          ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
        },
      });
    return { fx, attempt };
  }
  const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('counts the wrong passwords of every page behind the password together', async () => {
    const { fx, attempt } = await guarded();
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect((await attempt('wrong password')).statusCode).toBe(401);
    }
    // The office's order page is another plugin behind the same password.
    const orderPage = await fx.server.inject({
      url: '/dispatch/orders/1',
      remoteAddress: '10.0.0.1',
      headers: { authorization: basic('one more guess') },
    });
    expect(orderPage.statusCode).toBe(429);
  });

  it('makes an address wait after a few failures, longer each time, while another gets in at once', async () => {
    const { attempt } = await guarded();
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect((await attempt('wrong password')).statusCode).toBe(401);
    }
    const held = await attempt(PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe(String(FIRST_WAIT_MS / 1000));
    expect(held.json()).toEqual({ error: 'E_TOO_MANY_FAILED_LOGINS' });
    expect((await attempt(PASSWORD, '10.0.0.2')).statusCode).toBe(200);

    advance(FIRST_WAIT_MS + 1);
    expect((await attempt('another guess')).statusCode).toBe(401);
    const longer = await attempt('and another');
    expect(longer.statusCode).toBe(429);
    expect(longer.headers['retry-after']).toBe(String((2 * FIRST_WAIT_MS) / 1000));

    advance(2 * FIRST_WAIT_MS + 1);
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
    // The right password starts the address afresh.
    for (let i = 0; i < FREE_FAILURES - 1; i += 1) {
      expect((await attempt('wrong password')).statusCode).toBe(401);
    }
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
  });

  it('counts no request without credentials: that is the browser asking for the challenge', async () => {
    const { attempt } = await guarded();
    for (let i = 0; i < 3 * FREE_FAILURES; i += 1) {
      expect((await attempt(null)).statusCode).toBe(401);
    }
    expect((await attempt(PASSWORD)).statusCode).toBe(200);
  });

  it('believes no X-Forwarded-For without DRAVOLIN_TRUST_PROXY, so a guesser cannot change address', async () => {
    const { attempt } = await guarded();
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      await attempt('wrong password', '203.0.113.7', `198.51.100.${i}`);
    }
    expect((await attempt('wrong password', '203.0.113.7', '198.51.100.99')).statusCode).toBe(429);
  });

  it('holds the client named by a trusted proxy, not the proxy and everyone behind it', async () => {
    const { attempt } = await guarded({ trustProxy: ['10.9.0.1'] });
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      await attempt('wrong password', '10.9.0.1', '198.51.100.1');
    }
    expect((await attempt(PASSWORD, '10.9.0.1', '198.51.100.1')).statusCode).toBe(429);
    expect((await attempt(PASSWORD, '10.9.0.1', '198.51.100.2')).statusCode).toBe(200);
  });

  it('waits at most the longest wait, however many failures', () => {
    const backoff = new LoginBackoff();
    let now = 0;
    for (let i = 0; i < 100; i += 1) {
      backoff.failed('10.0.0.1', now);
      now += backoff.waitFor('10.0.0.1', now);
    }
    expect(backoff.waitFor('10.0.0.1', now - 1)).toBeLessThanOrEqual(LONGEST_WAIT_MS);
    backoff.failed('10.0.0.1', now);
    expect(backoff.waitFor('10.0.0.1', now)).toBe(LONGEST_WAIT_MS);
  });

  it.each<[string, string]>([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff::2', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(backoffKey(ip)).toBe(key);
  });
});
