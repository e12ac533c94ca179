import type { DeliveryJournalPort, StoragePersistencePort } from '../ports';

/**
 * The phone host keeps no journal of its own: its state store writes every save to an
 * encrypted file. What `keep` gives there is the wait for that write, so a completed delivery
 * is on disk before the export pass starts. It resolves false: no second copy was made.
 */
export function createNativeDeliveryJournal(store: { idle(): Promise<void> }): DeliveryJournalPort {
  return {
    async keep() {
      await store.idle().catch(() => undefined);
      return false;
    },
    async forget() {},
    async entries() {
      return [];
    },
  };
}

/** App data in the phone host is never evicted by the system. */
export const nativeStoragePersistence: StoragePersistencePort = {
  requestPersistence: () => Promise.resolve(true),
};
