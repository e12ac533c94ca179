import type { App } from '../app';
import { endpoints } from './api';
import { disclosureAnswer } from './disclosure';
import { isReadyForWorkEnabled as readyForWorkSwitch } from './pageConfiguration';
import { minutesSince } from './time';

/** The driver's consent to being tracked while available lasts this many whole minutes. */
const CONSENT_MINUTES = 30;

export const READY_FOR_WORK_TITLE = 'Tracking';
export const READY_FOR_WORK_TEXT =
  'I allow my location data to be tracked by Halvering for an additional 30 minutes to indicate that I remain available for work.';
export const READY_FOR_WORK_SUCCESS = 'You are available for work - tracking has started';
/** Shown in place of the success when the phone refuses the app its position. */
export const LOCATION_ACCESS_NEEDED =
  "Location access is needed to track your position while you are ready for work. Allow location for this app in the phone's settings (in a browser: the site's permissions), then answer YES again.";
export const LOCATION_ACCESS_NEEDED_TITLE = 'WARNING';

// Every operation but the switch itself asks the switch first: with the feature off nothing
// changes, so a flag set while it was on stays until it is on again.

/**
 * Tells the driver that tracking has started only when the geolocation service may read the
 * position; otherwise how to allow it. The availability stands either way: the server has been
 * told, and tracking starts once the permission is given.
 */
function confirmTracking(app: App): void {
  const consent = app.locationConsent(() => confirmTracking(app));
  if (consent === 'refused') app.tellTrackingIsOff();
  if (consent !== 'agreed') return;
  const permission = app.geo
    ? app.geo.requestPermission()
    : Promise.reject(new Error('no geolocation service'));
  void app.whenSettled(
    permission,
    () => app.ui.alert(READY_FOR_WORK_SUCCESS, 'Success'),
    () => {
      app.console.warn('Location access was refused while the driver became ready for work');
      app.ui.alert(LOCATION_ACCESS_NEEDED, LOCATION_ACCESS_NEEDED_TITLE);
    },
    'geo:requestPermission',
  );
}

export const workOperations = {
  /** The server's page configuration switches the ready-for-work feature on or off. */
  isReadyForWorkEnabled(this: App): boolean {
    return readyForWorkSwitch(this.state.legacy_configuration);
  },

  /**
   * Sets or clears the driver's availability, tells the server and re-decides tracking.
   * Only the flag true makes the driver available. The state is saved at the next save point.
   */
  setWorkStatus(this: App, status: boolean): void {
    if (!this.isReadyForWorkEnabled()) return;
    this.console.debug(
      'changing the RFW status current_status=%o new_status=%o',
      this.state.is_ready_for_work,
      status,
    );
    if (status === true) {
      this.state.was_ready_for_work_at = new Date(this.now());
      this.state.is_ready_for_work = true;
    } else {
      this.state.was_ready_for_work_at = null;
      this.state.is_ready_for_work = false;
    }
    this.sendWorkStatusToServer();
    this.manageTrackingState();
  },

  /** Reports the work status in the background; the answer is not read and never retried. */
  sendWorkStatusToServer(this: App): void {
    if (!this.isReadyForWorkEnabled()) return;
    void this.sendRequest(
      endpoints.driverStatus(this.state.phone_number, this.state.is_ready_for_work === true),
    );
  },

  /** Whether the driver's consent has run out: more than 30 whole minutes, no open orders. */
  canDisplayThirtyMinuteTrackingPopUp(this: App): boolean {
    if (!this.isReadyForWorkEnabled()) return false;
    const confirmedAt = this.state.was_ready_for_work_at;
    if (confirmedAt === null || confirmedAt === undefined) return false;
    if (this.hasOrders()) return false;
    return minutesSince(this.now(), confirmedAt) > CONSENT_MINUTES;
  },

  /**
   * Drops availability once orders are open again; when the consent has run out, stops
   * tracking and asks again. An open dialog holds the question back for the next run, so the
   * driver never gets a second copy stacked on the first.
   */
  attemptToDisplayThirtyMinuteTrackingPopUp(this: App): void {
    if (!this.isReadyForWorkEnabled()) return;
    if (this.state.is_ready_for_work === true && this.hasOrders()) {
      this.console.debug(
        'The user was still marked as available for work with active orders, unflagging.',
      );
      this.setWorkStatus(false);
      return;
    }
    if (this.canDisplayThirtyMinuteTrackingPopUp() && !this.hasOpenPopup) {
      this.console.debug(
        '30 minutes have passed since the user has flagged himself as available for work, disabling GPS and requesting the user if he still wants to be tracked',
      );
      this.stopTracking();
      this.displayStillAvailableTrackingPopup();
    }
  },

  /** Asks for the driver's consent to being tracked while available for work. */
  displayReadyForWorkPopup(this: App): void {
    if (!this.isReadyForWorkEnabled()) return;
    this.ui.dialog({
      title: READY_FOR_WORK_TITLE,
      text: READY_FOR_WORK_TEXT,
      stacked: true,
      buttons: [
        {
          text: 'YES',
          onClick: () => {
            // Answering YES asks to be tracked: a driver who declined location collection
            // before is shown the disclosure again.
            if (disclosureAnswer(this) === 'refused') delete this.state['location_disclosure'];
            this.setWorkStatus(true);
            confirmTracking(this);
          },
        },
        { text: 'NO', onClick: () => this.setWorkStatus(false) },
      ],
    });
  },

  /** The question asked again once the consent has run out. */
  displayStillAvailableTrackingPopup(this: App): void {
    if (!this.isReadyForWorkEnabled()) return;
    this.displayReadyForWorkPopup();
  },
};
