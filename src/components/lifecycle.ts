import type { App } from '../app';
import type { BackgroundTaskSettings } from '../platform/ports';
import { isUsableToken } from './registration';
import { LOADING_ORDERS_WORDS } from './status';
import { minutesSince } from './time';

/** How the background task scheduler is set up at device ready. */
export const BACKGROUND_TASK_SETTINGS: BackgroundTaskSettings = {
  minimumFetchInterval: 1,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
};

/** A registration started at most this many minutes away still waits for its code. */
const PENDING_REGISTRATION_MINUTES = 5;

/**
 * Sends the deliveries waiting for export now, in the background, rather than at the next
 * tick of the export timer up to a minute later. Only while signed in: a signed-out app sends
 * nothing on its own.
 */
function sendPendingExports(app: App): void {
  if (app.state.is_logged_in !== true) return;
  void app.attemptOrderExports();
}

export const lifecycleOperations = {
  /** The last step of loading the app: capture the log, hook the device, install the 401 rule. */
  bootstrap(this: App): void {
    this.takeOverConsole();
    this.console.debug('Bootstrapping application! Version: %s', this.configuration.version);
    const device = this.platform.device;
    device.on(
      'deviceready',
      () => void this.post(() => this.initializeApplication(), 'device:deviceready'),
    );
    device.on('resume', () => void this.post(() => this.resumeApplication(), 'device:resume'));
    device.on('pause', () => void this.post(() => this.pauseApplication(), 'device:pause'));
    device.on('offline', () => void this.post(() => this.setOfflineState(), 'device:offline'));
    device.on('online', () => void this.post(() => this.setOnlineState(), 'device:online'));
    this.installUnauthorizedRule();
    this.console.debug('Successfully bootstrapped the application!');
  },

  /** Device ready: background services, main view, the stored state, the first screen. */
  async initializeApplication(this: App): Promise<void> {
    const bg = this.platform.backgroundTasks;
    this.bg = bg;
    bg.configure(
      BACKGROUND_TASK_SETTINGS,
      (taskId) => void this.post(() => this.onBackgroundTaskRequest(taskId), 'bg:fetch'),
      (error) => void this.post(() => this.onBackgroundTaskFailure(error), 'bg:failure'),
    );

    const geo = this.platform.geolocation;
    this.geo = geo;
    geo.on('location', (event) => void this.post(() => this.onLocation(event), 'geo:location'));
    geo.on(
      'motionchange',
      (event) => void this.post(() => this.onMotionChange(event), 'geo:motionchange'),
    );
    geo.on('heartbeat', (event) => void this.post(() => this.onHeartBeat(event), 'geo:heartbeat'));
    geo.on(
      'activitychange',
      (event) => void this.post(() => this.onActivityChange(event), 'geo:activitychange'),
    );
    geo.on(
      'providerchange',
      (event) =>
        void this.post(() => {
          this.onProviderChange(event);
          this.nagUserWhenGpsStateChanges(event);
        }, 'geo:providerchange'),
    );
    geo.on(
      'powersavechange',
      (event) => void this.post(() => this.onPowerSaveChange(event), 'geo:powersavechange'),
    );
    geo.on('http', (event) => void this.post(() => this.onGeoHTTP(event), 'geo:http'));

    this.startGeoLibrary();

    if (this.platform.device.platform !== 'iOS') {
      const bgmode = this.platform.backgroundMode;
      this.bgmode = bgmode;
      bgmode.setDefaults({ silent: true });
      bgmode.enable();
      bgmode.onActivate(
        () => void this.post(() => this.bgmode?.disableWebViewOptimizations(), 'bgmode:activate'),
      );
    }

    this.ui.createMainView();
    this.loadState();
    // The journal is read while the first screen is drawn. What it puts back matters to the
    // sign-in sequence (its pull and its exports), which waits for it, and to the driver's
    // first tap, which waits too: the loop stays held until this task ends.
    const restoring = this.restoreJournaledDeliveries();
    // The stored state carries the hash poll switched off by the pause before the system ended
    // the app. A start in the driver's view is a return to the app, as a resume is; a start in
    // the background leaves the poll as it was stored.
    if (this.platform.device.foreground) this.startAttemptConfigurationPull();
    const screen = this.chooseFirstScreen();
    // A start signed in needs the pages at once: they load while the journal is read, and the
    // sign-in sequence waits for them (and tells the driver should they not load).
    if (screen === 'signed-in') this.loadPages().catch(() => undefined);
    if (screen !== 'signed-in') this.displaySimplePage(screen);
    await restoring;
    // A start already signed in loads the orders; "Signing in…" is for a code just entered.
    if (screen === 'signed-in')
      await this.withBusyWords(LOADING_ORDERS_WORDS, () => this.onLogin());
    // A delivery that waits for the server (those the journal put back included) goes out at
    // once, not a timer period after the start.
    if (this.state.is_logged_in === true && this.hasPendingExports()) {
      void this.attemptOrderExports();
    }
  },

  /** Code entry, registration, or the sign-in sequence, by the restored state. */
  chooseFirstScreen(this: App): 'otp' | 'registration' | 'signed-in' {
    const minutes = minutesSince(this.now(), this.state.registration_started_at);
    if (minutes <= PENDING_REGISTRATION_MINUTES) {
      this.console.debug(
        'The user has an active registration (started: %s minutes ago) sending him to the OTP screen',
        minutes,
      );
      return 'otp';
    }
    if (!this.state.is_logged_in) {
      this.console.debug('The user was not logged in, redirecting him to the registration screen');
      return 'registration';
    }
    if (!isUsableToken(this.state.api_token)) {
      this.console.debug(
        'The API token has gone missing but is_logged_in is true, sending the user to the registration page',
      );
      return 'registration';
    }
    this.console.debug('The user is currently logged in, calling onLogin');
    return 'signed-in';
  },

  resumeApplication(this: App): void {
    this.console.debug('Application was resumed');
    this.displayLocationServicesReminder();
    this.manageTrackingState();
    this.reviveCanaryIfNeeded();
    this.startGeoLibrary(true);
    this.startAttemptConfigurationPull();
    if (this.state.is_logged_in) {
      this.attemptConfigurationPull();
      sendPendingExports(this);
      this.startGeoLibrary(true);
      this.configureGeoLibrary();
      this.manageTrackingState();
    }
  },

  pauseApplication(this: App): void {
    this.console.debug('Application was paused');
    // Taken before the save: the phone suspends the app moments after it leaves the screen,
    // and the encrypted write of the state must reach the disk before that.
    void this.platform.store.finishInBackground();
    this.saveForm();
    this.stopAttemptConfigurationPull();
    this.saveState();
    this.manageTrackingState();
    this.reviveCanaryIfNeeded();
    this.writeDebugInformationToFile();
  },

  setOfflineState(this: App): void {
    this.state.is_connected_to_internet = false;
  },

  setOnlineState(this: App): void {
    this.state.is_connected_to_internet = true;
    sendPendingExports(this);
  },
};
