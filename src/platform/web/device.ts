import { DeviceEvents } from '../deviceEvents';
import type { DeviceEventName, DevicePort } from '../ports';

/**
 * The browser as a device: ready once the page's document has been parsed (the shell and its
 * page area exist; images and the manifest need not have arrived); pause when the page becomes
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
      // The app's own script is a module, so it runs once the document is parsed: device ready
      // then comes at once rather than after the load event, which also waits for images.
      if (this.doc.readyState !== 'loading') queueMicrotask(handler);
      else this.doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      return;
    }
    this.events.add(event, handler);
  }
}

/** What the phone host's native bridge puts on the window before any script of the page runs. */
interface HostBridge {
  Capacitor?: { isNativePlatform?: () => unknown };
}

/**
 * Whether the page runs inside the phone host. The host's bridge defines
 * `Capacitor.isNativePlatform` before the page's scripts, so telling needs no import of
 * Capacitor's core, which a browser would then load for nothing.
 */
export function runsInPhoneHost(win: Window = globalThis.window): boolean {
  try {
    return (win as Window & HostBridge).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * Registers the service worker that keeps the app available offline, once the page has
 * loaded, so that it never competes with the first screen. A new version waits for the next
 * start: nothing here asks a waiting worker to take over under an open form. A browser
 * without service workers, or one that refuses this one, runs the app online only.
 */
export function registerServiceWorker(
  scriptUrl: string,
  scope: string,
  win: Window = globalThis.window,
  doc: Document = globalThis.document,
): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = (): void => {
    container.register(scriptUrl, { scope }).catch(() => {});
  };
  if (doc.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
