/*
 * Checks the key-value store against the environment's localStorage and against an object that
 * refuses writes, then checks the range and spread of the random source.
 */
import { describe, expect, it } from 'vitest';
import { createWebStore, webRandom } from './basics';

describe('the web key-value store', () => {
  it('reads and replaces values in localStorage, null when nothing is stored', () => {
    // localStorage is shared and outlasts a test, so the null check needs it emptied first.
    localStorage.clear();
    const store = createWebStore();
    expect(store.getItem('state')).toBeNull();
    store.setItem('state', '{"version":1}');
    store.setItem('state', '{"version":2}');
    expect(localStorage.getItem('state')).toBe('{"version":2}');
    expect(store.getItem('state')).toBe('{"version":2}');
  });

  it('throws on a refused write and leaves the earlier value', () => {
    const backing = new Map<string, string>([['state', 'old']]);
    // The store calls just these two methods here, so the cast can leave out the rest of Storage.
    const full = {
      getItem: (key: string) => backing.get(key) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createWebStore(full);
    expect(() => store.setItem('state', 'new')).toThrow('full');
    expect(store.getItem('state')).toBe('old');
  });
});

describe('the web random source', () => {
  it('draws from [0, 1) and spreads over the range', () => {
    // With 2000 uniform draws, the chance that none falls below 0.05 is 0.95^2000, under 10^-44,
    // so the spread checks do not fail by chance.
    const draws = Array.from({ length: 2000 }, () => webRandom.random());
    expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    expect(Math.min(...draws)).toBeLessThan(0.05);
    expect(Math.max(...draws)).toBeGreaterThan(0.95);
  });
});
