import BackgroundGeolocation, {
  type BackgroundGeolocation as BackgroundGeolocationApi,
  type Config,
  type CurrentPositionRequest,
  type DesiredAccuracy,
  type HttpMethod as PluginHttpMethod,
  type Location,
  type LogLevel,
  type NotificationPriority,
  type State,
} from '@transistorsoft/capacitor-background-geolocation';
import { Capacitor } from '@capacitor/core';
import { POSITIONS_ROOT_PROPERTY } from '../../wire';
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
  | 'destroyLocations'
  | 'sync'
  | 'onLocation'
  | 'onMotionChange'
  | 'onHeartbeat'
  | 'onActivityChange'
  | 'onProviderChange'
  | 'onPowerSaveChange'
  | 'onHttp'
>;

/**
 * The plugin's native side, for the one call whose failure its JS wrapper garbles: the
 * wrapper rejects a position request with the bridge error's `code`, which Android leaves
 * empty (it puts the code in the message) and iOS fills with a sentence
 * (@transistorsoft/capacitor-background-geolocation, dist/index.js `getCurrentPosition`,
 * android/.../BackgroundGeolocationPlugin.java and ios/.../BackgroundGeolocationPlugin.swift).
 */
export interface NativePositionModule {
  getCurrentPosition(call: { options: CurrentPositionRequest }): Promise<Location>;
}

/**
 * The native side the wrapper registered under its name, found when first needed (the
 * bridge lists every registered plugin in `Capacitor.Plugins`, which its public types omit;
 * registering the name again would only warn and hand back the same object).
 */
function registeredPositionModule(): NativePositionModule {
  const plugins =
    (Capacitor as unknown as { Plugins?: Record<string, NativePositionModule> }).Plugins ?? {};
  const module = plugins['BackgroundGeolocation'];
  if (!module) throw new Error('The geolocation plugin is not registered');
  return module;
}

/**
 * The wording of the "allow all the time" request on Android, which the plugin shows before
 * sending the driver to the settings.
 */
export const BACKGROUND_PERMISSION_RATIONALE = {
  title: 'Allow Brantisk to use your location all the time?',
  message:
    'While you are ready for work or have open orders, Brantisk sends your position to dispatch, also when Brantisk is closed or the screen is off. Choose "{backgroundPermissionOptionLabel}" so that your deliveries can be followed.',
  positiveAction: 'Change to "{backgroundPermissionOptionLabel}"',
  negativeAction: 'Cancel',
};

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
      backgroundPermissionRationale: { ...BACKGROUND_PERMISSION_RATIONALE },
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
 * The numeric code of a failed position request, read where each platform's bridge puts it:
 * Android rejects with the code as the message ("408"), iOS with a sentence as the code
 * that ends in it ("… error 408."). A bare number or text of digits is taken as it is;
 * where no code can be found the error stays as it came.
 */
export function positionErrorCode(error: unknown): unknown {
  if (typeof error === 'number') return error;
  if (typeof error === 'string') return /^\d+$/.test(error) ? Number(error) : error;
  if (typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && /^\d+$/.test(message)) return Number(message);
  if (typeof code === 'number') return code;
  if (typeof code === 'string') {
    const digits = /(\d+)\D*$/.exec(code);
    if (digits) return Number(digits[1]);
  }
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
 *   plugin keeps no events for later, so an event reaches only the handlers hooked by then.
 * - Positions travel only under the token they were recorded with: before posting headers
 *   that differ from those the service holds, the positions it still stores are posted under
 *   the old ones, or destroyed when that post fails (the service keeps headers and positions
 *   in its own storage, across launches).
 * - The licence key of release builds is no concern of this code: the native projects carry
 *   it from a deployment setting.
 */
export class NativeGeolocation implements GeolocationPort {
  private readied = false;
  /** The posting headers the service holds since the last start settings, if any. */
  private postingHeaders: Record<string, string> = {};
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly console: ConsolePort | undefined,
    private readonly plugin: GeolocationPlugin = BackgroundGeolocation,
    private readonly positions: () => NativePositionModule = registeredPositionModule,
  ) {}

  ready(settings: GeoStartSettings): Promise<GeoState> {
    const config = geolocationConfig(settings);
    return this.inOrder(() => {
      // Both drop the posting settings (the start settings carry none).
      if (settings.reset) this.postingHeaders = {};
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
    const headers = { ...settings.headers };
    return this.inOrder(async () => {
      if (!sameHeaders(this.postingHeaders, headers)) await this.sendOrDestroyHeld();
      await this.plugin.setConfig({
        http: {
          rootProperty: POSITIONS_ROOT_PROPERTY,
          url: settings.url,
          method: method as PluginHttpMethod,
          headers,
        },
      });
      this.postingHeaders = headers;
    });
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
    // Location only: without a permission named the plugin also asks for motion and
    // activity, and a driver refusing that would be signed out although tracking works.
    // Resolves with the authorisation status when granted; rejects with it when refused.
    await this.plugin.requestPermission('location');
  }

  async getCurrentPosition(options: { samples: number; persist: boolean }): Promise<GeoLocation> {
    try {
      const location = await this.positions().getCurrentPosition({
        options: { samples: options.samples, persist: options.persist },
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

  /** Resolves once every call issued so far has settled, kept or failed; never rejects. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Posts the stored positions under the headers held now; destroys them when that fails. */
  private async sendOrDestroyHeld(): Promise<void> {
    if (Object.keys(this.postingHeaders).length === 0) return;
    try {
      await this.plugin.sync();
    } catch (error) {
      this.console?.warn(
        'The stored positions could not be sent before the token changed, destroying them: %o',
        error,
      );
      await this.plugin.destroyLocations();
    }
  }

  /** Runs a call to the plugin once every call issued before it has settled. */
  private inOrder<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function toGeoState(state: State): GeoState {
  return { ...state, enabled: state.enabled === true };
}
