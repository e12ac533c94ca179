import type { ClockPort, TimerHandle, TimersPort } from '../ports';

interface Scheduled {
  id: number;
  due: number;
  /** Set for repeating timers. */
  period: number | undefined;
  callback: () => void;
}

/** Lets pending promise continuations (and the run loop) catch up before time moves on. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A manual clock that drives its own timers and delays. Time moves only by `advance`,
 * which runs every due callback in time order (ties in the order they were scheduled),
 * so an hour of app life runs in milliseconds.
 */
export class ManualClock implements ClockPort, TimersPort {
  private current: number;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  constructor(start: number | Date = Date.UTC(2026, 11, 23, 8, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.schedule(callback, periodMs, Math.max(1, periodMs));
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.schedule(callback, delayMs, undefined);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as unknown as number);
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as unknown as number);
  }

  /** The number of timers and delays still pending. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** The periods of the running repeating timers, in the order they were started. */
  get intervals(): number[] {
    return [...this.scheduled.values()]
      .filter((s) => s.period !== undefined)
      .map((s) => s.period as number);
  }

  /** Moves time on by `ms`, running due callbacks in time order and settling after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === undefined) this.scheduled.delete(next.id);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Sets the wall clock without running timers (the phone's clock was changed). */
  setTime(ms: number): void {
    this.current = ms;
  }

  private schedule(callback: () => void, delayMs: number, period: number | undefined): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
    this.scheduled.set(id, { id, due: this.current + delay, period, callback });
    return id as unknown as TimerHandle;
  }

  private nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.scheduled.values()) {
      if (s.due > limit) continue;
      if (!best || s.due < best.due || (s.due === best.due && s.id < best.id)) best = s;
    }
    return best;
  }
}
