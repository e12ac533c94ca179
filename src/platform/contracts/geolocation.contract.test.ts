// One contract for the geolocation port, held by the test fake, the browser service and the
// phone adapter over its plugin fake, so that the app's tests (on the fake) and the hosts
// cannot drift apart. Each subject raises a provider change the way its host does: the fake
// when told, the browser when the permission state changes, the plugin from its native side.
import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../fake/geolocation';
import { RecordingConsole, settle } from '../fake';
import { NativeGeolocation } from '../native/geolocation';
import { FakeGeolocationPlugin } from '../native/fakes/geolocation';
import { WebGeolocation, type PermissionsSource } from '../web/geolocation';
import { FakeSource, ManualTimers, MapStorage, POSTING, START } from '../web/geolocation.fixture';
import { MemoryPositionStore } from '../web/positionStore';
import type { GeolocationPort, GeoPostingSettings } from '../ports';

interface Subject {
  geo: GeolocationPort;
  /** The host's service raises a provider change (location switched off). */
  raiseProviderChange(): Promise<void>;
  /** The driver refuses the location permission from now on. */
  refusePermission(): void;
  /** The driver has granted the location permission. */
  grantPermission(): void;
}

function fakeSubject(): Subject {
  const geo = new FakeGeolocation();
  return {
    geo,
    raiseProviderChange: async () => geo.emit('providerchange', { enabled: false }),
    refusePermission: () => (geo.permission = 'refused'),
    grantPermission: () => (geo.permission = 'granted'),
  };
}

function webSubject(): Subject {
  const status = Object.assign(new EventTarget(), { state: 'prompt' as PermissionState });
  const permissions: PermissionsSource = { query: async () => status };
  const geo = new WebGeolocation({
    geolocation: new FakeSource(),
    permissions,
    fetch: (async () => new Response('ok')) as typeof fetch,
    store: new MemoryPositionStore(),
    storage: new MapStorage(),
    timers: new ManualTimers(),
    uuid: () => 'id',
  });
  return {
    geo,
    raiseProviderChange: async () => {
      await settle(); // the browser answers the permission query first
      status.state = 'denied';
      status.dispatchEvent(new Event('change'));
    },
    refusePermission: () => (status.state = 'denied'),
    grantPermission: () => (status.state = 'granted'),
  };
}

function nativeSubject(): Subject {
  const plugin = new FakeGeolocationPlugin();
  const geo = new NativeGeolocation(new RecordingConsole(), plugin, () => plugin.native);
  return {
    geo,
    raiseProviderChange: async () =>
      plugin.emit('providerchange', {
        enabled: false,
        status: 2,
        network: false,
        gps: false,
        accuracyAuthorization: 0,
      }),
    refusePermission: () => (plugin.permission = 'refused'),
    grantPermission: () => (plugin.permission = 'granted'),
  };
}

const subjects: Array<[string, () => Subject]> = [
  ['the test fake', fakeSubject],
  ['the browser service', webSubject],
  ['the phone adapter', nativeSubject],
];

describe.each(subjects)('the geolocation port: %s', (_, make) => {
  it.each<[string, GeoPostingSettings, boolean]>([
    ['takes posting settings with POST', POSTING, true],
    [
      'refuses posting settings with GET, which carries no body',
      { ...POSTING, method: 'GET' },
      false,
    ],
  ])('%s', async (_, settings, accepted) => {
    const { geo } = make();
    await geo.ready(START);
    const outcome = geo.setConfig(settings);
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeDefined();
  });

  it('reports whether the service is enabled: off at first, on once started', async () => {
    const { geo } = make();
    const first = await geo.ready(START);
    expect(first.enabled).toBe(false);
    geo.start();
    await settle();
    const again = await geo.ready(START);
    expect(again.enabled).toBe(true);
    geo.stop();
    await settle();
    expect((await geo.ready(START)).enabled).toBe(false);
  });

  // The plugin's native side raises its events through the bridge at once (notifyListeners,
  // nothing retained): a handler hooked by then gets them before `ready`, and an event
  // without a handler is lost, never held for a later `ready`.
  it('delivers an event raised before ready at once to the handlers hooked, and only once', async () => {
    const subject = make();
    const seen: unknown[] = [];
    subject.geo.on('providerchange', (change) => seen.push(change.enabled));
    await subject.raiseProviderChange();
    await settle();
    expect(seen).toEqual([false]);
    await subject.geo.ready(START);
    await settle();
    expect(seen).toEqual([false]);
  });

  it('holds no event raised before any handler was hooked for a later ready', async () => {
    const subject = make();
    await subject.raiseProviderChange();
    await settle();
    const seen: unknown[] = [];
    subject.geo.on('providerchange', (change) => seen.push(change.enabled));
    await subject.geo.ready(START);
    await settle();
    expect(seen).toEqual([]);
  });

  it.each([
    ['rejects a permission request the driver refuses', false],
    ['resolves a permission request the driver grants', true],
  ] as const)('%s', async (_, granted) => {
    const subject = make();
    await subject.geo.ready(START);
    if (granted) subject.grantPermission();
    else subject.refusePermission();
    await settle();
    const outcome = subject.geo.requestPermission();
    if (granted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeDefined();
  });
});
