/*
 * Drives a whole app on fake platform parts through bootstrap, device ready, pause, resume and
 * connection changes, then checks what it logged, stored, requested and showed. A test usually
 * builds the app with `loaded`, puts a state in the store and routes on the server, and lets
 * `ready` fire the first event. That order matters, because the stored state is read at device
 * ready, not at bootstrap. Later events are fired by hand; waiting for the loop to go idle lets
 * their tasks run, and advancing the fake clock brings on timers and delayed answers.
 */
import { describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../platform/fake';
import { NativeBackgroundTasks } from '../platform/native/backgroundTasks';
import { FakeBackgroundFetch } from '../platform/native/fakes/backgroundFetch';
import { BACKGROUND_TASK_SETTINGS } from './lifecycle';
import { STATE_KEY } from './state';

const MINUTE = 60000;

/** A loaded app: bootstrapped, the device not yet ready. */
function loaded(setup: (t: TestApp) => void = () => {}): TestApp {
  const t = testApp();
  // Setup comes before bootstrap, so a changed platform, foreground flag or scheduler is already
  // in place when the app first runs.
  setup(t);
  t.app.bootstrap();
  return t;
}

/**
 * Waiting for the loop alone is not enough: the clock is then advanced by zero, which gives work
 * due at the present moment its turn without any time passing.
 */
async function ready(t: TestApp): Promise<void> {
  t.device.fire('deviceready');
  await t.app.loop.idle();
  await t.clock.advance(0);
}

/**
 * Must be called before `ready`, which is when the app loads its state. The record is spread last,
 * so it could replace the version as well.
 */
function store(t: TestApp, record: Record<string, unknown>): void {
  t.store.setItem(STATE_KEY, JSON.stringify({ version: 1, ...record }));
}

/**
 * Tells the screens apart by what is in the page area, not by any state field. The first match
 * wins, and a page area with none of the three marks counts as empty.
 */
function screen(t: TestApp): 'registration' | 'otp' | 'page' | 'empty' {
  const area = t.app.ui.pageArea;
  if (area.querySelector('[name="phone_number"]')) return 'registration';
  if (area.querySelector('[name="code"]')) return 'otp';
  if (area.querySelector('.page-frame')) return 'page';
  return 'empty';
}

describe('loading the app', () => {
  it('captures the log first, hooks the five device events in order and installs the 401 rule', () => {
    const t = loaded();
    // The captured line keeps the format text as it was written, with `%s` still in it and the
    // argument after it, which is why the pattern expects both.
    expect(t.app.logs[0]).toMatch(/ : Bootstrapping application! Version: %s 1\.0\.22$/);
    expect(t.app.logs[1]).toMatch(/ : Successfully bootstrapped the application!$/);
    expect(t.device.hooked).toEqual(['deviceready', 'resume', 'pause', 'offline', 'online']);
    expect(t.app.failureHooks).toHaveLength(1);
    // Both stay null until device ready; the next group checks that they are then set.
    expect(t.app.geo).toBeNull();
    expect(t.app.bg).toBeNull();
  });
});

describe('device ready', () => {
  it('configures the scheduler without starting it, hooks the geolocation events and resets the service', async () => {
    const t = loaded();
    await ready(t);
    expect(t.app.bg).toBe(t.backgroundTasks);
    expect(t.backgroundTasks.settings).toEqual(BACKGROUND_TASK_SETTINGS);
    // Nothing is stored here, so nobody is signed in: the scheduler has its settings but waits.
    // The phone tests further down show it running after a start with a signed-in state.
    expect(t.backgroundTasks.started).toBe(false);
    expect(t.app.geo).toBe(t.geo);
    expect(t.geo.hooked).toEqual([
      'location',
      'motionchange',
      'heartbeat',
      'activitychange',
      'providerchange',
      'powersavechange',
      'http',
    ]);
    expect(t.geo.startSettings?.reset).toBe(true);
    expect(t.app.bgmode).toBe(t.backgroundMode);
    // The order is part of the check: the defaults have to be given before the mode is enabled.
    // The web view call is looked for separately, after the mode has been activated.
    expect(t.backgroundMode.calls.slice(0, 2)).toEqual(['setDefaults', 'enable']);
    expect(t.backgroundMode.defaults).toEqual({ silent: true });
    t.backgroundMode.activate();
    await t.app.loop.idle();
    expect(t.backgroundMode.calls).toContain('disableWebViewOptimizations');
  });

  it('leaves the background mode alone on iOS', async () => {
    const t = loaded((x) => (x.device.platform = 'iOS'));
    await ready(t);
    expect(t.app.bgmode).toBeNull();
    expect(t.backgroundMode.calls).toEqual([]);
  });

  it('runs on the defaults and shows the registration screen when nothing is stored', async () => {
    const t = loaded();
    await ready(t);
    expect(t.console.calls).toContainEqual({
      level: 'error',
      args: ['Unable to load the application state!'],
    });
    expect(screen(t)).toBe('registration');
  });

  // The first two rows fix the edge of the code window: 359000 ms after registration still shows
  // the code screen, 360000 ms no longer does. The third shows that an open window wins over being
  // signed in. The last two fix the shortest token accepted for the page: four characters are too
  // few, five are enough.
  it.each([
    {
      case: 'a registration 5 min 59 s ago',
      record: { registration_started_at: -(5 * MINUTE + 59000) },
      expected: 'otp',
    },
    {
      case: 'a registration 6 min ago, signed out',
      record: { registration_started_at: -6 * MINUTE },
      expected: 'registration',
    },
    {
      case: 'a registration 2 min ago while signed in',
      record: { registration_started_at: -2 * MINUTE, is_logged_in: true, api_token: 'token-1' },
      expected: 'otp',
    },
    {
      case: 'signed in with a 4-character token',
      record: { is_logged_in: true, api_token: 'abcd' },
      expected: 'registration',
    },
    {
      case: 'signed in with a 5-character token',
      record: { is_logged_in: true, api_token: 'abcde' },
      expected: 'page',
    },
  ])('chooses the first screen for $case: $expected', async ({ record, expected }) => {
    const t = loaded();
    // The table holds offsets in milliseconds because each test has a clock of its own; the offset
    // is added to that clock's time here and stored as ISO text. A row without one stores null.
    const { registration_started_at, ...rest } = record as Record<string, unknown>;
    store(t, {
      ...rest,
      registration_started_at:
        typeof registration_started_at === 'number'
          ? new Date(t.clock.now() + registration_started_at).toISOString()
          : null,
    });
    t.server.route('GET', '/api/app/orders', { body: {} });
    await ready(t);
    expect(screen(t)).toBe(expected);
    const pulled = t.server.to('/api/app/orders').length;
    // Orders are pulled just when the page is shown. The signed-in driver who gets the code
    // screen, or whose token is too short, causes no pull.
    expect(pulled).toBe(expected === 'page' ? 1 : 0);
    // Showing another screen does not sign the driver out: with the four-character token the flag
    // is still true although registration is on show.
    if ('is_logged_in' in record) expect(t.app.state.is_logged_in).toBe(true);
  });
});

/** A signed-in driver's state as the pause before the system ended the app stored it. */
function storeSignedIn(t: TestApp, record: Record<string, unknown> = {}): void {
  // The given record comes last, so a test can add orders or a timer stamp, or replace one of
  // these defaults.
  store(t, {
    is_logged_in: true,
    api_token: 'token-12345',
    call_for_hash: false,
    api_hash: 'h1',
    ...record,
  });
  // The hash answer equals the stored `api_hash`, so polling finds nothing new and the tests can
  // expect a single pull of the orders.
  t.server
    .route('GET', '/api/app/orders', { body: {} })
    .route('GET', '/api/app/orders/hash', { body: { hash: 'h1' } })
    // The connection is still down at the start: the delivery stays pending.
    .route('POST', EXPORT_PATH, { status: 0 });
}

/**
 * Declared after the function that uses it, which works because that function is first called when
 * a test runs, after the whole module has been evaluated.
 */
const EXPORT_PATH = '/api/app/order/complete/v2';

/**
 * Pending means that the export flag is set while the order is not completed. The record's key is
 * the order id as text, which is how the tests look it up again.
 */
const PENDING_DELIVERY = {
  saved_orders: {
    '12': {
      form_data: { order_id: 12, Note: 'Poured at bay 3' },
      is_pending_export: true,
      is_completed: false,
      export_attempts: 1,
      updated_at: 0,
    },
  },
};

describe('a start from a state stored at a pause', () => {
  // Both rows start from a stored `call_for_hash` of false, so a true value at the end comes from
  // this start and not from the store.
  it.each([
    { start: 'in the foreground', foreground: true, polls: true },
    { start: 'in the background', foreground: false, polls: false },
  ])('$start: the hash poll asks the server=$polls', async ({ foreground, polls }) => {
    const t = loaded((x) => (x.device.foreground = foreground));
    storeSignedIn(t);
    await ready(t);
    await t.clock.advance(11000); // past the longest period of the hash poll
    expect(t.app.state.call_for_hash).toBe(polls);
    expect(t.server.to('/api/app/orders/hash').length > 0).toBe(polls);
    expect(t.server.to('/api/app/orders')).toHaveLength(1); // the sign-in pull, either way
  });

  it('in the background, the poll starts at the resume that brings the app to the foreground', async () => {
    const t = loaded((x) => (x.device.foreground = false));
    storeSignedIn(t);
    await ready(t);
    await t.clock.advance(11000);
    expect(t.server.to('/api/app/orders/hash')).toHaveLength(0);
    t.device.fire('resume');
    await t.app.loop.idle();
    await t.clock.advance(11000);
    expect(t.server.to('/api/app/orders/hash').length).toBeGreaterThan(1);
  });

  it('with a pending delivery and heartbeats every 30 s, sends it again within a minute and restarts the timers once', async () => {
    const t = loaded();
    // The canary stamp of the last run, long dead; every timer at its longest period.
    storeSignedIn(t, {
      ...PENDING_DELIVERY,
      timer_canary: new Date(t.clock.now() - 10 * MINUTE).toISOString(),
    });
    // The scripted value sits just under 1, the end that a random number in the usual range from 0
    // up to 1 never reaches.
    t.random.script(...Array<number>(14).fill(1 - 1e-9));
    // Taken before device ready, so the retry time below counts from the launch and not from the
    // end of the start-up work.
    const launched = t.clock.now();
    await ready(t);
    // The route is changed only after the start, so the first sending fails with status 0 and the
    // next one succeeds.
    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' } });
    const sentAtStart = t.server.to(EXPORT_PATH).length;
    // 120 beats of 30 s make one hour, long enough to show a second retry or a repeated restart if
    // there were one.
    for (let beat = 0; beat < 120; beat++) {
      await t.clock.advance(30000);
      t.geo.emit('heartbeat', {});
    }
    const retries = t.server.to(EXPORT_PATH).slice(sentAtStart);
    // One retry, exactly 60000 ms after launch, which is also the time of the second beat. None
    // follows in the rest of the hour, as the accepted delivery is no longer pending.
    expect(retries.map((r) => r.at - launched)).toEqual([MINUTE]);
    expect(t.app.state.saved_orders['12']?.is_completed).toBe(true);
    const restarts = t.console
      .messages()
      .filter((m) => m === 'Our canary has died, forcefully restarting timers');
    // The old stamp sets off one restart, which must also refresh it. Restarting at every 30 s
    // beat would keep putting off timers with a longer period.
    expect(restarts).toHaveLength(1);
  });
});

describe('sending pending deliveries', () => {
  /** A signed-in driver started with a delivery the server has not had yet. */
  async function signedInWithPending(t: TestApp): Promise<number> {
    storeSignedIn(t, PENDING_DELIVERY);
    await ready(t);
    // Replaces the failing route once the start is over. The 3 s delay leaves a gap in which a
    // test can see that the request has gone out but the order is not yet completed.
    t.server.route('POST', EXPORT_PATH, { body: { status: 'OK' }, delayMs: 3000 });
    // Sendings made during the start are counted here, so that callers can expect exactly one more
    // after their event.
    return t.server.to(EXPORT_PATH).length;
  }

  it('coming back online sends them at once, in the background', async () => {
    const t = loaded();
    const before = await signedInWithPending(t);
    t.device.fire('offline');
    await t.app.loop.idle();
    t.device.fire('online');
    await t.app.loop.idle();
    expect(t.app.state.is_connected_to_internet).toBe(true);
    expect(t.server.to(EXPORT_PATH)).toHaveLength(before + 1);
    // Nothing waits for the answer, which is still on its way.
    expect(t.app.loop.blocking).toBe(false);
    expect(t.app.state.saved_orders['12']?.is_completed).toBe(false);
    await t.clock.advance(3000);
    expect(t.app.state.saved_orders['12']?.is_completed).toBe(true);
  });

  it('a resume sends them at once', async () => {
    const t = loaded();
    const before = await signedInWithPending(t);
    t.device.fire('pause');
    await t.app.loop.idle();
    t.device.fire('resume');
    await t.app.loop.idle();
    expect(t.server.to(EXPORT_PATH)).toHaveLength(before + 1);
    await t.clock.advance(3000);
    expect(t.app.state.saved_orders['12']?.is_completed).toBe(true);
  });

  // The stored state keeps its token, as it does after a logout, so it is the sign-in flag alone
  // that has to hold the delivery back.
  it.each(['online', 'resume'] as const)('while signed out, %s sends nothing', async (event) => {
    const t = loaded();
    store(t, { ...PENDING_DELIVERY, is_logged_in: false, api_token: 'token-12345' });
    await ready(t);
    t.device.fire('pause');
    await t.app.loop.idle();
    t.device.fire(event);
    await t.app.loop.idle();
    await t.clock.advance(0);
    // Requests to the log store are set aside because they do not depend on being signed in.
    // Nothing else may appear: no export, no order pull and no hash poll.
    expect(t.server.requests.filter((r) => r.path !== '/api/app/logs/store')).toEqual([]);
  });
});

describe('resume and pause', () => {
  it('runs only the first six steps of a resume while signed out', async () => {
    const t = loaded();
    await ready(t);
    // Cleared by hand so that the true value expected below can only have been set by the resume.
    t.app.state.call_for_hash = false;
    const readyCalls = t.geo.calls.filter((c) => c === 'ready').length;
    t.device.fire('resume');
    await t.app.loop.idle();
    await t.clock.advance(0);
    expect(t.console.messages()).toContain('Application was resumed');
    expect(t.geo.calls.filter((c) => c === 'ready').length).toBe(readyCalls + 1);
    // The position counts from the end of the call list, so adding a geolocation call to the end
    // of a resume breaks this line even if the service is still stopped.
    expect(t.geo.calls.at(-2)).toBe('stop');
    expect(t.app.state.call_for_hash).toBe(true);
    expect(t.server.to('/api/app/orders/hash')).toHaveLength(0);
    expect(t.geo.calls).not.toContain('setConfig');
    expect(t.clock.pending).toBe(0); // a dead canary starts no timer while signed out
  });

  it('polls the hash and gives the posting settings again on a resume while signed in', async () => {
    const t = loaded();
    store(t, { is_logged_in: true, api_token: 'token-12345' });
    t.server.route('GET', '/api/app/orders', { body: {} });
    t.server.route('GET', '/api/app/orders/hash', { body: { hash: 'h1' } });
    await ready(t);
    t.device.fire('resume');
    await t.app.loop.idle();
    await t.clock.advance(0);
    // The clock has not moved forward, so this one poll comes from the resume itself and not from
    // a later timer period.
    expect(t.server.to('/api/app/orders/hash')).toHaveLength(1);
    expect(t.geo.postingSettings?.headers).toEqual({ Authorization: 'Bearer token-12345' });
  });

  it('starts the service again right after a resume stopped it, while still in the foreground', async () => {
    const t = loaded();
    store(t, {
      is_logged_in: true,
      api_token: 'token-12345',
      is_ready_for_work: true,
      location_disclosure: 'agreed',
    });
    t.server.route('GET', '/api/app/orders', { body: {} });
    t.server.route('GET', '/api/app/orders/hash', { body: { hash: 'h1' } });
    await ready(t);
    // Being signed in, ready for work and agreed to the disclosure is enough for the service to
    // run after the start. Without this check the test could pass with a service that had never
    // been running.
    expect(t.geo.enabled).toBe(true);
    // Cuts off the calls made during the start, so the last `start` found below belongs to the
    // resume.
    const before = t.geo.calls.length;
    t.device.fire('resume');
    await t.app.loop.idle();
    // No timer runs: the decision that restarts the service belongs to the resume itself.
    const runs = t.geo.calls.slice(before).filter((c) => c === 'start' || c === 'stop');
    expect(runs).toContain('stop');
    expect(runs.at(-1)).toBe('start');
    expect(t.geo.enabled).toBe(true);
  });

  it('saves the form, stops hash polling before the save, and uploads the diagnostics at pause', async () => {
    const t = loaded();
    await ready(t);
    t.device.fire('pause');
    await t.app.loop.idle();
    await t.clock.advance(0);
    expect(t.console.calls).toContainEqual({
      level: 'warn',
      args: ['A form save was requested without an active form'],
    });
    const stored = JSON.parse(t.store.getItem(STATE_KEY) ?? '{}') as Record<string, unknown>;
    // Read from the stored text, not from the live state: a save made before polling was stopped
    // would have written the earlier value.
    expect(stored.call_for_hash).toBe(false);
    expect(t.files.files.has('application_state.json')).toBe(true);
    // Sorted because the uploads start from the last-listed file, and their order is not what is
    // being checked. They follow the file writes, which the pause does not wait for, hence the
    // clock step above.
    expect(t.uploader.uploads.map((u) => u.fileName).sort()).toEqual([
      'application_logs.json',
      'application_state.json',
    ]);
  });

  it('keeps the app from being suspended from before the pause save until the store has written it', async () => {
    const t = loaded();
    await ready(t);
    // The number of writes when the pause begins. A hold taken after the pause had saved would
    // carry a higher number and fail the comparison.
    const writes = t.store.writes;
    t.device.fire('pause');
    await t.app.loop.idle();
    // One hold, taken before the pause wrote the state.
    expect(t.store.holds).toEqual([writes]);
    expect(t.store.writes).toBeGreaterThan(writes);
  });

  it('records going offline and online and changes nothing else', async () => {
    const t = loaded();
    await ready(t);
    // A copy, since the app changes its state object in place; comparing with the same object
    // would pass whatever had changed.
    const before = { ...t.app.state };
    const requests = t.server.requests.length;
    t.device.fire('offline');
    await t.app.loop.idle();
    expect(t.app.state).toEqual({ ...before, is_connected_to_internet: false });
    t.device.fire('online');
    await t.app.loop.idle();
    expect(t.app.state.is_connected_to_internet).toBe(true);
    // Coming back online sends nothing here because nobody is signed in and no delivery is
    // pending.
    expect(t.server.requests.length).toBe(requests);
  });

  it('runs the provider-change handlers in order, the logging one first', async () => {
    const t = loaded();
    await ready(t);
    const order: string[] = [];
    // Replacing the methods after device ready works only as long as the hooked events look them
    // up on the app when they fire, not when they are hooked.
    t.app.onProviderChange = () => order.push('onProviderChange');
    t.app.nagUserWhenGpsStateChanges = () => order.push('nagUserWhenGpsStateChanges');
    t.geo.emit('providerchange', { enabled: true });
    await t.app.loop.idle();
    expect(order).toEqual(['onProviderChange', 'nagUserWhenGpsStateChanges']);
  });
});

describe('background runs on the phone', () => {
  /** A loaded app whose scheduler is the phone's adapter over the plugin as it behaves. */
  function onPhone(platform: FakeBackgroundFetch['platform']) {
    const plugin = new FakeBackgroundFetch();
    plugin.platform = platform;
    // The adapter is put in before bootstrap, so device ready configures and hooks it in place of
    // the plain fake scheduler.
    const t = loaded((t) => {
      t.app.platform.backgroundTasks = new NativeBackgroundTasks(t.console, plugin);
    });
    return { t, plugin };
  }

  it.each(['android', 'ios'] as const)(
    'on %s are scheduled from the sign-in on and reach the app',
    async (platform) => {
      const { t, plugin } = onPhone(platform);
      store(t, { is_logged_in: true, api_token: 'token-12345' });
      t.server.route('GET', '/api/app/orders', { body: {} });
      await ready(t);
      await t.app.loop.idle();
      expect(plugin.running).toBe(true);
      plugin.run('fetch-1');
      await t.app.loop.idle();
      expect(t.console.messages()).toContain('running scheduled background tasks');
      await t.clock.advance(0);
      // The run must be reported back under the id it came with. The check follows a clock step,
      // as the report may come later than the log line.
      expect(plugin.finished).toEqual(['fetch-1']);
    },
  );

  it('are logged as unavailable when iOS refuses them, and the app goes on', async () => {
    const { t, plugin } = onPhone('ios');
    // Set before `ready`, so the refusal meets the start that the stored sign-in brings about.
    plugin.status = 1;
    store(t, { is_logged_in: true, api_token: 'token-12345' });
    t.server.route('GET', '/api/app/orders', { body: {} });
    await ready(t);
    await t.app.loop.idle();
    expect(plugin.running).toBe(false);
    expect(t.console.calls).toContainEqual({
      level: 'warn',
      args: [
        'Unable to run scheduled background tasks reason: %s',
        expect.objectContaining({ message: expect.stringMatching(/Failed to start/) }),
      ],
    });
    // The refusal costs only the background runs: the signed-in driver still gets the page.
    expect(screen(t)).toBe('page');
  });
});
