import type {
  GeoEventName,
  GeoEvents,
  GeoLocation,
  GeolocationPort,
  GeoPostingSettings,
  GeoStartSettings,
  GeoState,
  TimerHandle,
  TimersPort,
} from '../ports';
import { webTimers } from './basics';
import { IdbPositionStore, type PositionStore } from './positionStore';

// The geolocation service in a browser: positions from `navigator.geolocation`, kept in
// IndexedDB and posted to the configured URL by the service itself, as a phone's background
// service would. A browser runs it only while the page is open; a closed page records and
// posts nothing, and what it left stored is posted with the next recorded position.
//
// Motion, activity and power-save changes have no signal in a browser, so this service never
// emits `motionchange`, `activitychange` or `powersavechange`.

/** The codes of the browser's position errors, which are the codes the service rejects with. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

/** How long a position request may take for all its samples together. */
export const SAMPLING_TIMEOUT_MS = 20000;
/** How long the next sample is waited for once one has come. */
export const SAMPLE_PATIENCE_MS = 3000;
/** How long a permission request waits for a position once the driver has answered. */
const PERMISSION_READING_TIMEOUT_MS = 30000;

/** What the browser gives for one reading (a GeolocationPosition fits it). */
export interface PositionReading {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

/** The part of `navigator.geolocation` the service uses. */
export interface GeolocationSource {
  getCurrentPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

/** The part of a permission status the service uses. */
export interface PermissionStatusSource {
  readonly state: PermissionState;
  addEventListener(type: 'change', listener: () => void): void;
}

/** The part of `navigator.permissions` the service uses. */
export interface PermissionsSource {
  query(descriptor: { name: 'geolocation' }): Promise<PermissionStatusSource>;
}

/** Where "enabled" is remembered across reloads. */
export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface WebGeolocationOptions {
  geolocation?: GeolocationSource | undefined;
  permissions?: PermissionsSource | undefined;
  fetch?: typeof fetch;
  /** Name of the IndexedDB database, and prefix of the remembered flag. */
  storeName?: string;
  /** The position store; by default IndexedDB under `storeName`. */
  store?: PositionStore;
  storage?: FlagStorage | undefined;
  now?: () => number;
  timers?: TimersPort;
  /** A fresh identifier for each record. */
  uuid?: () => string;
}

const DEFAULT_STORE_NAME = 'dravolin-geolocation';

/** The settings in force before any start settings are applied. */
const UNSET: Pick<
  GeoStartSettings,
  | 'desiredAccuracy'
  | 'distanceFilter'
  | 'allowIdenticalLocations'
  | 'heartbeatInterval'
  | 'httpRootProperty'
  | 'maxRecordsToPersist'
> = {
  desiredAccuracy: 'high',
  distanceFilter: 0,
  allowIdenticalLocations: true,
  heartbeatInterval: 0, // no heartbeat
  httpRootProperty: 'Values',
  maxRecordsToPersist: 0, // no bound
};

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A position record as the service stores, reports and posts it. Values the browser does
 * not know (no altitude, no heading while standing still) are null; a reading without a
 * usable time carries the time it arrived.
 */
export function buildLocation(reading: PositionReading, uuid: string, now: number): GeoLocation {
  const coords = reading.coords;
  const time = Number.isFinite(reading.timestamp) ? reading.timestamp : now;
  return {
    uuid,
    timestamp: new Date(time).toISOString(),
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: finiteOrNull(coords.altitude),
      altitude_accuracy: finiteOrNull(coords.altitudeAccuracy),
      heading: finiteOrNull(coords.heading),
      speed: finiteOrNull(coords.speed),
    },
  };
}

const EARTH_RADIUS_M = 6371008.8;

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(a: GeoLocation, b: GeoLocation): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLon = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a reading is recorded after the one recorded before it: a position identical to
 * the previous one only when the settings allow it, another one only when it lies at least
 * the distance filter away.
 */
export function shouldRecord(
  previous: GeoLocation | undefined,
  next: GeoLocation,
  settings: Pick<GeoStartSettings, 'allowIdenticalLocations' | 'distanceFilter'>,
): boolean {
  if (!previous) return true;
  const identical =
    previous.coords.latitude === next.coords.latitude &&
    previous.coords.longitude === next.coords.longitude;
  if (identical) return settings.allowIdenticalLocations;
  return !(settings.distanceFilter > 0 && distanceMetres(previous, next) < settings.distanceFilter);
}

/**
 * Whether a reading is another than the one recorded last. A browser hands the same reading
 * (same time, same place) to every watch it has, and again to a watch started anew; its time
 * is what tells a new reading, also one at the same place, from a repeat.
 */
export function isNewReading(previous: GeoLocation | undefined, next: GeoLocation): boolean {
  return previous === undefined || String(previous.timestamp) !== String(next.timestamp);
}

/** The reading with the smallest accuracy radius; among equals the latest. */
export function mostAccurate(readings: readonly GeoLocation[]): GeoLocation | undefined {
  const radius = (location: GeoLocation): number =>
    Number.isFinite(location.coords.accuracy) ? location.coords.accuracy : Infinity;
  let best: GeoLocation | undefined;
  for (const reading of readings) if (!best || radius(reading) <= radius(best)) best = reading;
  return best;
}

/**
 * The post of stored records: JSON with the records under the root key. No cookies and no
 * cache; a redirect fails the post, so the bearer header never follows it to another host.
 */
export function buildPost(
  posting: GeoPostingSettings,
  rootKey: string,
  records: readonly GeoLocation[],
): { url: string; init: RequestInit } {
  return {
    url: posting.url,
    init: {
      method: posting.method,
      headers: { ...posting.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ [rootKey]: records }),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    },
  };
}

/** The provider change for a permission state: only a refused permission disables tracking. */
export function providerChange(state: PermissionState): GeoEvents['providerchange'] {
  return { enabled: state !== 'denied', status: state };
}

/**
 * The posting settings as they are kept, or the reason they cannot be applied: positions go
 * in a body, so only POST carries them, and only to an http(s) address.
 */
export function checkPostingSettings(settings: GeoPostingSettings): GeoPostingSettings {
  let url: URL;
  try {
    url = new URL(settings.url);
  } catch {
    throw new Error(`The posting URL "${settings.url}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The posting URL "${settings.url}" is not an http(s) URL`);
  if (settings.method !== 'POST')
    throw new Error(`Positions are posted in a body; the method "${settings.method}" has none`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings.headers ?? {})) {
    if (typeof value !== 'string') throw new Error(`The header "${name}" is not a text`);
    headers[name] = value;
  }
  return { url: settings.url, method: settings.method, headers };
}

function randomUuid(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function browserStorage(): FlagStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage switched off: the flag then lives as long as the page.
    return undefined;
  }
}

type Handler = (data: never) => void;

export class WebGeolocation implements GeolocationPort {
  private readonly geolocation: GeolocationSource | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly store: PositionStore;
  private readonly storage: FlagStorage | undefined;
  private readonly enabledKey: string;
  private readonly now: () => number;
  private readonly timers: TimersPort;
  private readonly uuid: () => string;
  private readonly permissionStatus: Promise<PermissionStatusSource | null>;
  private readonly handlers = new Map<GeoEventName, Handler[]>();

  private settings: GeoStartSettings | null = null;
  private posting: GeoPostingSettings | null = null;
  private enabled: boolean;
  private watchId: number | null = null;
  private heartbeat: TimerHandle | null = null;
  /** The last position recorded, which the next reading is compared with. */
  private lastRecorded: GeoLocation | undefined;
  /** The last position known, recorded or asked for; the heartbeat carries it. */
  private lastLocation: GeoLocation | undefined;
  /** Keys of stored records on their way to the server, so no two posts carry the same. */
  private readonly inFlight = new Set<number>();

  constructor(options: WebGeolocationOptions = {}) {
    const storeName = options.storeName ?? DEFAULT_STORE_NAME;
    this.geolocation =
      'geolocation' in options ? options.geolocation : globalThis.navigator?.geolocation;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.store = options.store ?? new IdbPositionStore(storeName);
    this.storage = 'storage' in options ? options.storage : browserStorage();
    this.enabledKey = `${storeName}.enabled`;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? webTimers;
    this.uuid = options.uuid ?? randomUuid;
    this.enabled = this.readEnabled();
    const permissions =
      'permissions' in options ? options.permissions : globalThis.navigator?.permissions;
    this.permissionStatus = this.watchProvider(permissions);
  }

  /**
   * Applies the start settings in one call. A reset drops the posting settings too. The
   * report tells whether the service was left enabled, also by an earlier page; a service
   * left enabled carries on with the new settings until it is stopped.
   */
  async ready(settings: GeoStartSettings): Promise<GeoState> {
    this.settings = { ...settings };
    if (settings.reset) this.posting = null;
    const report: GeoState = { ...settings, enabled: this.enabled };
    if (this.enabled) {
      this.stopHeartbeat();
      this.run();
    }
    return report;
  }

  async setConfig(settings: GeoPostingSettings): Promise<void> {
    this.posting = checkPostingSettings(settings);
  }

  start(): void {
    this.setEnabled(true);
    this.run();
  }

  stop(): void {
    this.setEnabled(false);
    if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.stopHeartbeat();
  }

  /**
   * Granted when the browser says so or gives a position; refused when it says so or the
   * driver refuses the prompt that reading a position shows.
   */
  async requestPermission(): Promise<void> {
    // Without a position source no permission can ever help.
    if (!this.geolocation) throw POSITION_UNAVAILABLE;
    const status = await this.permissionStatus;
    if (status?.state === 'granted') return;
    if (status?.state === 'denied') throw PERMISSION_DENIED;
    try {
      await this.readOnce({
        enableHighAccuracy: false,
        maximumAge: Infinity,
        timeout: PERMISSION_READING_TIMEOUT_MS,
      });
    } catch (code) {
      // Any other failure came after the permission was given.
      if (code === PERMISSION_DENIED) throw code;
    }
  }

  /**
   * Watches for `samples` fresh readings and resolves with the most accurate of them. A
   * browser reads again only when its provider has something new (a desk computer may give
   * one reading a minute), so the sampling ends when the samples are in, when no further
   * reading came within the sample patience, or when the sampling time is spent: then the
   * best of what came. When nothing came, rejects with the error code. With `persist` the
   * position is recorded and posted like any other.
   */
  async getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation> {
    const wanted = Math.max(1, Math.floor(options.samples) || 1);
    const { readings, failure } = await this.sample(wanted);
    const best = mostAccurate(readings);
    if (!best) throw failure;
    this.lastLocation = best;
    if (options.persist) await this.record(best);
    return best;
  }

  async destroyLocations(): Promise<void> {
    await this.store.clear();
  }

  on<E extends GeoEventName>(event: E, handler: (data: GeoEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as Handler);
    this.handlers.set(event, list);
  }

  // -------------------------------------------------------------------------------------------

  private emit<E extends GeoEventName>(event: E, data: GeoEvents[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (d: GeoEvents[E]) => void)(data);
      } catch {
        // A listener's failure is its own: the service and the other listeners go on.
      }
    }
  }

  private highAccuracy(): boolean {
    return (this.settings ?? UNSET).desiredAccuracy === 'high';
  }

  /** Watches positions and beats the heartbeat, unless already doing so. */
  private run(): void {
    const geolocation = this.geolocation;
    if (this.watchId === null && geolocation) {
      this.watchId = geolocation.watchPosition(
        (reading) => this.onReading(reading),
        // Errors while watching pass: a refusal arrives as a provider change, and an
        // unavailable position is followed by the next reading.
        () => {},
        // The browser decides how often it reads; every reading is considered.
        { enableHighAccuracy: this.highAccuracy(), maximumAge: 0 },
      );
    }
    if (this.heartbeat === null) {
      const seconds = (this.settings ?? UNSET).heartbeatInterval;
      if (Number.isFinite(seconds) && seconds > 0)
        this.heartbeat = this.timers.setInterval(() => this.beat(), seconds * 1000);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private beat(): void {
    const location = this.lastLocation;
    this.emit('heartbeat', location ? { location } : {});
  }

  private onReading(reading: PositionReading): void {
    let location: GeoLocation;
    try {
      location = buildLocation(reading, this.uuid(), this.now());
    } catch {
      return;
    }
    if (!shouldRecord(this.lastRecorded, location, this.settings ?? UNSET)) return;
    void this.record(location);
  }

  /** Reports, stores and posts one position, unless it was the last recorded; never rejects. */
  private async record(location: GeoLocation): Promise<void> {
    if (!isNewReading(this.lastRecorded, location)) return;
    this.lastRecorded = location;
    this.lastLocation = location;
    this.emit('location', location);
    try {
      await this.store.add(location, (this.settings ?? UNSET).maxRecordsToPersist);
    } catch {
      // Not stored, so there is nothing new to post.
      return;
    }
    void this.postStored();
  }

  /**
   * Posts every stored record no other post is carrying. Delivered records (2xx) leave the
   * store; the others stay for the next post, within the store's bound. Every post ends in
   * the HTTP result event, status 0 when no answer came. Never rejects.
   */
  private async postStored(): Promise<void> {
    let records;
    try {
      records = (await this.store.all()).filter((record) => !this.inFlight.has(record.key));
    } catch {
      return;
    }
    // Read after the store answered, so a reset in between counts.
    const posting = this.posting;
    if (!posting || records.length === 0) return;
    const keys = records.map((record) => record.key);
    for (const key of keys) this.inFlight.add(key);
    const { url, init } = buildPost(
      posting,
      (this.settings ?? UNSET).httpRootProperty,
      records.map((record) => record.location),
    );
    let status = 0;
    let responseText = '';
    try {
      const response = await this.fetchImpl(url, init);
      status = response.status;
      responseText = await response.text().catch(() => '');
      if (status >= 200 && status < 300) await this.store.remove(keys).catch(() => {});
    } catch {
      status = 0;
      responseText = '';
    } finally {
      for (const key of keys) this.inFlight.delete(key);
    }
    this.emit('http', { status, responseText });
  }

  /** Collects up to `wanted` readings from a watch of its own; never rejects. */
  private sample(wanted: number): Promise<{ readings: GeoLocation[]; failure: number }> {
    const geolocation = this.geolocation;
    const readings: GeoLocation[] = [];
    if (!geolocation) return Promise.resolve({ readings, failure: POSITION_UNAVAILABLE });
    return new Promise((resolve) => {
      const deadline = this.now() + SAMPLING_TIMEOUT_MS;
      let timer: TimerHandle | null = null;
      let watchId: number | null = null;
      let done = false;
      let failure = TIMEOUT;
      const finish = (code: number): void => {
        if (done) return;
        done = true;
        if (timer !== null) this.timers.clearTimeout(timer);
        if (watchId !== null) geolocation.clearWatch(watchId);
        resolve({ readings, failure: code });
      };
      const waitAtMost = (ms: number): void => {
        if (timer !== null) this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => finish(failure), Math.max(0, ms));
      };
      waitAtMost(SAMPLING_TIMEOUT_MS);
      try {
        watchId = geolocation.watchPosition(
          (reading) => {
            if (done) return;
            try {
              readings.push(buildLocation(reading, this.uuid(), this.now()));
            } catch {
              // An unreadable reading is no sample.
            }
            if (readings.length >= wanted) finish(failure);
            else waitAtMost(Math.min(SAMPLE_PATIENCE_MS, deadline - this.now()));
          },
          (error) => {
            const code = typeof error?.code === 'number' ? error.code : POSITION_UNAVAILABLE;
            // A refusal ends the sampling; other errors of a watch pass (a browser reports
            // one whenever its provider restarts), and the last is the answer if no
            // sample comes.
            if (code === PERMISSION_DENIED) finish(code);
            else failure = code;
          },
          { enableHighAccuracy: this.highAccuracy(), maximumAge: 0 },
        );
      } catch {
        finish(POSITION_UNAVAILABLE);
      }
      // A source that answered at once was finished before its watch had an id.
      if (done && watchId !== null) geolocation.clearWatch(watchId);
    });
  }

  /** One reading; rejects with the browser's error code. */
  private readOnce(options: PositionOptions): Promise<PositionReading> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(POSITION_UNAVAILABLE);
    return new Promise<PositionReading>((resolve, reject) => {
      try {
        geolocation.getCurrentPosition(
          resolve,
          (error) => reject(typeof error?.code === 'number' ? error.code : POSITION_UNAVAILABLE),
          options,
        );
      } catch {
        reject(POSITION_UNAVAILABLE);
      }
    });
  }

  /** Follows the permission state; each change is a provider change. */
  private async watchProvider(
    permissions: PermissionsSource | undefined,
  ): Promise<PermissionStatusSource | null> {
    if (!permissions) return null;
    try {
      const status = await permissions.query({ name: 'geolocation' });
      status.addEventListener('change', () =>
        this.emit('providerchange', providerChange(status.state)),
      );
      return status;
    } catch {
      // A browser that cannot tell the permission state reports no provider changes.
      return null;
    }
  }

  private readEnabled(): boolean {
    try {
      return this.storage?.getItem(this.enabledKey) === 'true';
    } catch {
      return false;
    }
  }

  private setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    try {
      this.storage?.setItem(this.enabledKey, String(enabled));
    } catch {
      // Not remembered: the ready report after a reload then says stopped.
    }
  }
}
