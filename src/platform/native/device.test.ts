/*
 * Checks how the phone adapter turns plugin state and plugin events into the device events the app
 * listens to. `setUp` creates the device from fake plugins, whose state is read once at creation,
 * and records the events in `seen`. Tests then emit plugin events and compare the recorded order,
 * so repeated signals show up as extra entries.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '@capacitor/device';
import { settle } from '../fake';
import { NativeDevice, platformName } from './device';
import { FakeAppPlugin, FakeDevicePlugin, FakeNetworkPlugin } from './fakes/capacitor';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

async function setUp(options: { platform?: DeviceInfo['platform']; active?: boolean } = {}) {
  const app = new FakeAppPlugin();
  // This must be set before `create`, which asks for the app state once and afterwards follows
  // only pause and resume.
  app.isActive = options.active ?? true;
  const network = new FakeNetworkPlugin();
  const webView = { userAgent: IPHONE_UA, pixelRatio: 3 };
  const device = await NativeDevice.create(webView, {
    app,
    network,
    device: new FakeDevicePlugin(options.platform ?? 'ios'),
  });
  const seen: string[] = [];
  // `deviceready` is left out because it fires for each handler by itself and would add an entry
  // to every expected list.
  for (const event of ['pause', 'resume', 'offline', 'online'] as const) {
    device.on(event, () => seen.push(event));
  }
  return { app, network, device, seen };
}

describe('the phone as a device', () => {
  it.each<{ platform: DeviceInfo['platform']; name: string }>([
    { platform: 'ios', name: 'iOS' },
    { platform: 'android', name: 'Android' },
    { platform: 'web', name: 'web' },
  ])('names the platform $platform "$name"', async ({ platform, name }) => {
    expect(platformName(platform)).toBe(name);
    const { device } = await setUp({ platform });
    expect(device.platform).toBe(name);
  });

  it('takes the user agent and the pixel ratio from the WebView', async () => {
    const { device } = await setUp();
    expect(device.userAgent).toBe(IPHONE_UA);
    expect(device.pixelRatio).toBe(3);
  });

  it('is ready once, also for a handler added after it was ready', async () => {
    const { device } = await setUp();
    let ready = 0;
    device.on('deviceready', () => (ready += 1));
    await settle();
    // The handler runs in a promise callback after `on` returns, so the count is read only after
    // settling.
    expect(ready).toBe(1);
    device.on('deviceready', () => (ready += 1));
    await settle();
    // The second handler adds one; a total of 3 would mean the first had been called again.
    expect(ready).toBe(2);
  });

  it('pauses once per leaving and resumes once per return, however often the phone says so', async () => {
    const { app, seen } = await setUp();
    // The app starts active, so a resume without an earlier pause must produce no event.
    app.emit('resume');
    app.emit('pause');
    app.emit('pause');
    app.emit('resume');
    app.emit('resume');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('resumes when an app started in the background comes to the foreground', async () => {
    const { app, seen } = await setUp({ active: false });
    // An app that starts inactive already counts as paused: this pause is swallowed, and the
    // resume after it is reported.
    app.emit('pause');
    app.emit('resume');
    expect(seen).toEqual(['resume']);
  });

  it.each([
    { launch: 'by the driver', active: true },
    { launch: 'in the background', active: false },
  ])(
    'is in the foreground=$active after a launch $launch, and follows pause and resume',
    async ({ active }) => {
      const { app, device } = await setUp({ active });
      expect(device.foreground).toBe(active);
      app.emit('resume');
      expect(device.foreground).toBe(true);
      app.emit('pause');
      expect(device.foreground).toBe(false);
    },
  );

  it('goes offline and online with the connection, not with a change of network', async () => {
    const { network, seen } = await setUp();
    // The connection state stays the same here and only its type differs, so nothing is fired; the
    // repeated loss below is ignored for the same reason.
    network.change({ connected: true, connectionType: 'cellular' });
    network.change({ connected: false, connectionType: 'none' });
    network.change({ connected: false, connectionType: 'none' });
    network.change({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['offline', 'online']);
  });
});
