import { afterEach, describe, expect, it } from 'vitest';
import { WebDevice } from './device';

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

function record(device: WebDevice) {
  const seen: string[] = [];
  for (const event of ['pause', 'resume', 'offline', 'online'] as const)
    device.on(event, () => seen.push(event));
  return seen;
}

afterEach(() => setVisibility('visible'));

describe('the browser as a device', () => {
  it('pauses once per hiding however many events arrive, and resumes when visible', () => {
    const device = new WebDevice();
    const seen = record(device);
    setVisibility('hidden');
    setVisibility('hidden');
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
    await Promise.resolve();
    expect(document.readyState).toBe('complete');
    expect(ready).toBe(1);
    expect(device.platform).toBe('web');
    expect(device.userAgent).toBe(navigator.userAgent);
  });
});
