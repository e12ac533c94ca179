// Bounded turns of the event loop.
//
// Node accepts one new connection each time its event loop polls. Under load a single turn of
// the loop serves every request that is ready on the connections already open (hundreds of
// them, tens of milliseconds) and then commits what they wrote, so connections that are not
// accepted yet come in at one a turn: a phone that connects while others keep the server busy
// waits seconds before its first byte is read, while the others are answered at once. The gate
// below keeps each turn short: a request that comes after the turn has run its budget waits for
// a later turn, in the order the requests came.

import { performance } from 'node:perf_hooks';

/** The time one turn of the loop may spend on requests before the rest wait for the next. */
const TURN_BUDGET_MS = 4;

export interface TurnGate {
  /**
   * Called as a request begins. Undefined: it goes on now. Otherwise it waits for the promise,
   * which resolves in a later turn, after every request that came before it.
   */
  enter(): Promise<void> | undefined;
  /** Told of each connection the server takes in. */
  connected(): void;
  /** Requests waiting for a turn. */
  readonly waiting: number;
}

export interface TurnGateOptions {
  budgetMs?: number;
  now?: () => number;
  /** Runs the callback once this turn's input has been read (Node's check phase). */
  afterPoll?: (callback: () => void) => void;
  /**
   * Turns of the loop with no requests let in, between two that let some in, while requests
   * wait and new connections come: each polls once more, and so takes in one more of them.
   */
  extraPolls?: number;
}

/** The empty turns between two that let waiting requests in (see `extraPolls`). */
const EXTRA_POLLS = 3;

/** Most waiting requests let in at one turn, however cheap the turns before were. */
const MOST_PER_TURN = 256;

/**
 * A gate that bounds the time each turn of the loop spends on requests (see above). While
 * requests come, a step at the end of each turn marks the start of the next one and lets in as
 * many waiting requests as the turns before show to fit in the budget; while more wait than it
 * lets in and new connections come, a few turns that only poll come before the next step. Once a
 * turn saw no request, the step stops and an idle server has nothing running.
 */
export function turnGate(options: TurnGateOptions = {}): TurnGate {
  const budget = options.budgetMs ?? TURN_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  const afterPoll = options.afterPoll ?? ((callback) => void setImmediate(callback));
  const extraPolls = options.extraPolls ?? EXTRA_POLLS;
  const queue: Array<() => void> = [];
  /** When the turn under way began; undefined while no step is scheduled. */
  let turnStart: number | undefined;
  let entered = 0;
  /** Waiting requests let in per turn, fitted to how long the turns take. */
  let perTurn = 16;
  let released = 0;
  /** Connections taken in since the last step. */
  let accepted = 0;

  /** The next step, after `left` turns that only poll. */
  const stepAfter = (left: number): void => {
    if (left === 0) step();
    else afterPoll(() => stepAfter(left - 1));
  };

  const step = (): void => {
    const at = now();
    const length = at - (turnStart ?? at);
    if (released > 0) {
      // The requests let in at the last step ran in the turn that ends here: as many as would
      // have filled the budget, at most twice as many as before.
      const fitted = length > 0 ? (perTurn * budget) / length : perTurn * 2;
      perTurn = Math.max(1, Math.min(MOST_PER_TURN, perTurn * 2, Math.floor(fitted)));
    }
    if (queue.length === 0 && entered === 0) {
      turnStart = undefined;
      released = 0;
      return;
    }
    entered = 0;
    turnStart = at;
    released = Math.min(perTurn, queue.length);
    // With requests still waiting after these the loop is full, and a connection taken in
    // since the last step says more may be waiting to be: a few empty turns before the next
    // step take them in. Once a round of them finds none, the turns follow each other again.
    const intake = accepted > 0;
    accepted = 0;
    afterPoll(queue.length > released && intake ? () => stepAfter(extraPolls) : step);
    for (const resolve of queue.splice(0, released)) resolve();
  };

  return {
    enter() {
      const at = now();
      entered += 1;
      if (turnStart === undefined) {
        turnStart = at;
        afterPoll(step);
      }
      if (queue.length === 0 && at - turnStart < budget) return undefined;
      return new Promise<void>((resolve) => queue.push(resolve));
    },
    connected() {
      accepted += 1;
    },
    get waiting() {
      return queue.length;
    },
  };
}
