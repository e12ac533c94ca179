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
import type { GeolocationPlugin, NativePositionModule } from '../geolocation';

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
 * - events the native side raises reach the listeners subscribed at that moment, before
 *   `ready` too, and an event without a listener is lost: the native side hands each one to
 *   the bridge's `notifyListeners` without retaining it, and nothing holds it for `ready`
 *   (ios/.../BackgroundGeolocationPlugin.swift, android/.../BackgroundGeolocationPlugin.java);
 * - a location error reaches the failure callback, or the success callback when none is given;
 * - `ready` applies its settings only on its first call of a launch (later ones merge like
 *   `setConfig`); with `reset` it drops the settings of an earlier launch; `reset` drops
 *   every setting and applies the new ones; `setConfig` merges group by group;
 * - on iOS the first `ready` applies its settings on the main queue, after calls that came
 *   in meanwhile (`deferFirstReady`, then `runMainQueue`);
 * - `requestPermission` asks for what it is given ("location", "motion"), or for both when
 *   given nothing, and rejects with the authorisation status when any of it is refused
 *   (dist/index.js and both native `requestPermission`s of
 *   @transistorsoft/capacitor-background-geolocation);
 * - a failed position request reaches the bridge as Android's BackgroundGeolocationPlugin.java
 *   rejects it, with the code as the message ("408") and no code, or as iOS's
 *   BackgroundGeolocationPlugin.swift does, with "get_current_position_error" as the message
 *   and the error's sentence as the code; the JS wrapper (`getCurrentPosition`, dist/index.js)
 *   rejects with that `code` alone. `native` is the native side, `getCurrentPosition` the
 *   wrapper.
 */
export class FakeGeolocationPlugin implements GeolocationPlugin {
  /** The settings in force: what a launch before this one left, at first. */
  settings: Groups = {};
  enabled = false;
  readyCalls = 0;
  readonly calls: string[] = [];
  /** Authorisation answer for location: granted (Always, 3) or refused (Denied, 2). */
  permission: 'granted' | 'refused' = 'granted';
  /** Answer for motion and activity. */
  motionPermission: 'granted' | 'refused' = 'granted';
  /** Whose bridge rejects a failed position request. */
  platform: 'android' | 'ios' = 'android';
  /** What the next position request gives: a position, or a native error code. */
  position: Location | number = aLocation();
  readonly positionRequests: CurrentPositionRequest[] = [];
  storedLocations = 3;
  /** Posts of stored positions made by `sync`: how many, under which headers. */
  readonly synced: Array<{ count: number; headers: Record<string, string> | undefined }> = [];
  /** Makes `sync` fail as the plugin does when the server cannot be reached or refuses. */
  failSync = false;
  /** Makes the next start fail as the plugin does without location permission. */
  failStart = false;
  /** Holds the first ready's settings until `runMainQueue`, as the iOS plugin does. */
  deferFirstReady = false;
  private mainQueue: Array<() => void> = [];
  private isReady = false;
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
    return this.state();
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

  requestPermission = async (
    permission?: 'location' | 'motion',
  ): Promise<0 | 1 | 2 | 3 | 4 | 5> => {
    this.calls.push(permission ? `requestPermission ${permission}` : 'requestPermission');
    const location = permission !== 'motion' && this.permission === 'refused';
    const motion = permission !== 'location' && this.motionPermission === 'refused';
    if (location || motion) throw 2;
    return 3;
  };

  /** The native side of the plugin, as the bridge settles its calls. */
  readonly native: NativePositionModule = {
    getCurrentPosition: async ({ options }) => {
      this.calls.push('getCurrentPosition');
      this.positionRequests.push({ ...options });
      if (typeof this.position === 'number') {
        throw this.platform === 'android'
          ? { message: String(this.position), code: undefined }
          : {
              message: 'get_current_position_error',
              code: `The operation couldn’t be completed. (TSLocationManager error ${this.position}.)`,
            };
      }
      if (options.persist) this.storedLocations += 1;
      return this.position;
    },
  };

  /** The JS wrapper's position request, which hands on only the bridge error's code. */
  getCurrentPosition = async (options?: CurrentPositionRequest): Promise<Location> => {
    try {
      return await this.native.getCurrentPosition({ options: { ...options } });
    } catch (error) {
      throw (error as { code?: unknown }).code;
    }
  };

  // The native sync posts what the store holds with the headers in force and empties it on
  // success; it rejects with the error text when the post fails
  // (android/.../BackgroundGeolocationPlugin.java `sync`).
  sync = async (): Promise<Location[]> => {
    this.calls.push('sync');
    if (this.failSync) throw 'HTTP 401';
    this.synced.push({ count: this.storedLocations, headers: this.settings.http?.headers });
    const posted = Array.from({ length: this.storedLocations }, () => aLocation());
    this.storedLocations = 0;
    return posted;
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

  // --- Background tasks -------------------------------------------------------------------
  // As the plugin gives them (@transistorsoft/capacitor-background-geolocation, dist/index.js
  // `startBackgroundTask`/`stopBackgroundTask`; ios/.../BackgroundGeolocationPlugin.swift,
  // android/.../BackgroundGeolocationPlugin.java): start resolves with a task id at once;
  // stop without a task id rejects, and the JS wrapper rejects with the message alone.
  /** The ids of the background tasks started and not yet stopped. */
  readonly backgroundTasks = new Set<number>();
  private lastBackgroundTask = 0;

  startBackgroundTask = async (): Promise<number> => {
    this.calls.push('startBackgroundTask');
    this.lastBackgroundTask += 1;
    this.backgroundTasks.add(this.lastBackgroundTask);
    return this.lastBackgroundTask;
  };

  stopBackgroundTask = async (taskId: number): Promise<void> => {
    this.calls.push('stopBackgroundTask');
    if (typeof taskId !== 'number') throw 'Missing required parameter: taskId';
    this.backgroundTasks.delete(taskId);
  };
  // -----------------------------------------------------------------------------------------

  /** The native side raises an event: delivered at once, `ready` or not. */
  emit<E extends NativeEventName>(event: E, data: NativeGeoEvents[E]): void {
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
