// The fixture of the browser geolocation tests: readings and records, the settings the app
// applies, and the service on fakes of the browser (a position source moved by the test,
// timers run when the test says so, a flag storage and a fetch that records every post).
import { GEO_START_SETTINGS } from '../../components/tracking';
import type {
  GeoEventName,
  GeoEvents,
  GeoLocation,
  GeoPostingSettings,
  GeoStartSettings,
  TimerHandle,
  TimersPort,
} from '../ports';
import { WebGeolocation, type FlagStorage, type PermissionsSource } from './geolocation';
import { POSITION_UNAVAILABLE, type PositionReading } from './geolocationRules';
import type { GeolocationSource } from './geolocationSampler';
import { MemoryPositionStore } from './positionStore';

/** The time of the next reading made without one: each reading a second after the last. */
let readingTime = Date.UTC(2026, 0, 1);

export function reading(
  latitude: number,
  longitude: number,
  accuracy = 5,
  timestamp = (readingTime += 1000),
): PositionReading {
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  };
}

export function location(latitude: number, longitude: number, accuracy = 5): GeoLocation {
  return { coords: { latitude, longitude, accuracy }, timestamp: '2026-01-01T00:00:00.000Z' };
}

// The settings the app applies.
export const START: GeoStartSettings = GEO_START_SETTINGS;

export const POSTING: GeoPostingSettings = {
  url: 'https://dispatch.example.com/api/app/gps/phone',
  method: 'POST',
  headers: { Authorization: 'Bearer token-1' },
};

/**
 * A browser position source moved by the test: every watch gets each move and each failure.
 * Single readings on request come from `answers`.
 */
export class FakeSource implements GeolocationSource {
  readonly watchers = new Map<
    number,
    { success: (reading: PositionReading) => void; failure?: (error: { code: number }) => void }
  >();
  readonly watchOptions: PositionOptions[] = [];
  /** Answers of the next single readings, oldest first: a reading or an error code. */
  readonly answers: Array<PositionReading | number> = [];
  readonly requests: PositionOptions[] = [];
  private nextId = 1;

  watchPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watchers.set(id, { success, failure });
    this.watchOptions.push(options ?? {});
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  getCurrentPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): void {
    this.requests.push(options ?? {});
    const answer = this.answers.shift() ?? POSITION_UNAVAILABLE;
    queueMicrotask(() =>
      typeof answer === 'number' ? failure?.({ code: answer }) : success(answer),
    );
  }

  move(next: PositionReading): void {
    for (const watcher of [...this.watchers.values()]) watcher.success(next);
  }

  fail(code: number): void {
    for (const watcher of [...this.watchers.values()]) watcher.failure?.({ code });
  }
}

/** Timers that run when the test says so. */
export class ManualTimers implements TimersPort {
  readonly intervals = new Map<number, { callback: () => void; periodMs: number }>();
  readonly timeouts = new Map<number, { callback: () => void; delayMs: number }>();
  private nextId = 1;
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    this.intervals.set(id, { callback, periodMs });
    return id as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as unknown as number);
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timeouts.set(id, { callback, delayMs });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timeouts.delete(handle as unknown as number);
  }
  /** The delays of the timeouts waiting to run. */
  get delays(): number[] {
    return [...this.timeouts.values()].map((timeout) => timeout.delayMs);
  }
  /** Runs every timeout waiting, as if its time had come. */
  expire(): void {
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const { callback } of due) callback();
  }
  beat(): void {
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

export class MapStorage implements FlagStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export interface Post {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export type Answer = { status: number; text: string } | 'network-failure';

export function setup(
  options: { answers?: Answer[]; storage?: MapStorage; permission?: PermissionState } = {},
) {
  const source = new FakeSource();
  const store = new MemoryPositionStore();
  const timers = new ManualTimers();
  const storage = options.storage ?? new MapStorage();
  const posts: Post[] = [];
  const answers = options.answers ?? [];
  let clock = 1_000_000;
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    posts.push({
      url: String(input),
      method: init?.method,
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    const answer = answers.shift() ?? { status: 200, text: 'ok' };
    if (answer === 'network-failure') throw new TypeError('Failed to fetch');
    return new Response(answer.text, { status: answer.status });
  }) as typeof fetch;
  const status = Object.assign(new EventTarget(), {
    state: options.permission ?? ('prompt' as PermissionState),
  });
  const permissions: PermissionsSource = { query: async () => status };
  let ids = 0;
  const geo = new WebGeolocation({
    geolocation: source,
    permissions,
    fetch: fetchImpl,
    store,
    storage,
    timers,
    now: () => clock,
    uuid: () => `id-${++ids}`,
  });
  const events: Array<{ event: GeoEventName; data: unknown }> = [];
  for (const event of ['location', 'heartbeat', 'providerchange', 'http'] as const)
    geo.on(event, (data: GeoEvents[typeof event]) => events.push({ event, data }));
  const seen = (event: GeoEventName) => events.filter((e) => e.event === event).map((e) => e.data);
  return {
    geo,
    source,
    store,
    timers,
    storage,
    posts,
    events,
    seen,
    status,
    advance: (ms: number) => (clock += ms),
    stored: async () => (await store.all()).map((record) => record.location.coords.latitude),
  };
}

/** Lets every pending promise of the service settle. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
