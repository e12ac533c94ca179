// Keeping a completed delivery on the phone whatever happens to the store: a second copy in
// the delivery journal (a browser writes localStorage to disk late), room made in a full
// store, and the copy put back at the next start when the stored state lost it.

import type { App } from '../app';
import type { OrderRecord } from '../configuration';
import type { JournalEntry } from '../platform/ports';
import { describeError } from './describe';
import { isRecord } from './json';
import { heldExports } from './orderExports';
import { putRecord, readOrderRecord, recordOf, savedOrderIds } from './orders';

export const DELIVERY_NOT_STORED_TITLE = 'ERROR';
export const DELIVERY_NOT_STORED_MESSAGE =
  'This delivery could not be saved on the phone (its storage is full) and has not been sent yet. Keep the app open on this screen: it will be sent when the connection is back.';

/** Whether the id is one of the deliveries held from a previous sign-in. */
function isHeldExport(app: App, id: string): boolean {
  return heldExports(app).some((entry) => String(entry.order_id) === id);
}

/** A journal entry's record, if it is one that can be sent again: one with form data. */
function journaledRecord(entry: JournalEntry): OrderRecord | null {
  const value = entry.record;
  if (!isRecord(value) || !isRecord(value['form_data'])) return null;
  return readOrderRecord(value)?.record ?? null;
}

export const durabilityOperations = {
  /** Whether any order record waits for export. */
  hasPendingExports(this: App): boolean {
    return savedOrderIds(this).some((id) => recordOf(this, id)?.is_pending_export === true);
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
      const current = recordOf(this, id);
      if (current?.is_completed === true) {
        this.forgetJournaledDelivery(id);
        continue;
      }
      if (current?.is_pending_export === true && current.updated_at >= record.updated_at) continue;
      this.console.info('Restoring the completed delivery %s from the delivery journal', id);
      putRecord(this, id, { ...record, is_pending_export: true, is_completed: false });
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
    let removed = 0;
    for (const id of savedOrderIds(this)) {
      const record = recordOf(this, id);
      if (record?.is_completed === true && record.is_pending_export !== true) {
        Reflect.deleteProperty(this.state.saved_orders, id);
        removed += 1;
      }
    }
    if (removed === 0) return false;
    this.console.warn('Making room in the phone storage: removed %s confirmed orders', removed);
    return this.saveState();
  },
};
