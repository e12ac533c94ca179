import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { GeoLocation } from '../ports';

/** A recorded position with the key the store gave it; keys grow with every record. */
export interface StoredPosition {
  key: number;
  location: GeoLocation;
}

/** Where the geolocation service keeps the positions it has recorded and not yet delivered. */
export interface PositionStore {
  /** Adds a position, then drops the oldest so that at most `limit` are kept. */
  add(location: GeoLocation, limit: number): Promise<void>;
  /** Every stored position, oldest first. */
  all(): Promise<StoredPosition[]>;
  /** Removes the positions with these keys; keys no longer stored are ignored. */
  remove(keys: readonly number[]): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The keys to drop so that at most `limit` positions stay, the newest kept. A limit that is
 * not a positive whole number sets no bound.
 */
export function keysBeyondLimit(keys: readonly number[], limit: number): number[] {
  if (!Number.isInteger(limit) || limit < 1) return [];
  const oldestFirst = [...keys].sort((a, b) => a - b);
  return oldestFirst.slice(0, Math.max(0, oldestFirst.length - limit));
}

/** The store in memory: lost with the page. Used where IndexedDB cannot be opened. */
export class MemoryPositionStore implements PositionStore {
  private readonly positions = new Map<number, GeoLocation>();
  private nextKey = 1;

  async add(location: GeoLocation, limit: number): Promise<void> {
    this.positions.set(this.nextKey++, structuredClone(location));
    for (const key of keysBeyondLimit([...this.positions.keys()], limit))
      this.positions.delete(key);
  }

  async all(): Promise<StoredPosition[]> {
    return [...this.positions]
      .sort(([a], [b]) => a - b)
      .map(([key, location]) => ({ key, location: structuredClone(location) }));
  }

  async remove(keys: readonly number[]): Promise<void> {
    for (const key of keys) this.positions.delete(key);
  }

  async clear(): Promise<void> {
    this.positions.clear();
  }
}

const POSITIONS = 'positions';

interface PositionSchema extends DBSchema {
  positions: { key: number; value: GeoLocation };
}

/**
 * The store in IndexedDB, so that positions not yet delivered survive a reload. Each change
 * is one transaction, and IndexedDB runs the transactions of one store in the order they were
 * opened, so an add and its trimming are never split and calls take effect in order. When the
 * database cannot be opened (storage switched off, private windows of some browsers) the
 * positions are kept in memory instead: tracking goes on, only the reload loses them.
 */
export class IdbPositionStore implements PositionStore {
  private database: Promise<IDBPDatabase<PositionSchema> | null> | null = null;
  private readonly fallback = new MemoryPositionStore();

  constructor(private readonly name: string) {}

  private open(): Promise<IDBPDatabase<PositionSchema> | null> {
    // Opened inside a promise: where IndexedDB is missing altogether, opening throws at once.
    this.database ??= Promise.resolve()
      .then(() =>
        openDB<PositionSchema>(this.name, 1, {
          upgrade(db) {
            db.createObjectStore(POSITIONS, { autoIncrement: true });
          },
          // A connection the browser closed on its own is opened again by the next call.
          terminated: () => {
            this.database = null;
          },
        }),
      )
      .catch(() => null);
    return this.database;
  }

  async add(location: GeoLocation, limit: number): Promise<void> {
    const db = await this.open();
    if (!db) return this.fallback.add(location, limit);
    const tx = db.transaction(POSITIONS, 'readwrite');
    const work = (async () => {
      await tx.store.add(location);
      for (const key of keysBeyondLimit(await tx.store.getAllKeys(), limit))
        await tx.store.delete(key);
    })();
    // Awaited together so that a failed step and the aborted transaction are one rejection.
    await Promise.all([work, tx.done]);
  }

  async all(): Promise<StoredPosition[]> {
    const db = await this.open();
    if (!db) return this.fallback.all();
    const tx = db.transaction(POSITIONS, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return keys.map((key, index) => ({ key, location: values[index] as GeoLocation }));
  }

  async remove(keys: readonly number[]): Promise<void> {
    const db = await this.open();
    if (!db) return this.fallback.remove(keys);
    const tx = db.transaction(POSITIONS, 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    if (!db) return this.fallback.clear();
    const tx = db.transaction(POSITIONS, 'readwrite');
    await Promise.all([tx.store.clear(), tx.done]);
  }
}
