/*
 * Drives NativeGeolocation through a fake plugin and checks three things: the settings the plugin
 * ends up with, the order in which calls reach it, and the form in which events and errors come
 * back. The fake keeps a log in `calls`, the merged result in `settings` and a count in
 * `storedLocations`, and its flags arrange refusals. Since start and stop return nothing to await,
 * tests that use them call `settle` before looking at the log.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { GEO_START_SETTINGS } from '../../components/tracking';
import { RecordingConsole, settle } from '../fake';
import type { GeoEventName, GeoEvents } from '../ports';
import { aLocation, FakeGeolocationPlugin, type NativeGeoEvents } from './fakes/geolocation';
import {
  BACKGROUND_PERMISSION_RATIONALE,
  geolocationConfig,
  NativeGeolocation,
} from './geolocation';

/**
 * Its headers are the token the service holds; a later setConfig with equal contents counts as no
 * change, even when the object is another one.
 */
const POSTING = {
  url: 'https://dispatch.test/api/app/gps/phone',
  method: 'POST' as const,
  headers: { Authorization: 'Bearer token-1' },
};

/**
 * The third argument sends position requests to the fake's native side instead of the registered
 * one. It is called at each request, not at construction.
 */
function setUp() {
  const plugin = new FakeGeolocationPlugin();
  const console = new RecordingConsole();
  const geo = new NativeGeolocation(console, plugin, () => plugin.native);
  return { plugin, console, geo };
}

describe('the start settings', () => {
  // Named levels arrive as the plugin's numbers: high accuracy as -1, verbose logging as 5, and
  // the min notification priority as -2.
  it('land in the grouped configuration of the plugin, each at its place', () => {
    expect(geolocationConfig(GEO_START_SETTINGS)).toEqual({
      reset: true,
      geolocation: {
        desiredAccuracy: -1,
        distanceFilter: 0,
        disableElasticity: true,
        stationaryRadius: 25,
        locationUpdateInterval: 1000,
        allowIdenticalLocations: true,
      },
      app: {
        stopOnTerminate: false,
        preventSuspend: true,
        heartbeatInterval: 30,
        backgroundPermissionRationale: BACKGROUND_PERMISSION_RATIONALE,
        notification: { priority: -2 },
      },
      activity: { activityRecognitionInterval: 10000 },
      logger: { debug: false, logLevel: 5 },
      http: { rootProperty: 'Values' },
      persistence: { maxRecordsToPersist: 1 },
    });
  });

  it('drop what an earlier launch left and report whether the service was running', async () => {
    const { plugin, geo } = setUp();
    // Put straight into the fake, past the port, as the state an earlier launch would leave
    // behind.
    plugin.settings = { http: { url: 'https://old.test/gps', headers: { Authorization: 'x' } } };
    plugin.enabled = true;
    const report = await geo.ready(GEO_START_SETTINGS);
    // Comes from the state that the plugin's `ready` resolves with, which toGeoState narrows to a
    // strict boolean.
    expect(report.enabled).toBe(true);
    expect(plugin.settings.http).toEqual({ rootProperty: 'Values' });
  });

  it('given again in the same launch, reset the service and drop the posting settings', async () => {
    const { plugin, geo } = setUp();
    await geo.ready(GEO_START_SETTINGS);
    await geo.setConfig(POSTING);
    // Shows that the headers were in place, so their absence after the second start is the work of
    // the reset.
    expect(plugin.settings.http?.headers).toEqual(POSTING.headers);

    await geo.ready(GEO_START_SETTINGS);
    // The second start goes to `reset` because the instance remembers that it has already called
    // `ready`.
    expect(plugin.calls).toEqual(['ready', 'setConfig', 'reset']);
    expect(plugin.settings.http).toEqual({ rootProperty: 'Values' });
    expect(plugin.settings.geolocation?.distanceFilter).toBe(0);
  });
});

describe('the order of the calls', () => {
  it('applies posting settings given right after the start settings after them, not before', async () => {
    const { plugin, geo } = setUp();
    // Holds the first `ready` open until runMainQueue is called, which leaves time for the later
    // calls to overtake it if they were not queued.
    plugin.deferFirstReady = true;
    const ready = geo.ready(GEO_START_SETTINGS);
    // Not awaited on purpose: both this call and the start below are issued while `ready` is
    // pending, and inOrder chains each behind the one before.
    const posting = geo.setConfig(POSTING);
    geo.start();
    await settle();
    // The plugin is still applying the start settings: nothing else has reached it.
    expect(plugin.calls).toEqual(['ready']);

    plugin.runMainQueue();
    await Promise.all([ready, posting]);
    // The two promises cover only ready and setConfig; the start queued behind them needs this
    // extra wait.
    await settle();
    expect(plugin.calls).toEqual(['ready', 'setConfig', 'start']);
    expect(plugin.settings.http).toEqual({ rootProperty: 'Values', ...POSTING });
    expect(plugin.enabled).toBe(true);
  });

  it('goes on with later calls after a start the plugin refused, and logs the refusal', async () => {
    const { plugin, geo, console } = setUp();
    await geo.ready(GEO_START_SETTINGS);
    plugin.failStart = true;
    geo.start();
    geo.stop();
    await settle();
    // The queue continues from a copy of the result whose rejection is swallowed, so the refused
    // start does not block the stop.
    expect(plugin.calls).toEqual(['ready', 'start', 'stop']);
    expect(console.messages('warn')).toEqual(['The geolocation service did not start: %o']);
  });

  it('name the root key of the posts themselves, also where no start settings came before', async () => {
    const { plugin, geo } = setUp();
    await geo.setConfig(POSTING);
    // setConfig sends the root key with each set of posting settings, so the result does not
    // depend on an earlier `ready`.
    expect(plugin.settings.http).toEqual({ rootProperty: 'Values', ...POSTING });
  });

  it('post the held positions under the old token before a new one, and not when it stays', async () => {
    const { plugin, geo } = setUp();
    await geo.ready(GEO_START_SETTINGS);
    await geo.setConfig(POSTING);
    await geo.setConfig(POSTING);
    // A resume: the start settings drop the headers, the same token follows.
    await geo.ready(GEO_START_SETTINGS);
    await geo.setConfig(POSTING);
    // No sync so far: the held headers were empty before the first setConfig and again after the
    // reset, and the second setConfig brought equal ones.
    expect(plugin.synced).toEqual([]);
    await geo.setConfig({ ...POSTING, headers: { Authorization: 'Bearer token-2' } });
    // The headers recorded with the sync are still those of token-1, which proves that the three
    // held positions went out before the new settings were applied.
    expect(plugin.synced).toEqual([{ count: 3, headers: POSTING.headers }]);
    expect(plugin.settings.http?.headers).toEqual({ Authorization: 'Bearer token-2' });
  });

  it('refuses posting settings with a method the service cannot post with', async () => {
    const { plugin, geo } = setUp();
    // The method is checked before anything is queued, so the plugin sees no call at all.
    await expect(geo.setConfig({ ...POSTING, method: 'GET' })).rejects.toThrow(/GET/);
    expect(plugin.calls).toEqual([]);
  });
});

describe('the events', () => {
  // The plugin holds nothing for `ready`: what it raises reaches the handlers hooked then.
  it('raised before the start settings reach the handlers hooked by then at once, the others never', async () => {
    const { plugin, geo } = setUp();
    const seen: boolean[] = [];
    plugin.emit('powersavechange', true);
    geo.on('powersavechange', (isPowerSaveMode) => seen.push(isPowerSaveMode));
    plugin.emit('powersavechange', false);
    // The first `true` was raised with no handler hooked and is lost; only the later `false`
    // arrives, without waiting for `ready`.
    expect(seen).toEqual([false]);
    await geo.ready(GEO_START_SETTINGS);
    expect(seen).toEqual([false]);
  });

  // Ties the plugin's payload and the port's payload to the same event name, so a row cannot mix
  // two events.
  interface Case<E extends GeoEventName & keyof NativeGeoEvents> {
    event: E;
    native: NativeGeoEvents[E];
    expected: GeoEvents[E];
  }
  const location = aLocation(51.61, -0.2);
  // A separate copy with equal contents, so the expectation does not share an object with the
  // input.
  const asGiven = { ...location, coords: { ...location.coords } };
  const provider = {
    enabled: false,
    status: 3,
    network: true,
    gps: false,
    accuracyAuthorization: 0,
  };
  const cases: Array<Case<GeoEventName>> = [
    { event: 'location', native: location, expected: asGiven },
    {
      event: 'motionchange',
      native: { isMoving: true, location },
      expected: { isMoving: true, location: asGiven },
    },
    { event: 'heartbeat', native: { location }, expected: { location: asGiven } },
    {
      event: 'activitychange',
      native: { activity: 'in_vehicle', confidence: 75 },
      expected: { activity: 'in_vehicle', confidence: 75 },
    },
    { event: 'providerchange', native: provider, expected: { ...provider } },
    { event: 'powersavechange', native: true, expected: true },
    {
      event: 'http',
      native: { success: false, status: 401, responseText: 'unauthorised' },
      expected: { success: false, status: 401, responseText: 'unauthorised' },
    },
  ];

  it.each(cases)(
    'passes $event on in the form the app reads',
    async ({ event, native, expected }) => {
      const { plugin, geo } = setUp();
      const seen: unknown[] = [];
      geo.on(event, (data) => seen.push(data));
      await geo.ready(GEO_START_SETTINGS);
      // The cast is needed because the table's union type no longer links this event to its own
      // payload.
      plugin.emit(event, native as never);
      expect(seen).toEqual([expected]);
    },
  );

  it('keeps a location error away from the location handler and logs it', async () => {
    const { plugin, geo, console } = setUp();
    const seen: unknown[] = [];
    geo.on('location', (data) => seen.push(data));
    await geo.ready(GEO_START_SETTINGS);
    // An error object in place of a position takes the failure callback, which receives just the
    // code, 408.
    plugin.emit('location', { error: 408 });
    expect(seen).toEqual([]);
    expect(console.calls.filter((call) => call.level === 'warn').map((call) => call.args)).toEqual([
      ['The geolocation service could not record a position: error=%o', 408],
    ]);
  });
});

describe('the requests', () => {
  // The middle row is the telling one: refused motion must not fail the request, since only
  // location is asked for.
  it.each<{
    location: 'granted' | 'refused';
    motion: 'granted' | 'refused';
    settles: 'resolves' | 'rejects';
  }>([
    { location: 'granted', motion: 'granted', settles: 'resolves' },
    { location: 'granted', motion: 'refused', settles: 'resolves' },
    { location: 'refused', motion: 'granted', settles: 'rejects' },
  ])(
    'for permission ask for location only and $settles when location is $location and motion $motion',
    async (row) => {
      const { plugin, geo } = setUp();
      plugin.permission = row.location;
      plugin.motionPermission = row.motion;
      // Turns either outcome into a word, so one assertion serves the resolving and the rejecting
      // rows.
      const outcome = geo.requestPermission().then(
        () => 'resolves',
        () => 'rejects',
      );
      await expect(outcome).resolves.toBe(row.settles);
      expect(plugin.calls).toEqual(['requestPermission location']);
    },
  );

  it('for the current position hand the samples and the store flag to the service', async () => {
    const { plugin, geo } = setUp();
    const position = await geo.getCurrentPosition({ samples: 5, persist: true });
    expect(plugin.positionRequests).toEqual([{ samples: 5, persist: true }]);
    expect(position.coords.latitude).toBe(51.5);
    // The fake starts with three stored positions; `persist` adds this one, making four.
    expect(plugin.storedLocations).toBe(4);
  });

  it('for the current position go to the native side the plugin registered', async () => {
    expect(
      (Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins[
        'BackgroundGeolocation'
      ],
    ).toBeDefined();
    // In the test browser that native side is the bridge's stand-in for the web.
    const geo = new NativeGeolocation(undefined, new FakeGeolocationPlugin());
    // Neither the message nor the code UNIMPLEMENTED yields a number, so positionErrorCode passes
    // the bridge's error on unchanged.
    await expect(geo.getCurrentPosition({ samples: 1, persist: false })).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: expect.stringContaining('"BackgroundGeolocation" plugin is not implemented'),
    });
  });

  it.each(['android', 'ios'] as const)(
    'for the current position reject with the numeric code the %s bridge gives',
    async (platform) => {
      const { plugin, geo } = setUp();
      plugin.platform = platform;
      plugin.position = 408;
      // The fake fails in the shape of the chosen platform, yet the caller gets the bare number on
      // both.
      await expect(geo.getCurrentPosition({ samples: 5, persist: true })).rejects.toBe(408);
      // Still three: a failed request stores nothing, even with `persist` set.
      expect(plugin.storedLocations).toBe(3);
    },
  );

  // An all-digit message wins over the code, so message "2" gives 2. Otherwise the last run of
  // digits in a text code counts: "Failed (kCLErrorDomain error 1.)" gives 1. A value without
  // digits comes back as it was, undefined included.
  it.each<{ given: unknown; code: unknown }>([
    { given: 408, code: 408 },
    { given: '1', code: 1 },
    { given: { message: '2', code: undefined }, code: 2 },
    {
      given: { message: 'get_current_position_error', code: 'Failed (kCLErrorDomain error 1.)' },
      code: 1,
    },
    { given: { message: 'x', code: 499 }, code: 499 },
    { given: 'no code', code: 'no code' },
    { given: undefined, code: undefined },
  ])(
    'for the current position reject with $code when the bridge gives $given',
    async ({ given, code }) => {
      const { plugin, geo } = setUp();
      // Replaced after setUp, which works because the port looks the native side up at the time of
      // the request.
      plugin.native.getCurrentPosition = async () => {
        throw given;
      };
      await expect(geo.getCurrentPosition({ samples: 5, persist: true })).rejects.toEqual(code);
    },
  );

  it('to destroy the stored positions empty the service store', async () => {
    const { plugin, geo } = setUp();
    await geo.destroyLocations();
    expect(plugin.storedLocations).toBe(0);
  });
});
