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
import { PositionPoster } from './geolocationPoster';
import {
  buildLocation,
  checkPostingSettings,
  isNewReading,
  mostAccurate,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  providerChange,
  shouldRecord,
  type PositionReading,
} from './geolocationRules';
import { samplePositions, type GeolocationSource } from './geolocationSampler';
import { IdbPositionStore, type PositionStore } from './positionStore';
import { POSITIONS_ROOT_PROPERTY } from '../../wire';

// The geolocation service in a browser: positions from `navigator.geolocation`, kept in
// IndexedDB and posted to the configured URL by the service itself, as a phone's background
// service would. A browser runs it only while the page is open; a closed page records and
// posts nothing, and what it left stored is posted with the next recorded position.
//
// Motion, activity and power-save changes have no signal in a browser, so this service never
// emits `motionchange`, `activitychange` or `powersavechange`.

/** How long a permission request waits for a position once the driver has answered. */
const PERMISSION_READING_TIMEOUT_MS = 30000;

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
  httpRootProperty: POSITIONS_ROOT_PROPERTY,
  maxRecordsToPersist: 0, // no bound
};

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
  private readonly poster: PositionPoster;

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
    this.poster = new PositionPoster(
      this.store,
      this.fetchImpl,
      () => ({ posting: this.posting, rootKey: (this.settings ?? UNSET).httpRootProperty }),
      (result) => this.emit('http', result),
    );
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
    const { readings, failure } = await samplePositions(
      this.geolocation,
      wanted,
      this.highAccuracy(),
      { now: this.now, timers: this.timers, uuid: this.uuid },
    );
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
    void this.poster.postStored();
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
