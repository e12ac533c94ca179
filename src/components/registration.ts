import type { App } from '../app';
import type { Json } from '../platform/ports';
import {
  E_PHONE_NUMBER_FORMAT_INCORRECT,
  E_REGISTRATION_COOLDOWN,
  E_REGISTRATION_TIMEOUT,
  E_REGISTRATION_WRONG_PHONE_OR_PASSWORD,
  E_SMS_PROVIDER_FAULT,
  UNABLE_TO_GENERATE_API_KEY,
} from '../wire';
import {
  endpoints,
  isJsonObject,
  type ApiRequest,
  type FailureHook,
  type RequestFailure,
} from './api';
import { runGuarded, runGuardedAsync } from './helpers';
import { emptyOrderMap } from './orderMap';
import { heldExports, holdPendingExports } from './orderExports';
import { numericEntryText, phoneEntryText } from './simpleRenderer';

export const ERROR_TITLE = 'ERROR';
export const VALIDATION_ERROR_TITLE = 'VALIDATION ERROR';
export const NOTICE_TITLE = 'NOTICE';

export const EMPTY_PHONE_NUMBER_MESSAGE = 'Please enter a phone number';
export const NOT_A_UK_MOBILE_MESSAGE = 'Please enter a UK mobile number, for example 07700 900123';
export const PHONE_NUMBER_INCORRECT_MESSAGE =
  'The phone number you provided is not correct! Please correct this.';
export const WRONG_PASSWORD_MESSAGE =
  'The password you entered is incorrect, please try again, or start the registration again.';
export const REGISTRATION_TIMEOUT_MESSAGE = 'Your registration has timed out! Please try again';
export const UNABLE_TO_GENERATE_API_KEY_MESSAGE =
  'The system was unable to register your account at this time! Please try again later.';

/** The message of the SMS provider's failure, naming the number it could not reach. */
export function smsProviderFaultMessage(phoneNumber: string | null): string {
  return (
    'The external provider is unable to send a SMS message to (' +
    (phoneNumber ?? '') +
    '), please validate your number, and try again!!'
  );
}

/** Why the driver must enter a new code although the number is the one signed in before. */
export function signInEndedMessage(phoneNumber: string): string {
  return `Your sign-in has ended. A new code is being sent to ${phoneNumber}.`;
}

/** How many deliveries of the earlier sign-in the server has not had yet. */
export function heldExportsMessage(count: number): string {
  return count === 1
    ? '1 delivery of the previous sign-in is still waiting to be sent. It will be sent as soon as the server can be reached.'
    : `${count} deliveries of the previous sign-in are still waiting to be sent. They will be sent as soon as the server can be reached.`;
}

/** The message of every failure without a code the screens know; 0 means no answer came. */
export function somethingWentWrongMessage(status: number): string {
  return 'Something went wrong! (' + String(Math.trunc(status)) + ') Please try again later!';
}

const PRODUCTION = 'production';
const PRODUCTION_PREFIX = '+44';
const DEVELOPMENT_PREFIX = '+';

/** What a driver writes between the digits of a number: blanks, dashes, dots, brackets. */
const NUMBER_SEPARATORS = /[\s\-.()]/g;

/**
 * A UK mobile number once the separators are gone: 7 and nine more digits, written with
 * its national 0, with the country code 44 (bare, after "+" or after the "00" of an
 * international call), or with neither. A trunk 0 after the country code ("+44 (0)7…") is
 * allowed too, as people write it so.
 */
const UK_MOBILE = /^(?:(?:\+|00)?44)?0?(7[0-9]{9})$/;

/**
 * The typed number as the server knows it, or null when it is none. In production only a
 * UK mobile number is taken, written in any of the usual ways, and it becomes "+44" and
 * the ten digits from its 7; elsewhere "+" goes in front of the text as typed.
 */
export function normalisePhoneNumber(environment: string, text: string): string | null {
  if (environment !== PRODUCTION) return DEVELOPMENT_PREFIX + text;
  const national = UK_MOBILE.exec(text.replace(NUMBER_SEPARATORS, ''))?.[1];
  return national === undefined ? null : PRODUCTION_PREFIX + national;
}

/** A token a sign-in can use: the first-screen choice and the shortcut sign-in read it so. */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token.length >= 5;
}

/** The configuration counts only when it is a record with at least one member. */
function holdsConfiguration(configuration: Json): boolean {
  return isJsonObject(configuration) && Object.keys(configuration).length > 0;
}

function numberEntry(app: App, name: string): string {
  return numericEntryText(app.ui.fieldsNamed(name)[0]?.value ?? '');
}

function phoneEntry(app: App, name: string): string {
  return phoneEntryText(app.ui.fieldsNamed(name)[0]?.value ?? '');
}

/**
 * Watches for the server refusing the token held: a 401 to a request sent with it. Stopped
 * once the sign-in it watches has run.
 */
function watchRefusedToken(app: App): { refused: () => boolean; stop: () => void } {
  let refused = false;
  const hook: FailureHook = (_app, failure, request: ApiRequest) => {
    if (failure.status === 401 && request.bearer && request.token === undefined) refused = true;
  };
  app.failureHooks.push(hook);
  return {
    refused: () => refused,
    stop: () => {
      const at = app.failureHooks.indexOf(hook);
      if (at !== -1) app.failureHooks.splice(at, 1);
    },
  };
}

/**
 * The registration proper: the deliveries that wait for export are held with the number and
 * the token they were completed under, the number becomes the new one, and a code is asked
 * for. The rest of the previous account stays until the new code is accepted, so a mistyped
 * number loses nothing; only the configuration goes at once, so that no shortcut sign-in can
 * take the earlier driver's token under the new number (it is pulled afresh at every sign-in).
 */
function registerNumber(app: App, phoneNumber: string): void {
  const state = app.state;
  holdPendingExports(app, state.phone_number, state.api_token);
  state.legacy_configuration = {};
  state.phone_number = phoneNumber;

  void app.sendRequest(endpoints.register(phoneNumber), {
    onSuccess: () => {
      app.state.registration_started_at = new Date(app.now());
      app.displaySimplePage('otp');
    },
    onFailure: (failure) => onRegistrationFailure(app, failure),
  });
}

/**
 * The new code has been accepted: what is left of the previous account goes (its unsent
 * deliveries are held first, with the token held until now), and the new token comes in.
 */
function takeNewSignIn(app: App, token: string): void {
  const state = app.state;
  // The number is already the new one; which number these were completed under is unknown.
  holdPendingExports(app, null, state.api_token);
  state.legacy_configuration = {};
  state.saved_orders = emptyOrderMap();
  state.api_hash = null;
  state.is_logged_in = true;
  state.api_token = token;
  state.registration_started_at = null;
}

function onRegistrationFailure(app: App, failure: RequestFailure): void {
  app.console.debug(
    'The registration request failed: status=%s, error=%s',
    failure.status,
    failure.code,
  );
  switch (failure.code) {
    case E_PHONE_NUMBER_FORMAT_INCORRECT:
      app.ui.alert(PHONE_NUMBER_INCORRECT_MESSAGE, ERROR_TITLE);
      return;
    case E_REGISTRATION_COOLDOWN:
      // A code was sent a short while ago: go on and enter it.
      app.displaySimplePage('otp');
      return;
    case E_SMS_PROVIDER_FAULT:
      app.ui.alert(smsProviderFaultMessage(app.state.phone_number), ERROR_TITLE);
      return;
    default:
      app.ui.alert(somethingWentWrongMessage(failure.status), ERROR_TITLE);
  }
}

function onValidationFailure(app: App, failure: RequestFailure): void {
  app.console.warn(
    'The code validation request failed: status=%s, error=%s',
    failure.status,
    failure.code,
  );
  switch (failure.code) {
    case E_REGISTRATION_WRONG_PHONE_OR_PASSWORD:
      app.ui.alert(WRONG_PASSWORD_MESSAGE, ERROR_TITLE);
      return;
    case E_REGISTRATION_TIMEOUT:
      // The code has expired: the next start no longer returns to code entry.
      app.ui.alert(REGISTRATION_TIMEOUT_MESSAGE, ERROR_TITLE);
      app.state.registration_started_at = null;
      return;
    case UNABLE_TO_GENERATE_API_KEY:
      app.ui.alert(UNABLE_TO_GENERATE_API_KEY_MESSAGE, ERROR_TITLE);
      return;
    default:
      app.ui.alert(somethingWentWrongMessage(failure.status), ERROR_TITLE);
  }
}

export const registrationOperations = {
  /** The "LOGIN" button: asks the server for a code by SMS, or signs in again at once. */
  async handleRegistration(this: App): Promise<void> {
    // The driver's own typing from a field without line breaks; the line has no other
    // argument, so a "%" in it has nothing to take.
    const text = phoneEntry(this, 'phone_number');
    this.console.debug(
      'The user has entered his phone (' +
        text +
        ') number on the registration screen and hit submit',
    );
    if (text === '') {
      this.ui.alert(EMPTY_PHONE_NUMBER_MESSAGE, VALIDATION_ERROR_TITLE);
      return;
    }

    const environment = this.configuration.environment;
    if (environment === PRODUCTION) {
      this.console.debug(
        'The application is running in production mode, prefixing the phone number with +44 and stripping the first character',
      );
    } else {
      this.console.debug(
        'The application is running in development mode, prefixing the phone number with +',
      );
    }
    const phoneNumber = normalisePhoneNumber(environment, text);
    if (phoneNumber === null) {
      this.console.debug('The phone number is not a UK mobile number, nothing was sent');
      this.ui.alert(NOT_A_UK_MOBILE_MESSAGE, VALIDATION_ERROR_TITLE);
      return;
    }
    this.console.debug('New phone number: %s', phoneNumber);

    const state = this.state;
    if (
      phoneNumber === state.phone_number &&
      holdsConfiguration(state.legacy_configuration) &&
      isUsableToken(state.api_token)
    ) {
      // The driver signed out and comes back with the same number: the token still held
      // signs in again, without a new code. The configuration is pulled afresh.
      state.legacy_configuration = {};
      state.is_logged_in = true;
      const watch = watchRefusedToken(this);
      try {
        await this.onLogin();
      } finally {
        watch.stop();
      }
      if (watch.refused()) {
        // The server no longer takes the token (revoked, or replaced): the 401 rule has
        // signed the driver out. Drop the dead token and register the number afresh.
        this.console.warn('The held sign-in was refused by the server, asking for a new code');
        state.api_token = null;
        this.ui.alert(signInEndedMessage(phoneNumber), NOTICE_TITLE);
        registerNumber(this, phoneNumber);
        return;
      }
      // Signed out meanwhile: the registration screen stays, no menu goes over it.
      if (state.is_logged_in === true) this.displayComplexPage('menu');
      return;
    }

    // Another driver, a phone without a configuration, or no token to sign in with.
    registerNumber(this, phoneNumber);
  },

  /** The "VERIFY" button: exchanges the typed code for the token. The code is never logged. */
  handleOTPValidation(this: App): void {
    const code = numberEntry(this, 'code');
    this.console.debug('The user has entered the code on the code-entry screen and hit submit');

    void this.sendRequest(endpoints.validate(code, this.state.phone_number), {
      onSuccess: async (success) => {
        const token = isJsonObject(success.body) ? success.body['api_token'] : undefined;
        if (typeof token !== 'string' || token === '') {
          // Without a token there is nothing to sign in with; the driver may try again.
          this.console.warn(
            'The code validation answered status %s without a token',
            success.status,
          );
          this.ui.alert(somethingWentWrongMessage(success.status), ERROR_TITLE);
          return;
        }
        takeNewSignIn(this, token);
        // Deliveries of an earlier sign-in go first, while the driver waits: they were
        // signed for and the server has not had them.
        await this.attemptHeldExports(false);
        await this.onLogin();
        const waiting = heldExports(this).length;
        if (waiting > 0) this.ui.alert(heldExportsMessage(waiting), NOTICE_TITLE);
      },
      onFailure: (failure) => onValidationFailure(this, failure),
    });
  },

  /**
   * The sign-in sequence. Every step runs whatever became of the ones before it, except
   * that a pull whose 401 signed the driver out ends it there; the configuration pull blocks
   * the app until its outcome has been handled. The state is not saved here: the pull's new
   * order records, the clean-up or the next pause save it.
   */
  async onLogin(this: App): Promise<void> {
    this.console.debug('Running the sign-in sequence');
    // The pull below may draw a page already: the page units come first.
    if (!(await this.pagesReady())) return;
    runGuarded(this, 'configureGeoLibrary', () => this.configureGeoLibrary());
    runGuarded(this, 'displayLocationServicesReminder', () =>
      this.displayLocationServicesReminder(),
    );
    // Blocking: the app handles nothing else until the pull's outcome has been handled.
    await runGuardedAsync(this, 'pullConfiguration', () => this.pullConfiguration(false));
    if (this.state.is_logged_in !== true) {
      // The server refused the token and the 401 rule signed the driver out: neither the
      // menu over the registration screen nor background work for nobody.
      this.console.debug('Signed out during the sign-in sequence, not going on');
      return;
    }
    runGuarded(this, 'initializeTimers', () => this.initializeTimers());
    runGuarded(this, 'displayComplexPage', () => this.displayComplexPage('menu'));
    runGuarded(this, 'attemptToDisplayThirtyMinuteTrackingPopUp', () =>
      this.attemptToDisplayThirtyMinuteTrackingPopUp(),
    );
    runGuarded(this, 'manageTrackingState', () => this.manageTrackingState());
    runGuarded(this, 'enable the background mode', () => {
      if (this.platform.device.platform !== 'iOS') this.bgmode?.enable();
    });
    runGuarded(this, 'start the background task scheduler', () => this.bg?.start());
    // Signed in, the phone holds deliveries: a browser must not evict its storage.
    runGuarded(this, 'ask for persistent storage', () => {
      void this.whenSettled(
        this.platform.storagePersistence.requestPersistence(),
        (kept) => {
          if (!kept)
            this.console.info("The browser may clear this app's storage when space runs low");
        },
        null,
        'storage:persist',
      );
    });
  },

  /** Signs out, then ends the app through the platform. */
  exit(this: App): void {
    this.logout();
    this.platform.exit.exitApp();
  },
};
