import type { ConsolePort, KeyValueStorePort, LogLevel, RandomPort } from '../ports';

/** A seeded uniform source (mulberry32): the same seed gives the same draws. */
export class SeededRandom implements RandomPort {
  private seed: number;
  private scripted: number[] = [];

  constructor(seed = 1) {
    this.seed = seed >>> 0;
  }

  /** The next draws come from this list, then the seeded sequence resumes. */
  script(...values: number[]): void {
    this.scripted.push(...values);
  }

  random(): number {
    const scripted = this.scripted.shift();
    if (scripted !== undefined) return scripted;
    this.seed = (this.seed + 0x6d2b79f5) >>> 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** An in-memory store that can be told to refuse writes, as a full disk or quota would. */
export class MemoryStore implements KeyValueStorePort {
  readonly items = new Map<string, string>();
  refuseWrites: Error | null = null;
  /** Characters (keys plus values) the store holds at most, as a browser's quota does. */
  quota: number | null = null;
  writes = 0;
  /** The number of writes made before each `finishInBackground` was called. */
  readonly holds: number[] = [];

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw this.refuseWrites;
    if (this.quota !== null) {
      let used = key.length + value.length;
      for (const [other, text] of this.items) if (other !== key) used += other.length + text.length;
      if (used > this.quota) throw new Error('QuotaExceededError: the store is full');
    }
    this.items.set(key, value);
    this.writes += 1;
  }

  /** Writes end within `setItem`: nothing to wait for. */
  finishInBackground(): Promise<void> {
    this.holds.push(this.writes);
    return Promise.resolve();
  }
}

export interface ConsoleCall {
  level: LogLevel;
  args: unknown[];
}

/** A console that records every call with its arguments as given. */
export class RecordingConsole implements ConsolePort {
  readonly calls: ConsoleCall[] = [];

  debug = (...args: unknown[]): void => this.record('debug', args);
  info = (...args: unknown[]): void => this.record('info', args);
  warn = (...args: unknown[]): void => this.record('warn', args);
  error = (...args: unknown[]): void => this.record('error', args);
  log = (...args: unknown[]): void => this.record('log', args);

  /** The first arguments (message texts) of the calls at a level, or at every level. */
  messages(level?: LogLevel): unknown[] {
    return this.calls.filter((c) => !level || c.level === level).map((c) => c.args[0]);
  }

  private record(level: LogLevel, args: unknown[]): void {
    this.calls.push({ level, args });
  }
}
