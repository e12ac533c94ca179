import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { requireBearer } from '../server/src/api/bearer';
import { buildServer } from '../server/src/app';
import { generateToken, hashToken } from '../server/src/auth';
import { openDatabase, sqliteOf } from '../server/src/db';
import type { ServerSettings } from '../server/src/settings';
import { MemoryOutbox } from '../server/src/sms';
import {
  BARE_PATH,
  type KindFigures,
  type LoadDriver,
  type LoadJob,
  type LoadResult,
  type RequestKind,
} from './serverLoad';

const DRIVERS = 30_000;
const ORDERS_PER_DRIVER = 3;
const WORKERS = 6;
const CONNECTIONS = 48;
/** The drivers of the hash poll's rate: each polled once before it is measured. */
const WARM_DRIVERS = 3000;
const RATE_MS = 2500;
/** Rounds of the bare route and of the hash poll, taking turns. */
const RATE_ROUNDS = 3;
const MIXED_MS = 4000;
const STEP_MS = 10_000;
const FLEET_CONNECTIONS = 256;
const FLEET_P99_MS = 100;
/** The fleet's ramp stops here, so the whole benchmark stays within about two minutes. */
const FLEET_BUDGET_MS = 80_000;
const HASH_GOAL = 0.5;
const FLEET_GOAL = 20_000;
const START = Date.UTC(2026, 0, 5, 6, 0);

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** The figures of all workers of one job together. */
function merge(results: LoadResult[]): {
  elapsedMs: number;
  kinds: Partial<Record<RequestKind, KindFigures>>;
} {
  const kinds: Partial<Record<RequestKind, KindFigures>> = {};
  for (const result of results) {
    for (const [kind, figures] of Object.entries(result.kinds) as [RequestKind, KindFigures][]) {
      const into = (kinds[kind] ??= { latencies: [], errors: 0 });
      for (const ms of figures.latencies) into.latencies.push(ms);
      into.errors += figures.errors;
    }
  }
  return { elapsedMs: Math.max(...results.map((r) => r.elapsedMs)), kinds };
}

/**
 * The server of the app on a database file in a temporary folder (so every commit pays its
 * real sync), loaded from worker threads over keep-alive HTTP connections: requests/s of the
 * hash poll, the pull, a position post and a completion against a bare authenticated route;
 * a mixed load of positions and hash polls, where no request may wait behind another's long
 * work; and a simulated fleet ramped up until its p99 reaches 100 ms.
 */
export async function benchServer(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'dravolin-bench-server-'));
  const file = join(dir, 'dravolin.db');
  const db = openDatabase(file);
  const workers: Worker[] = [];
  const lines: string[] = [];
  try {
    // ----- the seed: drivers signed in, each with a few open orders.
    const drivers: LoadDriver[] = [];
    sqliteOf(db).transaction(() => {
      const driver = sqliteOf(db).prepare(
        'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?)',
      );
      const token = sqliteOf(db).prepare(
        'INSERT INTO tokens (driver_id, token_hash, created_at) VALUES (?, ?, ?)',
      );
      const order = sqliteOf(db).prepare(
        `INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product, quantity, created_at)
         VALUES (?, ?, ?, 51.5, -0.3, 'C32/40 ready-mixed concrete, S3', '8 m³', ?)`,
      );
      for (let d = 0; d < DRIVERS; d++) {
        const id = Number(driver.run(`+4477${String(d).padStart(9, '0')}`, START).lastInsertRowid);
        const secret = generateToken();
        token.run(id, hashToken(secret), Date.now());
        const orders: number[] = [];
        for (let o = 0; o < ORDERS_PER_DRIVER; o++) {
          orders.push(
            Number(order.run(id, `Customer ${d}`, `Plot ${o}, Mill Lane`, START).lastInsertRowid),
          );
        }
        drivers.push({ token: secret, orders });
      }
    })();

    const settings: ServerSettings = {
      port: 0,
      host: '127.0.0.1',
      databaseFile: file,
      smsProvider: 'memory',
      dispatchPassword: null,
      maxConnections: 4096,
    };
    const server = await buildServer({ db, sms: new MemoryOutbox(), settings, distDir: dir });
    // The bare route: the same token check as every driver's route, and no work.
    await server.register(
      async (scope) => {
        requireBearer(scope, { db, now: () => Date.now(), settings });
        scope.get(BARE_PATH.replace('/api/app', ''), async () => ({ ok: true }));
      },
      { prefix: '/api/app' },
    );
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    for (let part = 0; part < WORKERS; part++) {
      workers.push(
        // The worker's module is TypeScript as well: it is loaded through tsx's own loader.
        new Worker(
          `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
             tsImport(${JSON.stringify(import.meta.resolve('./serverLoad.ts'))}, ${JSON.stringify(import.meta.url)}))`,
          { eval: true, workerData: { port, drivers, part, of: WORKERS } },
        ),
      );
    }
    const run = (job: (part: number) => LoadJob): Promise<ReturnType<typeof merge>> =>
      Promise.all(
        workers.map(
          (worker, part) =>
            new Promise<LoadResult>((resolve, reject) => {
              // Each job's listeners go with its answer, so none pile up on a worker.
              const fail = (error: unknown): void => {
                worker.off('message', done);
                reject(error);
              };
              const done = (result: LoadResult): void => {
                worker.off('error', fail);
                resolve(result);
              };
              worker.once('message', done);
              worker.once('error', fail);
              worker.postMessage(job(part));
            }),
        ),
      ).then(merge);
    const share = (total: number, part: number): number =>
      Math.floor(total / WORKERS) + (part < total % WORKERS ? 1 : 0);

    // ----- requests/s of each route alone, against the bare route.
    const rate = async (
      kind: RequestKind,
      drivers?: number,
      durationMs = RATE_MS,
    ): Promise<{ perSecond: number; errors: number }> => {
      const result = await run((part) => ({
        job: 'closed',
        mix: [{ kind, connections: share(CONNECTIONS, part) }],
        durationMs,
        ...(drivers === undefined ? {} : { drivers: Math.ceil(drivers / WORKERS) }),
      }));
      const figures = result.kinds[kind] ?? { latencies: [], errors: 0 };
      return {
        perSecond: figures.latencies.length / (result.elapsedMs / 1000),
        errors: figures.errors,
      };
    };
    await rate('bare'); // warm-up
    // A fleet polls the same drivers over and over: the polls are measured on drivers whose
    // hash is kept, after one poll of each (every one of them, however long that takes).
    await run((part) => ({
      job: 'warm',
      from: 0,
      to: Math.ceil(WARM_DRIVERS / WORKERS),
      connections: share(CONNECTIONS, part),
    }));
    // The bare route and the hash poll take turns, and each figure is the median of its
    // rounds: the machine's speed drifts over seconds, and a slow spell that fell on one of the
    // two alone would move their ratio by half.
    const bareRounds: number[] = [];
    const hashRounds: number[] = [];
    let hashErrors = 0;
    for (let round = 0; round < RATE_ROUNDS; round++) {
      bareRounds.push((await rate('bare')).perSecond);
      const hash = await rate('hash', WARM_DRIVERS);
      hashRounds.push(hash.perSecond);
      hashErrors += hash.errors;
    }
    const bare = median(bareRounds);
    const others: [string, RequestKind][] = [
      ['pull', 'pull'],
      ['position post (6)', 'positions'],
      ['completion', 'complete'],
    ];
    lines.push(
      `server, ${DRIVERS} drivers on a database file, ${CONNECTIONS} connections from ${WORKERS} worker threads`,
      `  bare authenticated route   ${bare.toFixed(0).padStart(6)} requests/s (median of ${RATE_ROUNDS} rounds, taking turns with the hash poll's)`,
    );
    const costs: Partial<Record<RequestKind, number>> = { bare: 1000 / bare };
    const rateLine = (name: string, perSecond: number, errors: number, goal?: number): string => {
      const ratio = perSecond / bare;
      const verdict =
        goal === undefined ? '' : ` (goal at least ${goal}) ${ratio >= goal ? 'met' : 'NOT met'}`;
      const failed = errors > 0 ? `, ${errors} not 200` : '';
      return `  ${name.padEnd(26)} ${perSecond.toFixed(0).padStart(6)} requests/s, ratio ${ratio.toFixed(2)}${verdict}${failed}`;
    };
    const hash = median(hashRounds);
    costs.hash = 1000 / hash;
    lines.push(rateLine('hash poll', hash, hashErrors, HASH_GOAL));
    for (const [name, kind] of others) {
      const measured = await rate(kind);
      costs[kind] = 1000 / measured.perSecond;
      lines.push(rateLine(name, measured.perSecond, measured.errors));
    }

    // ----- mixed load: positions on 200 connections, hash polls on 100. A request held behind
    // someone else's long synchronous work shows as a long tail here and as event-loop delay.
    // The load's 300 connections open as it starts, while the first ones keep the server busy.
    const mixedStart = performance.now();
    let lastAccepted = 0;
    const accepted = (): void => {
      lastAccepted = performance.now() - mixedStart;
    };
    server.server.on('connection', accepted);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const mixed = await run((part) => ({
      job: 'closed',
      mix: [
        { kind: 'positions', connections: share(200, part) },
        { kind: 'hash', connections: share(100, part) },
      ],
      durationMs: MIXED_MS,
    }));
    delay.disable();
    server.server.off('connection', accepted);
    const tail = (kind: RequestKind): string => {
      const latencies = mixed.kinds[kind]?.latencies ?? [];
      return `${(latencies.length / (mixed.elapsedMs / 1000)).toFixed(0)}/s, p99 ${percentile(latencies, 99).toFixed(0)} ms, longest ${percentile(latencies, 100).toFixed(0)} ms`;
    };
    lines.push(
      '  mixed load (positions on 200 connections, hash polls on 100)',
      `    positions ${tail('positions')}; hash polls ${tail('hash')}`,
      `    event-loop delay ${(delay.percentile(99) / 1e6).toFixed(1)} ms p99, ${(delay.max / 1e6).toFixed(1)} ms longest; the last of its connections taken in after ${lastAccepted.toFixed(0)} ms`,
    );

    // ----- the fleet, ramped until its p99 reaches the limit.
    const fleetStart = performance.now();
    let held = 0;
    let failed = Number.POSITIVE_INFINITY;
    let size = 8000;
    const steps: string[] = [];
    let warmed = 0;
    let coldMs = 0;
    let colds = 0;
    while (performance.now() - fleetStart + STEP_MS <= FLEET_BUDGET_MS && size <= DRIVERS) {
      // The fleet's drivers have polled before (their hash is kept), as in a running fleet; the
      // first polls after a start are measured on their own.
      if (size > warmed) {
        const warm = await run((part) => ({
          job: 'warm',
          from: Math.ceil(warmed / WORKERS),
          to: Math.ceil(size / WORKERS),
          connections: share(CONNECTIONS, part),
        }));
        coldMs += warm.elapsedMs;
        colds += Math.max(0, size - warmed);
        warmed = size;
      }
      const before = performance.eventLoopUtilization();
      const result = await run((part) => ({
        job: 'fleet',
        drivers: share(size, part) * WORKERS,
        durationMs: STEP_MS,
        connections: share(FLEET_CONNECTIONS, part),
      }));
      const busy = performance.eventLoopUtilization(before).utilization;
      const all = Object.values(result.kinds).flatMap((figures) => figures.latencies);
      const errors = Object.values(result.kinds).reduce((n, figures) => n + figures.errors, 0);
      const p99 = percentile(all, 99);
      const ok = p99 < FLEET_P99_MS && errors === 0;
      const perKind = (Object.entries(result.kinds) as [RequestKind, KindFigures][])
        .map(
          ([kind, figures]) =>
            `${kind} ${(figures.latencies.length / (STEP_MS / 1000)).toFixed(0)}/s`,
        )
        .join(', ');
      steps.push(
        `    ${String(size).padStart(6)} drivers: p99 ${p99.toFixed(0)} ms, server busy ${(busy * 100).toFixed(0)}% (${perKind})${errors > 0 ? `, ${errors} not 200` : ''} ${ok ? 'held' : 'not held'}`,
      );
      if (ok) held = Math.max(held, size);
      else failed = Math.min(failed, size);
      // Up by a third while it holds; once it failed, halfway between held and failed.
      size = Number.isFinite(failed)
        ? Math.round((held + failed) / 2 / 500) * 500
        : Math.round((size * 1.35) / 500) * 500;
      if (Number.isFinite(failed) && (size <= held || size >= failed)) break;
    }
    // Where the time goes: each route's cost alone (1 / its rate), times its share in the fleet.
    const perDriver: [RequestKind, number][] = [
      ['hash', 1 / 7.5],
      ['positions', 1 / 30],
      ['complete', 1 / 1200],
      ['pull', 1 / 1200],
    ];
    const shares = perDriver.map(
      ([kind, perSecond]) => [kind, perSecond * (costs[kind] ?? 0)] as const,
    );
    const msPerDriver = shares.reduce((sum, [, ms]) => sum + ms, 0);
    lines.push(
      `  simulated fleet (poll every 5-10 s, 6 positions every 30 s, a completion every 20 min; ${FLEET_CONNECTIONS} connections)`,
      ...steps,
      `    where the time goes, per driver and second: ${shares.map(([kind, ms]) => `${kind} ${((ms / msPerDriver) * 100).toFixed(0)}%`).join(', ')} (${(msPerDriver * 1000).toFixed(0)} µs, so about ${Math.floor(1000 / msPerDriver)} drivers fill the loop)`,
      `    first polls after a start (no hash kept): ${colds} in ${(coldMs / 1000).toFixed(1)} s, ${(colds / (coldMs / 1000)).toFixed(0)}/s`,
      `  fleet held at p99 < ${FLEET_P99_MS} ms: ${held} drivers${Number.isFinite(failed) ? '' : ' (the largest tried; none failed)'} (goal at least ${FLEET_GOAL}) ${held >= FLEET_GOAL ? 'met' : 'NOT met'}`,
    );
    await server.close();
    return lines.join('\n');
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchServer());
}
