import type { App } from '../app';
import type { Json } from '../platform/ports';
import { endpoints, isJsonObject, type RequestFailure } from './api';
import { runGuarded, runGuardedAsync } from './helpers';
import { numericEntryText } from './simpleRenderer';

export const ERROR_TITLE = 'ERROR';
export const VALIDATION_ERROR_TITLE = 'VALIDATION ERROR';

export const EMPTY_PHONE_NUMBER_MESSAGE = 'Please enter a phone number';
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

/** The message of every failure without a code the screens know; 0 means no answer came. */
export function somethingWentWrongMessage(status: number): string {
  return 'Something went wrong! (' + String(Math.trunc(status)) + ') Please try again later!';
}

const PRODUCTION = 'production';
const PRODUCTION_PREFIX = '+44';
const DEVELOPMENT_PREFIX = '+';

/**
 * The typed number as the server knows it. In production the first character (the national
 * 0 as a rule, but whatever it is) gives way to "+44"; elsewhere "+" goes in front.
 */
export function normalisePhoneNumber(environment: string, text: string): string {
  if (environment === PRODUCTION) return PRODUCTION_PREFIX + [...text].slice(1).join('');
  return DEVELOPMENT_PREFIX + text;
}

/** The configuration counts only when it is a record with at least one member. */
function holdsConfiguration(configuration: Json): boolean {
  return isJsonObject(configuration) && Object.keys(configuration).length > 0;
}

function numberEntry(app: App, name: string): string {
  return numericEntryText(app.ui.fieldsNamed(name)[0]?.value ?? '');
}

function onRegistrationFailure(app: App, failure: RequestFailure): void {
  app.console.debug(
    'The registration request failed: status=%s, error=%s',
    failure.status,
    failure.code,
  );
  switch (failure.code) {
    case 'E_PHONE_NUMBER_FORMAT_INCORRECT':
      app.ui.alert(PHONE_NUMBER_INCORRECT_MESSAGE, ERROR_TITLE);
      return;
    case 'E_REGISTRATION_COOLDOWN':
      // A code was sent a short while ago: go on and enter it.
      app.displaySimplePage('otp');
      return;
    case 'E_SMS_PROVIDER_FAULT':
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
    case 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD':
      app.ui.alert(WRONG_PASSWORD_MESSAGE, ERROR_TITLE);
      return;
    case 'E_REGISTRATION_TIMEOUT':
      // The code has expired: the next start no longer returns to code entry.
      app.ui.alert(REGISTRATION_TIMEOUT_MESSAGE, ERROR_TITLE);
      app.state.registration_started_at = null;
      return;
    case 'UNABLE_TO_GENERATE_API_KEY':
      app.ui.alert(UNABLE_TO_GENERATE_API_KEY_MESSAGE, ERROR_TITLE);
      return;
    default:
      app.ui.alert(somethingWentWrongMessage(failure.status), ERROR_TITLE);
  }
}

export const registrationOperations = {
  /** The "LOGIN" button: asks the server for a code by SMS, or signs in again at once. */
  async handleRegistration(this: App): Promise<void> {
    // Only a number ever gets this far, so the text cannot bring a placeholder into the line.
    const text = numberEntry(this, 'phone_number');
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
    this.console.debug('New phone number: %s', phoneNumber);

    const state = this.state;
    if (phoneNumber === state.phone_number && holdsConfiguration(state.legacy_configuration)) {
      // The driver signed out and comes back with the same number: the token still held
      // signs in again, without a new code. The configuration is pulled afresh.
      state.legacy_configuration = {};
      state.is_logged_in = true;
      await this.onLogin();
      this.displayComplexPage('menu');
      return;
    }

    // Another driver, or a phone without a configuration: nothing of the previous account
    // may survive, pending exports included.
    state.legacy_configuration = {};
    state.saved_orders = {};
    state.api_token = null;
    state.api_hash = null;
    state.phone_number = phoneNumber;

    void this.sendRequest(endpoints.register(phoneNumber), {
      onSuccess: () => {
        this.state.registration_started_at = new Date(this.now());
        this.displaySimplePage('otp');
      },
      onFailure: (failure) => onRegistrationFailure(this, failure),
    });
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
        this.state.is_logged_in = true;
        this.state.api_token = token;
        this.state.registration_started_at = null;
        await this.onLogin();
      },
      onFailure: (failure) => onValidationFailure(this, failure),
    });
  },

  /**
   * The sign-in sequence. Every step runs whatever became of the ones before it; the
   * configuration pull blocks the app until its outcome has been handled. The state is not
   * saved here: the pull's new order records, the clean-up or the next pause save it.
   */
  async onLogin(this: App): Promise<void> {
    this.console.debug('Running the sign-in sequence');
    runGuarded(this, 'configureGeoLibrary', () => this.configureGeoLibrary());
    runGuarded(this, 'displayLocationServicesReminder', () =>
      this.displayLocationServicesReminder(),
    );
    // Blocking: the app handles nothing else until the pull's outcome has been handled.
    await runGuardedAsync(this, 'pullConfiguration', () => this.pullConfiguration(false));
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
  },

  /** Signs out, then ends the app through the platform. */
  exit(this: App): void {
    this.logout();
    this.platform.exit.exitApp();
  },
};
