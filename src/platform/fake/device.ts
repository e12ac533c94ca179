import type { DeviceEventName, DevicePort } from '../ports';

/** A device whose events a test fires by hand. */
export class FakeDevice implements DevicePort {
  platform = 'Android';
  userAgent = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36';
  pixelRatio: number | undefined = 2;
  /** Set to false before device ready to play a launch in the background. */
  foreground = true;
  private readonly handlers = new Map<DeviceEventName, Array<() => void>>();
  private ready = false;
  /** Event names in the order handlers were added. */
  readonly hooked: DeviceEventName[] = [];

  on(event: DeviceEventName, handler: () => void): void {
    this.hooked.push(event);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    if (event === 'deviceready' && this.ready) queueMicrotask(handler);
  }

  fire(event: DeviceEventName): void {
    if (event === 'deviceready') this.ready = true;
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}
