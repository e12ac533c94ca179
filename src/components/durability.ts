// Keeping a completed delivery on the phone whatever happens to the store: a second copy in
// the delivery journal (a browser writes localStorage to disk late), room made in a full
// store, and the copy put back at the next start when the stored state lost it.

import type { App } from '../app';
import type { OrderRecord } from '../configuration';
import type { JournalEntry } from '../platform/ports';
import { describeError } from './describe';
import { HELD_EXPORTS_FIELD } from './orderExports';

export const DELIVERY_NOT_STORED_TITLE = 'ERROR';
export const DELIVERY_NOT_STORED_MESSAGE =
  'This delivery could not be saved on the phone (its storage is full) and has not been sent yet. Keep the app open on this screen: it will be sent when the connection is back.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the id is one of the deliveries held from a previous sign-in. */
function isHeldExport(app: App, id: string): boolean {
  const held: unknown = app.state[HELD_EXPORTS_FIELD];
  return (
    Array.isArray(held) &&
    held.some((entry: unknown) => isRecord(entry) && String(entry['order_id']) === id)
  );
}

/** A journal entry's record, if it is one that can be sent again. */
function journaledRecord(entry: JournalEntry): OrderRecord | null {
  const record = entry.record;
  if (!isRecord(record) || !isRecord(record['form_data'])) return null;
  return record as OrderRecord;
}

function updatedAt(record: Record<string, unknown>): number {
  const value = record['updated_at'];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const durabilityOperations = {
  /** Whether any order record waits for export. */
  hasPendingExports(this: App): boolean {
    const orders = this.state.saved_orders;
    return Object.keys(orders).some((id) => {
      const record: unknown = orders[id];
      return isRecord(record) && record['is_pending_export'] === true;
    });
  },

  /**
   * Writes the completed delivery of the order to the delivery journal and waits until the
   * host has it on disk, holding the app meanwhile (the driver sees the busy overlay).
   * Resolves whether a journal copy was made.
   */
  async journalDelivery(this: App, id: string, record: OrderRecord): Promise<boolean> {
    let copy: JournalEntry;
    try {
      copy = { id, record: JSON.parse(JSON.stringify(record)) as JournalEntry['record'] };
    } catch (error) {
      this.console.warn(
        'Unable to copy the delivery %s for the journal: %s',
        id,
        describeError(error),
      );
      return false;
    }
    const kept = await this.loop.block(this.platform.deliveryJournal.keep(copy));
    this.console.debug(
      'The delivery %s %s',
      id,
      kept ? 'is in the journal' : 'has no journal copy',
    );
    return kept;
  },

  /** The server has answered for the delivery: its journal copy is no longer needed. */
  forgetJournaledDelivery(this: App, id: string): void {
    void this.platform.deliveryJournal.forget(id);
  },

  /**
   * Puts back every journaled delivery that the restored state lacks or holds in an older
   * form, pending export, and saves the state once if it did. Copies of deliveries that the
   * state holds as completed are dropped. Resolves the number of deliveries put back.
   */
  async restoreJournaledDeliveries(this: App): Promise<number> {
    const entries = await this.platform.deliveryJournal.entries();
    const orders = this.state.saved_orders;
    let restored = 0;
    for (const entry of entries) {
      const id = String(entry.id);
      const record = journaledRecord(entry);
      if (!record) {
        this.console.warn('Dropping an unreadable delivery journal entry %s', id);
        this.forgetJournaledDelivery(id);
        continue;
      }
      if (isHeldExport(this, id)) continue;
      const current = Object.hasOwn(orders, id) ? orders[id] : undefined;
      if (isRecord(current) && current.is_completed === true) {
        this.forgetJournaledDelivery(id);
        continue;
      }
      if (
        isRecord(current) &&
        current.is_pending_export === true &&
        updatedAt(current) >= updatedAt(record)
      ) {
        continue;
      }
      this.console.info('Restoring the completed delivery %s from the delivery journal', id);
      orders[id] = { ...record, is_pending_export: true, is_completed: false };
      restored += 1;
    }
    if (restored > 0) this.saveState();
    return restored;
  },

  /**
   * Saves the state after dropping the records of orders the server has confirmed (completed
   * and not waiting for export): they are kept only to show the order list for an hour.
   * Resolves whether the store now holds the state.
   */
  makeRoomAndSaveState(this: App): boolean {
    const orders = this.state.saved_orders;
    let removed = 0;
    for (const id of Object.keys(orders)) {
      const record = orders[id];
      if (isRecord(record) && record.is_completed === true && record.is_pending_export !== true) {
        Reflect.deleteProperty(orders, id);
        removed += 1;
      }
    }
    if (removed === 0) return false;
    this.console.warn('Making room in the phone storage: removed %s confirmed orders', removed);
    return this.saveState();
  },
};
