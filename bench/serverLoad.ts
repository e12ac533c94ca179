// The load generator of the server benchmark, run in worker threads so that making requests
// does not take the event loop of the server it measures. Plain node:http over keep-alive
// connections: a closed loop (each connection sends its next request when the last one was
// answered) for the rates, an open schedule of simulated drivers for the fleet.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export type RequestKind = 'bare' | 'hash' | 'pull' | 'positions' | 'complete';

export interface LoadDriver {
  token: string;
  /** Open orders left to complete, in order. */
  orders: number[];
}

export interface LoadSetup {
  port: number;
  drivers: LoadDriver[];
  /** This worker's share: it drives the drivers whose index % of === part. */
  part: number;
  of: number;
}

export type LoadJob =
  | {
      job: 'closed';
      mix: { kind: RequestKind; connections: number }[];
      durationMs: number;
      /** Only the first this many drivers of the worker take part (all when unset). */
      drivers?: number;
    }
  | { job: 'fleet'; drivers: number; durationMs: number; connections: number }
  /** One hash poll of each of the worker's drivers from `from` up to `to`. */
  | { job: 'warm'; from: number; to: number; connections: number };

/** Latencies of one kind, in ms, and the answers that were not 200. */
export interface KindFigures {
  latencies: number[];
  errors: number;
}

export interface LoadResult {
  elapsedMs: number;
  kinds: Partial<Record<RequestKind, KindFigures>>;
}

const BARE_PATH = '/api/app/bench-bare';
export { BARE_PATH };

const SIGNATURE = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(6000, 0x78),
]).toString('base64')}`;

/** A form body as the app sends it. */
function form(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

let uuid = 0;

/** Six position records, as the geolocation service posts them every half minute. */
function positionsBody(part: number): string {
  const records = Array.from({ length: 6 }, (_, i) => ({
    uuid: `w${part}-${(uuid += 1)}`,
    timestamp: new Date(Date.UTC(2026, 0, 5, 7, 0, i * 5)).toISOString(),
    coords: { latitude: 51.5 + i * 1e-4, longitude: -0.3, accuracy: 8, speed: 11.2, heading: 90 },
    activity: { type: 'in_vehicle', confidence: 90 },
    battery: { level: 0.8, is_charging: false },
    is_moving: true,
  }));
  return JSON.stringify({ Values: records });
}

function completionBody(orderId: number): string {
  return form([
    ['order_id', String(orderId)],
    ['ArrivedOnSiteDateTime', '2026-01-05T07:30'],
    ['QtyReturned', '0'],
    ['SlumpValue', '75'],
    ['WaterAdded', '0'],
    ['Note', 'Delivered through the north gate'],
    ['DeliveryAccepted', '1'],
    ['signature', SIGNATURE],
  ]);
}

const setup = workerData as LoadSetup;
const agents = new Set<Agent>();

function newAgent(connections: number): Agent {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: connections,
    maxFreeSockets: connections,
  });
  agents.add(agent);
  return agent;
}

/**
 * Sends one request of the kind for the driver; resolves with the latency from `since` (ms)
 * and the answer's status and body (only the hash's is read).
 */
function send(
  agent: Agent,
  kind: RequestKind,
  driver: LoadDriver,
  since: number,
): Promise<{ ms: number; status: number; body: string }> | undefined {
  let method = 'GET';
  let path: string;
  let body: string | undefined;
  let type: string | undefined;
  switch (kind) {
    case 'bare':
      path = BARE_PATH;
      break;
    case 'hash':
      path = '/api/app/orders/hash';
      break;
    case 'pull':
      path = '/api/app/orders';
      break;
    case 'positions':
      method = 'POST';
      path = '/api/app/gps/phone';
      body = positionsBody(setup.part);
      type = 'application/json';
      break;
    case 'complete': {
      const orderId = driver.orders.shift();
      if (orderId === undefined) return undefined;
      method = 'POST';
      path = '/api/app/order/complete/v2';
      body = completionBody(orderId);
      type = 'application/x-www-form-urlencoded';
      break;
    }
  }
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${driver.token}` };
    if (body !== undefined && type !== undefined) {
      headers['content-type'] = type;
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = request(
      { host: '127.0.0.1', port: setup.port, method, path, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        const keep = kind === 'hash';
        res.on('data', (chunk: Buffer) => {
          if (keep) chunks.push(chunk);
        });
        res.on('end', () => {
          resolve({
            ms: performance.now() - since,
            status: res.statusCode ?? 0,
            body: keep ? Buffer.concat(chunks).toString() : '',
          });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - since, status: 0, body: '' }));
    req.end(body);
  });
}

function figures(result: LoadResult, kind: RequestKind): KindFigures {
  let found = result.kinds[kind];
  if (!found) {
    found = { latencies: [], errors: 0 };
    result.kinds[kind] = found;
  }
  return found;
}

/** The drivers of this worker (the module is also imported by the main thread, for its types). */
const mine: LoadDriver[] = isMainThread
  ? []
  : setup.drivers.filter((_, i) => i % setup.of === setup.part);

async function closed(job: Extract<LoadJob, { job: 'closed' }>): Promise<LoadResult> {
  const result: LoadResult = { elapsedMs: 0, kinds: {} };
  const start = performance.now();
  const end = start + job.durationMs;
  let next = 0;
  const loops: Promise<void>[] = [];
  for (const { kind, connections } of job.mix) {
    const agent = newAgent(connections);
    const kindFigures = figures(result, kind);
    for (let c = 0; c < connections; c++) {
      loops.push(
        (async () => {
          while (performance.now() < end) {
            const driver = mine[
              next % Math.min(mine.length, job.drivers ?? mine.length)
            ] as LoadDriver;
            next += 1;
            const answer = await send(agent, kind, driver, performance.now());
            if (!answer) continue;
            kindFigures.latencies.push(answer.ms);
            if (answer.status !== 200) kindFigures.errors += 1;
          }
        })(),
      );
    }
  }
  await Promise.all(loops);
  result.elapsedMs = performance.now() - start;
  return result;
}

/** A min-heap of timed events, by time. */
class Schedule<T> {
  private readonly heap: { at: number; value: T }[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(at: number, value: T): void {
    const heap = this.heap;
    heap.push({ at, value });
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((heap[parent] as { at: number }).at <= at) break;
      [heap[i], heap[parent]] = [heap[parent] as { at: number; value: T }, heap[i] as never];
      i = parent;
    }
  }

  peek(): number {
    return this.heap[0]?.at ?? Number.POSITIVE_INFINITY;
  }

  pop(): { at: number; value: T } | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let smallest = i;
        if (
          l < heap.length &&
          (heap[l] as { at: number }).at < (heap[smallest] as { at: number }).at
        )
          smallest = l;
        if (
          r < heap.length &&
          (heap[r] as { at: number }).at < (heap[smallest] as { at: number }).at
        )
          smallest = r;
        if (smallest === i) break;
        [heap[i], heap[smallest]] = [heap[smallest] as never, heap[i] as never];
        i = smallest;
      }
    }
    return top;
  }
}

type FleetEvent = { driver: number; kind: 'hash' | 'positions' | 'complete' };

/**
 * Simulated drivers: each polls the hash every 5 to 10 s (and pulls when it changed), posts six
 * positions every 30 s and completes an order every 20 minutes, each starting at a random
 * point of its period. A latency counts from when the request was due, so a request held back
 * by a busy server or a full pool counts its wait.
 */
async function fleet(job: Extract<LoadJob, { job: 'fleet' }>): Promise<LoadResult> {
  const result: LoadResult = { elapsedMs: 0, kinds: {} };
  const agent = newAgent(job.connections);
  const drivers = mine.slice(0, Math.ceil(job.drivers / setup.of));
  const hashes: (string | undefined)[] = [];
  const start = performance.now();
  const end = start + job.durationMs;
  const schedule = new Schedule<FleetEvent>();
  const pollPeriod = () => 5000 + Math.random() * 5000;
  drivers.forEach((_, driver) => {
    schedule.push(start + Math.random() * 7500, { driver, kind: 'hash' });
    schedule.push(start + Math.random() * 30_000, { driver, kind: 'positions' });
    schedule.push(start + Math.random() * 1_200_000, { driver, kind: 'complete' });
  });
  const pending = new Set<Promise<void>>();
  const record = (kind: RequestKind, answer: { ms: number; status: number }): void => {
    const kindFigures = figures(result, kind);
    kindFigures.latencies.push(answer.ms);
    if (answer.status !== 200) kindFigures.errors += 1;
  };
  const run = (event: FleetEvent, due: number): void => {
    const driver = drivers[event.driver] as LoadDriver;
    const sent = send(agent, event.kind, driver, due);
    if (!sent) return;
    const done = sent.then(async (answer) => {
      record(event.kind, answer);
      if (event.kind !== 'hash' || answer.status !== 200) return;
      const known = hashes[event.driver];
      hashes[event.driver] = answer.body;
      if (known !== undefined && known !== answer.body) {
        const pulled = await send(agent, 'pull', driver, performance.now());
        if (pulled) record('pull', pulled);
      }
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
  };
  while (performance.now() < end) {
    const now = performance.now();
    while (schedule.peek() <= now) {
      const item = schedule.pop();
      if (!item) break;
      run(item.value, item.at);
      const period =
        item.value.kind === 'hash'
          ? pollPeriod()
          : item.value.kind === 'positions'
            ? 30_000
            : 1_200_000;
      schedule.push(item.at + period, item.value);
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(1, Math.min(10, schedule.peek() - now))),
    );
  }
  await Promise.all(pending);
  result.elapsedMs = performance.now() - start;
  return result;
}

async function warm(job: Extract<LoadJob, { job: 'warm' }>): Promise<LoadResult> {
  const result: LoadResult = { elapsedMs: 0, kinds: {} };
  const start = performance.now();
  const agent = newAgent(job.connections);
  const drivers = mine.slice(job.from, job.to);
  let next = 0;
  const hash = figures(result, 'hash');
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (next < drivers.length) {
        const driver = drivers[next] as LoadDriver;
        next += 1;
        const answer = await send(agent, 'hash', driver, performance.now());
        if (!answer) continue;
        hash.latencies.push(answer.ms);
        if (answer.status !== 200) hash.errors += 1;
      }
    }),
  );
  result.elapsedMs = performance.now() - start;
  return result;
}

parentPort?.on('message', (job: LoadJob) => {
  const jobs = { closed, fleet, warm } as const;
  void (jobs[job.job] as (job: LoadJob) => Promise<LoadResult>)(job).then((result) => {
    for (const agent of agents) agent.destroy();
    agents.clear();
    parentPort?.postMessage(result);
  });
});
