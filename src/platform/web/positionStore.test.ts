/*
 * Checks which positions are dropped once the limit is passed, first on plain keys and then
 * through the stores. IndexedDB is absent here, so `IdbPositionStore` runs on its memory fallback.
 */
import { describe, expect, it } from 'vitest';
import { location } from './geolocation.fixture';
import { IdbPositionStore, MemoryPositionStore, keysBeyondLimit } from './positionStore';

describe('the bound of the store', () => {
  interface Case {
    keys: number[];
    limit: number;
    dropped: number[];
  }
  // Age follows the key, not the place in the list: 7, 3, 5, 9 with limit 2 drops 3 and 5. Limits
  // of 0, -1 and 1.5 mean no bound, not an empty store.
  it.each<Case>([
    { keys: [1, 2, 3], limit: 1, dropped: [1, 2] },
    { keys: [7, 3, 5, 9], limit: 2, dropped: [3, 5] },
    { keys: [1, 2], limit: 5, dropped: [] },
    { keys: [1, 2, 3], limit: 0, dropped: [] },
    { keys: [1, 2, 3], limit: -1, dropped: [] },
    { keys: [1, 2, 3], limit: 1.5, dropped: [] },
  ])('keeps the newest $limit of $keys, dropping $dropped', ({ keys, limit, dropped }) => {
    expect(keysBeyondLimit(keys, limit)).toEqual(dropped);
  });

  it('in memory keeps only the newest records, oldest first', async () => {
    const store = new MemoryPositionStore();
    for (const latitude of [1, 2, 3, 4]) await store.add(location(latitude, 0), 2);
    expect((await store.all()).map((record) => record.location.coords.latitude)).toEqual([3, 4]);
  });
});

describe('the store in a browser without IndexedDB', () => {
  it('keeps positions in memory instead', async () => {
    // Guards the premise: with IndexedDB present, the fallback would not be tested.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = new IdbPositionStore('no-indexeddb');
    await store.add(location(1, 0), 2);
    await store.add(location(2, 0), 2);
    await store.add(location(3, 0), 2);
    const stored = await store.all();
    expect(stored.map((record) => record.location.coords.latitude)).toEqual([2, 3]);
    // Keys start at 1, so -1 removes nothing and the next expectation fails if `stored` was empty.
    await store.remove([stored[0]?.key ?? -1]);
    expect((await store.all()).map((record) => record.location.coords.latitude)).toEqual([3]);
  });
});
