import type { AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';

type Listener = (data: never) => void;

class Listeners {
  private readonly byEvent = new Map<string, Listener[]>();

  add(event: string, listener: Listener): PluginListenerHandle {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
    return {
      remove: async () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  emit(event: string, data?: unknown): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      (listener as (d: unknown) => void)(data);
    }
  }
}

/**
 * The app plugin: its state (active in the foreground) and its pause and resume events as
 * the phone raises them, which may come twice or out of step (Android sends resume at every
 * return of the activity, iOS sends pause without a resume when the app is killed).
 */
export class FakeAppPlugin implements Pick<AppPlugin, 'addListener' | 'getState' | 'exitApp'> {
  isActive = true;
  exits = 0;
  /** Set where the platform has no way to end the app (iOS). */
  exitUnimplemented = false;
  private readonly listeners = new Listeners();

  addListener = (async (event: string, listener: Listener) =>
    this.listeners.add(event, listener)) as AppPlugin['addListener'];

  getState = async (): Promise<AppState> => ({ isActive: this.isActive });

  exitApp = async (): Promise<void> => {
    if (this.exitUnimplemented) {
      throw Object.assign(new Error('"App.exitApp()" is not implemented on ios'), {
        code: 'UNIMPLEMENTED',
      });
    }
    this.exits += 1;
  };

  /** The app goes to the background (pause) or comes back (resume). */
  emit(event: 'pause' | 'resume'): void {
    this.isActive = event === 'resume';
    this.listeners.emit(event);
    this.listeners.emit('appStateChange', { isActive: this.isActive });
  }
}

export class FakeDevicePlugin implements Pick<DevicePlugin, 'getInfo'> {
  constructor(private readonly platform: DeviceInfo['platform'] = 'ios') {}

  getInfo = async (): Promise<DeviceInfo> => ({
    model: this.platform === 'ios' ? 'iPhone16,2' : 'Pixel 8',
    platform: this.platform,
    operatingSystem: this.platform === 'web' ? 'unknown' : this.platform,
    osVersion: this.platform === 'ios' ? '18.2' : '15',
    manufacturer: this.platform === 'ios' ? 'Apple' : 'Google',
    isVirtual: false,
    webViewVersion: '131.0',
  });
}

/** The network plugin: a status change is raised on every change of network, not only of connection. */
export class FakeNetworkPlugin implements Pick<NetworkPlugin, 'addListener' | 'getStatus'> {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Listeners();

  addListener = async (
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle> => this.listeners.add(event, listener);

  getStatus = async (): Promise<ConnectionStatus> => ({ ...this.status });

  change(status: ConnectionStatus): void {
    this.status = status;
    this.listeners.emit('networkStatusChange', { ...status });
  }
}
