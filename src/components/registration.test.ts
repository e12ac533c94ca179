/*
 * Drives the whole app on a fake platform through a driver's account life: typing a number,
 * entering the code, the sign-in sequence, signing out, and sending deliveries left unsent by an
 * earlier sign-in. A test builds a fresh app with setup, puts a driver into app.state, scripts the
 * fake server's answers, then acts through the rendered screen or calls the app directly. Results
 * are read from the requests received, the state, the open dialog, the screen title and the fake
 * clock's intervals. Time moves only when a test advances that clock, so replies and timers need a
 * settle before they can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../app';
import type { OrderRecord } from '../configuration';
import type { Json } from '../platform/ports';
import { testApp } from '../platform/fake';
import type { Answer } from '../platform/fake/server';
import type { HeldExport } from './orderExports';
import { normalisePhoneNumber } from './registration';

const REGISTER = '/api/app/auth/register';
const VALIDATE = '/api/app/auth/validate';
const ORDERS = '/api/app/orders';
const DRIVER_STATUS = '/api/app/driver/status';

/**
 * Distinctive enough to be searched for in the logs, and accepted by the app as a token worth
 * signing in with. A four-character text is not: with that one held, the full registration runs
 * instead.
 */
const TOKEN = 'token-0123456789';

/** A configuration with both menus and one open order, the feature switch as given. */
function configuration(readyForWork = false): Json {
  // Order 41 is listed as open here and is also the unsent delivery in signedRecord, so a driver
  // who returns with the same number still finds it in the pulled configuration.
  return {
    menu1: { title: 'ORDERS MENU', components: [] },
    menu2: { title: 'MAIN MENU', components: [] },
    data: { conveyance_id: [41] },
    settings: { display_ready_for_work: readyForWork },
  };
}

/**
 * Builds one isolated app for each call. Without options the app runs in the production
 * environment, so typed numbers go through the strict UK rules. The platform has to be chosen here
 * because it also decides whether the app gets a background mode handle.
 */
function setup(options: { environment?: string; platform?: string } = {}) {
  const t = testApp();
  const { app, clock, device } = t;
  if (options.platform) device.platform = options.platform;
  if (options.environment) {
    // Replaces the configuration by a copy that differs in the environment alone, so the other
    // settings from testApp stay in force.
    Object.assign(app, {
      configuration: { ...app.configuration, environment: options.environment },
    });
  }
  // Filled at device ready; set by hand here.
  app.geo = t.geo;
  app.bg = t.backgroundTasks;
  // On iOS the app has no background mode handle at all, so null is the normal value there and not
  // an error.
  app.bgmode = options.platform === 'iOS' ? null : t.backgroundMode;
  app.installUnauthorizedRule();
  // The driver agreed to the location disclosure on an earlier run.
  app.state.location_disclosure = 'agreed';
  // Default answers. Routing the same method and path again replaces the earlier answer, which is
  // how single tests make the pull fail, slow it down or change its body midway.
  t.server.route('GET', ORDERS, { status: 200, body: configuration() });
  t.server.route('POST', '/api/app/order/callback', { status: 200, body: {} });
  t.server.route('POST', DRIVER_STATUS, { status: 200, body: {} });

  /** Lets replies arrive and every task posted meanwhile run. */
  const settle = async (ms = 0): Promise<void> => {
    // The order matters: moving the clock releases replies and timers that are due, and these post
    // tasks which the loop then has to finish. With 0 ms, undelayed replies still get through;
    // delayed replies and timeouts need a real amount.
    await clock.advance(ms);
    await app.loop.idle();
  };
  /** Types into the field of the shown screen and taps its big button. */
  const submit = async (name: string, text: string): Promise<void> => {
    // Takes the first field of that name on the shown screen and throws when there is none, so the
    // right screen has to be up first. Going through the button's click runs the same path as a
    // driver's tap.
    const field = app.ui.fieldsNamed(name)[0] as HTMLInputElement;
    field.value = text;
    (app.ui.pageArea.querySelector('[data-screen-submit]') as HTMLElement).click();
    await settle();
  };
  // Reads the first open dialog and gives null when there is none. A second dialog on top would go
  // unnoticed here, which is why one test counts the dialog elements as well.
  const dialog = (): { title: string; text: string } | null => {
    const open = document.querySelector('dialog');
    if (!open) return null;
    return {
      title: open.querySelector('.dialog-title')?.textContent ?? '',
      text: open.querySelector('.dialog-text')?.textContent ?? '',
    };
  };
  const screenTitle = (): string | null | undefined =>
    app.ui.pageArea.querySelector('nav .title')?.textContent;
  // Adds the helpers to the fakes from testApp, so a test reaches the app, the server, the clock
  // and these functions through one object.
  return { ...t, settle, submit, dialog, screenTitle };
}

type Setup = ReturnType<typeof setup>;

/** A driver who signed out earlier: token, number, configuration and orders kept. */
function signedOutDriver(t: Setup): void {
  // Gives the app what it needs to sign this driver in again without a code: the same number, a
  // token and a configuration that is not empty. Order 40 has been sent and order 41 has not, so a
  // test can tell whether just the unsent one is moved to the held exports.
  Object.assign(t.app.state, {
    is_logged_in: false,
    api_token: TOKEN,
    api_hash: 'hash-1',
    phone_number: '+447700900123',
    legacy_configuration: configuration(),
    registration_started_at: new Date(Date.UTC(2026, 0, 1)),
    saved_orders: {
      40: completedRecord(),
      41: signedRecord(),
    },
  });
}

/** A delivery signed for and completed that the server has not had yet. */
function signedRecord(): OrderRecord {
  // Pending and not completed is the pair of flags that marks a delivery as unsent. The count
  // starts at 1, so one more failed attempt has to give 2. The quantity is there to show that form
  // fields reach the server along with the order number.
  return {
    form_data: { order_id: 41, QtyReturned: '2' },
    is_pending_export: true,
    is_completed: false,
    export_attempts: 1,
    updated_at: 5,
  };
}

/** A delivery the server has had. */
function completedRecord(): OrderRecord {
  return {
    form_data: { order_id: 40 },
    is_pending_export: false,
    is_completed: true,
    export_attempts: 0,
    updated_at: 4,
  };
}

/**
 * Records the calls of the named operations made directly by the code under test, not the
 * ones they make themselves, with their arguments.
 */
function recordCalls(app: App, names: readonly string[], calls: string[]): void {
  // The cast lets methods be looked up and replaced by name. The replacement sits on this one app
  // object, so it ends with the test.
  const target = app as unknown as Record<string, (...args: unknown[]) => unknown>;
  // One counter shared by all the wrapped names. Above zero, some recorded operation is still
  // running, and calls made in that time are taken as its own and left out of the list.
  let depth = 0;
  for (const name of names) {
    // Bound to the app because the wrapper calls it without a receiver. An unknown name does not
    // fail here: the wrapper then does nothing but record, so a misspelt name shows up just as an
    // entry absent from the expected list.
    const original = target[name]?.bind(app);
    target[name] = (...args: unknown[]): unknown => {
      // Arguments are written as JSON, so text keeps its quotes: displayComplexPage("menu") but
      // pullConfiguration(false). The entry is pushed before the operation runs, which makes the
      // list show the order of starting, not of finishing.
      if (depth === 0) calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      depth += 1;
      let result: unknown;
      try {
        result = original?.(...args);
      } catch (error) {
        // Without this step down, an operation that throws would leave the counter above zero and
        // every later call would go unrecorded.
        depth -= 1;
        throw error;
      }
      // An asynchronous operation counts as running until its promise settles, also when it
      // rejects. Unrelated calls made during that wait are skipped too, so an operation that waits
      // long should be wrapped with care.
      if (result instanceof Promise) return result.finally(() => (depth -= 1));
      depth -= 1;
      return result;
    };
  }
}

function recordPorts(t: Setup, calls: string[]): void {
  // Wraps the very objects that setup handed to the app as bgmode and bg, so the app's calls pass
  // through here. Sharing the array with recordCalls puts port calls and app operations into one
  // sequence. There is no depth check: a port call is noted even when a recorded operation makes
  // it.
  const { backgroundMode, backgroundTasks } = t;
  const enable = backgroundMode.enable.bind(backgroundMode);
  const disable = backgroundMode.disable.bind(backgroundMode);
  const start = backgroundTasks.start.bind(backgroundTasks);
  const stop = backgroundTasks.stop.bind(backgroundTasks);
  // The comma expression notes the call first and then returns what the real method returns, so
  // the fake still changes its own state and later checks on enabled and started hold.
  backgroundMode.enable = () => (calls.push('bgmode.enable'), enable());
  backgroundMode.disable = () => (calls.push('bgmode.disable'), disable());
  backgroundTasks.start = () => (calls.push('bg.start'), start());
  backgroundTasks.stop = () => (calls.push('bg.stop'), stop());
}

describe('phone normalisation', () => {
  interface Case {
    /**
     * Compared exactly, case included: "Production" is handled like any other environment and just
     * gets a plus in front.
     */
    environment: string;
    typed: string;
    /**
     * Null stands for a refused number. It occurs in production alone; elsewhere even "0712" is
     * accepted and becomes "+0712".
     */
    expected: string | null;
  }
  // The refused forms mark the borders of the rule. Ten digits starting with 7 are accepted bare,
  // but "+7700900123" and "007700900123" are not, since a plus or 00 announces a country code and
  // 44 does not follow. One digit too few or too many, a landline number and trailing letters are
  // refused as well, while spaces, dots, hyphens, brackets and the "(0)" after +44 are dropped.
  it.each<Case>([
    // Every usual way of writing one UK mobile number gives the same international form.
    { environment: 'production', typed: '07700900123', expected: '+447700900123' },
    { environment: 'production', typed: '7700900123', expected: '+447700900123' },
    { environment: 'production', typed: '447700900123', expected: '+447700900123' },
    { environment: 'production', typed: '+447700900123', expected: '+447700900123' },
    { environment: 'production', typed: '00447700900123', expected: '+447700900123' },
    { environment: 'production', typed: '+44 7700 900123', expected: '+447700900123' },
    { environment: 'production', typed: '+44 (0)7700 900-123', expected: '+447700900123' },
    { environment: 'production', typed: '07700.900.123', expected: '+447700900123' },
    { environment: 'production', typed: '(07700) 900 123', expected: '+447700900123' },
    // Not a UK mobile number: refused, never guessed at.
    { environment: 'production', typed: '0712345678', expected: null },
    { environment: 'production', typed: '077009001234', expected: null },
    { environment: 'production', typed: '02079460000', expected: null },
    { environment: 'production', typed: '+4407700', expected: null },
    { environment: 'production', typed: '+7700900123', expected: null },
    { environment: 'production', typed: '007700900123', expected: null },
    { environment: 'production', typed: '+33612345678', expected: null },
    { environment: 'production', typed: '0770090012a', expected: null },
    { environment: 'production', typed: '07700 900123 ext 4', expected: null },
    { environment: 'production', typed: '5', expected: null },
    // Outside production the text only gains "+" in front.
    { environment: 'development', typed: '07700900123', expected: '+07700900123' },
    { environment: 'development', typed: '31612345678', expected: '+31612345678' },
    { environment: 'staging', typed: '0712', expected: '+0712' },
    { environment: 'Production', typed: '0712', expected: '+0712' },
  ])('in $environment turns "$typed" into $expected', ({ environment, typed, expected }) => {
    expect(normalisePhoneNumber(environment, typed)).toBe(expected);
  });
});

describe('registration', () => {
  it('asks for a phone number when the field is empty, and sends nothing', async () => {
    const t = setup();
    signedOutDriver(t);
    // The whole state as text, taken before the attempt. Comparing it afterwards catches a change
    // in any stored field, such as a delivery moved or a configuration emptied too early, without
    // naming the fields.
    const before = JSON.stringify(t.app.state);
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '');
    expect(t.dialog()).toEqual({ title: 'VALIDATION ERROR', text: 'Please enter a phone number' });
    // Looks at every request and not at the registration path alone, so a sign-in pull with the
    // held token would fail the test too.
    expect(t.server.requests).toEqual([]);
    expect(JSON.stringify(t.app.state)).toBe(before);
  });

  interface LogCase {
    environment: string;
    mode: string;
    sent: string;
  }
  // The same typed text gives different numbers: production turns the leading 0 into +44,
  // development keeps it and sends +07700900123. The log wording is compared in full, so rewording
  // a message breaks these cases.
  it.each<LogCase>([
    {
      environment: 'production',
      mode: 'The application is running in production mode, prefixing the phone number with +44 and stripping the first character',
      sent: '+447700900123',
    },
    {
      environment: 'development',
      mode: 'The application is running in development mode, prefixing the phone number with +',
      sent: '+07700900123',
    },
  ])(
    'logs the number and its normalisation in $environment',
    async ({ environment, mode, sent }) => {
      const t = setup({ environment });
      t.server.route('POST', REGISTER, { status: 200, body: {} });
      t.app.displaySimplePage('registration');
      await t.submit('phone_number', '07700900123');
      const debug = t.console.calls.filter((c) => c.level === 'debug').map((c) => c.args);
      const first = debug.findIndex(
        (args) =>
          args[0] ===
          'The user has entered his phone (07700900123) number on the registration screen and hit submit',
      );
      // findIndex gives -1 when the line was never logged. The slice below would then start at 0
      // and compare unrelated lines, so this check has to come first to give a clear failure.
      expect(first).toBeGreaterThanOrEqual(0);
      // The mode and the resulting number have to follow the typed number directly, with no other
      // debug line between them.
      expect(debug.slice(first + 1, first + 3)).toEqual([[mode], ['New phone number: %s', sent]]);
      expect(t.server.to(REGISTER)[0]?.fields).toEqual([['phone_number', sent]]);
    },
  );

  interface ResetCase {
    name: string;
    typed: string;
    /**
     * An empty object and null both count as having no configuration. The held token is then not
     * enough for a direct sign-in, even though the number is the same.
     */
    storedConfiguration: Json;
  }
  it.each<ResetCase>([
    { name: 'another number', typed: '07700900999', storedConfiguration: configuration() },
    {
      name: 'the same number and an empty configuration',
      typed: '07700900123',
      storedConfiguration: {},
    },
    {
      name: 'the same number and no configuration',
      typed: '07700900123',
      storedConfiguration: null,
    },
  ])(
    'with $name, holds the unsent delivery with its token, keeps the rest and asks for a code',
    async ({ typed, storedConfiguration }) => {
      const t = setup();
      signedOutDriver(t);
      // Has to come after signedOutDriver, which stores a full configuration of its own.
      t.app.state.legacy_configuration = storedConfiguration;
      t.server.route('POST', REGISTER, { status: 200, body: { sent: true } });
      t.app.displaySimplePage('registration');
      await t.submit('phone_number', typed);

      const expected = normalisePhoneNumber('production', typed);
      const [request] = t.server.to(REGISTER, 'POST');
      expect(request?.fields).toEqual([['phone_number', expected]]);
      // A token is still held at this point, yet the registration request must not carry it: the
      // number typed may belong to someone else.
      expect(request?.headers['Authorization']).toBeUndefined();
      // Nothing is dropped before a code is accepted: the signed delivery waits, held with
      // the number and the token it was completed under.
      expect(t.app.state).toMatchObject({
        legacy_configuration: {},
        saved_orders: { 40: completedRecord() },
        held_exports: [
          {
            order_id: 41,
            phone_number: '+447700900123',
            api_token: TOKEN,
            record: signedRecord(),
          },
        ],
        api_token: TOKEN,
        api_hash: 'hash-1',
        phone_number: expected,
        is_logged_in: false,
        registration_started_at: new Date(t.clock.now()),
      });
      // toMatchObject accepts extra properties, so it would not notice order 41 still lying in
      // saved_orders as well as in held_exports. Comparing the keys rules out that the delivery is
      // kept twice.
      expect(Object.keys(t.app.state.saved_orders)).toEqual(['40']);
      expect(t.app.state.registration_started_at).toBeInstanceOf(Date);
      expect(t.screenTitle()).toBe('FILL IN CODE');
      expect(t.app.ui.fieldsNamed('code')[0]?.value).toBe('');
      // No pull may happen before a code has been accepted, because the token held at this stage
      // is still the earlier one.
      expect(t.server.to(ORDERS)).toEqual([]);
      expect(t.dialog()).toBeNull();
    },
  );

  it('signs a driver who comes back with the same number in at once, with the token held', async () => {
    const t = setup();
    signedOutDriver(t);
    // The orders are cloned because the state could change them in place, and a plain reference
    // would then agree with itself whatever happened.
    const kept = {
      api_token: t.app.state.api_token,
      api_hash: t.app.state.api_hash,
      saved_orders: structuredClone(t.app.state.saved_orders),
      registration_started_at: t.app.state.registration_started_at,
    };
    const calls: string[] = [];
    recordCalls(t.app, ['onLogin', 'displayComplexPage'], calls);
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900123');

    expect(t.server.to(REGISTER)).toEqual([]);
    const [pull] = t.server.to(ORDERS);
    expect(pull?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    // The recorder leaves out calls made while onLogin is running, the sequence's own menu page
    // among them. The second entry is therefore a call made once onLogin has settled.
    expect(calls).toEqual(['onLogin()', 'displayComplexPage("menu")']);
    expect(t.app.state.is_logged_in).toBe(true);
    expect(t.app.state).toMatchObject(kept);
    // Emptied, then pulled afresh by the sign-in sequence.
    expect(t.app.state.legacy_configuration).toEqual(configuration());
    expect(t.screenTitle()).toBe('ORDERS MENU');
  });

  it('empties the configuration before the sign-in sequence pulls it', async () => {
    const t = setup();
    signedOutDriver(t);
    // With the pull failing, nothing refills the configuration, so what is left afterwards shows
    // the state in which the pull found it. A leftover old configuration would show up here.
    t.server.route('GET', ORDERS, { status: 500, body: { error: 'BROKEN' } });
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900123');
    // A 500 on the pull does not undo the sign-in. A 401 does, as the tests on a refused token
    // show.
    expect(t.app.state.is_logged_in).toBe(true);
    expect(t.app.state.legacy_configuration).toEqual({});
    expect(t.screenTitle()).toBe('');
  });

  interface FailureCase {
    name: string;
    answer: Answer;
    /**
     * Extra time to let pass after the tap, for answers that never come. Within these 5000 ms the
     * request has to give up by itself, and it is then reported with status 0.
     */
    wait?: number;
    text: string;
  }
  // Known error codes get their own text; for others the status number goes into a general one. A
  // 401 is treated as such a general failure here, because without a sign-in there is no session
  // to end. The provider message names the normalised number, not the typed text.
  it.each<FailureCase>([
    {
      name: 'a refused number',
      answer: { status: 422, body: { error: 'E_PHONE_NUMBER_FORMAT_INCORRECT' } },
      text: 'The phone number you provided is not correct! Please correct this.',
    },
    {
      name: 'a failing SMS provider',
      answer: { status: 502, body: { error: 'E_SMS_PROVIDER_FAULT' } },
      text: 'The external provider is unable to send a SMS message to (+447700900123), please validate your number, and try again!!',
    },
    {
      name: 'an unknown code',
      answer: { status: 409, body: { error: 'E_SOMETHING_NEW' } },
      text: 'Something went wrong! (409) Please try again later!',
    },
    {
      name: 'an error without a JSON body',
      answer: { status: 503, body: 'Service Unavailable' },
      text: 'Something went wrong! (503) Please try again later!',
    },
    {
      name: 'a 401 while signed out',
      answer: { status: 401, body: { error: 'UNAUTHORIZED' } },
      text: 'Something went wrong! (401) Please try again later!',
    },
    {
      name: 'no answer in time',
      answer: { never: true },
      wait: 5000,
      text: 'Something went wrong! (0) Please try again later!',
    },
  ])('shows $name as an error over the registration screen', async ({ answer, wait, text }) => {
    const t = setup();
    signedOutDriver(t);
    // Another driver's phone: the full registration runs.
    t.app.state.phone_number = '+447700000000';
    t.server.route('POST', REGISTER, answer);
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900123');
    // The submit has already settled with 0 ms, which is enough for answers that do arrive. This
    // second wait matters for the unanswered request.
    await t.settle(wait ?? 0);
    expect(t.dialog()).toEqual({ title: 'ERROR', text });
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(t.screenTitle()).toBe('REGISTER');
    // The field keeps the text as it was typed, not its normalised form, so the driver can correct
    // it and tap again.
    expect(t.app.ui.fieldsNamed('phone_number')[0]?.value).toBe('07700900123');
    // The number is the new one and the unsent delivery is held; the rest waits for a code.
    expect(t.app.state).toMatchObject({
      api_token: TOKEN,
      api_hash: 'hash-1',
      saved_orders: { 40: completedRecord() },
      held_exports: [{ order_id: 41, phone_number: '+447700000000', record: signedRecord() }],
      legacy_configuration: {},
      phone_number: '+447700900123',
      is_logged_in: false,
      registration_started_at: new Date(Date.UTC(2026, 0, 1)),
    });
    // Looked up by its format string, which therefore has to stay as it is. The level is debug,
    // not warn, as a refused number is an expected outcome.
    const failureLog = t.console.calls.find(
      (c) => c.args[0] === 'The registration request failed: status=%s, error=%s',
    );
    expect(failureLog?.level).toBe('debug');
  });

  it('goes on to code entry on a cooldown, without an alert and leaving the start time', async () => {
    const t = setup();
    // A minute in the past, so that a start time wrongly set to now would differ from it.
    const earlier = new Date(t.clock.now() - 60_000);
    t.app.state.registration_started_at = earlier;
    t.server.route('POST', REGISTER, { status: 429, body: { error: 'E_REGISTRATION_COOLDOWN' } });
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900123');
    expect(t.dialog()).toBeNull();
    expect(t.screenTitle()).toBe('FILL IN CODE');
    // Compares identity, not just the moment: the stored Date object must not have been replaced.
    // A cooldown means that an earlier registration is still running, and its start has to stand.
    expect(t.app.state.registration_started_at).toBe(earlier);
    expect(t.app.state.phone_number).toBe('+447700900123');
  });
});

describe('code validation', () => {
  // The state after a number has been accepted, reached without going through the registration
  // screen. No token is stored, so any token found later must have come from the validation
  // answer.
  function codePending(t: Setup): void {
    Object.assign(t.app.state, {
      phone_number: '+447700900123',
      registration_started_at: new Date(t.clock.now() - 60_000),
    });
    t.app.displaySimplePage('otp');
  }

  it('sends the code and the number, then signs in and runs the sign-in sequence', async () => {
    const t = setup();
    codePending(t);
    t.server.route('POST', VALIDATE, { status: 200, body: { api_token: TOKEN } });
    // The leading zero matters: the code has to travel as text, since turning it into a number
    // would send 12345.
    await t.submit('code', '012345');

    const [request] = t.server.to(VALIDATE, 'POST');
    expect(request?.fields).toEqual([
      ['password', '012345'],
      ['phone_number', '+447700900123'],
    ]);
    // Validation runs without a token as well; the number and the code are what identifies the
    // driver.
    expect(request?.headers['Authorization']).toBeUndefined();
    expect(t.app.state).toMatchObject({
      is_logged_in: true,
      api_token: TOKEN,
      registration_started_at: null,
    });
    // The sign-in sequence: the pull with the new token, the timers, the menu.
    expect(t.server.to(ORDERS)[0]?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    // The sign-in sequence starts seven intervals in total. The number serves across these tests
    // as the sign that the timers step ran, and ran once, so adding a timer means changing it in
    // several places.
    expect(t.clock.intervals).toHaveLength(7);
    expect(t.screenTitle()).toBe('ORDERS MENU');
    // The location library posts by itself and so needs the token in its own settings. It has the
    // new one because the token is stored before the sequence configures the library.
    expect(t.geo.postingSettings?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(t.dialog()).toBeNull();
  });

  it('sends an empty code as an empty password and lets the server decide', async () => {
    const t = setup();
    codePending(t);
    t.server.route('POST', VALIDATE, {
      status: 401,
      body: { error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' },
    });
    // Unlike an empty phone number, which is stopped on the device, an empty code is sent and the
    // refusal comes from the server.
    await t.submit('code', '');
    expect(t.server.to(VALIDATE)[0]?.fields).toEqual([
      ['password', ''],
      ['phone_number', '+447700900123'],
    ]);
    expect(t.dialog()?.title).toBe('ERROR');
  });

  interface FailureCase {
    name: string;
    answer: Answer;
    wait?: number;
    text: string;
    /**
     * True for the expired registration alone. With the other failures the start time stays, so
     * the driver can try again with the code already received.
     */
    clearsStart: boolean;
  }
  // Status 200 is not enough for a sign-in: the body has to be JSON with an api_token that is text
  // and not empty. The four cases that break this rule end in the general message with 200 in it,
  // and no token is stored.
  it.each<FailureCase>([
    {
      name: 'a wrong code',
      answer: { status: 401, body: { error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' } },
      text: 'The password you entered is incorrect, please try again, or start the registration again.',
      clearsStart: false,
    },
    {
      name: 'an expired registration',
      answer: { status: 410, body: { error: 'E_REGISTRATION_TIMEOUT' } },
      text: 'Your registration has timed out! Please try again',
      clearsStart: true,
    },
    {
      name: 'a server unable to make a key',
      answer: { status: 500, body: { error: 'UNABLE_TO_GENERATE_API_KEY' } },
      text: 'The system was unable to register your account at this time! Please try again later.',
      clearsStart: false,
    },
    {
      name: 'an unknown code',
      answer: { status: 400, body: { error: 'E_NEW' } },
      text: 'Something went wrong! (400) Please try again later!',
      clearsStart: false,
    },
    {
      name: 'a success whose body is not JSON',
      answer: { status: 200, body: 'OK' },
      text: 'Something went wrong! (200) Please try again later!',
      clearsStart: false,
    },
    {
      name: 'a success without a token',
      answer: { status: 200, body: { token: TOKEN } },
      text: 'Something went wrong! (200) Please try again later!',
      clearsStart: false,
    },
    {
      name: 'a success whose token is no text',
      answer: { status: 200, body: { api_token: 12345678 } },
      text: 'Something went wrong! (200) Please try again later!',
      clearsStart: false,
    },
    {
      name: 'a success with an empty token',
      answer: { status: 200, body: { api_token: '' } },
      text: 'Something went wrong! (200) Please try again later!',
      clearsStart: false,
    },
    {
      name: 'no answer in time',
      answer: { never: true },
      wait: 5000,
      text: 'Something went wrong! (0) Please try again later!',
      clearsStart: false,
    },
  ])(
    'shows $name as an error and leaves the driver signed out on code entry',
    async ({ answer, wait, text, clearsStart }) => {
      const t = setup();
      codePending(t);
      // Kept as a reference, so the check further down shows that the same Date object is still in
      // place and not an equal copy.
      const started = t.app.state.registration_started_at;
      t.server.route('POST', VALIDATE, answer);
      await t.submit('code', '4711');
      await t.settle(wait ?? 0);
      expect(t.dialog()).toEqual({ title: 'ERROR', text });
      expect(t.screenTitle()).toBe('FILL IN CODE');
      expect(t.app.ui.fieldsNamed('code')[0]?.value).toBe('4711');
      expect(t.app.state.is_logged_in).toBe(false);
      expect(t.app.state.api_token).toBeNull();
      expect(t.app.state.registration_started_at).toBe(clearsStart ? null : started);
      // Neither a pull nor a timer: no part of the sign-in sequence may have begun after a failed
      // validation.
      expect(t.server.to(ORDERS)).toEqual([]);
      expect(t.clock.intervals).toEqual([]);
    },
  );

  it('never logs the code, nor the token it brings', async () => {
    const code = '987654';
    // One answer brings a token and the other refuses the code, so both the success and the
    // failure path are searched for leaks into the log.
    const answers: Answer[] = [
      { status: 200, body: { api_token: TOKEN } },
      { status: 401, body: { error: 'E_REGISTRATION_WRONG_PHONE_OR_PASSWORD' } },
    ];
    for (const answer of answers) {
      const t = setup();
      t.app.takeOverConsole();
      codePending(t);
      t.server.route('POST', VALIDATE, answer);
      await t.submit('code', code);
      // Joins the console calls, written out as JSON so that nested objects are searched too, with
      // the app's own log lines.
      const logged = JSON.stringify(t.console.calls) + t.app.logs.join('\n');
      // An empty log would pass the two checks below without proving anything.
      expect(t.console.calls.length).toBeGreaterThan(0);
      expect(logged).not.toContain(code);
      expect(logged).not.toContain(TOKEN);
    }
  });
});

describe('the sign-in sequence', () => {
  function signedIn(t: Setup): void {
    Object.assign(t.app.state, {
      is_logged_in: true,
      api_token: TOKEN,
      phone_number: '+447700900123',
    });
  }

  // Seven of the nine steps, those that are methods of the app. The other two are calls to the
  // background ports and come into the list through recordPorts.
  const STEPS = [
    'configureGeoLibrary',
    'displayLocationServicesReminder',
    'pullConfiguration',
    'initializeTimers',
    'displayComplexPage',
    'attemptToDisplayThirtyMinuteTrackingPopUp',
    'manageTrackingState',
  ];

  it('runs its nine steps in order', async () => {
    const t = setup();
    signedIn(t);
    const calls: string[] = [];
    // onLogin itself is not in the list of names. If it were, the counter would be above zero for
    // the whole sequence and none of its steps would be recorded.
    recordCalls(t.app, STEPS, calls);
    recordPorts(t, calls);
    // Run as a task of the loop, as the sequence counts on holding the loop while it waits for the
    // pull. Awaiting the post waits for all the steps.
    await t.app.post(() => t.app.onLogin());
    expect(calls).toEqual([
      'configureGeoLibrary()',
      'displayLocationServicesReminder()',
      'pullConfiguration(false)',
      'initializeTimers()',
      'displayComplexPage("menu")',
      'attemptToDisplayThirtyMinuteTrackingPopUp()',
      'manageTrackingState()',
      'bgmode.enable',
      'bg.start',
    ]);
    // An open order: tracking runs.
    expect(t.geo.enabled).toBe(true);
    expect(t.backgroundTasks.started).toBe(true);
  });

  it('holds every other task until the pull has been handled', async () => {
    const t = setup();
    signedIn(t);
    t.server.route('GET', ORDERS, { status: 200, body: configuration(), delayMs: 3000 });
    const seen: string[] = [];
    // Not awaited, because the pull is answered only after the clock has been advanced below;
    // waiting here would never end.
    void t.app.post(() => t.app.onLogin());
    void t.app.post(() => seen.push('other task'));
    await t.clock.advance(2000);
    expect(seen).toEqual([]);
    // A tap during the wait is turned away, not queued: postInput gives false, and "tap" is absent
    // from the list once the loop is free. The posted task, in contrast, is kept and runs
    // afterwards.
    expect(t.app.loop.postInput(() => seen.push('tap'))).toBe(false);
    expect(t.clock.intervals).toEqual([]);
    // 2000 ms have passed already, so this brings the clock to 3500 ms, past the reply at 3000 ms.
    await t.settle(1500);
    expect(seen).toEqual(['other task']);
    expect(t.app.state.legacy_configuration).toEqual(configuration());
    expect(t.clock.intervals).toHaveLength(7);
  });

  it('goes on with every later step when a step fails', async () => {
    const t = setup();
    signedIn(t);
    // Three different steps fail, two by throwing at once and one through a rejected promise. Both
    // kinds have to be caught step by step, or the timers and tracking after them would not start.
    t.app.configureGeoLibrary = () => {
      throw new Error('geo settings refused');
    };
    t.app.pullConfiguration = async () => {
      throw new Error('pull broken');
    };
    t.app.displayComplexPage = () => {
      throw new Error('renderer broken');
    };
    await t.app.post(() => t.app.onLogin());
    expect(t.clock.intervals).toHaveLength(7);
    expect(t.geo.calls).toContain('stop'); // the tracking decision ran (no orders known)
    expect(t.backgroundMode.enabled).toBe(true);
    expect(t.backgroundTasks.started).toBe(true);
    // The third argument of these warnings is the error as text. The exact list also shows that no
    // other step raised a warning.
    const warnings = t.console.calls.filter((c) => c.level === 'warn').map((c) => c.args[2]);
    expect(warnings).toEqual([
      'Error: geo settings refused',
      'Error: pull broken',
      'Error: renderer broken',
    ]);
  });

  it('does not save the state itself', async () => {
    const t = setup();
    signedIn(t);
    t.server.route('GET', ORDERS, { status: 200, body: { menu2: { title: 'MAIN MENU' } } });
    await t.app.post(() => t.app.onLogin());
    expect(t.app.state.legacy_configuration).toEqual({ menu2: { title: 'MAIN MENU' } });
    // The pulled configuration is in memory but nothing has been written to the store. Whoever
    // needs it kept has to save the state separately.
    expect(t.store.writes).toBe(0);
  });

  it('starts the timers only once when it runs twice', async () => {
    const t = setup();
    signedIn(t);
    await t.app.post(() => t.app.onLogin());
    await t.app.post(() => t.app.onLogin());
    // Still seven and not fourteen: a second run must not leave the first run's intervals ticking
    // beside the new ones.
    expect(t.clock.intervals).toHaveLength(7);
  });
});

describe('sign-out', () => {
  // Starts the timers, tracking and background tasks directly instead of through onLogin. That way
  // no pull is sent and a test sees just the requests its sign-out causes.
  function signedInWithTimers(t: Setup, readyForWork = false): void {
    Object.assign(t.app.state, {
      is_logged_in: true,
      api_token: TOKEN,
      api_hash: 'hash-1',
      phone_number: '+447700900123',
      legacy_configuration: configuration(readyForWork),
      is_ready_for_work: readyForWork,
      registration_started_at: null,
    });
    t.app.initializeTimers();
    t.geo.start();
    t.backgroundTasks.start();
  }

  it('runs its eight steps in order, signed out before tracking stops', async () => {
    const t = setup();
    signedInWithTimers(t);
    const calls: string[] = [];
    // The recorder is put in place after the helper has started the timers, so the
    // initializeTimers entry in the list belongs to the sign-out.
    recordCalls(
      t.app,
      ['stopTracking', 'setWorkStatus', 'initializeTimers', 'displaySimplePage'],
      calls,
    );
    recordPorts(t, calls);
    let signedInAtStop: boolean | undefined;
    // Wraps the recording version once more, so the call still gets into the list. The flag has to
    // be read at the moment of the call, as it is false afterwards in either order.
    const stopTracking = t.app.stopTracking.bind(t.app);
    t.app.stopTracking = () => {
      signedInAtStop = t.app.state.is_logged_in;
      stopTracking();
    };
    // Remembers where the sign-out's own output begins, so its first log line can be checked
    // whatever was logged before.
    const from = t.console.calls.length;
    t.app.logout();

    expect(t.console.calls[from]).toEqual({ level: 'debug', args: ['Logging out'] });
    expect(signedInAtStop).toBe(false);
    // Six of the eight steps. The other two are the log line and the clearing of the sign-in flag,
    // checked above. No settle is needed before these checks: signing out runs through
    // synchronously.
    expect(calls).toEqual([
      'stopTracking()',
      'bgmode.disable',
      'bg.stop',
      'setWorkStatus(false)',
      'initializeTimers(false,true)',
      'displaySimplePage("registration")',
    ]);
    expect(t.geo.enabled).toBe(false);
    expect(t.clock.intervals).toEqual([]);
    // The intervals being gone is not enough; the slots have to be emptied too, so that no handle
    // of a stopped timer is left behind.
    expect(Object.values(t.app.timers).every((slot) => slot === null)).toBe(true);
    expect(t.screenTitle()).toBe('REGISTER');
  });

  it('keeps the account, saves nothing, and reports unavailability with the token held', async () => {
    const t = setup();
    // Ready for work has to be on beforehand, with the matching setting, so that there is a change
    // to unavailable to report.
    signedInWithTimers(t, true);
    const orders = structuredClone(t.app.state.saved_orders);
    t.app.logout();
    await t.settle();
    expect(t.app.state).toMatchObject({
      is_logged_in: false,
      is_ready_for_work: false,
      api_token: TOKEN,
      api_hash: 'hash-1',
      phone_number: '+447700900123',
      legacy_configuration: configuration(true),
      saved_orders: orders,
    });
    const [status] = t.server.to(DRIVER_STATUS);
    expect(status?.fields).toEqual([
      ['Phone', '+447700900123'],
      ['status', 'UNAVAILABLE_FOR_WORK'],
    ]);
    // The report goes out although the driver is already marked as signed out. It depends on the
    // token staying in the state, which is one reason why signing out must not clear it.
    expect(status?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(t.store.writes).toBe(0);
  });

  it('finishes signing out when a step fails', () => {
    const t = setup();
    signedInWithTimers(t);
    // The first of the steps that shut things down fails here. The background tasks, the timers
    // and the change of screen still have to follow, or a driver would stay half signed in.
    t.app.stopTracking = () => {
      throw new Error('geo gone');
    };
    t.app.logout();
    expect(t.backgroundTasks.started).toBe(false);
    expect(t.clock.intervals).toEqual([]);
    expect(t.screenTitle()).toBe('REGISTER');
    expect(t.console.calls.some((c) => c.level === 'warn' && c.args[2] === 'Error: geo gone')).toBe(
      true,
    );
  });

  it('lets a driver who signed out sign in again with the same number, without a code', async () => {
    const t = setup();
    signedInWithTimers(t);
    t.app.logout();
    // The number matches, the token was kept and the configuration is not empty, so the three
    // conditions for a direct sign-in hold after an ordinary sign-out.
    await t.submit('phone_number', '07700900123');
    expect(t.server.to(REGISTER)).toEqual([]);
    expect(t.server.to(ORDERS)[0]?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(t.app.state.is_logged_in).toBe(true);
    expect(t.clock.intervals).toHaveLength(7);
    expect(t.screenTitle()).toBe('ORDERS MENU');
  });

  it('signs out, then ends the app, on exit', () => {
    const t = setup();
    signedInWithTimers(t);
    const calls: string[] = [];
    recordCalls(t.app, ['logout'], calls);
    const exitApp = t.exit.exitApp.bind(t.exit);
    t.exit.exitApp = () => {
      // Notes the flag at the moment the app is ended, which proves that the sign-out was done
      // before and not just started at some point.
      calls.push(`exitApp while signed in=${String(t.app.state.is_logged_in)}`);
      exitApp();
    };
    t.app.exit();
    expect(calls).toEqual(['logout()', 'exitApp while signed in=false']);
    expect(t.exit.exits).toBe(1);
    expect(t.clock.intervals).toEqual([]);
  });
});

describe('on iOS', () => {
  it('neither signing in nor signing out touches the background mode', async () => {
    const t = setup({ platform: 'iOS' });
    // Even a handle that is there by mistake is left alone.
    t.app.bgmode = t.backgroundMode;
    Object.assign(t.app.state, { is_logged_in: true, api_token: TOKEN });
    await t.app.post(() => t.app.onLogin());
    expect(t.backgroundTasks.started).toBe(true);
    t.app.logout();
    expect(t.backgroundTasks.started).toBe(false);
    // The platform decides, not whether a handle exists: the handle was set just above, and still
    // it received no call in either direction.
    expect(t.backgroundMode.calls).toEqual([]);
  });
});

describe('UK mobile numbers at sign-in', () => {
  it.each([
    '+44 7700 900123',
    '7700900123',
    '0044 7700 900 123',
    ' 07700-900-123 ',
    '447700900123',
  ])('sends "%s" as +447700900123', async (typed) => {
    // A fresh app without a stored number or token, so the number has to go to the server and can
    // be read from the request.
    const t = setup();
    t.server.route('POST', REGISTER, { status: 200, body: {} });
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', typed);
    expect(t.server.to(REGISTER).map((r) => r.fields)).toEqual([
      [['phone_number', '+447700900123']],
    ]);
    expect(t.app.state.phone_number).toBe('+447700900123');
    expect(t.screenTitle()).toBe('FILL IN CODE');
  });

  it.each(['0712345678', '+33 6 12 34 56 78', 'my number', '020 7946 0000'])(
    'refuses "%s", says what to type, and sends and changes nothing',
    async (typed) => {
      const t = setup();
      // Starts from a driver with a token and an unsent delivery, so there is something that a
      // refused number could wrongly change.
      signedOutDriver(t);
      const before = JSON.stringify(t.app.state);
      t.app.displaySimplePage('registration');
      await t.submit('phone_number', typed);
      expect(t.dialog()).toEqual({
        title: 'VALIDATION ERROR',
        text: 'Please enter a UK mobile number, for example 07700 900123',
      });
      expect(t.server.requests).toEqual([]);
      expect(JSON.stringify(t.app.state)).toBe(before);
      expect(t.screenTitle()).toBe('REGISTER');
    },
  );

  it('signs the same driver in at once whichever way the number is written', async () => {
    const t = setup();
    signedOutDriver(t);
    t.app.displaySimplePage('registration');
    // The comparison with the stored number is made after normalisation. Comparing the typed text
    // would send this driver through a needless registration.
    await t.submit('phone_number', '+44 (0)7700 900123');
    expect(t.server.to(REGISTER)).toEqual([]);
    expect(t.server.to(ORDERS)[0]?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(t.app.state.is_logged_in).toBe(true);
  });
});

describe('a sign-in whose token the server no longer takes', () => {
  it('asks for a new code, says why, and never leaves the driver on an empty page', async () => {
    const t = setup();
    signedOutDriver(t);
    t.server.route('GET', ORDERS, { status: 401, body: { error: 'UNAUTHORIZED' } });
    t.server.route('POST', REGISTER, { status: 200, body: {} });
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900123');

    // One tap leads to both requests: the direct sign-in tries the held token, the pull is refused
    // with 401, and the app asks for a code by itself. No second entry of the number is involved.
    expect(t.server.requests.map((r) => r.path)).toEqual([ORDERS, REGISTER]);
    expect(t.server.to(REGISTER)[0]?.fields).toEqual([['phone_number', '+447700900123']]);
    expect(t.dialog()).toEqual({
      title: 'NOTICE',
      text: 'Your sign-in has ended. A new code is being sent to +447700900123.',
    });
    expect(t.screenTitle()).toBe('FILL IN CODE');
    expect(t.app.ui.pageArea.textContent).toContain('Code sent to +447700900123');
    expect(t.app.state).toMatchObject({
      is_logged_in: false,
      api_token: null,
      phone_number: '+447700900123',
      registration_started_at: new Date(t.clock.now()),
    });
    // The unsent delivery waits for the new sign-in, which will send it with its token.
    expect(t.app.state.held_exports).toEqual([
      { order_id: 41, phone_number: '+447700900123', api_token: null, record: signedRecord() },
    ]);
    expect(t.clock.intervals).toEqual([]);
    expect(t.backgroundTasks.started).toBe(false);
  });

  interface TokenCase {
    token: string | null;
  }
  // Number and configuration match here, so the token alone decides. Null, an empty text and
  // "abcd" are all too little to sign in with.
  it.each<TokenCase>([{ token: null }, { token: '' }, { token: 'abcd' }])(
    'runs the full registration for the same number while the token held is $token',
    async ({ token }) => {
      const t = setup();
      signedOutDriver(t);
      t.app.state.api_token = token;
      t.server.route('POST', REGISTER, { status: 200, body: {} });
      t.app.displaySimplePage('registration');
      await t.submit('phone_number', '07700900123');
      // The unusable token is not even tried: there is no pull before the registration.
      expect(t.server.requests.map((r) => r.path)).toEqual([REGISTER]);
      expect(t.screenTitle()).toBe('FILL IN CODE');
      expect(t.dialog()).toBeNull();
    },
  );

  it('ends a start-up sign-in on the registration screen when the pull is refused', async () => {
    const t = setup();
    // No phone number is stored, and nobody has typed one, so no code can be asked for. The
    // refused pull then has to end on the registration screen instead of code entry.
    Object.assign(t.app.state, { is_logged_in: true, api_token: TOKEN });
    t.server.route('GET', ORDERS, { status: 401, body: { error: 'UNAUTHORIZED' } });
    await t.app.post(() => t.app.onLogin());

    expect(t.screenTitle()).toBe('REGISTER');
    expect(t.app.ui.pageArea.querySelector('[data-screen-submit]')?.textContent).toBe('LOGIN');
    expect(t.app.state.is_logged_in).toBe(false);
    // The steps of the sequence after the refused pull must not leave timers or background work
    // running for a driver who is signed out.
    expect(t.clock.intervals).toEqual([]);
    expect(t.backgroundTasks.started).toBe(false);
    expect(t.backgroundMode.enabled).toBe(false);
  });
});

describe('unsent deliveries of an earlier sign-in', () => {
  const EXPORT = '/api/app/order/complete/v2';
  // Differs from the earlier driver's token, so the Authorization header of a request shows under
  // which account it was sent.
  const NEW_TOKEN = 'token-of-the-new-driver';

  /** The earlier driver signed out; another number is typed and its code is tapped in. */
  async function anotherDriverTypesCode(
    t: Setup,
    exportAnswer: Answer,
    more: Record<string, OrderRecord> = {},
  ): Promise<void> {
    signedOutDriver(t);
    // Added before the number is typed, because that is the moment when unsent deliveries move
    // from saved_orders to held_exports.
    Object.assign(t.app.state.saved_orders, more);
    t.server.route('POST', REGISTER, { status: 200, body: {} });
    t.server.route('POST', VALIDATE, { status: 200, body: { api_token: NEW_TOKEN } });
    t.server.route('POST', EXPORT, exportAnswer);
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900999');
    // The driver's own configuration lists none of the earlier driver's orders.
    t.server.route('GET', ORDERS, {
      status: 200,
      body: { menu1: { title: 'ORDERS MENU', components: [] }, data: { conveyance_id: [77] } },
    });
    // Done by hand instead of with submit, which would settle and so run the sign-in to its end. A
    // caller can thus look at the state in between, and has to settle itself.
    (t.app.ui.fieldsNamed('code')[0] as HTMLInputElement).value = '123456';
    (t.app.ui.pageArea.querySelector('[data-screen-submit]') as HTMLElement).click();
  }

  async function anotherDriverSignsIn(
    t: Setup,
    exportAnswer: Answer,
    more: Record<string, OrderRecord> = {},
  ): Promise<void> {
    await anotherDriverTypesCode(t, exportAnswer, more);
    await t.settle();
  }

  it("sends them with the earlier driver's token before the new sign-in goes on, then drops the earlier account", async () => {
    const t = setup();
    await anotherDriverSignsIn(t, { status: 200, body: {} });

    // The place of the export between validation and pull is the point: the earlier deliveries go
    // out before the new account's orders are fetched.
    expect(t.server.requests.map((r) => r.path)).toEqual([
      REGISTER,
      VALIDATE,
      EXPORT,
      ORDERS,
      '/api/app/order/callback',
    ]);
    const [sent] = t.server.to(EXPORT);
    expect(sent?.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    // Form values arrive as text in the order of the record's form data, so order 41 is sent as
    // "41".
    expect(sent?.fields).toEqual([
      ['order_id', '41'],
      ['QtyReturned', '2'],
    ]);
    expect(t.server.to(ORDERS)[0]?.headers['Authorization']).toBe(`Bearer ${NEW_TOKEN}`);
    expect(t.app.state).toMatchObject({
      is_logged_in: true,
      api_token: NEW_TOKEN,
      api_hash: null,
      phone_number: '+447700900999',
      held_exports: [],
    });
    // Order 40 is gone as well, although it had been sent long ago: none of the earlier driver's
    // orders may show up under the new account.
    expect(Object.keys(t.app.state.saved_orders)).toEqual(['77']);
    // The orders are kept in an object without a prototype, so looking up an order number can
    // never hit an inherited property. Replacing it by a plain {} would break this.
    expect(Object.getPrototypeOf(t.app.state.saved_orders)).toBeNull();
    expect(t.screenTitle()).toBe('ORDERS MENU');
    expect(t.dialog()).toBeNull();
  });

  it('holds the new sign-in, busy, until the earlier deliveries have had their answer', async () => {
    const t = setup();
    await anotherDriverTypesCode(t, { status: 200, body: {}, delayMs: 3000 });
    // The export's reply needs 3000 ms. At 1000 ms the request is out and unanswered; the 2000 ms
    // further down reach the reply exactly.
    await t.clock.advance(1000);
    expect(t.server.to(EXPORT)).toHaveLength(1);
    expect(t.app.ui.isBusy).toBe(true);
    expect(t.server.to(ORDERS)).toEqual([]);
    await t.settle(2000);
    expect(t.app.ui.isBusy).toBe(false);
    expect(t.server.to(ORDERS)).toHaveLength(1);
    expect(t.screenTitle()).toBe('ORDERS MENU');
  });

  interface WaitingCase {
    pending: number;
    text: string;
  }
  it.each<WaitingCase>([
    {
      pending: 1,
      text: '1 delivery of the previous sign-in is still waiting to be sent. It will be sent as soon as the server can be reached.',
    },
    {
      pending: 2,
      text: '2 deliveries of the previous sign-in are still waiting to be sent. They will be sent as soon as the server can be reached.',
    },
  ])(
    'tells the driver how many still wait when the server cannot take them ($pending)',
    async ({ pending, text }) => {
      const t = setup();
      // Has no failed attempt behind it, unlike order 41, so the two counts stay distinguishable
      // after the same failure.
      const second = { ...signedRecord(), export_attempts: 0, form_data: { order_id: 42 } };
      await anotherDriverSignsIn(
        t,
        { status: 503, body: 'Service Unavailable' },
        pending === 2 ? { 42: second } : {},
      );

      expect(t.dialog()).toEqual({ title: 'NOTICE', text });
      expect(t.screenTitle()).toBe('ORDERS MENU');
      const held = t.app.state.held_exports as HeldExport[];
      // The expected lists are written for two deliveries and cut to the number pending, so with
      // one pending just order 41 is compared.
      expect(held.map((entry) => [entry.order_id, entry.api_token])).toEqual(
        [
          [41, TOKEN],
          [42, TOKEN],
        ].slice(0, pending),
      );
      // The failed attempt during sign-in raises each count by one: 1 becomes 2 for order 41, and
      // 0 becomes 1 for order 42.
      expect(held.map((entry) => entry.record.export_attempts)).toEqual([2, 1].slice(0, pending));
      // Retried by the export timer of the new sign-in, with the token they were signed under.
      t.server.route('POST', EXPORT, { status: 200, body: {} });
      await t.settle(60_000);
      expect(t.app.state.held_exports).toEqual([]);
      // Each delivery was sent twice, once in vain during the sign-in and once by the timer. That
      // makes 2 requests for one pending delivery and 4 for two, none of them with the new
      // driver's token.
      expect(t.server.to(EXPORT).map((r) => r.headers['Authorization'])).toEqual(
        Array<string>(2 * pending).fill(`Bearer ${TOKEN}`),
      );
      expect(t.app.state.is_logged_in).toBe(true);
    },
  );

  it('never takes a mistyped number for the earlier driver, however often it is typed', async () => {
    const t = setup();
    signedOutDriver(t);
    t.server.route('POST', REGISTER, { status: 503, body: 'down' });
    t.app.displaySimplePage('registration');
    await t.submit('phone_number', '07700900999');
    // The first attempt has already stored the mistyped number, so this time number and stored
    // number agree. The token still belongs to the earlier driver, and a check of the number alone
    // would sign in under the wrong account.
    await t.submit('phone_number', '07700900999');
    // Both ask for a code: the earlier driver's token is not used under the new number.
    expect(t.server.requests.map((r) => r.path)).toEqual([REGISTER, REGISTER]);
    expect(t.app.state.is_logged_in).toBe(false);
    expect(t.app.state.api_token).toBe(TOKEN);
    // The second attempt must not hold the same delivery again, nor drop it.
    expect(t.app.state.held_exports).toHaveLength(1);
  });

  it('keeps a held token out of every log line', async () => {
    const t = setup();
    t.app.takeOverConsole();
    await anotherDriverTypesCode(t, { status: 500, body: { error: 'BROKEN' } });
    t.server.route('GET', ORDERS, { status: 200, body: { menu1: { title: 'M' } } });
    await t.settle();
    // A background pass as the export timer runs it.
    await t.app.post(() => t.app.attemptOrderExports());
    await t.settle();
    // The lines of a save and of a restore carry the whole state, held exports included.
    t.app.saveState();
    t.app.mergeState({}, { held_exports: t.app.state.held_exports as never });

    // One attempt during the sign-in and one in the background pass. Both fail with 500, so the
    // delivery and its token are still held when the state is logged.
    expect(t.server.to(EXPORT)).toHaveLength(2);
    expect(t.app.state.held_exports).toHaveLength(1);
    const logged = JSON.stringify(t.console.calls) + t.app.logs.join('\n');
    // Proves that the export did write its log line with the record in it. Without this, a log
    // that says nothing about exports would pass the check on the token.
    expect(logged).toContain('Attempting to export held order: %s (%o)');
    expect(logged).not.toContain(TOKEN);
  });
});
