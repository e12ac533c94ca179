import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DeviceInfo, type DevicePlugin } from '@capacitor/device';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import { DeviceEvents } from '../deviceEvents';
import type { DeviceEventName, DevicePort } from '../ports';
import type { WebView } from './webView';

export type DeviceAppPlugin = Pick<AppPlugin, 'addListener' | 'getState'>;
export type DeviceInfoPlugin = Pick<DevicePlugin, 'getInfo'>;
export type DeviceNetworkPlugin = Pick<NetworkPlugin, 'addListener' | 'getStatus'>;

export interface NativeDevicePlugins {
  app?: DeviceAppPlugin;
  device?: DeviceInfoPlugin;
  network?: DeviceNetworkPlugin;
}

const PLATFORM_NAMES: Record<DeviceInfo['platform'], string> = {
  ios: 'iOS',
  android: 'Android',
  web: 'web',
};

/** The platform name the app tests for ("iOS" on iOS). */
export function platformName(platform: DeviceInfo['platform']): string {
  return PLATFORM_NAMES[platform] ?? platform;
}

/**
 * The phone as a device:
 * - ready as soon as the adapter exists: the platform it belongs to is created only once the
 *   plugins have answered and the state store has been loaded;
 * - pause when the app goes to the background and resume when it comes back, one pause per
 *   leaving; an app started in the background (by the geolocation service or a background
 *   run) counts as paused, so coming to the foreground is a resume, and is not in the
 *   foreground at device ready;
 * - offline and online when the connection is lost and found again, not on a mere change of
 *   network;
 * - the platform name from the device information, the user agent and the pixel ratio from
 *   the WebView.
 */
export class NativeDevice implements DevicePort {
  private readonly events: DeviceEvents;

  private constructor(
    readonly platform: string,
    private readonly webView: Pick<WebView, 'userAgent' | 'pixelRatio'>,
    private active: boolean,
    private connected: boolean,
  ) {
    this.events = new DeviceEvents(!active);
  }

  static async create(
    webView: Pick<WebView, 'userAgent' | 'pixelRatio'>,
    plugins: NativeDevicePlugins = {},
  ): Promise<NativeDevice> {
    const app = plugins.app ?? App;
    const network = plugins.network ?? Network;
    const [info, state, status] = await Promise.all([
      (plugins.device ?? Device).getInfo(),
      app.getState(),
      network.getStatus(),
    ]);
    const device = new NativeDevice(
      platformName(info.platform),
      webView,
      state.isActive,
      status.connected,
    );
    await Promise.all([
      app.addListener('pause', () => {
        device.active = false;
        device.events.pause();
      }),
      app.addListener('resume', () => {
        device.active = true;
        device.events.resume();
      }),
      network.addListener('networkStatusChange', (change) => device.network(change)),
    ]);
    return device;
  }

  /** The app state asked for before device ready, then followed through pause and resume. */
  get foreground(): boolean {
    return this.active;
  }

  get userAgent(): string {
    return this.webView.userAgent;
  }

  get pixelRatio(): number | undefined {
    return this.webView.pixelRatio;
  }

  on(event: DeviceEventName, handler: () => void): void {
    if (event === 'deviceready') {
      void Promise.resolve().then(handler);
      return;
    }
    this.events.add(event, handler);
  }

  private network(status: ConnectionStatus): void {
    if (status.connected === this.connected) return;
    this.connected = status.connected;
    this.events.fire(status.connected ? 'online' : 'offline');
  }
}
