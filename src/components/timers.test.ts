/*
 * Drives the app's timer operations on a fake clock, a scriptable random source and a recording
 * console, from a single draw up to restarts by the canary check and background runs. A typical
 * test sets the sign-in state, scripts the draws, starts the timers, advances the clock and then
 * compares slot handles, run times or log lines. Each initializeTimers call uses up one draw per
 * slot in table order, so a script needs seven values for every call it covers and has to be set
 * before the first of them.
 */
import { describe, expect, it } from 'vitest';
import { TIMER_TABLE } from '../configuration';
import { testApp } from '../platform/fake';
import { randomIntegerBetween } from './timers';

const MINUTE = 60000;

/**
 * Sign-in has to be set before initializeTimers runs: initializeTimer refuses a slot while
 * is_logged_in is false, and a test would then wait on timers that do not exist.
 */
function signedIn() {
  const t = testApp();
  t.app.state.is_logged_in = true;
  return t;
}

describe('random periods', () => {
  // The draw is floor(min + r * (max + 1 - min)), here floor(5000 + r * 5001): r=0.5 gives 7500.5
  // and so 7500, and r=0.99999999 gives about 10000.99995 and so 10000. The added 1 is what lets
  // the upper end be drawn.
  it.each([
    { r: 0, expected: 5000 },
    { r: 0.5, expected: 7500 },
    { r: 0.99999999, expected: 10000 },
  ])('draws $expected from 5000..10000 for r=$r', ({ r, expected }) => {
    expect(randomIntegerBetween(5000, 10000, r)).toBe(expected);
  });

  it('yields every value of a small range, both ends included, and nothing outside it', () => {
    const { app } = testApp({ seed: 7 });
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(app.generateRandomIntegerBetween(3, 6));
    // The default sort compares numbers as text, which gives numeric order here because the values
    // all have one digit.
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });
});

describe('starting, restarting and stopping the timers', () => {
  it('starts all seven slots in table order with periods from their ranges', () => {
    const { app, clock, console } = signedIn();
    app.initializeTimers();
    expect(Object.values(app.timers).every((slot) => slot !== null)).toBe(true);
    // On a first start no slot has a predecessor to catch up with, so all seven go through
    // setInterval and their periods line up with the table by index.
    const periods = clock.intervals;
    expect(periods).toHaveLength(7);
    TIMER_TABLE.forEach((timer, i) => {
      expect(periods[i]).toBeGreaterThanOrEqual(timer.min);
      expect(periods[i]).toBeLessThanOrEqual(timer.max);
    });
    expect(console.calls[0]?.args).toEqual(['Initializing application timers']);
    expect(console.calls.at(-1)?.args).toEqual(['Finished initializing application timers']);
  });

  it('logs the scheduling attempt with slot, period and flags', () => {
    const { app, random, console } = signedIn();
    // One draw per slot; a draw of 0 gives the lower end of the range, which is why the first slot
    // reports exactly 5000.
    random.script(0, 0, 0, 0, 0, 0, 0);
    app.initializeTimers();
    expect(console.calls[1]?.args).toEqual([
      'Attempting to schedule (%s) with a timeout of (%s) (forced=%s, must_be_logged_in=%s)',
      'configuration',
      5000,
      false,
      true,
    ]);
  });

  // The sign-in check in initializeTimer comes before the check of the force flag, so forcing gets
  // past a running timer but not past a missing sign-in.
  it('starts nothing while signed out, even when forced', () => {
    const { app, clock, console } = testApp();
    app.initializeTimers();
    app.initializeTimers(true);
    expect(clock.pending).toBe(0);
    expect(console.messages()).toContain(
      'Not scheduling (%s) because the timer requires the user to be logged in',
    );
  });

  it('leaves running timers and their periods alone on a second start', () => {
    const { app, clock, console } = signedIn();
    app.initializeTimers();
    // A copy is needed because the timers object is changed in place; holding on to the object
    // itself would compare it with itself.
    const before = { ...app.timers };
    const periods = clock.intervals;
    app.initializeTimers();
    expect(app.timers).toEqual(before);
    expect(clock.intervals).toEqual(periods);
    expect(console.messages()).toContain(
      'Not scheduling (%s) the timer is already active, or the property does not exist',
    );
  });

  it('replaces every timer with a new one on a forced restart while signed in', () => {
    const { app, clock } = signedIn();
    app.initializeTimers();
    const before = { ...app.timers };
    app.initializeTimers(true);
    // Seven and not fourteen: each old timer is cleared before its slot gets a new one. No time
    // has passed, so a catch-up delay would equal the longest period, which is below no drawn
    // period, and every slot starts a repeating timer.
    expect(clock.pending).toBe(7);
    for (const timer of TIMER_TABLE) expect(app.timers[timer.slot]).not.toBe(before[timer.slot]);
  });

  it('keeps running timers on a forced restart after sign-out, and a stop empties every slot', () => {
    const { app, clock, console } = signedIn();
    app.initializeTimers();
    const before = { ...app.timers };
    // Changing only the flag leaves the timers running, unlike logout. The forced restart then
    // returns at the sign-in check, before it reaches the step that stops the old timer.
    app.state.is_logged_in = false;
    app.initializeTimers(true);
    expect(app.timers).toEqual(before);
    // The destroy branch comes before the sign-in check, so a stop works for a signed-out driver
    // too.
    app.initializeTimers(false, true);
    expect(Object.values(app.timers).every((slot) => slot === null)).toBe(true);
    expect(clock.pending).toBe(0);
    expect(console.calls).toContainEqual({
      level: 'debug',
      args: ['Destroying %s', 'order_exports'],
    });
  });

  it('starts all seven again on a sign-in after a sign-out', () => {
    const { app, clock } = signedIn();
    app.initializeTimers();
    app.logout();
    expect(clock.pending).toBe(0);
    app.state.is_logged_in = true;
    app.initializeTimers();
    expect(clock.pending).toBe(7);
  });

  it('draws a new period on every call, also for slots it does not start', () => {
    const { app, random } = testApp();
    let draws = 0;
    // Bound because the wrapper calls it detached from its object.
    const original = random.random.bind(random);
    random.random = () => {
      draws += 1;
      return original();
    };
    app.initializeTimers();
    app.initializeTimers(false, true);
    // Two calls times seven slots, although the first is refused for lack of a sign-in and the
    // second only stops. Scripts in this suite rely on that fixed count.
    expect(draws).toBe(14);
  });
});

describe('a running timer', () => {
  it('runs its handler one period after the start and then once every period', async () => {
    const { app, clock, random } = signedIn();
    random.script(0, 0, 0, 0, 0.5, 0, 0); // canary every 35000 ms
    app.initializeTimers();
    // One millisecond short of the period: the stamp must still be the initial 0, which shows that
    // a start does not run the handler at once.
    await clock.advance(34999);
    expect(app.state.timer_canary).toBe(0);
    await clock.advance(1);
    expect(app.state.timer_canary).toEqual(new Date(clock.now()));
    const first = clock.now();
    await clock.advance(35000);
    expect((app.state.timer_canary as Date).getTime()).toBe(first + 35000);
  });

  it('keeps running after a handler run that fails', async () => {
    const { app, clock, console, random } = signedIn();
    random.script(0, 0, 0, 0, 0, 0, 0);
    let runs = 0;
    // The replacement takes effect because runTimerHandler looks the handler up by name on the app
    // at each run. With draws of 0 the canary period is 10000 ms, so 30000 ms hold three runs, and
    // each failure has to end in a warning without stopping the interval.
    app.updateCanaryAge = () => {
      runs += 1;
      throw new Error('stamp failed');
    };
    app.initializeTimers();
    await clock.advance(30000);
    expect(runs).toBe(3);
    expect(
      console.calls.filter((c) => c.level === 'warn' && c.args[1] === 'Error: stamp failed'),
    ).toHaveLength(3);
  });
});

describe('the canary', () => {
  // Age is counted in whole minutes and dead means 5 or more: 299000 ms is 4.98 minutes, rounded
  // down to 4, so alive. The difference is absolute, so a stamp 5 minutes ahead is as dead as one
  // 5 minutes behind. An offset of null stands for no stamp at all, while 0 means stamped right
  // now.
  it.each([
    { label: 'never stamped (0)', offset: null, dead: true },
    { label: '4 min 59 s old', offset: -(5 * MINUTE - 1000), dead: false },
    { label: '5 min old', offset: -5 * MINUTE, dead: true },
    { label: '5 min in the future', offset: 5 * MINUTE, dead: true },
    { label: 'just stamped', offset: 0, dead: false },
  ])('a stamp $label is dead=$dead', ({ offset, dead }) => {
    const { app, clock } = testApp();
    app.state.timer_canary = offset === null ? 0 : new Date(clock.now() + offset);
    expect(app.hasCanaryDiedOfOldAge()).toBe(dead);
  });

  it('restarts every timer when dead and leaves them alone when alive', () => {
    const { app, clock, console } = signedIn();
    app.initializeTimers();
    const before = { ...app.timers };
    // One minute is below the limit of five, so the check must return before it touches a slot.
    app.state.timer_canary = new Date(clock.now() - MINUTE);
    app.reviveCanaryIfNeeded();
    expect(app.timers).toEqual(before);
    expect(console.messages().at(-1)).toBe('Our canary is still alive');

    app.state.timer_canary = new Date(clock.now() - 6 * MINUTE);
    app.reviveCanaryIfNeeded();
    expect(console.calls).toContainEqual({
      level: 'warn',
      args: ['Our canary has died, forcefully restarting timers'],
    });
    for (const timer of TIMER_TABLE) expect(app.timers[timer.slot]).not.toBe(before[timer.slot]);
  });

  it('stamps the canary at a forced restart, so the checks before the new canary timer runs leave the timers alone', async () => {
    const { app, clock, console, random } = signedIn();
    // The canary timer at 60000 ms, at the start and at the restart.
    random.script(0, 0, 0, 0, 1 - 1e-9, 0, 0, 0, 0, 0, 0, 1 - 1e-9, 0, 0);
    // The fifth draw belongs to the canary. Its first timer is due at 60 s but is replaced at 20
    // s, so the new one is due at 80 s; the five checks fall at 30 to 70 s, when only the
    // restart's own stamp can keep the canary alive.
    app.initializeTimers();
    await clock.advance(20000);
    app.reviveCanaryIfNeeded(); // stamp 0: dead
    const restartedAt = new Date(clock.now());
    expect(app.state.timer_canary).toEqual(restartedAt);
    const restarted = app.timers.timer_canary;
    for (let check = 0; check < 5; check++) {
      await clock.advance(10000);
      app.reviveCanaryIfNeeded();
    }
    // The same handle after five checks proves that none of them restarted the timers.
    expect(app.timers.timer_canary).toBe(restarted);
    const said = (m: string) => console.messages().filter((line) => line === m).length;
    expect(said('Our canary has died, forcefully restarting timers')).toBe(1);
    expect(said('Our canary is still alive')).toBe(5);
    // The new canary timer renews the stamp a full period after the restart.
    expect(app.state.timer_canary).toEqual(restartedAt);
    await clock.advance(10000);
    expect(app.state.timer_canary).toEqual(new Date(clock.now()));
  });

  // The stamp of 0 counts as dead, so a forced restart is tried, but no timer starts. A fresh
  // stamp would then report life where nothing runs.
  it('stamps nothing when a forced restart finds the driver signed out', () => {
    const { app } = testApp();
    app.reviveCanaryIfNeeded();
    expect(app.state.timer_canary).toBe(0);
  });

  it('updates the stamp with a log line carrying the old one', () => {
    const { app, clock, console } = testApp();
    app.updateCanaryAge();
    expect(console.calls[0]?.args).toEqual([
      'Updating the timer_canary timestamp, last_timestamp=%o',
      0,
    ]);
    expect(app.state.timer_canary).toEqual(new Date(clock.now()));
  });
});

describe('a forced restart of a running timer', () => {
  const SECOND = 1000;

  /** A signed-in app whose handlers only note when they ran, by slot. */
  function noting() {
    const t = signedIn();
    const runs: Record<string, number[]> = {};
    // Handlers are swapped before the timers start, so run times depend on scheduling alone and no
    // real handler work interferes.
    for (const timer of TIMER_TABLE) {
      runs[timer.slot] = [];
      (t.app as unknown as Record<string, () => void>)[timer.handler] = () =>
        runs[timer.slot]?.push(t.clock.now() - start);
    }
    // The handlers above read this only when they run, which is after it has been set.
    const start = t.clock.now();
    // Takes a time counted from the first start and turns it into the step still to go: at 50 s, a
    // call for 80 s advances by 30 s.
    return { ...t, runs, at: (ms: number) => t.clock.advance(start + ms - t.clock.now()) };
  }

  /** Draws that give each slot, in table order, the period of `r` in its range. */
  const draws = (...r: number[]) => r;
  const LOWEST = draws(0, 0, 0, 0, 0, 0, 0);
  // Just under 1, since a draw of exactly 1 would give one more than the upper end of the range.
  const HIGHEST = draws(...Array<number>(7).fill(1 - 1e-9));

  interface Case {
    label: string;
    slot: 'order_exports' | 'configuration';
    restartAt: number;
    /** Runs in the first `until` ms, counted from the first start. */
    until: number;
    expected: number[];
  }
  // The export slot ranges from 50 to 60 s. Run at 50 and restarted at 80, it has 50 + 60 - 80 =
  // 30 s left, so it runs at 110 and then every 60 s. Without a run the start counts instead: 0 +
  // 60 - 30 = 30 s, so it runs at 60. The configuration slot, 5 to 10 s, has 5 + 10 - 6 = 9 s left
  // and runs at 15.
  it.each<Case>([
    {
      label: 'export run at 50 s, restarted at 80 s',
      slot: 'order_exports',
      restartAt: 80 * SECOND,
      until: 240 * SECOND,
      expected: [50, 110, 170, 230].map((s) => s * SECOND),
    },
    {
      label: 'export never run, restarted at 30 s',
      slot: 'order_exports',
      restartAt: 30 * SECOND,
      until: 130 * SECOND,
      expected: [60, 120].map((s) => s * SECOND),
    },
    {
      label: 'hash poll run at 5 s, restarted at 6 s',
      slot: 'configuration',
      restartAt: 6 * SECOND,
      until: 36 * SECOND,
      expected: [5, 15, 25, 35].map((s) => s * SECOND),
    },
  ])(
    '$label: the next run comes at most the longest period after the last run or start, then at the new period',
    async ({ slot, restartAt, until, expected }) => {
      const t = noting();
      t.random.script(...LOWEST, ...HIGHEST);
      t.app.initializeTimers();
      await t.at(restartAt);
      t.app.initializeTimers(true);
      await t.at(until);
      expect(t.runs[slot]).toEqual(expected);
    },
  );

  it('keeps the earlier deadline through a second restart before the first run', async () => {
    const t = noting();
    t.random.script(...LOWEST, ...HIGHEST, ...HIGHEST);
    t.app.initializeTimers();
    await t.at(55 * SECOND); // the export ran at 50 s
    t.app.initializeTimers(true);
    // The one-shot timer due at 110 s has kept 50 s as its last run, so the second restart
    // computes 50 + 60 - 100 = 10 s. Had it taken the first restart's time, 55 s, the run would
    // slip to 115 s, past the moment checked below.
    await t.at(100 * SECOND);
    t.app.initializeTimers(true);
    await t.at(111 * SECOND);
    expect(t.runs['order_exports']).toEqual([50 * SECOND, 110 * SECOND]);
  });

  it('runs a stalled export pass at once', async () => {
    const t = noting();
    t.random.script(...LOWEST, ...HIGHEST);
    t.app.initializeTimers();
    await t.at(50 * SECOND);
    // The platform froze the app for ten minutes; the clock jumped without timers running.
    t.clock.setTime(t.clock.now() + 10 * MINUTE);
    t.app.initializeTimers(true);
    // The deadline of 110 s is long past at 650 s, so the negative delay is raised to 0 and the
    // run is due without any further time passing.
    await t.clock.advance(0);
    expect(t.runs['order_exports']).toEqual([50 * SECOND, 50 * SECOND + 10 * MINUTE]);
  });

  it('gives the other slots their new period in full', async () => {
    const t = noting();
    t.random.script(...LOWEST, ...HIGHEST);
    t.app.initializeTimers();
    await t.at(50 * SECOND); // the clean-up ran at 50 s
    t.app.initializeTimers(true);
    await t.at(200 * SECOND);
    expect(t.runs['delete_old_order_data']).toEqual([50, 110, 170].map((s) => s * SECOND));
    // This slot shows the difference: its last run was at 30 s, so catching up would run it at 90
    // s, whereas a full period from the restart gives 110 s. For the clean-up both rules give 110
    // s.
    expect(t.runs['gps_collection']).toEqual([30, 110, 170].map((s) => s * SECOND));
  });

  it('is stopped by a sign-out before its first run, and leaves no timer behind', async () => {
    const t = noting();
    t.random.script(...LOWEST, ...HIGHEST);
    t.app.initializeTimers();
    await t.at(80 * SECOND);
    t.app.initializeTimers(true);
    // At 80 s the export slot holds a one-shot timeout due at 110 s, which the stop has to clear
    // with clearTimeout instead of clearInterval.
    t.app.initializeTimers(false, true);
    expect(t.clock.pending).toBe(0);
    await t.at(300 * SECOND);
    expect(t.runs['order_exports']).toEqual([50 * SECOND]);
  });
});

describe('background task runs', () => {
  it('checks the canary and always gives the finish signal', () => {
    const { app, backgroundTasks, console } = signedIn();
    app.bg = backgroundTasks;
    // The canary still has its initial stamp of 0, so this run finds it dead and the forced
    // restart fills the empty slots.
    app.onBackgroundTaskRequest('task-1');
    expect(backgroundTasks.finished).toEqual(['task-1']);
    expect(console.messages()).toContain('running scheduled background tasks');
    expect(Object.values(app.timers).every((slot) => slot !== null)).toBe(true);

    app.reviveCanaryIfNeeded = () => {
      throw new Error('broken');
    };
    // The finish signal is sent in a finally block: the error still reaches the caller, but the
    // platform is told first that the run is over.
    expect(() => app.onBackgroundTaskRequest('task-2')).toThrow('broken');
    expect(backgroundTasks.finished).toEqual(['task-1', 'task-2']);
  });

  it('only logs a failed run', () => {
    const { app, clock, console } = testApp();
    app.onBackgroundTaskFailure('fetch denied');
    expect(console.calls).toEqual([
      {
        level: 'warn',
        args: ['Unable to run scheduled background tasks reason: %s', 'fetch denied'],
      },
    ]);
    expect(clock.pending).toBe(0);
  });
});
