/*
 * Checks the order in which the run loop starts tasks, holds them and reports on them, partly on a
 * bare `RunLoop` and partly through the test app with its hand-driven clock. Posting to an idle
 * loop runs the task at once, up to its first `await`, so several checks follow a post without
 * awaiting anything. Promises settled by hand keep a task open while others are posted behind it.
 */
import { describe, expect, it } from 'vitest';
import { RunLoop } from './runLoop';
import { testApp } from './platform/fake';

/**
 * A promise that the test settles itself. The executor runs during construction, so `resolve` is
 * set before the function returns, which the `!` tells the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the run loop', () => {
  it('runs tasks one at a time in the order they were posted', async () => {
    const seen: string[] = [];
    const loop = new RunLoop(() => {});
    const gate = deferred();
    void loop.post(async () => {
      seen.push('a start');
      await gate.promise;
      seen.push('a end');
    });
    void loop.post(() => seen.push('b'));
    void loop.post(() => seen.push('c'));
    // The first task has already run up to its gate, while `b` and `c` wait in the queue because
    // the loop still counts as running.
    expect(seen).toEqual(['a start']);
    gate.resolve();
    await loop.idle();
    expect(seen).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('holds timer ticks, replies and taps while a task awaits a blocking request', async () => {
    const { app, clock } = testApp();
    const seen: string[] = [];
    const reply = deferred<string>();
    const blocking = app.post(async () => {
      seen.push('blocking start');
      seen.push(`blocking got ${await app.loop.block(reply.promise)}`);
    });
    // No `await` is needed before this check: the post ran the task straight into `block`, which
    // raises the flag before it waits.
    expect(app.loop.blocking).toBe(true);

    clock.setInterval(() => void app.post(() => seen.push('tick')), 1000);
    await clock.advance(1000);
    void app.post(() => seen.push('background reply'));
    const tapTaken = app.loop.postInput(() => seen.push('tap'));
    // A refused tap is dropped, not queued: it is missing from the full list checked after the
    // reply. The tick and the background reply were posted normally, so they only wait.
    expect(tapTaken).toBe(false);
    expect(seen).toEqual(['blocking start']);

    reply.resolve('config');
    await blocking;
    await app.loop.idle();
    expect(seen).toEqual(['blocking start', 'blocking got config', 'tick', 'background reply']);
    expect(app.loop.blocking).toBe(false);
    expect(app.loop.postInput(() => seen.push('tap'))).toBe(true);
    // The loop is idle again, so the tap ran inside `postInput` and is already the last entry.
    expect(seen.at(-1)).toBe('tap');
  });

  it('reports when a blocking request starts and stops holding the loop', async () => {
    const changes: boolean[] = [];
    const loop = new RunLoop(
      () => {},
      (blocking) => changes.push(blocking),
    );
    const first = deferred();
    const second = deferred();
    void loop.post(async () => {
      await loop.block(first.promise);
      await loop.block(second.promise);
    });
    first.resolve();
    second.resolve();
    await loop.idle();
    // The two requests follow each other within one task, so the depth goes 1, 0, 1, 0 and each
    // step is reported. The second promise is already settled when it is reached, yet it still
    // counts as a hold.
    expect(changes).toEqual([true, false, true, false]);
  });

  it('delivers a background reply as a new task after the task that sent it', async () => {
    const { app } = testApp();
    const seen: string[] = [];
    // The reply is posted from a promise callback, which cannot run before the sending task has
    // finished its synchronous code. Hence `sender done` comes first.
    await app.post(() => {
      void Promise.resolve('reply').then((r) => app.post(() => seen.push(r)));
      seen.push('sender done');
    });
    await app.loop.idle();
    expect(seen).toEqual(['sender done', 'reply']);
  });

  // The two failures take different paths in the loop: a throw is caught around the call, a
  // rejection arrives through the promise's second handler. Both must report the error and then
  // start the next task.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('logs a task that %s at warning level and goes on', async (_, failing) => {
    const { app, console } = testApp();
    const seen: string[] = [];
    void app.post(failing);
    void app.post(() => seen.push('next'));
    await app.loop.idle();
    expect(seen).toEqual(['next']);
    expect(console.calls).toContainEqual({
      level: 'warn',
      args: ['A task failed: %s', 'Error: boom'],
    });
  });
});
