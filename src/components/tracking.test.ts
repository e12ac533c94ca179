/*
 * Drives the tracking operations of an app built by `testApp` and checks what they ask of the
 * geolocation service, what they log and what they leave in the app's state. `tracked` puts the
 * service fake straight into `app.geo`; `trackedOnPhone` puts the real adapter there, over a fake
 * plugin. A test sets up state, calls an operation and compares the recorded calls. Requests to
 * the service are issued during the call itself, while its answers are handled in later tasks, so
 * a check on an answer has to come after `await settle()`. Checks made without it see the
 * synchronous part alone.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../app';
import { settle, testApp } from '../platform/fake';
import type { GeoEvents } from '../platform/ports';
import { FakeGeolocationPlugin } from '../platform/native/fakes/geolocation';
import { NativeGeolocation } from '../platform/native/geolocation';
import { GEO_START_SETTINGS, geoHttpStatus } from './tracking';

/**
 * In milliseconds, the unit of `clock.now()`, so it can be subtracted from the clock directly.
 */
const MINUTE = 60000;
/**
 * Spelled out in full, so a change in what `buildGeoPostingSettings` produces shows up as a
 * failing comparison.
 */
const GPS_URL = 'https://dispatch.test/api/app/gps/phone';
const LOCATION = {
  coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 },
  timestamp: '2026-12-23T08:00:00.000Z',
};
/** A configuration listing one order that has no record yet, so it is open. */
const ONE_OPEN_ORDER = { data: { conveyance_id: [12] } };

/**
 * The three facts the tracking decision reads. With none given, the driver is signed in, not ready
 * and without orders, for which the decision is to stop.
 */
interface Setup {
  signedIn?: boolean;
  ready?: boolean;
  orders?: boolean;
}

/** An app past device ready (the service in `geo`), with `exit` recorded. */
function tracked({ signedIn = true, ready = false, orders = false }: Setup = {}) {
  const t = testApp();
  // Without a service in `app.geo` the operations return early or skip the call, and the tests
  // would find empty call lists.
  t.app.geo = t.geo;
  t.app.state.is_logged_in = signedIn;
  // The starting token. Tests that switch to `token-2` use the difference to tell when the token
  // was read.
  t.app.state.api_token = 'token-1';
  t.app.state.is_ready_for_work = ready;
  // The driver agreed to the location disclosure on an earlier run.
  t.app.state.location_disclosure = 'agreed';
  t.app.state.legacy_configuration = orders ? ONE_OPEN_ORDER : {};
  // The canary is alive unless a test says otherwise.
  t.app.state.timer_canary = new Date(t.clock.now());
  // Leaving the app belongs to the account code; here it is enough to see it asked for.
  const exits: string[] = [];
  // `requestTrackingPermission` calls `exit` when the driver refuses. Each call adds an entry, so
  // comparing with `['exit']` also checks that it happened exactly once.
  t.app.exit = () => {
    exits.push('exit');
  };
  return { ...t, exits };
}

/** The same app over the phone's geolocation adapter and its plugin as the bridge behaves. */
function trackedOnPhone(setup: Setup = {}) {
  // `tracked` has already connected the plain fake, which is replaced two lines down. The returned
  // `geo` is still that fake but no longer belongs to the app, so tests on the phone have to look
  // at `plugin`.
  const t = tracked(setup);
  const plugin = new FakeGeolocationPlugin();
  t.app.geo = new NativeGeolocation(t.console, plugin, () => plugin.native);
  return { ...t, plugin };
}

/** The calls that start or stop the service, in order. */
function runCalls(calls: string[]): string[] {
  // Other calls such as `ready` or `setConfig` are left out, but order and repeats are kept: a
  // start followed by a stop gives `['start', 'stop']`, and three starts give three entries.
  return calls.filter((c) => c === 'start' || c === 'stop');
}

describe('the start settings', () => {
  it('keep the service recording and posting in the background, one position at a time', async () => {
    const { app, geo } = tracked();
    app.startGeoLibrary();
    await settle();
    // The service outlives the app and its suspension, beats every 30 seconds, keeps only the
    // newest position and posts it under the root the server reads.
    expect(geo.startSettings).toMatchObject({
      reset: true,
      stopOnTerminate: false,
      preventSuspend: true,
      foregroundService: true,
      heartbeatInterval: 30,
      maxRecordsToPersist: 1,
      httpRootProperty: 'Values',
      desiredAccuracy: 'high',
    });
  });

  it('are applied in one call that drops the earlier posting settings', async () => {
    const { app, geo } = tracked();
    app.configureGeoLibrary();
    await settle();
    // Shows that posting settings were there to lose; without this check the `null` at the end
    // would prove nothing.
    expect(geo.postingSettings).not.toBeNull();
    app.startGeoLibrary();
    // No `settle()` is needed before this, because `startGeoLibrary` calls `ready` before it
    // returns.
    expect(geo.calls.filter((c) => c === 'ready')).toHaveLength(1);
    expect(geo.startSettings).toEqual(GEO_START_SETTINGS);
    // `reset: true` wipes the url and the token along with everything else, so
    // `configureGeoLibrary` has to run after a start, not before it.
    expect(geo.postingSettings).toBeNull();
  });

  it('log the ready report and leave a stopped service alone', async () => {
    const { app, geo, console } = tracked();
    app.startGeoLibrary();
    await settle();
    expect(console.calls).toContainEqual({
      level: 'debug',
      args: ['The geo library is configured and ready! last_state=%o', { enabled: false }],
    });
    // A report with `enabled: false` ends after the debug line in `onReadyReport`; the stop and
    // the warning belong to the `enabled: true` branch.
    expect(runCalls(geo.calls)).toEqual([]);
    expect(console.messages('warn')).toEqual([]);
  });

  it('stop a service the ready report finds running, even after a decision started it', async () => {
    const { app, geo, console } = tracked({ orders: true });
    geo.enabled = true; // left running by an earlier process
    // Keeps the answer to `ready` pending, so that the tracking decision below falls between the
    // request and its report.
    geo.holdReady = true;
    app.startGeoLibrary();
    app.manageTrackingState();
    expect(runCalls(geo.calls)).toEqual(['start']);
    // The report arrives after the start. `onReadyReport` looks at `enabled` alone and does not
    // ask who started the service, so the new start is undone as well.
    geo.releaseReady();
    await settle();
    expect(console.calls).toContainEqual({
      level: 'warn',
      args: [
        'The geo library was still enabled at boot, disabling the library and configuring it after login',
      ],
    });
    expect(runCalls(geo.calls)).toEqual(['start', 'stop']);
    expect(geo.enabled).toBe(false);

    // `startGeoLibrary` was called without `decideAfterStop`, so nothing restarts the service by
    // itself. The next decision does, because it issues its start without remembering the earlier
    // one.
    app.manageTrackingState();
    expect(geo.enabled).toBe(true);
  });
});

describe('the posting settings', () => {
  it('post to the gps endpoint with the token held at the call', async () => {
    const { app, geo, console } = tracked();
    app.configureGeoLibrary();
    // Changed after the call but before its answer. The settings were built during the call, so
    // they must still carry `token-1`; the second call further down picks up `token-2`.
    app.state.api_token = 'token-2';
    await settle();
    expect(geo.postingSettings).toEqual({
      url: GPS_URL,
      method: 'POST',
      headers: { Authorization: 'Bearer token-1' },
    });
    expect(console.calls).toContainEqual({
      level: 'debug',
      args: ['Successfully changed the configuration to include the proper authorization headers'],
    });

    app.configureGeoLibrary();
    await settle();
    expect(geo.postingSettings?.headers).toEqual({ Authorization: 'Bearer token-2' });
  });

  it('log a warning when the service refuses them, and nothing else follows', async () => {
    // Open orders would turn any tracking decision into a `start`. The call list at the end holds
    // a single `setConfig`, which rules out both a decision and a retry.
    const { app, geo, console } = tracked({ orders: true });
    geo.refuseConfig = true;
    app.configureGeoLibrary();
    await settle();
    expect(console.calls).toContainEqual({
      level: 'warn',
      args: ['Failed to update the configuration'],
    });
    expect(console.messages()).not.toContain(
      'Successfully changed the configuration to include the proper authorization headers',
    );
    expect(geo.calls).toEqual(['setConfig']);
  });
});

describe('the tracking decision', () => {
  interface Case {
    label: string;
    /**
     * `featureOff` is kept out of `Setup` because `tracked` does not know it; the test body
     * applies it to the configuration itself.
     */
    setup: Setup & { featureOff?: boolean };
    expected: 'start' | 'stop';
  }

  // The rows follow the order of the checks in `manageTrackingState`: being signed out wins over
  // everything, then readiness is enough without orders, then open orders are enough without
  // readiness. With neither, the service is stopped.
  it.each<Case>([
    {
      label: 'signed out, even with open orders and ready for work',
      setup: { signedIn: false, ready: true, orders: true },
      expected: 'stop',
    },
    { label: 'signed out with nothing open', setup: { signedIn: false }, expected: 'stop' },
    {
      label: 'ready for work without open orders',
      setup: { ready: true },
      expected: 'start',
    },
    {
      label: 'ready for work while the feature is switched off',
      setup: { ready: true, featureOff: true },
      expected: 'start',
    },
    { label: 'not ready, with open orders', setup: { orders: true }, expected: 'start' },
    {
      label: 'ready and with open orders',
      setup: { ready: true, orders: true },
      expected: 'start',
    },
    { label: 'neither ready nor with open orders', setup: {}, expected: 'stop' },
  ])('$expected the service when $label', ({ setup, expected }) => {
    const { app, geo, console } = tracked(setup);
    if (setup.featureOff) {
      // Replaces the whole configuration, and with it any listed order, so a row that sets
      // `featureOff` cannot also rely on `orders: true`.
      app.state.legacy_configuration = { settings: { display_ready_for_work: false } };
    }
    app.manageTrackingState();
    // Checked without settling, since the decision is synchronous. A start may also ask for
    // permission to show notifications, and the answer to that is logged in a later task, which
    // would add a line to the exact message list below.
    expect(runCalls(geo.calls)).toEqual([expected]);
    expect(console.messages()).toEqual([
      'Attempting to determine if the tracking state needs to be changed',
      expected === 'start'
        ? 'The application has requested tracking to be started'
        : 'The application has requested tracking to be stopped',
    ]);
  });

  it('stops once every listed order has been completed', () => {
    const { app, geo } = tracked({ orders: true });
    // The key and `order_id` match the 12 listed in `ONE_OPEN_ORDER`. With its record completed,
    // `hasOrders` no longer finds anything open and the decision falls through to the stop.
    app.state.saved_orders = {
      '12': {
        form_data: { order_id: 12 },
        is_pending_export: false,
        is_completed: true,
        export_attempts: 0,
        updated_at: 0,
      },
    };
    app.manageTrackingState();
    expect(runCalls(geo.calls)).toEqual(['stop']);
  });

  it('issues the start again on every run while the conditions hold', () => {
    const { app, geo } = tracked({ orders: true });
    app.manageTrackingState();
    app.manageTrackingState();
    app.manageTrackingState();
    expect(runCalls(geo.calls)).toEqual(['start', 'start', 'start']);
  });
});

describe('the result of a post of positions', () => {
  type Http = GeoEvents['http'];

  // `logged` differs from `status` where the text could be read as a number: "200" is logged as
  // 200. Where `geoHttpStatus` gives `undefined`, the raw value is logged instead, so "abc" and
  // the empty text appear unchanged.
  it.each<{ label: string; status: Http['status']; logged: unknown }>([
    { label: '200', status: 200, logged: 200 },
    { label: 'the text "200"', status: '200', logged: 200 },
    { label: 'no status', status: undefined, logged: undefined },
    { label: 'the text "abc"', status: 'abc', logged: 'abc' },
    { label: 'an empty text', status: '', logged: '' },
  ])('does nothing more than log for $label', async ({ status, logged }) => {
    // With open orders, a decision taken by mistake would be visible as a `start` in the call
    // list.
    const { app, geo, console, server } = tracked({ orders: true });
    app.onGeoHTTP({ status, responseText: 'ok' });
    await settle();
    expect(geo.calls).toEqual([]);
    expect(console.calls).toEqual([
      { level: 'debug', args: ['onGeoHTTP: status=%o, responseText=%o', logged, 'ok'] },
    ]);
    expect(server.requests).toEqual([]);
  });

  it.each<{ status: Http['status'] }>([{ status: 500 }, { status: '500' }])(
    'destroys the stored positions on $status and neither re-configures nor re-decides',
    async ({ status }) => {
      const { app, geo, console } = tracked({ orders: true });
      // Something has to be stored beforehand, or the empty list afterwards would say nothing
      // about the clean-up.
      geo.storedLocations.push(LOCATION);
      app.onGeoHTTP({ status, responseText: 'Server Error' });
      await settle();
      expect(geo.calls).toEqual(['destroyLocations']);
      expect(geo.storedLocations).toEqual([]);
      expect(console.messages()).toEqual([
        'onGeoHTTP: status=%o, responseText=%o',
        'The last submitted location accuracy was too high, clearing the local cache',
        'Successfully cleared the local location cache',
      ]);
    },
  );

  // The refusal has no handler of its own, so the failure is neither logged nor retried here; the
  // next 500 makes another attempt.
  it('logs no success when the stored positions could not be destroyed', async () => {
    const { app, geo, console } = tracked();
    geo.refuseDestroy = true;
    app.onGeoHTTP({ status: 500, responseText: '' });
    await settle();
    expect(geo.calls).toEqual(['destroyLocations']);
    expect(console.messages()).not.toContain('Successfully cleared the local location cache');
  });

  // Status 0 belongs here because the early return compares with `undefined` rather than testing
  // for a falsy value. The text "401" is turned into a number first and takes the same path as
  // 401.
  it.each<{ status: Http['status'] }>([
    { status: 401 },
    { status: '401' },
    { status: 0 },
    { status: 403 },
    { status: 404 },
    { status: 502 },
  ])(
    're-applies the posting settings with the current token and re-decides on $status, staying signed in',
    async ({ status }) => {
      const { app, geo, console, exits } = tracked({ orders: true });
      app.state.api_token = 'token-2';
      app.onGeoHTTP({ status, responseText: '' });
      await settle();
      expect(console.messages()).toContain('Attempting to recover...');
      // The order matters: the service gets the current token before it is told to start. Both
      // calls are issued without waiting for the answer to the first.
      expect(geo.calls).toEqual(['setConfig', 'start']);
      expect(geo.postingSettings).toEqual({
        url: GPS_URL,
        method: 'POST',
        headers: { Authorization: 'Bearer token-2' },
      });
      expect(app.state.is_logged_in).toBe(true);
      expect(exits).toEqual([]);
    },
  );

  // `onGeoHTTP` has no branch for 401. It takes the same recovery as a 404 or 502, which touches
  // neither the sign-in state nor `exit`.
  it('never signs out on a 401, also with the 401 rule installed', async () => {
    const { app, geo } = tracked();
    app.installUnauthorizedRule();
    app.onGeoHTTP({ status: 401, responseText: 'Unauthorized' });
    await settle();
    expect(app.state.is_logged_in).toBe(true);
    expect(runCalls(geo.calls)).toEqual(['stop']); // no orders, not ready
  });
});

describe('reading the status of a post', () => {
  // The digits-only pattern does work that `Number` alone would not: `Number('')` is 0 and
  // `Number(' 200')` is 200, yet both must count as unreadable. NaN fails the finite check, and
  // `true` is neither a number nor a string.
  it.each<{ status: unknown; expected: number | undefined }>([
    { status: 200, expected: 200 },
    { status: 0, expected: 0 },
    { status: '200', expected: 200 },
    { status: '0', expected: 0 },
    { status: '401', expected: 401 },
    { status: undefined, expected: undefined },
    { status: null, expected: undefined },
    { status: '', expected: undefined },
    { status: 'abc', expected: undefined },
    { status: '20x', expected: undefined },
    { status: ' 200', expected: undefined },
    { status: NaN, expected: undefined },
    { status: true, expected: undefined },
  ])('reads $status as $expected', ({ status, expected }) => {
    expect(geoHttpStatus(status)).toBe(expected);
  });
});

describe('the heartbeat', () => {
  const heartbeat = { location: undefined };

  it('checks the canary first and has a fresh position stored', async () => {
    const { app, geo, console } = tracked();
    app.onHeartBeat(heartbeat);
    await settle();
    expect(console.messages()).toEqual([
      'Attempting to determine if our canary has died',
      'Our canary is still alive',
      'onHeartBeat has been called, requesting fresh location. old_location=%o',
      'onHeartBeat successfully pulled the last location. location=%o',
    ]);
    // Index 2 is the third line of the list above, and `args[1]` is the value behind its `%o`. The
    // heartbeat event is logged whole, even when it carries no location.
    expect(console.calls[2]?.args[1]).toEqual(heartbeat);
    expect(console.calls[3]?.args[1]).toEqual(geo.position);
    // The recorded arguments are the number of samples and `persist`. Because of `persist: true`
    // the position also lands in the stored list, which the next line counts.
    expect(geo.calls).toEqual(['getCurrentPosition(5,true)']);
    expect(geo.storedLocations).toHaveLength(1);
  });

  it('restarts dead timers before a failed position request, which is reported', async () => {
    const { app, geo, console, clock, errorReporter } = tracked();
    // Six minutes without a sign of life is long enough for `reviveCanaryIfNeeded` to declare the
    // timers dead.
    app.state.timer_canary = new Date(clock.now() - 6 * MINUTE);
    // A number in place of a position makes the fake fail the request with that number as its
    // error code.
    geo.position = 408;
    app.onHeartBeat(heartbeat);
    await settle();
    // The restart must leave no timer slot empty, even though the position request of the same
    // heartbeat fails.
    expect(Object.values(app.timers).every((slot) => slot !== null)).toBe(true);
    const messages = console.messages();
    expect(messages.indexOf('Our canary has died, forcefully restarting timers')).toBeLessThan(
      messages.indexOf('onHeartBeat has been called, requesting fresh location. old_location=%o'),
    );
    expect(console.calls.at(-1)).toEqual({
      level: 'warn',
      args: ['onHeartBeat was unable to pull the last location. error=%o', 408],
    });
    expect(errorReporter.messages).toEqual([
      { message: 'failed to pull last location', level: 'warning', extra: { error_code: 408 } },
    ]);
  });
});

describe('on the phone', () => {
  // Runs through the real adapter on both platforms: whatever the plugin rejects with,
  // `onHeartBeat` must receive the bare number 408, since it passes the code on unchanged as
  // `error_code`.
  it.each(['android', 'ios'] as const)(
    'a failed position request on %s reaches the error reporter with its numeric code',
    async (platform) => {
      const { app, plugin, errorReporter } = trackedOnPhone();
      plugin.platform = platform;
      plugin.position = 408;
      app.onHeartBeat({ location: LOCATION });
      await settle();
      expect(errorReporter.messages).toEqual([
        { message: 'failed to pull last location', level: 'warning', extra: { error_code: 408 } },
      ]);
    },
  );

  // Recording needs location but can do without motion data, so a refused motion permission must
  // not reach the failure handler of `requestTrackingPermission`, which ends in `exit`.
  it.each<{ motion: 'granted' | 'refused'; location: 'granted' | 'refused'; exits: string[] }>([
    { location: 'granted', motion: 'refused', exits: [] },
    { location: 'refused', motion: 'granted', exits: ['exit'] },
  ])(
    'the permission request signs out only when location is refused (location $location, motion $motion)',
    async ({ location, motion, exits }) => {
      // Kept whole instead of destructured, because `exits` is already the name of the expected
      // value from the table.
      const t = trackedOnPhone();
      t.plugin.permission = location;
      t.plugin.motionPermission = motion;
      t.app.requestTrackingPermission();
      await settle();
      expect(t.exits).toEqual(exits);
    },
  );
});

describe('sign-out on the phone', () => {
  // Held positions must be gone either way. With three stored, a working post sends all 3 and
  // leaves 0; a failing one sends 0 and still leaves 0.
  it.each<{ post: 'succeeds' | 'fails'; synced: number; stored: number }>([
    { post: 'succeeds', synced: 3, stored: 0 },
    { post: 'fails', synced: 0, stored: 0 },
  ])(
    'removes the token from the service; held positions go out under it when the post $post, else are destroyed',
    async ({ post, synced, stored }) => {
      const { app, plugin } = trackedOnPhone();
      // Also sets `geoPostsWithToken`. Without that flag `forgetPostingToken` returns at once, and
      // signing out would send the service no new settings.
      app.configureGeoLibrary();
      await settle();
      expect(plugin.settings.http?.headers).toEqual({ Authorization: 'Bearer token-1' });
      plugin.storedLocations = 3;
      plugin.failSync = post === 'fails';
      app.logout();
      await settle();
      expect(plugin.settings.http?.headers).toEqual({});
      // A failed post leaves no entry at all, hence the empty list rather than an entry with a
      // count of 0.
      expect(plugin.synced.map((s) => s.count)).toEqual(synced ? [synced] : []);
      expect(plugin.synced.every((s) => s.headers?.Authorization === 'Bearer token-1')).toBe(true);
      expect(plugin.storedLocations).toBe(stored);

      // The next driver signs in: nothing recorded before reaches the server under that token.
      plugin.failSync = false;
      app.state.api_token = 'token-2';
      app.state.is_logged_in = true;
      app.configureGeoLibrary();
      await settle();
      expect(plugin.settings.http?.headers).toEqual({ Authorization: 'Bearer token-2' });
      expect(plugin.synced.filter((s) => s.headers?.Authorization === 'Bearer token-2')).toEqual(
        [],
      );
    },
  );

  it('gives the service no new settings on later decisions while signed out', async () => {
    const { app, plugin } = trackedOnPhone();
    app.configureGeoLibrary();
    app.logout();
    await settle();
    // Taken after the sign-out has settled, so the slice below holds nothing but what the later
    // decision causes.
    const calls = plugin.calls.length;
    app.manageTrackingState();
    await settle();
    // `stopTracking` calls `forgetPostingToken` on every run while signed out. The flag it cleared
    // the first time keeps it from issuing another `setConfig`.
    expect(plugin.calls.slice(calls)).toEqual(['stop']);
  });
});

describe('location services switched on or off', () => {
  it('records off and asks for permission at once while signed in with no dialog open', async () => {
    const { app, geo, console } = tracked();
    // The two handlers are called in the order a provider change runs them. The first one just
    // logs; the second records the state and asks.
    app.onProviderChange({ enabled: false });
    app.nagUserWhenGpsStateChanges({ enabled: false });
    await settle();
    expect(app.state.is_gps_enabled).toBe(false);
    expect(geo.calls).toEqual(['requestPermission']);
    expect(console.messages()).toEqual([
      'onProviderChange: provider=%o',
      'GPS state has changed: %o',
      'Successfully requested permission to access the GPS',
    ]);
  });

  it('signs out and closes the app when the driver refuses', async () => {
    const { app, geo, exits, console } = tracked({ orders: true });
    geo.permission = 'refused';
    app.nagUserWhenGpsStateChanges({ enabled: false });
    await settle();
    expect(console.messages()).toContain('Failed to get permission to access the GPS');
    expect(exits).toEqual(['exit']);
  });

  it('only records off while a dialog is open; the reminder asks later', async () => {
    const { app, geo } = tracked();
    // An open dialog makes `hasOpenPopup` true, which holds the permission request back but not
    // the recording of the state.
    app.ui.alert('Something else', 'NOTICE');
    app.nagUserWhenGpsStateChanges({ enabled: false });
    await settle();
    expect(app.state.is_gps_enabled).toBe(false);
    expect(geo.calls).toEqual([]);

    // Closes the dialog the way a driver would. Services are still recorded as off, so the
    // reminder now gets past all its checks.
    document.querySelector<HTMLButtonElement>('dialog .dialog-button')?.click();
    app.displayLocationServicesReminder();
    await settle();
    expect(geo.calls).toEqual(['requestPermission']);
  });

  // `requestTrackingPermission` does not look at the sign-in state, unlike the reminder, so
  // switching services on asks a signed-out driver too. The decision follows at once without
  // waiting for the answer, which is why the request comes first in the list.
  it.each<{ label: string; setup: Setup; expected: 'start' | 'stop' }>([
    { label: 'signed out', setup: { signedIn: false, orders: true }, expected: 'stop' },
    { label: 'signed in with open orders', setup: { orders: true }, expected: 'start' },
  ])(
    'on switching on asks for permission also when $label, then decides ($expected)',
    async ({ setup, expected }) => {
      const { app, geo } = tracked(setup);
      // Set to off first, so that the check for `true` below can fail if the event is not
      // recorded.
      app.state.is_gps_enabled = false;
      app.nagUserWhenGpsStateChanges({ enabled: true });
      await settle();
      expect(app.state.is_gps_enabled).toBe(true);
      expect(geo.calls).toEqual(['requestPermission', expected]);
    },
  );

  it('exits when permission is refused after switching on', async () => {
    const { app, geo, exits } = tracked({ orders: true });
    // Queues the answer for the one request this test causes. The start issued alongside that
    // request does not prevent the exit when the refusal arrives.
    geo.permissionAnswers.push('refused');
    app.nagUserWhenGpsStateChanges({ enabled: true });
    await settle();
    expect(exits).toEqual(['exit']);
  });
});

describe('the location services reminder', () => {
  // The first row meets all three conditions; each of the others breaks exactly one of them, so
  // every check in the reminder is tested by itself.
  it.each<{ label: string; signedIn: boolean; dialog: boolean; gps: boolean; asks: boolean }>([
    {
      label: 'signed in, no dialog, services off',
      signedIn: true,
      dialog: false,
      gps: false,
      asks: true,
    },
    { label: 'signed out', signedIn: false, dialog: false, gps: false, asks: false },
    { label: 'a dialog is open', signedIn: true, dialog: true, gps: false, asks: false },
    { label: 'services are on', signedIn: true, dialog: false, gps: true, asks: false },
  ])('asks for permission: $asks when $label', async ({ signedIn, dialog, gps, asks }) => {
    const { app, geo } = tracked({ signedIn });
    app.state.is_gps_enabled = gps;
    if (dialog) app.ui.alert('Something else', 'NOTICE');
    app.displayLocationServicesReminder();
    await settle();
    expect(geo.calls).toEqual(asks ? ['requestPermission'] : []);
  });

  it('does nothing with services on, also when permission was never granted', async () => {
    const { app, geo, exits } = tracked();
    // Would lead to an exit if anything asked. The reminder returns before that, because services
    // count as on in a fresh app.
    geo.permission = 'refused';
    app.displayLocationServicesReminder();
    await settle();
    expect(geo.calls).toEqual([]);
    expect(exits).toEqual([]);
  });

  it('asks at every run while services stay off', async () => {
    const { app, geo } = tracked();
    app.state.is_gps_enabled = false;
    // One answer for each of the two requests. The reminder does not remember having asked, so
    // both runs issue one.
    geo.permissionAnswers.push('granted', 'granted');
    app.displayLocationServicesReminder();
    app.displayLocationServicesReminder();
    await settle();
    expect(geo.calls).toEqual(['requestPermission', 'requestPermission']);
  });
});

describe('events that are only logged', () => {
  const location = LOCATION;

  it.each<{ label: string; run: (app: App) => void; args: unknown[] }>([
    {
      label: 'a location',
      run: (app) => app.onLocation(location),
      args: ['onLocation: location=%o', location],
    },
    {
      label: 'a motion change',
      run: (app) => app.onMotionChange({ isMoving: true, location }),
      args: ['onMotionChange: moving=%o, location=%o', true, location],
    },
    {
      label: 'an activity change',
      run: (app) => app.onActivityChange({ activity: 'in_vehicle', confidence: 90 }),
      args: ['onActivitychange: event=%o', { activity: 'in_vehicle', confidence: 90 }],
    },
    {
      label: 'a provider change',
      run: (app) => app.onProviderChange({ enabled: true }),
      args: ['onProviderChange: provider=%o', { enabled: true }],
    },
    {
      label: 'a power-save change',
      run: (app) => app.onPowerSaveChange(true),
      args: ['onPowerSaveChange: isPowerSaveMode=%o', true],
    },
  ])('logs $label and does nothing else', ({ run, args }) => {
    // Signed in with open orders, the state in which a stray decision would start the service and
    // show up in `geo.calls`.
    const { app, geo, console } = tracked({ orders: true });
    run(app);
    expect(console.calls).toEqual([{ level: 'debug', args }]);
    expect(geo.calls).toEqual([]);
    // For the provider change this shows the split of work: `onProviderChange` logs, and
    // `nagUserWhenGpsStateChanges` is the one that writes the state.
    expect(app.state.is_gps_enabled).toBe(true);
  });
});

describe('answers of the service', () => {
  interface Case {
    label: string;
    /**
     * Issues one request to the service. `message` is the line logged by the handler of its
     * answer, so its presence tells whether that handler has run.
     */
    act: (t: ReturnType<typeof tracked>) => void;
    message: string;
  }

  it.each<Case>([
    {
      label: 'the ready report',
      act: ({ app }) => app.startGeoLibrary(),
      message: 'The geo library is configured and ready! last_state=%o',
    },
    {
      label: 'applied posting settings',
      act: ({ app }) => app.configureGeoLibrary(),
      message: 'Successfully changed the configuration to include the proper authorization headers',
    },
    {
      label: 'refused posting settings',
      act: ({ app, geo }) => {
        geo.refuseConfig = true;
        app.configureGeoLibrary();
      },
      message: 'Failed to update the configuration',
    },
    {
      label: 'a granted permission',
      act: ({ app }) => app.requestTrackingPermission(),
      message: 'Successfully requested permission to access the GPS',
    },
    {
      label: 'a refused permission',
      act: ({ app, geo }) => {
        geo.permission = 'refused';
        app.requestTrackingPermission();
      },
      message: 'Failed to get permission to access the GPS',
    },
    {
      label: 'a position',
      act: ({ app }) => app.onHeartBeat({}),
      message: 'onHeartBeat successfully pulled the last location. location=%o',
    },
    {
      label: 'a failed position',
      act: ({ app, geo }) => {
        // Any number serves as the failure code here, since the check is on the message and not on
        // the code.
        geo.position = 1;
        app.onHeartBeat({});
      },
      message: 'onHeartBeat was unable to pull the last location. error=%o',
    },
    {
      label: 'destroyed positions',
      act: ({ app }) => app.onGeoHTTP({ status: 500, responseText: '' }),
      message: 'Successfully cleared the local location cache',
    },
  ])('handles $label in a task of its own, after the task that holds the loop', async (c) => {
    const t = tracked();
    // Does nothing until the posted task builds its promise and puts the resolver here. Calling it
    // before that would leave the loop blocked.
    let release = (): void => {};
    void t.app.post(() => t.app.loop.block(new Promise<void>((r) => (release = r))));
    // The request goes out while the loop is held. The service can answer during the next
    // `settle()`, but `whenSettled` queues the handler behind the blocking task, so the message
    // must still be absent.
    c.act(t);
    await settle();
    expect(t.console.messages()).not.toContain(c.message);
    // Ends the blocking task. The queued handler then gets its turn, which shows that the answer
    // was delayed and not lost.
    release();
    await settle();
    expect(t.console.messages()).toContain(c.message);
  });
});
