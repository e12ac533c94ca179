import { DeviceEvents } from '../deviceEvents';
import type { DeviceEventName, DevicePort } from '../ports';

/**
 * The browser as a device: ready once the page has loaded; pause when the page becomes
 * hidden (or is being left) and resume when it is visible again, one pause per hiding however
 * many events the browser sends; offline and online from the window.
 */
export class WebDevice implements DevicePort {
  readonly platform = 'web';
  private readonly events: DeviceEvents;

  constructor(
    private readonly win: Window = globalThis.window,
    private readonly doc: Document = globalThis.document,
  ) {
    const events = new DeviceEvents(doc.visibilityState === 'hidden');
    this.events = events;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') events.pause();
      else events.resume();
    });
    win.addEventListener('pagehide', () => events.pause());
    win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) events.resume();
    });
    win.addEventListener('offline', () => events.fire('offline'));
    win.addEventListener('online', () => events.fire('online'));
  }

  get userAgent(): string {
    return this.win.navigator.userAgent;
  }

  /** A page loaded behind another tab or in a hidden window is not in the driver's view. */
  get foreground(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  get pixelRatio(): number | undefined {
    const ratio = this.win.devicePixelRatio;
    return typeof ratio === 'number' && ratio > 0 ? ratio : undefined;
  }

  on(event: DeviceEventName, handler: () => void): void {
    if (event === 'deviceready') {
      if (this.doc.readyState === 'complete') queueMicrotask(handler);
      else this.win.addEventListener('load', () => handler(), { once: true });
      return;
    }
    this.events.add(event, handler);
  }
}
