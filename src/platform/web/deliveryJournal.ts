import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DeliveryJournalPort, JournalEntry, StoragePersistencePort } from '../ports';

const DELIVERIES = 'deliveries';

interface JournalSchema extends DBSchema {
  deliveries: { key: string; value: JournalEntry };
}

/**
 * The delivery journal in IndexedDB. localStorage reaches the disk seconds to a minute after
 * the page wrote it, so a browser killed right after "COMPLETE" can lose the signed delivery;
 * an IndexedDB transaction that has completed (strict durability: flushed before it reports
 * complete) survives the kill. Where IndexedDB cannot be opened, nothing is kept and `keep`
 * says so.
 */
export class IdbDeliveryJournal implements DeliveryJournalPort {
  private database: Promise<IDBPDatabase<JournalSchema> | null> | null = null;

  constructor(private readonly name = 'dravolin-deliveries') {}

  private open(): Promise<IDBPDatabase<JournalSchema> | null> {
    // Opened inside a promise: where IndexedDB is missing altogether, opening throws at once.
    this.database ??= Promise.resolve()
      .then(() =>
        openDB<JournalSchema>(this.name, 1, {
          upgrade(db) {
            db.createObjectStore(DELIVERIES, { keyPath: 'id' });
          },
          terminated: () => {
            this.database = null;
          },
        }),
      )
      .catch(() => null);
    return this.database;
  }

  async keep(entry: JournalEntry): Promise<boolean> {
    try {
      const db = await this.open();
      if (!db) return false;
      const tx = db.transaction(DELIVERIES, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(entry), tx.done]);
      return true;
    } catch {
      return false;
    }
  }

  async forget(id: string): Promise<void> {
    try {
      const db = await this.open();
      if (!db) return;
      const tx = db.transaction(DELIVERIES, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.delete(id), tx.done]);
    } catch {
      // Left behind, it is recognised as confirmed at the next start and dropped then.
    }
  }

  async entries(): Promise<JournalEntry[]> {
    try {
      const db = await this.open();
      if (!db) return [];
      const tx = db.transaction(DELIVERIES, 'readonly');
      const [all] = await Promise.all([tx.store.getAll(), tx.done]);
      return all;
    } catch {
      return [];
    }
  }
}

/**
 * Asks the browser not to evict the site's storage (localStorage, IndexedDB) under pressure.
 * The storage manager is looked up at the first ask, after sign-in: the browser makes it on
 * first access, which a start has no need to pay for before its first screen.
 */
export function createWebStoragePersistence(
  storageManager: () => StorageManager | undefined = () => globalThis.navigator?.storage,
): StoragePersistencePort {
  let asked: Promise<boolean> | null = null;
  return {
    requestPersistence() {
      // Asked once per page: the browser remembers the answer for the site.
      asked ??= (async () => {
        try {
          const storage = storageManager();
          if (!storage || typeof storage.persist !== 'function') return false;
          if (await storage.persisted()) return true;
          return await storage.persist();
        } catch {
          return false;
        }
      })();
      return asked;
    },
  };
}
