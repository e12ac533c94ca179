import type { DeviceEventName } from './ports';

/**
 * The pause, resume, offline and online events of a device, with the rule both hosts keep:
 * one pause per leaving and one resume per coming back, however many signals the host sends.
 */
export class DeviceEvents {
  private readonly handlers = new Map<DeviceEventName, Array<() => void>>();

  constructor(private paused: boolean) {}

  add(event: DeviceEventName, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.fire('resume');
  }

  fire(event: DeviceEventName): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}
