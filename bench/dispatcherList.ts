import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { completeOrder } from '../server/src/api/store';
import { buildServer } from '../server/src/app';
import { openDatabase, sqliteOf } from '../server/src/db';
import { MemoryOutbox } from '../server/src/sms';

const COMPLETIONS = 20_000;
const DRIVERS = 400;
const RUNS = 200;
const GOAL = 20;
const START = Date.UTC(2026, 0, 5, 6, 0);

/** A picture of the size a receiver's signature comes in: mostly the same bytes, some noise. */
function signaturePicture(seed: number): Buffer {
  const body = Buffer.alloc(24_000, 0x78);
  for (let i = 0; i < body.length; i += 97) body[i] = (seed * 31 + i) % 256;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), body]);
}

/** The median of the runs. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/**
 * One page of the dispatcher's orders from a database of 20,000 signed completions, against a
 * bare route of the same server (same hooks, no work), both through the whole request path;
 * and the longest the event loop was held while the pages were served.
 */
export async function benchDispatcherList(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'dravolin-bench-'));
  const db = openDatabase(':memory:');
  try {
    // ----- the seed: orders of many drivers, each completed through the store as the app's
    // completion is, with a signature picture and a dozen fields.
    const completions: Array<() => Promise<unknown>> = [];
    sqliteOf(db).transaction(() => {
      const driver = sqliteOf(db).prepare(
        'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)',
      );
      for (let d = 0; d < DRIVERS; d++) driver.run(`+4477009${String(d).padStart(5, '0')}`, START);
      const order = sqliteOf(db).prepare(
        `INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product, quantity, created_at)
         VALUES (?, ?, ?, 51.5, -0.3, 'C32/40 ready-mixed concrete, S3', '8 m³', ?)`,
      );
      for (let i = 0; i < COMPLETIONS; i++) {
        const driverId = (i % DRIVERS) + 1;
        const orderId = Number(
          order.run(driverId, `Customer ${i}`, `Plot ${i}, Mill Lane`, START + i * 1000)
            .lastInsertRowid,
        );
        const png = signaturePicture(i);
        const fields: [string, string][] = [
          ['order_id', String(orderId)],
          ['ArrivedOnSiteDateTime', '2026-01-05T07:30'],
          ['QtyReturned', '0.5'],
          ['ReasonReturned', 'Site not ready'],
          ['SlumpIndicator', '1'],
          ['SlumpValue', '75'],
          ['WaterAdded', '20'],
          ['Note', `Delivered through the north gate, load ${i}`],
          ['DeliveryAccepted', '1'],
          ['signature', `data:image/png;base64,${png.toString('base64')}`],
        ];
        completions.push(() =>
          completeOrder(db, orderId, driverId, fields, png, () => START + i * 1000 + 500),
        );
      }
    })();
    for (const complete of completions) await complete();

    const server = await buildServer({
      db,
      sms: new MemoryOutbox(() => START),
      settings: {
        port: 0,
        host: '127.0.0.1',
        databaseFile: ':memory:',
        smsProvider: 'memory',
        dispatchPassword: null,
      },
      distDir: dir,
    });
    server.get('/api/dispatch/bench-bare', async () => ({ ok: true }));
    await server.ready();

    const first = (await server.inject({ url: '/api/dispatch/orders' })).json() as {
      orders: unknown[];
      next_cursor: string;
    };
    const deep = `/api/dispatch/orders?cursor=${encodeURIComponent(first.next_cursor)}`;
    const time = async (url: string): Promise<{ ms: number; bytes: number }> => {
      const t = performance.now();
      const response = await server.inject({ url });
      const ms = performance.now() - t;
      if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
      return { ms, bytes: response.rawPayload.length };
    };
    for (let i = 0; i < 20; i++) {
      await time('/api/dispatch/orders');
      await time('/api/dispatch/bench-bare');
    }

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const pages: number[] = [];
    const deepPages: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    // Between two requests the loop turns once, so that the delay seen is what one request
    // held it for, as a server's other connections would feel it.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < RUNS; i++) {
      const page = await time('/api/dispatch/orders');
      pages.push(page.ms);
      bytes = page.bytes;
      await turn();
      deepPages.push((await time(deep)).ms);
      await turn();
      bare.push((await time('/api/dispatch/bench-bare')).ms);
      await turn();
    }
    delay.disable();
    await server.close();

    const ratio = median(pages) / median(bare);
    return [
      `dispatcher's order list, ${COMPLETIONS} signed completions, ${RUNS} runs`,
      `  first page (${first.orders.length} orders, ${(bytes / 1024).toFixed(1)} KB)  ${median(pages).toFixed(3)} ms median`,
      `  second page, by cursor     ${median(deepPages).toFixed(3)} ms median`,
      `  bare route                 ${median(bare).toFixed(3)} ms median`,
      `  event-loop delay           ${(delay.percentile(99) / 1e6).toFixed(1)} ms p99, ${(delay.max / 1e6).toFixed(1)} ms longest`,
      `  ratio ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    ].join('\n');
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
