import type { DeviceEventName, DevicePort } from '../ports';

/**
 * The browser as a device: ready once the page has loaded; pause when the page becomes
 * hidden (or is being left) and resume when it is visible again, one pause per hiding however
 * many events the browser sends; offline and online from the window.
 */
export class WebDevice implements DevicePort {
  readonly platform = 'web';
  private readonly handlers = new Map<DeviceEventName, Array<() => void>>();
  private paused: boolean;

  constructor(
    private readonly win: Window = globalThis.window,
    private readonly doc: Document = globalThis.document,
  ) {
    this.paused = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.pause();
      else this.resume();
    });
    win.addEventListener('pagehide', () => this.pause());
    win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.resume();
    });
    win.addEventListener('offline', () => this.fire('offline'));
    win.addEventListener('online', () => this.fire('online'));
  }

  get userAgent(): string {
    return this.win.navigator.userAgent;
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
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.fire('resume');
  }

  private fire(event: DeviceEventName): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}
