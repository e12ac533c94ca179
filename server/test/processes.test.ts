// Several server processes on one PostgreSQL database, as a fleet runs them behind a proxy: a
// driver signs in on one and completes on another, an order is completed once however many
// processes are asked at the same time, and a process killed mid-work loses nothing it
// acknowledged.

import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newPostgresDatabase, STORE } from './store';

const ROOT = resolve(import.meta.dirname, '..', '..');
const DEMO_PHONE = '+447700900123';
const CODE_SECRET = 'fleet-test-'.padEnd(64, 'k');

interface Process {
  child: ChildProcess;
  origin: string;
  /** Everything the process printed so far. */
  output(): string;
}

const running: Process[] = [];

afterEach(() => {
  for (const { child } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

/** Starts `npm start`'s server (without the build) on the database, on a free port. */
async function startServer(databaseUrl: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DRAVOLIN_DATABASE_URL: databaseUrl,
      DRAVOLIN_CODE_SECRET: CODE_SECRET,
      DRAVOLIN_SMS_PROVIDER: 'console',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started: Process = { child, origin: '', output: () => output };
  running.push(started);
  started.origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const look = (): void => {
      const match = /Dravolin app: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveOrigin(match[1]);
      }
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
  return started;
}

async function form(
  origin: string,
  path: string,
  pairs: Array<[string, string | number]>,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}/api/app${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString(),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

async function newOrder(origin: string, customer: string): Promise<number> {
  const response = await fetch(`${origin}/api/dispatch/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone_number: DEMO_PHONE,
      customer,
      site_address: 'Mill Lane 4, Harrow',
      latitude: 51.5793,
      longitude: -0.3366,
      product: 'C32/40 concrete',
      quantity: '8 m³',
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { order: { id: number } }).order.id;
}

/** Registers on one process and validates the code it printed on the other. */
async function signInAcross(first: Process, second: Process): Promise<string> {
  expect((await form(first.origin, '/auth/register', [['phone_number', DEMO_PHONE]])).status).toBe(
    200,
  );
  const code = /SMS to \+447700900123: code (\d{6})/.exec(first.output())?.[1];
  expect(code).toBeDefined();
  const answer = await form(second.origin, '/auth/validate', [
    ['password', code ?? ''],
    ['phone_number', DEMO_PHONE],
  ]);
  expect(answer.status).toBe(200);
  return (answer.body as { api_token: string }).api_token;
}

async function completions(databaseUrl: string): Promise<Map<number, string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; state: string; stored: string }>(
      `SELECT o.id, o.state, count(c.order_id) AS stored
         FROM orders o LEFT JOIN completions c ON c.order_id = o.id
        GROUP BY o.id, o.state`,
    );
    return new Map(rows.map((row) => [Number(row.id), `${row.state}/${row.stored}`]));
  } finally {
    await client.end();
  }
}

describe.skipIf(STORE !== 'postgres')('several server processes on one PostgreSQL', () => {
  it('sign a driver in on one and take the completion on the other, once for 50 at once', async () => {
    const url = await newPostgresDatabase();
    // Started together: each brings the schema up and seeds the demo driver, once between them.
    const [a, b] = await Promise.all([startServer(url), startServer(url)]);
    const token = await signInAcross(a, b);
    const hash = await fetch(`${a.origin}/api/app/orders/hash`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(hash.status).toBe(200);

    const order = await newOrder(a.origin, 'Harrow Build Ltd');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        form(
          (i % 2 === 0 ? a : b).origin,
          '/order/complete/v2',
          [
            ['order_id', order],
            ['slump', `S${i}`],
          ],
          token,
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(49);
    expect((await completions(url)).get(order)).toBe('completed/1');
  });

  it('lose no acknowledged completion when one of them is killed mid-work', async () => {
    const url = await newPostgresDatabase();
    const a = await startServer(url);
    const b = await startServer(url);
    const token = await signInAcross(a, b);
    const orders: number[] = [];
    for (let i = 0; i < 120; i += 1) orders.push(await newOrder(b.origin, `Customer ${i}`));

    const acknowledged = new Set<number>();
    const queue = [...orders];
    let killed = false;
    // Four drivers' phones at a time on each process; the first process dies after 30 answers.
    const phone = async (target: Process): Promise<void> => {
      for (let order = queue.shift(); order !== undefined; order = queue.shift()) {
        let answer: { status: number } | undefined;
        try {
          answer = await form(target.origin, '/order/complete/v2', [['order_id', order]], token);
        } catch {
          answer = undefined; // the connection died with the process
        }
        if (answer?.status === 200) acknowledged.add(order);
        if (!killed && acknowledged.size >= 30) {
          killed = true;
          a.child.kill('SIGKILL');
        }
        if (target === a && killed) return;
      }
    };
    await Promise.all([
      ...Array.from({ length: 4 }, () => phone(a)),
      ...Array.from({ length: 4 }, () => phone(b)),
    ]);
    expect(killed).toBe(true);
    expect(
      a.child.signalCode ?? (await new Promise((r) => a.child.once('exit', (_c, s) => r(s)))),
    ).toBe('SIGKILL');

    // What the phones did not hear an answer to they send again, to the process still up.
    for (const order of orders) {
      if (acknowledged.has(order)) continue;
      const answer = await form(b.origin, '/order/complete/v2', [['order_id', order]], token);
      expect([200, 409]).toContain(answer.status);
    }
    const stored = await completions(url);
    for (const order of acknowledged) expect(stored.get(order)).toBe('completed/1');
    for (const order of orders) expect(stored.get(order)).toBe('completed/1');
  });
});
