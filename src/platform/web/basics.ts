import type { ClockPort, KeyValueStorePort, RandomPort, TimerHandle, TimersPort } from '../ports';

export const webClock: ClockPort = {
  now: () => Date.now(),
};

export const webTimers: TimersPort = {
  setInterval: (callback, periodMs) =>
    globalThis.setInterval(callback, periodMs) as unknown as TimerHandle,
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as unknown as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (callback, delayMs) =>
    globalThis.setTimeout(callback, delayMs) as unknown as TimerHandle,
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as unknown as ReturnType<typeof globalThis.setTimeout>),
};

/** Uniform draws from the browser's cryptographic source. */
export const webRandom: RandomPort = {
  random: () => {
    const words = new Uint32Array(2);
    globalThis.crypto.getRandomValues(words);
    // 53 random bits in [0, 1), like Math.random but unpredictable.
    return ((words[0] as number) * 2 ** 21 + ((words[1] as number) >>> 11)) / 2 ** 53;
  },
};

/**
 * The key-value store on localStorage. A refused write (QuotaExceededError) throws from
 * setItem and leaves the previous value in place, which is what the app relies on.
 */
export function createWebStore(storage: Storage = globalThis.localStorage): KeyValueStorePort {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    // localStorage takes the write within setItem; a browser has no background task to hold.
    finishInBackground: () => Promise.resolve(),
  };
}
