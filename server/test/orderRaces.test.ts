import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { generateToken, hashToken } from '../src/auth';
import { openDatabase, type Database } from '../src/db';
import { deskEvents, type DeskEvent } from '../src/dispatcher/events';
import { MemoryOutbox } from '../src/sms';
import { openPostgres } from '../src/postgres';
import { firstRow } from '../src/query';
import { newPostgresDatabase, STORE } from './store';
import { testSettings } from './testSettings';

const PROCESSES = 5;
const PER_PROCESS = 10;
const NOW = Date.now();

let dir: string;
/** How a server process finds the database: a SQLite file, or a PostgreSQL URL. */
let where: Record<string, string>;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravolin-completions-'));
  if (STORE === 'postgres') {
    const url = await newPostgresDatabase();
    where = { COMPLETION_DB_URL: url };
    db = await openPostgres(url, { poolSize: 8, allowExitOnIdle: true });
  } else {
    const file = join(dir, 'dravolin.db');
    where = { COMPLETION_DB: file };
    db = openDatabase(file);
  }
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** A driver signed in with a token, and an order of theirs. */
async function seedOrder(): Promise<{ token: string; orderId: string }> {
  const driver = await firstRow(
    db,
    sql<{ id: number }>`INSERT INTO drivers (phone_number, created_at)
                        VALUES ('+447700900123', ${NOW}) RETURNING id`,
  );
  const driverId = Number(driver?.id);
  const token = generateToken();
  await sql`INSERT INTO tokens (driver_id, token_hash, created_at)
            VALUES (${driverId}, ${hashToken(token)}, ${NOW})`.execute(db);
  const order = await firstRow(
    db,
    sql<{ id: number }>`INSERT INTO orders (driver_id, customer, site_address, latitude,
                                            longitude, product, quantity, created_at)
                        VALUES (${driverId}, 'Harrow Build Ltd', 'Mill Lane 4', 51.5, -0.3,
                                'C32/40 concrete', '8 m³', ${NOW})
                        RETURNING id`,
  );
  return { token, orderId: String(order?.id) };
}

/** A server process on the database, ready to send its completions at `go()`. */
function serverProcess(
  env: Record<string, string>,
): Promise<{ go: () => void; statuses: Promise<number[]> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'completionProcess.ts')],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  let answered: number[] | undefined;
  const statuses = new Promise<number[]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (answered) resolve(answered);
      else reject(new Error(`The server process ended without an answer (${code})`));
    });
  });
  return new Promise((resolve, reject) => {
    statuses.catch(reject);
    lines.on('line', (line) => {
      if (line === 'ready') resolve({ go: () => child.stdin.write('go\n'), statuses });
      else answered = JSON.parse(line) as number[];
    });
  });
}

describe('completions of one order arriving together in several server processes', () => {
  it('store exactly one; every other is answered as completed before', async () => {
    const { token, orderId } = await seedOrder();

    const processes = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        serverProcess({
          ...where,
          COMPLETION_TOKEN: token,
          COMPLETION_ORDER: orderId,
          COMPLETION_COUNT: String(PER_PROCESS),
        }),
      ),
    );
    for (const { go } of processes) go();
    const statuses = (await Promise.all(processes.map(({ statuses }) => statuses))).flat();

    expect(statuses).toHaveLength(PROCESSES * PER_PROCESS);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(statuses.length - 1);
    const completions = await db.selectFrom('completions').select('order_id').execute();
    expect(completions.map((row) => Number(row.order_id))).toEqual([Number(orderId)]);
    const stored = await db
      .selectFrom('orders')
      .select('state')
      .where('id', '=', Number(orderId))
      .executeTakeFirst();
    expect(stored?.state).toBe('completed');
  }, 60_000);
});

describe('acknowledgements of one order arriving together', () => {
  it('mark it acknowledged once and tell the desks once, answering every one', async () => {
    const { token, orderId } = await seedOrder();
    const server = await buildServer({
      db,
      sms: new MemoryOutbox(),
      now: () => NOW + 1000,
      distDir: dir,
      settings: testSettings(),
    });
    const events: DeskEvent[] = [];
    const unsubscribe = deskEvents(db).subscribe((event) => events.push(event));
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          server.inject({
            method: 'POST',
            url: '/api/app/order/callback',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: `order_id=${orderId}&status=ORDER_ARRIVED_ON_DEVICE`,
          }),
        ),
      );

      expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
      expect(events.filter((event) => event.type === 'order')).toEqual([
        expect.objectContaining({ change: 'acknowledged', order_id: Number(orderId) }),
      ]);
      const stored = await db
        .selectFrom('orders')
        .select(['state', 'acknowledged_at'])
        .where('id', '=', Number(orderId))
        .executeTakeFirst();
      expect({ ...stored, acknowledged_at: Number(stored?.acknowledged_at) }).toEqual({
        state: 'acknowledged',
        acknowledged_at: NOW + 1000,
      });
    } finally {
      unsubscribe();
      await server.close();
    }
  });
});
