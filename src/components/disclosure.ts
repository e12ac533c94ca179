import type { App } from '../app';

export const LOCATION_DISCLOSURE_TITLE = 'Your location';
export const LOCATION_DISCLOSURE_TEXT =
  "This app collects your phone's position, also in the background while the app is closed or not in use, whenever you have open orders or are ready for work. The position is sent to dispatch so that your deliveries can be followed. It is not collected at other times. The phone asks for location permission next.";
export const NO_TRACKING_TITLE = 'Tracking off';
export const NO_TRACKING_TEXT =
  'You declined location collection, so your position is not sent to dispatch. The app works without it.';

/** The driver's answer, kept in the state under `location_disclosure`. */
export type DisclosureAnswer = 'agreed' | 'refused';

/** The answer held in the state; anything else than the two answers is no answer. */
export function disclosureAnswer(app: App): DisclosureAnswer | undefined {
  const answer = app.state['location_disclosure'];
  return answer === 'agreed' || answer === 'refused' ? answer : undefined;
}

/** What may happen with the phone's position now: asked means the disclosure is on screen. */
export type LocationConsent = 'agreed' | 'refused' | 'asked';

export const disclosureOperations = {
  /**
   * Whether the phone may be asked for location permission now. Google Play asks for the
   * app's own disclosure before the first request; the other hosts rely on the system's own
   * prompt (iOS with its purpose text, a browser with its permission bar). Without an answer
   * the disclosure is shown (never before sign-in, so never over the registration screen),
   * `onAgreed` waits for an "AGREE", and either answer re-runs the tracking decision.
   */
  locationConsent(this: App, onAgreed?: () => void): LocationConsent {
    if (this.platform.device.platform !== 'Android') return 'agreed';
    const answer = disclosureAnswer(this);
    if (answer !== undefined) return answer;
    if (this.state.is_logged_in !== true) return 'asked';
    const waiting = this.disclosureWaiting;
    if (waiting) {
      if (onAgreed) waiting.push(onAgreed);
      return 'asked';
    }
    this.disclosureWaiting = onAgreed ? [onAgreed] : [];
    const answered = (value: DisclosureAnswer): void => {
      const then = this.disclosureWaiting ?? [];
      this.disclosureWaiting = null;
      this.state['location_disclosure'] = value;
      this.console.debug('The driver answered the location disclosure: %s', value);
      this.manageTrackingState();
      if (value === 'agreed') for (const step of then) step();
    };
    this.ui.dialog({
      title: LOCATION_DISCLOSURE_TITLE,
      text: LOCATION_DISCLOSURE_TEXT,
      stacked: true,
      buttons: [
        { text: 'AGREE', onClick: () => answered('agreed') },
        { text: 'NO THANKS', onClick: () => answered('refused') },
      ],
    });
    return 'asked';
  },

  /** Says once per sign-in that tracking stays off because the driver declined it. */
  tellTrackingIsOff(this: App): void {
    if (this.toldTrackingIsOff) return;
    this.toldTrackingIsOff = true;
    this.console.debug('Tracking stays off: the driver declined location collection');
    this.ui.alert(NO_TRACKING_TEXT, NO_TRACKING_TITLE);
  },

  /** At sign-out: the next sign-in is told again. */
  forgetTrackingIsOffNotice(this: App): void {
    this.toldTrackingIsOff = false;
  },
};
