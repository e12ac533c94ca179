import type {
  Config,
  CurrentPositionRequest,
  HeartbeatEvent,
  HttpEvent,
  Location,
  LocationError,
  MotionActivityEvent,
  MotionChangeEvent,
  ProviderChangeEvent,
  State,
  Subscription,
} from '@transistorsoft/capacitor-background-geolocation';
import type { GeolocationPlugin } from '../geolocation';

/** What the native side sends for each event, as the plugin's bridge delivers it. */
export interface NativeGeoEvents {
  location: Location | { error: number };
  motionchange: MotionChangeEvent;
  heartbeat: HeartbeatEvent;
  activitychange: MotionActivityEvent;
  providerchange: ProviderChangeEvent;
  powersavechange: boolean;
  http: HttpEvent;
}

type NativeEventName = keyof NativeGeoEvents;

interface Listener {
  success: (data: never) => void;
  failure?: (error: never) => void;
}

/** Groups of the configuration, merged member by member as the plugin's setConfig does. */
type Groups = Omit<Config, 'reset' | 'transistorAuthorizationToken' | 'authorization'>;

export function aLocation(latitude = 51.5, longitude = -0.12): Location {
  return {
    timestamp: '2026-12-23T08:00:00.000Z',
    recorded_at: '2026-12-23T08:00:00.000Z',
    age: 12,
    odometer: 0,
    odometer_error: 0,
    is_moving: true,
    uuid: `uuid-${latitude}-${longitude}`,
    coords: { latitude, longitude, accuracy: 5, speed: 12 },
    battery: { is_charging: false, level: 0.8 },
    activity: { type: 'in_vehicle', confidence: 90 },
  };
}

/**
 * The background geolocation plugin as its documentation and bridge code describe it:
 * - events the native side raises before `ready` are held and delivered once `ready` has
 *   run, to the listeners subscribed by then; an event without a listener is dropped;
 * - a location error reaches the failure callback, or the success callback when none is given;
 * - `ready` applies its settings only on its first call of a launch (later ones merge like
 *   `setConfig`); with `reset` it drops the settings of an earlier launch; `reset` drops
 *   every setting and applies the new ones; `setConfig` merges group by group;
 * - on iOS the first `ready` applies its settings on the main queue, after calls that came
 *   in meanwhile (`deferFirstReady`, then `runMainQueue`);
 * - `requestPermission` rejects with the authorisation status when refused;
 * - `getCurrentPosition` rejects with the native error code.
 */
export class FakeGeolocationPlugin implements GeolocationPlugin {
  /** The settings in force: what a launch before this one left, at first. */
  settings: Groups = {};
  enabled = false;
  readyCalls = 0;
  readonly calls: string[] = [];
  /** Authorisation answer: granted (Always, 3) or refused (Denied, 2). */
  permission: 'granted' | 'refused' = 'granted';
  /** What the next position request gives: a position, or a native error code. */
  position: Location | number = aLocation();
  readonly positionRequests: CurrentPositionRequest[] = [];
  storedLocations = 3;
  /** Makes the next start fail as the plugin does without location permission. */
  failStart = false;
  /** Holds the first ready's settings until `runMainQueue`, as the iOS plugin does. */
  deferFirstReady = false;
  private mainQueue: Array<() => void> = [];
  private isReady = false;
  private held: Array<[NativeEventName, unknown]> = [];
  private readonly listeners = new Map<NativeEventName, Listener[]>();

  ready = async (config: Config): Promise<State> => {
    this.calls.push('ready');
    this.readyCalls += 1;
    if (this.isReady) {
      if (config.reset !== false) this.merge(config);
      return this.state();
    }
    this.isReady = true;
    const apply = (): void => {
      if (config.reset !== false) this.settings = {};
      this.merge(config);
    };
    if (this.deferFirstReady) {
      await new Promise<void>((resolve) =>
        this.mainQueue.push(() => {
          apply();
          resolve();
        }),
      );
    } else {
      apply();
    }
    const state = this.state();
    this.release();
    return state;
  };

  reset = async (config?: Config): Promise<State> => {
    this.calls.push('reset');
    this.settings = {};
    if (config) this.merge(config);
    return this.state();
  };

  setConfig = async (config: Partial<Config>): Promise<State> => {
    this.calls.push('setConfig');
    this.merge(config);
    return this.state();
  };

  start = async (): Promise<State> => {
    this.calls.push('start');
    if (this.failStart) throw new Error('Permission denied');
    this.enabled = true;
    return this.state();
  };

  stop = async (): Promise<State> => {
    this.calls.push('stop');
    this.enabled = false;
    return this.state();
  };

  requestPermission = async (): Promise<0 | 1 | 2 | 3 | 4 | 5> => {
    this.calls.push('requestPermission');
    if (this.permission === 'refused') throw 2;
    return 3;
  };

  getCurrentPosition = async (options?: CurrentPositionRequest): Promise<Location> => {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push({ ...options });
    if (typeof this.position === 'number') throw this.position;
    if (options?.persist) this.storedLocations += 1;
    return this.position;
  };

  destroyLocations = async (): Promise<boolean> => {
    this.calls.push('destroyLocations');
    this.storedLocations = 0;
    return true;
  };

  onLocation = (
    success: (location: Location) => void,
    failure?: (error: LocationError) => void,
  ): Subscription => this.listen('location', success, failure);
  onMotionChange = (success: (event: MotionChangeEvent) => void): Subscription =>
    this.listen('motionchange', success);
  onHeartbeat = (success: (event: HeartbeatEvent) => void): Subscription =>
    this.listen('heartbeat', success);
  onActivityChange = (success: (event: MotionActivityEvent) => void): Subscription =>
    this.listen('activitychange', success);
  onProviderChange = (success: (event: ProviderChangeEvent) => void): Subscription =>
    this.listen('providerchange', success);
  onPowerSaveChange = (success: (enabled: boolean) => void): Subscription =>
    this.listen('powersavechange', success);
  onHttp = (success: (event: HttpEvent) => void): Subscription => this.listen('http', success);

  /** The native side raises an event; it waits for `ready` like the plugin's own. */
  emit<E extends NativeEventName>(event: E, data: NativeGeoEvents[E]): void {
    if (!this.isReady) {
      this.held.push([event, data]);
      return;
    }
    this.deliver(event, data);
  }

  /** Runs what the iOS plugin put on the main queue. */
  runMainQueue(): void {
    const work = this.mainQueue;
    this.mainQueue = [];
    for (const step of work) step();
  }

  private listen(
    event: NativeEventName,
    success: (data: never) => void,
    failure?: (error: never) => void,
  ): Subscription {
    const list = this.listeners.get(event) ?? [];
    const listener: Listener = failure ? { success, failure } : { success };
    list.push(listener);
    this.listeners.set(event, list);
    return {
      remove: () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  private release(): void {
    const held = this.held;
    this.held = [];
    for (const [event, data] of held) this.deliver(event, data);
  }

  private deliver(event: NativeEventName, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) {
      const error =
        typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
      if (error !== undefined && error !== null && listener.failure) {
        (listener.failure as (e: unknown) => void)(error);
      } else {
        (listener.success as (d: unknown) => void)(data);
      }
    }
  }

  private merge(config: Partial<Config>): void {
    const groups = ['geolocation', 'app', 'activity', 'logger', 'http', 'persistence'] as const;
    for (const group of groups) {
      const given = config[group];
      if (given)
        this.settings = { ...this.settings, [group]: { ...this.settings[group], ...given } };
    }
  }

  private state(): State {
    return {
      ...structuredClone(this.settings),
      enabled: this.enabled,
      isMoving: false,
      schedulerEnabled: false,
      trackingMode: 1,
      odometer: 0,
      odometerError: 0,
      didLaunchInBackground: false,
      didDeviceReboot: false,
    };
  }
}
