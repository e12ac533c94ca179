/*
 * Exercises WebDevice by sending browser events to the page's window and document and recording
 * which device events come out, then checks how runsInPhoneHost judges different bridge objects.
 * Visibility is simulated by overriding document properties, and these overrides stay on the
 * shared document until they are set again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../fake';
import { runsInPhoneHost, WebDevice } from './device';

function setVisibility(state: 'hidden' | 'visible'): void {
  // The properties are configurable so that each later call can redefine them. The event is sent
  // even when the state has not changed, which lets a test repeat a hiding.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Collects the four events in one array, so a test can check their order as well as their number.
 */
function record(device: WebDevice) {
  const seen: string[] = [];
  for (const event of ['pause', 'resume', 'offline', 'online'] as const)
    device.on(event, () => seen.push(event));
  return seen;
}

// The next test starts from a visible page; a WebDevice built while the document is hidden would
// start out as paused.
afterEach(() => setVisibility('visible'));

describe('the browser as a device', () => {
  it('pauses once per hiding however many events arrive, and resumes when visible', () => {
    const device = new WebDevice();
    const seen = record(device);
    setVisibility('hidden');
    setVisibility('hidden');
    // Leaving the page comes through a second listener that also asks for a pause; the page is
    // hidden already, so three signals count as one pause.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    setVisibility('visible');
    setVisibility('hidden');
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });

  it.each([
    { state: 'visible', foreground: true },
    { state: 'hidden', foreground: false },
  ] as const)(
    'is in the foreground=$foreground while the page is $state',
    ({ state, foreground }) => {
      // Set before the device is built, so the state is the one a page was loaded in and not a
      // change the device saw.
      setVisibility(state);
      const device = new WebDevice();
      expect(device.foreground).toBe(foreground);
    },
  );

  it('passes on the window going offline and online', () => {
    const device = new WebDevice();
    const seen = record(device);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
  });

  it('reports device ready for a page that has loaded already, and names itself "web"', async () => {
    const device = new WebDevice();
    let ready = 0;
    device.on('deviceready', () => (ready += 1));
    // For a parsed document the handler is queued as a microtask, so it has not run yet when on
    // returns.
    await settle();
    expect(document.readyState).toBe('complete');
    expect(ready).toBe(1);
    expect(device.platform).toBe('web');
    expect(device.userAgent).toBe(navigator.userAgent);
  });

  it.each<{ readyState: DocumentReadyState; before: number }>([
    { readyState: 'loading', before: 0 },
    { readyState: 'interactive', before: 1 },
    { readyState: 'complete', before: 1 },
  ])(
    'with the document $readyState, reports device ready $before time(s) before the document is parsed, and once in all',
    async ({ readyState, before }) => {
      // A document of its own can hold any readyState without disturbing the shared one, and its
      // DOMContentLoaded reaches just this device.
      const doc = document.implementation.createHTMLDocument('shell');
      Object.defineProperty(doc, 'readyState', { configurable: true, get: () => readyState });
      const device = new WebDevice(window, doc);
      let ready = 0;
      device.on('deviceready', () => (ready += 1));
      await settle();
      expect(ready).toBe(before);
      // The parser finishing starts the app; the load event, which waits for images, does not
      // start it again.
      doc.dispatchEvent(new Event('DOMContentLoaded'));
      window.dispatchEvent(new Event('load'));
      // The repeated event shows that the listener is gone after its first call. For 'interactive'
      // and 'complete' no such listener was added, so the count stays at the 1 from the microtask.
      doc.dispatchEvent(new Event('DOMContentLoaded'));
      await settle();
      expect(ready).toBe(1);
    },
  );
});

describe('telling the phone host from a browser', () => {
  it.each<{ host: string; bridge: unknown; inHost: boolean }>([
    { host: 'a plain browser', bridge: undefined, inHost: false },
    {
      host: "Capacitor's core on the web",
      bridge: { isNativePlatform: () => false },
      inHost: false,
    },
    { host: 'a bridge without the test', bridge: {}, inHost: false },
    {
      host: 'a bridge whose test is no function',
      bridge: { isNativePlatform: true },
      inHost: false,
    },
    {
      host: 'a bridge whose test throws',
      bridge: {
        // The throw is caught and counts as no phone host. Calling the value true in the case
        // above throws a TypeError and ends the same way, while the empty bridge yields undefined,
        // which is not strictly true.
        isNativePlatform: () => {
          throw new Error('no');
        },
      },
      inHost: false,
    },
    { host: "the phone host's bridge", bridge: { isNativePlatform: () => true }, inHost: true },
  ])('$host runs in the phone host: $inHost', ({ bridge, inHost }) => {
    // Inherits from the real window, so the bridge is set on the derived object and does not carry
    // over to the next case.
    const win = Object.create(window) as Window & { Capacitor?: unknown };
    win.Capacitor = bridge;
    expect(runsInPhoneHost(win)).toBe(inHost);
  });
});
