import type { App } from '../app';
import type { GeoEvents, GeoLocation, GeoStartSettings, GeoState } from '../platform/ports';
import { POSITIONS_ROOT_PROPERTY } from '../wire';

/**
 * What the geolocation service is given at every device start and resume. The reset drops
 * every earlier setting, the posting settings included, so those are applied again after it.
 */
export const GEO_START_SETTINGS: GeoStartSettings = {
  reset: true,
  desiredAccuracy: 'high',
  distanceFilter: 0,
  disableElasticity: true,
  // Recording and posting go on after the app has been terminated.
  stopOnTerminate: false,
  stationaryRadius: 25,
  preventSuspend: true,
  heartbeatInterval: 30, // seconds
  locationUpdateInterval: 1000,
  activityRecognitionInterval: 10000,
  foregroundService: true,
  notificationPriority: 'min',
  allowIdenticalLocations: true,
  debug: false,
  logLevel: 'verbose',
  httpRootProperty: POSITIONS_ROOT_PROPERTY,
  maxRecordsToPersist: 1,
};

/** Samples the service takes for the position asked for on every heartbeat. */
const HEARTBEAT_SAMPLES = 5;

/**
 * The status of a post of the service as a number: a number as it is, a text of digits as
 * the number it spells; anything else (absent, empty, "abc") is not a number.
 */
export function geoHttpStatus(status: unknown): number | undefined {
  if (typeof status === 'number') return Number.isFinite(status) ? status : undefined;
  if (typeof status === 'string' && /^\d+$/.test(status)) return Number(status);
  return undefined;
}

// The service settles its calls whenever it likes; its answers are handled as tasks of the
// run loop like every other input, never inside the promise callback.

function onReadyReport(app: App, report: GeoState, decideAfterStop: boolean): void {
  app.console.debug('The geo library is configured and ready! last_state=%o', report);
  if (report.enabled === true) {
    // A service left running by an earlier process is stopped whatever has happened since;
    // the next tracking decision starts it again when it is needed.
    app.console.warn(
      'The geo library was still enabled at boot, disabling the library and configuring it after login',
    );
    app.geo?.stop();
    // After a resume the app is still in the foreground now; by the timer's decision it may
    // be in the background, where Android 14 and a "While using" permission on iOS refuse to
    // start the service.
    if (decideAfterStop) app.manageTrackingState();
  }
}

/**
 * At sign-out the token leaves the service's own storage, where it would outlive the app
 * and carry the positions still held (and the next driver's recorded before the next
 * sign-in's settings) to the server; the service sends those held positions under the old
 * token first.
 */
function forgetPostingToken(app: App): void {
  const geo = app.geo;
  if (!geo || !app.geoPostsWithToken) return;
  app.geoPostsWithToken = false;
  void app.whenSettled(
    geo.setConfig({ ...app.buildGeoPostingSettings(), headers: {} }),
    () => app.console.debug('Removed the authorization headers from the geo library'),
    () => app.console.warn('Failed to update the configuration'),
    'geo:setConfig',
  );
}

/**
 * Asks once per launch, when tracking starts in the driver's view, for permission to show
 * notifications: from Android 13 the tracking's foreground service shows its notification only
 * with it. Asked after the start, which asks for location permission first. A refusal changes
 * nothing else: tracking runs, without an entry in the notification drawer.
 */
function askToNotify(app: App): void {
  if (app.askedToNotify || !app.platform.device.foreground) return;
  app.askedToNotify = true;
  void app.whenSettled(
    app.platform.notifications.requestPermission(),
    (answer) => app.console.debug('Permission to show notifications: %s', answer),
    null,
    'notifications:requestPermission',
  );
}

export const trackingOperations = {
  /**
   * Applies the start settings; a ready report saying the service runs stops it, and with
   * `decideAfterStop` the tracking decision follows that stop at once.
   */
  startGeoLibrary(this: App, decideAfterStop = false): void {
    const geo = this.geo;
    if (!geo) return;
    void this.whenSettled(
      geo.ready(GEO_START_SETTINGS),
      (report) => onReadyReport(this, report, decideAfterStop),
      // A failing ready report is left alone: the next start or resume applies them again.
      null,
      'geo:ready',
    );
  },

  /** Gives the service where and how to post positions, with the token held now. */
  configureGeoLibrary(this: App): void {
    const geo = this.geo;
    if (!geo) return;
    this.geoPostsWithToken = true;
    void this.whenSettled(
      geo.setConfig(this.buildGeoPostingSettings()),
      () =>
        this.console.debug(
          'Successfully changed the configuration to include the proper authorization headers',
        ),
      () => this.console.warn('Failed to update the configuration'),
      'geo:setConfig',
    );
  },

  startTracking(this: App): void {
    this.console.debug('The application has requested tracking to be started');
    // Starting asks the phone for location permission when it has none yet.
    const consent = this.locationConsent();
    if (consent === 'refused') this.tellTrackingIsOff();
    if (consent !== 'agreed') return;
    const geo = this.geo;
    if (!geo) return;
    geo.start();
    askToNotify(this);
  },

  stopTracking(this: App): void {
    this.console.debug('The application has requested tracking to be stopped');
    this.geo?.stop();
    if (this.state.is_logged_in !== true) {
      forgetPostingToken(this);
      this.forgetTrackingIsOffNotice();
    }
  },

  /**
   * The tracking decision: tracking runs only while signed in, and then while the driver is
   * available for work or has open orders. It keeps no memory, so start and stop are issued
   * again on every run.
   */
  manageTrackingState(this: App): void {
    this.console.debug('Attempting to determine if the tracking state needs to be changed');
    if (this.state.is_logged_in !== true) {
      this.stopTracking();
    } else if (this.state.is_ready_for_work === true) {
      this.startTracking();
    } else if (this.hasOrders()) {
      this.startTracking();
    } else {
      this.stopTracking();
    }
  },

  /**
   * Asks for location permission; a driver who refuses is signed out and the app closes.
   * A driver who declined location collection is not asked.
   */
  requestTrackingPermission(this: App): void {
    const geo = this.geo;
    if (!geo) return;
    if (this.locationConsent() !== 'agreed') return;
    void this.whenSettled(
      geo.requestPermission(),
      () => this.console.debug('Successfully requested permission to access the GPS'),
      () => {
        this.console.debug('Failed to get permission to access the GPS');
        this.exit();
      },
      'geo:requestPermission',
    );
  },

  /** Runs after `onProviderChange` on every provider change. */
  nagUserWhenGpsStateChanges(this: App, event: GeoEvents['providerchange']): void {
    this.console.debug('GPS state has changed: %o', event);
    this.state.is_gps_enabled = event.enabled === true;
    if (this.state.is_gps_enabled) {
      this.requestTrackingPermission();
      this.manageTrackingState();
      return;
    }
    this.displayLocationServicesReminder();
  },

  /**
   * While location services are off, asks again for permission; what the driver sees is the
   * service's own request. Held back while a dialog is open so the two never stack.
   */
  displayLocationServicesReminder(this: App): void {
    if (this.state.is_logged_in !== true) return;
    if (this.hasOpenPopup) return;
    if (this.state.is_gps_enabled === true) return;
    this.requestTrackingPermission();
  },

  onLocation(this: App, location: GeoLocation): void {
    this.console.debug('onLocation: location=%o', location);
  },

  onMotionChange(this: App, event: GeoEvents['motionchange']): void {
    this.console.debug('onMotionChange: moving=%o, location=%o', event.isMoving, event.location);
  },

  onActivityChange(this: App, event: GeoEvents['activitychange']): void {
    this.console.debug('onActivitychange: event=%o', event);
  },

  onProviderChange(this: App, provider: GeoEvents['providerchange']): void {
    this.console.debug('onProviderChange: provider=%o', provider);
  },

  onPowerSaveChange(this: App, isPowerSaveMode: GeoEvents['powersavechange']): void {
    this.console.debug('onPowerSaveChange: isPowerSaveMode=%o', isPowerSaveMode);
  },

  /**
   * The result of a post the service made itself. A 500 means the server refuses the stored
   * positions, so they are dropped; any other error re-applies the posting settings (the token
   * may have changed) and re-decides tracking. These posts never sign the driver out.
   */
  onGeoHTTP(this: App, event: GeoEvents['http']): void {
    const status = geoHttpStatus(event.status);
    const responseText = event.responseText;
    this.console.debug(
      'onGeoHTTP: status=%o, responseText=%o',
      status ?? event.status,
      responseText,
    );
    if (status === undefined || status === 200) return;
    if (status === 500) {
      this.console.debug(
        'The last submitted location accuracy was too high, clearing the local cache',
      );
      const geo = this.geo;
      if (!geo) return;
      void this.whenSettled(
        geo.destroyLocations(),
        () => this.console.debug('Successfully cleared the local location cache'),
        // A failed clean-up is left alone: the next 500 asks again.
        null,
        'geo:destroyLocations',
      );
      return;
    }
    this.console.debug('Attempting to recover...');
    this.configureGeoLibrary();
    this.manageTrackingState();
  },

  /** The heartbeat keeps the timers alive and has a fresh position stored and posted. */
  onHeartBeat(this: App, event: GeoEvents['heartbeat']): void {
    this.reviveCanaryIfNeeded();
    this.console.debug(
      'onHeartBeat has been called, requesting fresh location. old_location=%o',
      event,
    );
    const geo = this.geo;
    if (!geo) return;
    void this.whenSettled(
      geo.getCurrentPosition({ samples: HEARTBEAT_SAMPLES, persist: true }),
      (location) =>
        this.console.debug(
          'onHeartBeat successfully pulled the last location. location=%o',
          location,
        ),
      (errorCode) => {
        this.console.warn('onHeartBeat was unable to pull the last location. error=%o', errorCode);
        this.platform.errorReporter.captureMessage('failed to pull last location', 'warning', {
          error_code: errorCode,
        });
      },
      'geo:getCurrentPosition',
    );
  },
};
