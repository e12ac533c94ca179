import { describe, expect, it } from 'vitest';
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
import {
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  SAMPLE_PATIENCE_MS,
  SAMPLING_TIMEOUT_MS,
  TIMEOUT,
  WebGeolocation,
  buildLocation,
  buildPost,
  checkPostingSettings,
  distanceMetres,
  isNewReading,
  mostAccurate,
  providerChange,
  shouldRecord,
  type FlagStorage,
  type GeolocationSource,
  type PermissionsSource,
  type PositionReading,
} from './geolocation';
import { IdbPositionStore, MemoryPositionStore, keysBeyondLimit } from './positionStore';

// ---------------------------------------------------------------------------------------------
// Fixture

/** The time of the next reading made without one: each reading a second after the last. */
let readingTime = Date.UTC(2026, 0, 1);

function reading(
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

function location(latitude: number, longitude: number, accuracy = 5): GeoLocation {
  return { coords: { latitude, longitude, accuracy }, timestamp: '2026-01-01T00:00:00.000Z' };
}

// The settings the app applies.
const START: GeoStartSettings = GEO_START_SETTINGS;

const POSTING: GeoPostingSettings = {
  url: 'https://dispatch.example.com/api/app/gps/phone',
  method: 'POST',
  headers: { Authorization: 'Bearer token-1' },
};

/**
 * A browser position source moved by the test: every watch gets each move and each failure.
 * Single readings on request come from `answers`.
 */
class FakeSource implements GeolocationSource {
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
class ManualTimers implements TimersPort {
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

class MapStorage implements FlagStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

interface Post {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

type Answer = { status: number; text: string } | 'network-failure';

function setup(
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
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// ---------------------------------------------------------------------------------------------
// Pure parts

describe('position records', () => {
  it('carry the reading, its time as ISO text and null for what the browser does not know', () => {
    const full: PositionReading = {
      coords: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 4,
        altitude: 12,
        altitudeAccuracy: 3,
        heading: NaN,
        speed: 0,
      },
      timestamp: Date.UTC(2026, 11, 23, 8, 0, 0),
    };
    expect(buildLocation(full, 'u-1', 0)).toEqual({
      uuid: 'u-1',
      timestamp: '2026-12-23T08:00:00.000Z',
      coords: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 4,
        altitude: 12,
        altitude_accuracy: 3,
        heading: null,
        speed: 0,
      },
    });
  });

  it('take the arrival time when the reading has no usable time', () => {
    const record = buildLocation(reading(1, 2, 5, NaN), 'u', Date.UTC(2026, 0, 2));
    expect(record.timestamp).toBe('2026-01-02T00:00:00.000Z');
  });

  it('measure the distance between two places on the earth', () => {
    expect(distanceMetres(location(0, 0), location(1, 0))).toBeCloseTo(111195, -1);
    expect(distanceMetres(location(51.5, -0.12), location(51.5, -0.12))).toBe(0);
  });
});

describe('which readings are recorded', () => {
  interface Case {
    name: string;
    previous: GeoLocation | undefined;
    next: GeoLocation;
    allowIdenticalLocations: boolean;
    distanceFilter: number;
    recorded: boolean;
  }
  const here = location(51.5, -0.12);
  const fiveMetresNorth = location(51.5 + 5 / 111195, -0.12);
  it.each<Case>([
    {
      name: 'the first reading',
      previous: undefined,
      next: here,
      allowIdenticalLocations: false,
      distanceFilter: 50,
      recorded: true,
    },
    {
      name: 'an identical reading when allowed',
      previous: here,
      next: location(51.5, -0.12, 30),
      allowIdenticalLocations: true,
      distanceFilter: 0,
      recorded: true,
    },
    {
      name: 'an identical reading when not allowed',
      previous: here,
      next: here,
      allowIdenticalLocations: false,
      distanceFilter: 0,
      recorded: false,
    },
    {
      name: 'an identical reading when allowed, whatever the distance filter',
      previous: here,
      next: here,
      allowIdenticalLocations: true,
      distanceFilter: 10,
      recorded: true,
    },
    {
      name: 'a small move without distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: false,
      distanceFilter: 0,
      recorded: true,
    },
    {
      name: 'a move shorter than the distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: true,
      distanceFilter: 10,
      recorded: false,
    },
    {
      name: 'a move longer than the distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: true,
      distanceFilter: 4,
      recorded: true,
    },
  ])(
    '$name: $recorded',
    ({ previous, next, allowIdenticalLocations, distanceFilter, recorded }) => {
      expect(shouldRecord(previous, next, { allowIdenticalLocations, distanceFilter })).toBe(
        recorded,
      );
    },
  );
});

describe('which readings are new', () => {
  const at = (iso: string, latitude = 51.5): GeoLocation => ({
    ...location(latitude, -0.12),
    timestamp: iso,
  });
  it.each<{ name: string; previous: GeoLocation | undefined; next: GeoLocation; isNew: boolean }>([
    {
      name: 'the first reading',
      previous: undefined,
      next: at('2026-01-01T00:00:00.000Z'),
      isNew: true,
    },
    {
      name: 'the same place a millisecond later',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.001Z'),
      isNew: true,
    },
    {
      name: 'the same time and place again',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.000Z'),
      isNew: false,
    },
    {
      name: 'the same time at another accuracy or place',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.000Z', 52),
      isNew: false,
    },
  ])('$name: $isNew', ({ previous, next, isNew }) => {
    expect(isNewReading(previous, next)).toBe(isNew);
  });
});

describe('the most accurate of several samples', () => {
  interface Case {
    name: string;
    accuracies: number[];
    chosen: number | undefined;
  }
  it.each<Case>([
    { name: 'the smallest radius wins', accuracies: [30, 4, 12], chosen: 1 },
    { name: 'among equals the latest', accuracies: [8, 3, 3], chosen: 2 },
    { name: 'a radius that is no number never wins', accuracies: [NaN, 50], chosen: 1 },
    { name: 'one sample is the answer', accuracies: [70], chosen: 0 },
    { name: 'no sample, no answer', accuracies: [], chosen: undefined },
  ])('$name', ({ accuracies, chosen }) => {
    const samples = accuracies.map((accuracy, index) => location(index, 0, accuracy));
    expect(mostAccurate(samples)).toBe(chosen === undefined ? undefined : samples[chosen]);
  });
});

describe('the bound of the store', () => {
  interface Case {
    keys: number[];
    limit: number;
    dropped: number[];
  }
  it.each<Case>([
    { keys: [1, 2, 3], limit: 1, dropped: [1, 2] },
    { keys: [7, 3, 5, 9], limit: 2, dropped: [3, 5] },
    { keys: [1, 2], limit: 5, dropped: [] },
    { keys: [1, 2, 3], limit: 0, dropped: [] },
    { keys: [1, 2, 3], limit: -1, dropped: [] },
    { keys: [1, 2, 3], limit: 1.5, dropped: [] },
  ])('keeps the newest $limit of $keys, dropping $dropped', ({ keys, limit, dropped }) => {
    expect(keysBeyondLimit(keys, limit)).toEqual(dropped);
  });

  it('in memory keeps only the newest records, oldest first', async () => {
    const store = new MemoryPositionStore();
    for (const latitude of [1, 2, 3, 4]) await store.add(location(latitude, 0), 2);
    expect((await store.all()).map((record) => record.location.coords.latitude)).toEqual([3, 4]);
  });
});

describe('the post of stored records', () => {
  it('is JSON with the records under the root key and the configured headers', () => {
    const records = [location(1, 2), location(3, 4)];
    const { url, init } = buildPost(
      { ...POSTING, headers: { Authorization: 'Bearer t', 'content-type': 'text/plain' } },
      'Values',
      records,
    );
    expect(url).toBe(POSTING.url);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer t');
    expect(JSON.parse(String(init.body))).toEqual({ Values: records });
    expect([init.credentials, init.redirect]).toEqual(['omit', 'error']);
  });

  interface SettingsCase {
    name: string;
    settings: GeoPostingSettings;
    refused: RegExp | null;
  }
  it.each<SettingsCase>([
    { name: 'an https address is taken', settings: POSTING, refused: null },
    {
      name: 'a loopback http address is taken',
      settings: { ...POSTING, url: 'http://127.0.0.1:8080/api/app/gps/phone' },
      refused: null,
    },
    {
      name: 'a relative address is refused',
      settings: { ...POSTING, url: '/api/app/gps/phone' },
      refused: /not an absolute URL/,
    },
    {
      name: 'another scheme is refused',
      settings: { ...POSTING, url: 'ftp://example.com/x' },
      refused: /not an http\(s\) URL/,
    },
    {
      name: 'GET is refused: it has no body',
      settings: { ...POSTING, method: 'GET' },
      refused: /"GET" has none/,
    },
  ])('posting settings: $name', ({ settings, refused }) => {
    if (refused) expect(() => checkPostingSettings(settings)).toThrow(refused);
    else expect(checkPostingSettings(settings)).toEqual(settings);
  });
});

describe('provider changes from the permission state', () => {
  it.each<{ state: PermissionState; enabled: boolean }>([
    { state: 'granted', enabled: true },
    { state: 'prompt', enabled: true },
    { state: 'denied', enabled: false },
  ])('$state: enabled $enabled', ({ state, enabled }) => {
    expect(providerChange(state)).toEqual({ enabled, status: state });
  });
});

// ---------------------------------------------------------------------------------------------
// The service on fakes of the browser

describe('start settings and the ready report', () => {
  it('a reset drops the posting settings: positions are recorded, not posted', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    await t.geo.ready(START);
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.seen('location')).toHaveLength(1);
    expect(await t.stored()).toEqual([1]);
    expect(t.posts).toEqual([]);
  });

  it('settings applied without a reset keep the posting settings', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    await t.geo.ready({ ...START, reset: false });
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.posts).toHaveLength(1);
  });

  it('refuses posting settings it cannot use and keeps the earlier ones', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    await expect(t.geo.setConfig({ ...POSTING, url: 'not a url' })).rejects.toThrow();
    t.geo.start();
    t.source.move(reading(1, 1));
    await settle();
    expect(t.posts.map((post) => post.url)).toEqual([POSTING.url]);
  });

  it('remembers that it was left enabled, for the next page, and carries on watching', async () => {
    const storage = new MapStorage();
    const first = setup({ storage });
    expect((await first.geo.ready(START)).enabled).toBe(false);
    first.geo.start();

    const second = setup({ storage });
    const report = await second.geo.ready(START);
    expect(report).toMatchObject({ enabled: true, maxRecordsToPersist: 1 });
    expect(second.source.watchers.size).toBe(1);
    second.geo.stop();
    expect(second.source.watchers.size).toBe(0);

    const third = setup({ storage });
    expect((await third.geo.ready(START)).enabled).toBe(false);
  });

  it('starting twice watches once and beats one heartbeat', async () => {
    const t = setup();
    await t.geo.ready(START);
    t.geo.start();
    t.geo.start();
    expect(t.source.watchers.size).toBe(1);
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([30000]);
  });
});

describe('recording and posting', () => {
  it('posts each recorded position with the configured headers under "Values" and reports the result', async () => {
    const t = setup({ answers: [{ status: 200, text: 'stored' }] });
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    t.geo.start();
    t.source.move(reading(51.5, -0.12, 6, Date.UTC(2026, 11, 23)));
    await settle();
    expect(t.posts).toEqual([
      {
        url: POSTING.url,
        method: 'POST',
        headers: { Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
        body: { Values: [t.seen('location')[0]] },
      },
    ]);
    expect(t.seen('http')).toEqual([{ status: 200, responseText: 'stored' }]);
    expect(await t.stored()).toEqual([]);
  });

  interface ResultCase {
    answer: Answer;
    event: { status: number; responseText: string };
    kept: number[];
  }
  it.each<ResultCase>([
    { answer: { status: 201, text: '' }, event: { status: 201, responseText: '' }, kept: [] },
    {
      answer: { status: 500, text: 'boom' },
      event: { status: 500, responseText: 'boom' },
      kept: [7],
    },
    {
      answer: { status: 401, text: '{"error":"E"}' },
      event: { status: 401, responseText: '{"error":"E"}' },
      kept: [7],
    },
    { answer: 'network-failure', event: { status: 0, responseText: '' }, kept: [7] },
  ])('a post answered $answer reports $event and keeps $kept', async ({ answer, event, kept }) => {
    const t = setup({ answers: [answer] });
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    t.geo.start();
    t.source.move(reading(7, 7));
    await settle();
    expect(t.seen('http')).toEqual([event]);
    expect(await t.stored()).toEqual(kept);
  });

  it('keeps at most the configured number of undelivered records, the newest, and posts them together', async () => {
    const t = setup({
      answers: Array.from({ length: 4 }, () => ({ status: 500, text: '' })),
    });
    await t.geo.ready({ ...START, maxRecordsToPersist: 2 });
    await t.geo.setConfig(POSTING);
    t.geo.start();
    for (const latitude of [1, 2, 3, 4]) {
      t.source.move(reading(latitude, 0));
      await settle();
    }
    expect(await t.stored()).toEqual([3, 4]);
    const latitudes = t.posts.map((post) =>
      (post.body.Values as GeoLocation[]).map((record) => record.coords.latitude),
    );
    expect(latitudes).toEqual([[1], [1, 2], [2, 3], [3, 4]]);
  });

  it('never sends a record that another post is still carrying', async () => {
    const t = setup();
    let release: (response: Response) => void = () => {};
    const bodies: string[] = [];
    const held = new Promise<Response>((resolve) => (release = resolve));
    const slow = new WebGeolocation({
      geolocation: t.source,
      permissions: undefined,
      store: new MemoryPositionStore(),
      storage: undefined,
      timers: t.timers,
      fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
        bodies.push(String(init?.body));
        return bodies.length === 1 ? held : new Response('', { status: 200 });
      }) as typeof fetch,
    });
    await slow.ready({ ...START, maxRecordsToPersist: 5 });
    await slow.setConfig(POSTING);
    slow.start();
    t.source.move(reading(1, 0));
    await settle();
    t.source.move(reading(2, 0));
    await settle();
    release(new Response('', { status: 200 }));
    await settle();
    const sent = bodies.map((body) =>
      (JSON.parse(body) as { Values: GeoLocation[] }).Values.map((r) => r.coords.latitude),
    );
    expect(sent).toEqual([[1], [2]]);
  });

  it('skips identical positions when the settings say so', async () => {
    const t = setup();
    await t.geo.ready({ ...START, allowIdenticalLocations: false, maxRecordsToPersist: 10 });
    t.geo.start();
    for (const latitude of [1, 1, 2, 2]) t.source.move(reading(latitude, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 2]);
  });

  it('records identical positions when the settings allow them', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    t.geo.start();
    for (const latitude of [1, 1, 1]) t.source.move(reading(latitude, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 1, 1]);
  });

  it('records and posts a reading once, however often the browser hands it over', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    await t.geo.setConfig(POSTING);
    t.geo.start();
    const same = reading(1, 0);
    t.source.move(same);
    t.source.move(same);
    await settle();
    // A watch started anew gets the last reading again.
    t.geo.stop();
    t.geo.start();
    t.source.move(same);
    await settle();
    // The heartbeat's sample is that reading too: answered, not recorded again.
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    t.source.move(same);
    expect((await asked).coords.latitude).toBe(1);
    await settle();
    t.source.move(reading(1, 0)); // the same place, a second later
    await settle();
    expect(t.seen('location').map((l) => (l as GeoLocation).timestamp)).toEqual([
      new Date(same.timestamp).toISOString(),
      new Date(same.timestamp + 1000).toISOString(),
    ]);
    expect(t.posts).toHaveLength(2);
  });

  it('records nothing once stopped, and destroying clears what was stored', async () => {
    const t = setup();
    await t.geo.ready({ ...START, maxRecordsToPersist: 10 });
    t.geo.start();
    t.source.move(reading(1, 0));
    t.source.move(reading(2, 0));
    await settle();
    t.geo.stop();
    t.source.move(reading(3, 0));
    await settle();
    expect(await t.stored()).toEqual([1, 2]);
    await t.geo.destroyLocations();
    expect(await t.stored()).toEqual([]);
  });

  it('a failing listener stops neither the service nor the other listeners', async () => {
    const t = setup();
    const throwing = new WebGeolocation({
      geolocation: t.source,
      permissions: undefined,
      store: t.store,
      storage: undefined,
      timers: t.timers,
    });
    const seen: GeoLocation[] = [];
    throwing.on('location', () => {
      throw new Error('listener fault');
    });
    throwing.on('location', (data) => seen.push(data));
    await throwing.ready(START);
    throwing.start();
    t.source.move(reading(1, 0));
    t.source.move(reading(2, 0));
    await settle();
    expect(seen.map((l) => l.coords.latitude)).toEqual([1, 2]);
    expect(await t.stored()).toEqual([2]);
  });
});

describe('the heartbeat', () => {
  it('beats every heartbeat interval while started, with the last position', async () => {
    const t = setup();
    await t.geo.ready({ ...START, heartbeatInterval: 45 });
    t.geo.start();
    t.timers.beat();
    t.source.move(reading(4, 5));
    await settle();
    t.timers.beat();
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([45000]);
    expect(t.seen('heartbeat')).toEqual([{}, { location: t.seen('location')[0] }]);
    t.geo.stop();
    expect(t.timers.intervals.size).toBe(0);
  });

  it('takes a new interval from settings applied while it runs', async () => {
    const t = setup();
    await t.geo.ready(START);
    t.geo.start();
    await t.geo.ready({ ...START, heartbeatInterval: 10 });
    expect([...t.timers.intervals.values()].map((i) => i.periodMs)).toEqual([10000]);
  });
});

describe('the current position', () => {
  it('watches for the asked number of fresh samples and answers the most accurate', async () => {
    const t = setup();
    await t.geo.ready(START);
    const asked = t.geo.getCurrentPosition({ samples: 3, persist: false });
    t.source.move(reading(1, 0, 40));
    t.source.move(reading(2, 0, 6));
    t.source.move(reading(3, 0, 15));
    const position = await asked;
    expect(position.coords).toMatchObject({ latitude: 2, accuracy: 6 });
    expect(t.source.watchOptions).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    expect(t.source.watchers.size).toBe(0);
    expect(t.timers.timeouts.size).toBe(0);
    expect(await t.stored()).toEqual([]);
    expect(t.seen('location')).toEqual([]);
  });

  it('answers the best of the samples that came when no further one comes in time', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    expect(t.timers.delays).toEqual([SAMPLING_TIMEOUT_MS]);
    t.source.move(reading(1, 0, 9));
    t.source.move(reading(2, 0, 12));
    expect(t.timers.delays).toEqual([SAMPLE_PATIENCE_MS]);
    t.timers.expire();
    expect((await asked).coords.latitude).toBe(1);
    expect(t.source.watchers.size).toBe(0);
  });

  it('waits for a further sample no longer than the sampling time leaves', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 2, persist: false });
    t.advance(SAMPLING_TIMEOUT_MS - 1000);
    t.source.move(reading(1, 0));
    expect(t.timers.delays).toEqual([1000]);
    t.timers.expire();
    await expect(asked).resolves.toMatchObject({ coords: { latitude: 1 } });
  });

  it('goes on sampling after a passing error of the source', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 2, persist: false });
    t.source.move(reading(1, 0, 9));
    t.source.fail(POSITION_UNAVAILABLE);
    t.source.move(reading(2, 0, 4));
    expect((await asked).coords.latitude).toBe(2);
  });

  it('ends the sampling at a refusal with the samples that came before it', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    t.source.move(reading(1, 0, 9));
    t.source.fail(PERMISSION_DENIED);
    expect((await asked).coords.latitude).toBe(1);
    expect(t.source.watchers.size).toBe(0);
  });

  it('rejects at once with PERMISSION_DENIED when refused before any sample', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: true });
    t.source.fail(PERMISSION_DENIED);
    await expect(asked).rejects.toBe(PERMISSION_DENIED);
    expect(t.source.watchers.size).toBe(0);
    expect(t.timers.timeouts.size).toBe(0);
  });

  it.each([POSITION_UNAVAILABLE, TIMEOUT])(
    'rejects with the last error code %i when the sampling time passes without a sample',
    async (code) => {
      const t = setup();
      const asked = t.geo.getCurrentPosition({ samples: 5, persist: true });
      t.source.fail(code);
      t.timers.expire();
      await expect(asked).rejects.toBe(code);
      expect(t.source.watchers.size).toBe(0);
    },
  );

  it('rejects with TIMEOUT when the sampling time passes without a sample', async () => {
    const t = setup();
    const asked = t.geo.getCurrentPosition({ samples: 5, persist: false });
    t.timers.expire();
    await expect(asked).rejects.toBe(TIMEOUT);
    expect(t.source.watchers.size).toBe(0);
  });

  it('with persist stores the position and posts it like a recorded one', async () => {
    const t = setup();
    await t.geo.ready(START);
    await t.geo.setConfig(POSTING);
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    t.source.move(reading(8, 9));
    const position = await asked;
    await settle();
    expect(t.seen('location')).toEqual([position]);
    expect(t.posts.map((post) => post.body)).toEqual([{ Values: [position] }]);
  });

  it('with persist stores a position identical to the last recorded one, whatever the settings', async () => {
    const t = setup();
    await t.geo.ready({ ...START, allowIdenticalLocations: false, maxRecordsToPersist: 5 });
    t.geo.start();
    t.source.move(reading(8, 9));
    await settle();
    t.geo.stop();
    const asked = t.geo.getCurrentPosition({ samples: 1, persist: true });
    t.source.move(reading(8, 9));
    await asked;
    expect(await t.stored()).toEqual([8, 8]);
  });
});

describe('permission requests and provider changes', () => {
  interface Case {
    state: PermissionState;
    reading: PositionReading | number | null;
    granted: boolean;
  }
  it.each<Case>([
    { state: 'granted', reading: null, granted: true },
    { state: 'denied', reading: null, granted: false },
    { state: 'prompt', reading: reading(1, 1), granted: true },
    { state: 'prompt', reading: PERMISSION_DENIED, granted: false },
    { state: 'prompt', reading: POSITION_UNAVAILABLE, granted: true },
  ])(
    'state $state, reading $reading: granted $granted',
    async ({ state, reading: answer, granted }) => {
      const t = setup({ permission: state });
      if (answer !== null) t.source.answers.push(answer);
      const request = t.geo.requestPermission();
      if (granted) await expect(request).resolves.toBeUndefined();
      else await expect(request).rejects.toBe(PERMISSION_DENIED);
      expect(t.source.requests).toHaveLength(answer === null ? 0 : 1);
    },
  );

  it('reports each change of the permission state as a provider change', async () => {
    const t = setup({ permission: 'granted' });
    await settle();
    t.status.state = 'denied';
    t.status.dispatchEvent(new Event('change'));
    t.status.state = 'granted';
    t.status.dispatchEvent(new Event('change'));
    expect(t.seen('providerchange')).toEqual([
      { enabled: false, status: 'denied' },
      { enabled: true, status: 'granted' },
    ]);
  });

  it('without a position source refuses positions and permission alike', async () => {
    const geo = new WebGeolocation({
      geolocation: undefined,
      permissions: undefined,
      store: new MemoryPositionStore(),
      storage: undefined,
    });
    await expect(geo.getCurrentPosition({ samples: 1, persist: false })).rejects.toBe(
      POSITION_UNAVAILABLE,
    );
    await expect(geo.requestPermission()).rejects.toBe(POSITION_UNAVAILABLE);
    expect(() => geo.start()).not.toThrow();
  });
});

describe('the store in a browser without IndexedDB', () => {
  it('keeps positions in memory instead', async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    const store = new IdbPositionStore('no-indexeddb');
    await store.add(location(1, 0), 2);
    await store.add(location(2, 0), 2);
    await store.add(location(3, 0), 2);
    const stored = await store.all();
    expect(stored.map((record) => record.location.coords.latitude)).toEqual([2, 3]);
    await store.remove([stored[0]?.key ?? -1]);
    expect((await store.all()).map((record) => record.location.coords.latitude)).toEqual([3]);
  });
});
