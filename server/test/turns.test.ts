import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { Database } from '../src/db';
import { MemoryOutbox } from '../src/sms';
import { turnGate } from '../src/turns';
import { testDatabase } from './store';
import { testSettings } from './testSettings';

/** A gate on a clock the test moves, whose end-of-turn steps the test runs. */
function gateOnHand(budgetMs = 4, extraPolls = 0) {
  let time = 0;
  const steps: Array<() => void> = [];
  const gate = turnGate({
    budgetMs,
    now: () => time,
    afterPoll: (step) => steps.push(step),
    extraPolls,
  });
  return {
    gate,
    /** Lets the clock run, as the work of a turn does. */
    spend(ms: number) {
      time += ms;
    },
    /** Ends the turn: runs the step scheduled for it; false when none was. */
    endTurn(): boolean {
      const step = steps.shift();
      step?.();
      return step !== undefined;
    },
    get scheduled() {
      return steps.length;
    },
  };
}

/** Requests that came to the gate, in order, and which of them have gone on. */
function arrivals(gate: ReturnType<typeof turnGate>) {
  const gone: number[] = [];
  let next = 0;
  return {
    gone,
    arrive(): void {
      const id = next;
      next += 1;
      const wait = gate.enter();
      if (wait === undefined) gone.push(id);
      else void wait.then(() => gone.push(id));
    },
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Ends the turn and tells how many waiting requests its step let in. */
async function letInAtTurnEnd(
  hand: ReturnType<typeof gateOnHand>,
  requests: ReturnType<typeof arrivals>,
): Promise<number> {
  const before = requests.gone.length;
  hand.endTurn();
  await flush();
  return requests.gone.length - before;
}

describe('the turn gate', () => {
  it('lets every request through while a turn stays within its budget', async () => {
    const hand = gateOnHand();
    const requests = arrivals(hand.gate);
    for (let i = 0; i < 10; i++) {
      requests.arrive();
      hand.spend(0.3);
    }
    expect(requests.gone).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(hand.gate.waiting).toBe(0);
    // The turn ends with none waiting and none coming: no step is left running.
    expect(hand.endTurn()).toBe(true);
    expect(hand.endTurn()).toBe(true);
    expect(hand.scheduled).toBe(0);
    await flush();
  });

  it('holds the requests that come after the budget for later turns, first come first served', async () => {
    const hand = gateOnHand();
    const requests = arrivals(hand.gate);
    requests.arrive();
    hand.spend(5);
    // Over the budget: the rest of this turn's requests wait.
    for (let i = 0; i < 40; i++) requests.arrive();
    await flush();
    expect(requests.gone).toEqual([0]);
    expect(hand.gate.waiting).toBe(40);
    hand.endTurn();
    await flush();
    const first = requests.gone.length;
    expect(first).toBeGreaterThan(1);
    expect(first).toBeLessThan(41);
    // A request of a later turn, with others still waiting, queues behind them.
    requests.arrive();
    expect(hand.gate.waiting).toBe(41 - first + 1);
    while (hand.gate.waiting > 0) {
      hand.endTurn();
      await flush();
    }
    expect(requests.gone).toEqual(Array.from({ length: 42 }, (_, i) => i));
  });

  it('lets in fewer waiting requests per turn when turns run long, more when they are short', async () => {
    const hand = gateOnHand(4);
    const requests = arrivals(hand.gate);
    requests.arrive();
    hand.spend(10);
    for (let i = 0; i < 200; i++) requests.arrive();
    const perTurn: number[] = [];
    // Each request let in costs 1 ms: the turns settle at the budget.
    for (let turn = 0; turn < 6; turn++) {
      const letIn = await letInAtTurnEnd(hand, requests);
      perTurn.push(letIn);
      hand.spend(letIn * 1);
    }
    expect(perTurn.slice(1)).toEqual([4, 4, 4, 4, 4]);
    // Cheap requests: the number per turn grows again.
    const cheap: number[] = [];
    for (let turn = 0; turn < 4; turn++) {
      cheap.push(await letInAtTurnEnd(hand, requests));
      hand.spend(0.1);
    }
    expect(cheap).toEqual([4, 8, 16, 32]);
  });

  it('lets in at least one waiting request each turn, however long the turns', async () => {
    const hand = gateOnHand(4);
    const requests = arrivals(hand.gate);
    requests.arrive();
    hand.spend(10);
    for (let i = 0; i < 20; i++) requests.arrive();
    const perTurn: number[] = [];
    while (hand.gate.waiting > 0) {
      perTurn.push(await letInAtTurnEnd(hand, requests));
      hand.spend(50);
    }
    expect(perTurn).toEqual([16, 1, 1, 1, 1]);
    expect(requests.gone).toHaveLength(21);
  });

  it('puts turns that only poll between two that let requests in, while more wait than fit and connections come', async () => {
    const hand = gateOnHand(1, 3);
    const requests = arrivals(hand.gate);
    requests.arrive();
    hand.spend(10);
    for (let i = 0; i < 80; i++) requests.arrive();
    const letIn: number[] = [];
    // A connection is taken in before the first step and in the first of the empty turns; none
    // after that.
    hand.gate.connected();
    while (hand.endTurn()) {
      const before = requests.gone.length;
      await flush();
      letIn.push(requests.gone.length - before);
      if (letIn.length === 2) hand.gate.connected();
      hand.spend(0.5);
    }
    // Three empty turns after each step that followed a connection; after that the steps
    // follow each other (their number per turn fitted to the half-millisecond turns).
    expect(letIn).toEqual([16, 0, 0, 0, 8, 0, 0, 0, 4, 8, 16, 28, 0]);
    expect(requests.gone).toEqual(Array.from({ length: 81 }, (_, i) => i));
  });
});

// ----- through the server, on real sockets ------------------------------------------------

/**
 * The load: `busy` keep-alive connections that ask for the busy route over and over; once they
 * run, `newcomers` connections open at once and each asks for the quick route one time. Posts
 * back how many busy answers came while the newcomers waited.
 */
const LOAD = `
const { request, Agent } = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, busy, newcomers } = workerData;
let busyAnswers = 0;
let running = true;
const ask = (agent, path) => new Promise((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end();
});
const busyAgent = new Agent({ keepAlive: true, maxSockets: busy });
const loops = Array.from({ length: busy }, async () => {
  while (running) {
    await ask(busyAgent, '/busy');
    busyAnswers += 1;
  }
});
setTimeout(async () => {
  const from = busyAnswers;
  const statuses = await Promise.all(Array.from({ length: newcomers }, () =>
    ask(new Agent({ keepAlive: false }), '/quick')));
  const during = busyAnswers - from;
  running = false;
  await Promise.all(loops);
  busyAgent.destroy();
  parentPort.postMessage({ statuses, during });
}, 300);
`;

describe('new connections under load', () => {
  let dir: string;
  let db: Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dravolin-turns-'));
    db = await testDatabase();
  });

  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are taken in while the open ones keep the server busy, not one per long turn', async () => {
    const server = await buildServer({
      db,
      sms: new MemoryOutbox(),
      settings: testSettings(),
      distDir: dir,
    });
    // A request that holds the loop for a millisecond, as a costly route does.
    server.get('/busy', async () => {
      const until = performance.now() + 1;
      while (performance.now() < until);
      return { ok: true };
    });
    server.get('/quick', async () => ({ ok: true }));
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const busy = 30;
    const newcomers = 20;
    try {
      const worker = new Worker(LOAD, { eval: true, workerData: { port, busy, newcomers } });
      const result = await new Promise<{ statuses: number[]; during: number }>(
        (resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        },
      );
      await worker.terminate();
      expect(result.statuses).toEqual(Array.from({ length: newcomers }, () => 200));
      // Node takes in one new connection each time its loop polls. Were every turn to serve all
      // the busy connections, each newcomer would wait a turn of them (about 30 busy answers)
      // and the last about 600; in turns of a few milliseconds they wait for the ones already
      // waiting and a few more each.
      expect(result.during).toBeLessThan(10 * busy);
    } finally {
      await server.close();
    }
  }, 30_000);
});
