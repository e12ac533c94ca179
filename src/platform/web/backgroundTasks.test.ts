/*
 * Drives WebBackgroundTasks on fake timers, so minutes of interval time pass at once. The run
 * callback pushes each task id into an array, which shows both when runs came and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBackgroundTasks } from './backgroundTasks';

const settings = {
  minimumFetchInterval: 1,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
};

describe('background runs in a browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once a minute after start until stopped, each run with its own id', () => {
    const runs: string[] = [];
    const tasks = new WebBackgroundTasks();
    tasks.configure(
      settings,
      (id) => runs.push(id),
      () => {},
    );
    vi.advanceTimersByTime(120000);
    expect(runs).toEqual([]); // configured, not started
    tasks.start();
    tasks.start(); // a second start adds no second interval
    vi.advanceTimersByTime(59999);
    expect(runs).toEqual([]);
    // The clock now stands at 59999 + 60001 = 120000 ms after start, which is two periods; a
    // second interval would have given four runs.
    vi.advanceTimersByTime(60001);
    expect(runs).toEqual(['web-1', 'web-2']);
    tasks.finish('web-1');
    expect([...tasks.open]).toEqual(['web-2']);
    tasks.stop();
    vi.advanceTimersByTime(600000);
    expect(runs).toHaveLength(2);
  });

  it('never runs more often than once a minute', () => {
    const runs: string[] = [];
    const tasks = new WebBackgroundTasks();
    tasks.configure(
      { ...settings, minimumFetchInterval: 0 },
      (id) => runs.push(id),
      () => {},
    );
    // The period is max(1, 0) * 60000 = 60000 ms, so an interval of 0 still waits the full minute.
    tasks.start();
    vi.advanceTimersByTime(59999);
    expect(runs).toEqual([]);
  });
});
