import BackgroundGeolocation, {
  type BackgroundGeolocation as BackgroundGeolocationApi,
  type Config,
  type DesiredAccuracy,
  type HttpMethod as PluginHttpMethod,
  type Location,
  type LogLevel,
  type NotificationPriority,
  type State,
} from '@transistorsoft/capacitor-background-geolocation';
import type {
  ConsolePort,
  GeoEventName,
  GeoEvents,
  GeoLocation,
  GeolocationPort,
  GeoPostingSettings,
  GeoStartSettings,
  GeoState,
} from '../ports';

/** The part of the background geolocation plugin that the app uses. */
export type GeolocationPlugin = Pick<
  BackgroundGeolocationApi,
  | 'ready'
  | 'reset'
  | 'setConfig'
  | 'start'
  | 'stop'
  | 'requestPermission'
  | 'getCurrentPosition'
  | 'destroyLocations'
  | 'onLocation'
  | 'onMotionChange'
  | 'onHeartbeat'
  | 'onActivityChange'
  | 'onProviderChange'
  | 'onPowerSaveChange'
  | 'onHttp'
>;

// The plugin's enumerations exist at run time only on its default export; their values are
// fixed by its type definitions, which these constants are checked against.
const DESIRED_ACCURACY: Record<GeoStartSettings['desiredAccuracy'], DesiredAccuracy> = {
  high: -1,
};
const LOG_LEVEL: Record<GeoStartSettings['logLevel'], LogLevel> = { verbose: 5 };
const NOTIFICATION_PRIORITY: Record<
  GeoStartSettings['notificationPriority'],
  NotificationPriority
> = { min: -2 };
const POSTING_METHODS: ReadonlySet<string> = new Set<PluginHttpMethod>(['POST', 'PUT', 'PATCH']);

/**
 * The start settings in the plugin's grouped configuration. `foregroundService` has no
 * setting of its own: on Android the service always runs in the foreground, with its
 * notification, while it tracks; only the notification's priority is chosen here.
 */
export function geolocationConfig(settings: GeoStartSettings): Config {
  return {
    reset: settings.reset,
    geolocation: {
      desiredAccuracy: DESIRED_ACCURACY[settings.desiredAccuracy],
      distanceFilter: settings.distanceFilter,
      disableElasticity: settings.disableElasticity,
      stationaryRadius: settings.stationaryRadius,
      locationUpdateInterval: settings.locationUpdateInterval,
      allowIdenticalLocations: settings.allowIdenticalLocations,
    },
    app: {
      stopOnTerminate: settings.stopOnTerminate,
      preventSuspend: settings.preventSuspend,
      heartbeatInterval: settings.heartbeatInterval,
      notification: { priority: NOTIFICATION_PRIORITY[settings.notificationPriority] },
    },
    activity: { activityRecognitionInterval: settings.activityRecognitionInterval },
    logger: { debug: settings.debug, logLevel: LOG_LEVEL[settings.logLevel] },
    http: { rootProperty: settings.httpRootProperty },
    persistence: { maxRecordsToPersist: settings.maxRecordsToPersist },
  };
}

/** A position of the plugin as the port gives it. */
export function toGeoLocation(location: Location): GeoLocation {
  return { ...location, coords: { ...location.coords } };
}

/**
 * The code of a failed position request. The plugin rejects with the native code, which
 * some paths hand over as text; a text of digits becomes its number, anything else stays as
 * it came.
 */
export function positionErrorCode(error: unknown): unknown {
  if (typeof error === 'string' && /^\d+$/.test(error)) return Number(error);
  return error;
}

type Subscribe<E extends GeoEventName> = (
  plugin: GeolocationPlugin,
  handler: (data: GeoEvents[E]) => void,
  onLocationError: (code: unknown) => void,
) => void;

/** How each event of the port is taken from the plugin. */
const SUBSCRIBERS: { [E in GeoEventName]: Subscribe<E> } = {
  // Without a failure callback the plugin would hand its location errors to the location
  // handler as if they were positions.
  location: (plugin, handler, onLocationError) =>
    plugin.onLocation((location) => handler(toGeoLocation(location)), onLocationError),
  motionchange: (plugin, handler) =>
    plugin.onMotionChange((event) =>
      handler({ isMoving: event.isMoving, location: toGeoLocation(event.location) }),
    ),
  heartbeat: (plugin, handler) =>
    plugin.onHeartbeat((event) =>
      handler(event.location ? { ...event, location: toGeoLocation(event.location) } : {}),
    ),
  activitychange: (plugin, handler) =>
    plugin.onActivityChange((event) =>
      handler({ activity: event.activity, confidence: event.confidence }),
    ),
  providerchange: (plugin, handler) => plugin.onProviderChange((event) => handler({ ...event })),
  powersavechange: (plugin, handler) =>
    plugin.onPowerSaveChange((isPowerSaveMode) => handler(isPowerSaveMode)),
  http: (plugin, handler) => plugin.onHttp((event) => handler({ ...event })),
};

/**
 * The background geolocation service on the vendor's plugin, which records and posts
 * positions natively, also after the app was suspended or terminated.
 *
 * - Settings are applied strictly in the order they are given: each call to the plugin that
 *   changes its settings or its running state waits until the one before it has settled. The
 *   plugin applies its first start settings asynchronously on iOS, so posting settings sent
 *   at once after them could otherwise be applied first and then be wiped by the reset.
 * - The first start settings of a process go through `ready`; the plugin takes `ready` only
 *   once per launch (a second one merely merges), so every later start with reset goes
 *   through `reset`, which drops the earlier settings, the posting settings included.
 * - Event handlers are subscribed when the app hooks them, before the start settings: the
 *   plugin holds its events until `ready` and delivers them to the handlers it has then.
 * - The licence key of release builds is no concern of this code: the native projects carry
 *   it from a deployment setting.
 */
export class NativeGeolocation implements GeolocationPort {
  private readied = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly console: ConsolePort | undefined,
    private readonly plugin: GeolocationPlugin = BackgroundGeolocation,
  ) {}

  ready(settings: GeoStartSettings): Promise<GeoState> {
    const config = geolocationConfig(settings);
    return this.inOrder(() => {
      if (!this.readied) {
        this.readied = true;
        return this.plugin.ready(config);
      }
      return settings.reset ? this.plugin.reset(config) : this.plugin.setConfig(config);
    }).then(toGeoState);
  }

  setConfig(settings: GeoPostingSettings): Promise<void> {
    const method = settings.method;
    if (!POSTING_METHODS.has(method)) {
      return Promise.reject(
        new Error(`The geolocation service cannot post positions with ${method}`),
      );
    }
    return this.inOrder(() =>
      this.plugin.setConfig({
        http: {
          url: settings.url,
          method: method as PluginHttpMethod,
          headers: { ...settings.headers },
        },
      }),
    ).then(() => undefined);
  }

  start(): void {
    void this.inOrder(() => this.plugin.start()).catch((error: unknown) =>
      this.console?.warn('The geolocation service did not start: %o', error),
    );
  }

  stop(): void {
    void this.inOrder(() => this.plugin.stop()).catch((error: unknown) =>
      this.console?.warn('The geolocation service did not stop: %o', error),
    );
  }

  async requestPermission(): Promise<void> {
    // Resolves with the authorisation status when granted; rejects with it when refused.
    await this.plugin.requestPermission();
  }

  async getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation> {
    try {
      const location = await this.plugin.getCurrentPosition({
        samples: options.samples,
        persist: options.persist,
      });
      return toGeoLocation(location);
    } catch (error) {
      throw positionErrorCode(error);
    }
  }

  async destroyLocations(): Promise<void> {
    await this.plugin.destroyLocations();
  }

  on<E extends GeoEventName>(event: E, handler: (data: GeoEvents[E]) => void): void {
    const subscribe: Subscribe<E> = SUBSCRIBERS[event];
    subscribe(this.plugin, handler, (code) =>
      this.console?.warn('The geolocation service could not record a position: error=%o', code),
    );
  }

  /** Runs a call to the plugin once every call issued before it has settled. */
  private inOrder<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function toGeoState(state: State): GeoState {
  return { ...state, enabled: state.enabled === true };
}
