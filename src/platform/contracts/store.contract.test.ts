// One contract for the key-value store port, held by the test fake, the browser store on
// localStorage and the phone's encrypted store over its plugin fakes. A subject is one
// device: `open` starts the app again on what the device kept.
import { describe, expect, it } from 'vitest';
import { MemoryStore, RecordingConsole } from '../fake';
import type { KeyValueStorePort } from '../ports';
import { createWebStore } from '../web/basics';
import { FakeFilesystem, pluginError } from '../native/fakes/filesystem';
import { FakeGeolocationPlugin } from '../native/fakes/geolocation';
import { FakeSecureStorage } from '../native/fakes/secureStorage';
import { openNativeStore } from '../native/store';

interface Device {
  open(): Promise<KeyValueStorePort>;
  /** The next write is refused, as a full disk or quota refuses it. */
  refuseNextWrite(): void;
}

function fakeDevice(): Device {
  // The memory store is the device: a restart finds what it holds.
  const store = new MemoryStore();
  const setItem = store.setItem.bind(store);
  store.setItem = (key, value) => {
    try {
      setItem(key, value);
    } finally {
      store.refuseWrites = null;
    }
  };
  return {
    open: async () => store,
    refuseNextWrite: () => (store.refuseWrites = new Error('QuotaExceededError')),
  };
}

/** localStorage as a browser keeps it: a refused write throws and leaves the old value. */
class BrowserStorage implements Storage {
  private readonly items = new Map<string, string>();
  refuseNext = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

function webDevice(): Device {
  const storage = new BrowserStorage();
  return {
    open: async () => createWebStore(storage),
    refuseNextWrite: () => (storage.refuseNext = true),
  };
}

function nativeDevice(): Device {
  const secure = new FakeSecureStorage();
  const files = new FakeFilesystem();
  const geo = new FakeGeolocationPlugin();
  return {
    open: () =>
      openNativeStore({
        webView: {
          subtle: globalThis.crypto.subtle,
          randomBytes: (length: number) =>
            globalThis.crypto.getRandomValues(new Uint8Array(length)),
        },
        console: new RecordingConsole(),
        isActive: async () => true,
        sleep: async () => undefined,
        secureStorage: secure,
        filesystem: files,
        backgroundTasks: geo,
      }),
    refuseNextWrite: () =>
      files.failNext('writeFile', pluginError('OS-PLUG-FILE-0013', 'No space left on device')),
  };
}

// The phone's store writes behind `setItem` (encrypted, to a file), so it cannot throw a
// refused write: it logs it, keeps the value in force and writes the whole store again at
// the next save. The port's "throws when refused" holds for the other two only.
const devices: Array<[string, () => Device, { throwsWhenRefused: boolean }]> = [
  ['the test fake', fakeDevice, { throwsWhenRefused: true }],
  ['the browser store', webDevice, { throwsWhenRefused: true }],
  ['the phone store', nativeDevice, { throwsWhenRefused: false }],
];

describe.each(devices)('the key-value store port: %s', (_, make, { throwsWhenRefused }) => {
  it('gives null for a key never stored and what was stored, also after a restart', async () => {
    const device = make();
    const store = await device.open();
    expect(store.getItem('state')).toBeNull();
    store.setItem('state', '{"api_token":"t-1"}');
    store.setItem('state', '{"api_token":"t-2"}');
    expect(store.getItem('state')).toBe('{"api_token":"t-2"}');
    await store.finishInBackground();
    const restarted = await device.open();
    expect(restarted.getItem('state')).toBe('{"api_token":"t-2"}');
    expect(restarted.getItem('other')).toBeNull();
  });

  it('keeps the value stored before a refused write, and the next write is kept again', async () => {
    const device = make();
    const store = await device.open();
    store.setItem('state', 'first');
    await store.finishInBackground();

    device.refuseNextWrite();
    const refused = (): void => store.setItem('state', 'second');
    if (throwsWhenRefused) expect(refused).toThrow();
    else expect(refused).not.toThrow();
    await store.finishInBackground();
    expect((await device.open()).getItem('state')).toBe('first');

    store.setItem('state', 'third');
    await store.finishInBackground();
    expect((await device.open()).getItem('state')).toBe('third');
  });

  it('lets the app go only once every write begun before has ended', async () => {
    const device = make();
    const store = await device.open();
    for (let i = 1; i <= 3; i++) store.setItem(`key-${i}`, `value-${i}`);
    await store.finishInBackground();
    const restarted = await device.open();
    expect([1, 2, 3].map((i) => restarted.getItem(`key-${i}`))).toEqual([
      'value-1',
      'value-2',
      'value-3',
    ]);
  });
});
