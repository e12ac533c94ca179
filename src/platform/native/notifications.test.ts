/*
 * Checks how requestPermission on Android turns the plugin's answers and failures into granted or
 * denied, and when it asks. The plugin, the console and the `after` callback are passed in, so the
 * two tests about order can hold `after` open, see that no dialog has come up, release it and then
 * await the answer.
 */
import { describe, expect, it } from 'vitest';
import { GEO_START_SETTINGS } from '../../components/tracking';
import { RecordingConsole, settle } from '../fake';
import { FakeGeolocationPlugin } from './fakes/geolocation';
import { FakeLocalNotifications } from './fakes/localNotifications';
import { NativeGeolocation } from './geolocation';
import { createNativeNotifications, type NotificationPermissionPlugin } from './notifications';

describe('the permission to show notifications on the phone', () => {
  it.each([34, 32])(
    'is denied, never thrown, when the plugin fails (Android API %i), and the failure is logged',
    async (sdk) => {
      const plugin = new FakeLocalNotifications();
      plugin.sdk = sdk;
      plugin.refuse = new Error('the bridge is gone');
      const console = new RecordingConsole();
      const notifications = createNativeNotifications('Android', console, plugin);
      await expect(notifications.requestPermission()).resolves.toBe('denied');
      expect(console.messages('warn')).toEqual([
        'Unable to ask for permission to show notifications: %o',
      ]);
    },
  );

  it.each<string>(['prompt', 'prompt-with-rationale'])(
    'counts an answer of %s (a dialog left unanswered) as denied',
    async (display) => {
      const plugin = {
        // The cast is needed because display is a plain string here, wider than the permission
        // states that the plugin's type allows.
        requestPermissions: async () => ({ display }),
      } as NotificationPermissionPlugin;
      const notifications = createNativeNotifications('Android', undefined, plugin);
      await expect(notifications.requestPermission()).resolves.toBe('denied');
    },
  );

  it('waits for the calls before it to settle, also when they fail', async () => {
    const plugin = new FakeLocalNotifications();
    let fail: (error: Error) => void = () => undefined;
    // The executor runs at once, so fail is already the real reject when the test calls it; the
    // empty function it starts with is only there to have a value of the right type.
    const before = new Promise<void>((_, reject) => (fail = reject));
    const notifications = createNativeNotifications('Android', undefined, plugin, () => before);
    const answer = notifications.requestPermission();
    await settle();
    // Still no dialog after settling, so the ask is really held by the open promise.
    expect(plugin.dialogs).toBe(0);
    // requestPermission swallows this rejection, so a failed start delays the question but does
    // not cancel it or turn the answer into denied.
    fail(new Error('the start failed'));
    await expect(answer).resolves.toBe('granted');
    expect(plugin.dialogs).toBe(1);
  });

  it('comes after the geolocation start and its location permission dialog', async () => {
    const geoPlugin = new FakeGeolocationPlugin();
    // The first start settings wait on the main queue, so the start waits behind them.
    geoPlugin.deferFirstReady = true;
    const geo = new NativeGeolocation(undefined, geoPlugin, () => geoPlugin.native);
    const plugin = new FakeLocalNotifications();
    const seenAtAsk: string[][] = [];
    // The method is called later without its object, so the replacement works only while the
    // fake's own version does not depend on the caller's this.
    const ask = plugin.requestPermissions;
    plugin.requestPermissions = async () => {
      // The copy keeps the calls as they stood at the moment of the ask; the live array could also
      // show calls that came later.
      seenAtAsk.push([...geoPlugin.calls]);
      return ask();
    };
    const notifications = createNativeNotifications('Android', undefined, plugin, () =>
      geo.settled(),
    );

    // Not awaited, because its settings are held until runMainQueue below; waiting here would keep
    // the test from ever reaching that line.
    void geo.ready(GEO_START_SETTINGS);
    geo.start();
    const answer = notifications.requestPermission();
    await settle();
    expect(seenAtAsk).toEqual([]);

    geoPlugin.runMainQueue();
    await expect(answer).resolves.toBe('granted');
    expect(seenAtAsk).toEqual([['ready', 'start']]);
  });
});
