import type { App } from '../app';
import type { FormValue, OrderId, OrderRecord } from '../configuration';
import { isRecord } from './json';
import { walkOrder } from './keyOrder';
import { conveyanceIds } from './pageConfiguration';
import { minutesSince } from './time';

/** A completed record is kept this long after its last change, for the order list. */
const COMPLETED_RECORD_LIFETIME_MINUTES = 60;

/**
 * The record an order starts with: open, never sent, changed now. Its form data holds the
 * order id unless other data is given (a form save puts the id after the form's fields).
 */
export function newOrderRecord(
  id: OrderId,
  now: number,
  form_data: Record<string, FormValue> = { order_id: id },
): OrderRecord {
  return {
    form_data,
    is_pending_export: false,
    is_completed: false,
    export_attempts: 0,
    updated_at: now,
  };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * An order record read from JSON text (the stored state, the delivery journal); none when
 * the value is no record at all. The result is a copy whose members keep their order. Where a
 * member is malformed, the value the app would read it as anyway is written in: form data
 * that is no record holds no data, a flag that is not `true` counts as unset (so a pending
 * export stays pending whatever else is wrong with its record), a count or a time that is
 * no finite number is 0. Every other member (the server's arrival time, fields of newer
 * builds) stays as it is. `repaired` tells whether anything had to be written in.
 */
export function readOrderRecord(value: unknown): { record: OrderRecord; repaired: boolean } | null {
  if (!isRecord(value)) return null;
  const { form_data, is_pending_export, is_completed, export_attempts, updated_at } = value;
  const record: OrderRecord = {
    ...value,
    // Members of a record parsed from JSON text are JSON values.
    form_data: isRecord(form_data) ? (form_data as Record<string, FormValue>) : {},
    is_pending_export: is_pending_export === true,
    is_completed: is_completed === true,
    export_attempts: isCount(export_attempts) ? export_attempts : 0,
    updated_at: isCount(updated_at) ? updated_at : 0,
  };
  const repaired =
    !isRecord(form_data) ||
    typeof is_pending_export !== 'boolean' ||
    typeof is_completed !== 'boolean' ||
    !isCount(export_attempts) ||
    !isCount(updated_at);
  return { record, repaired };
}

/** The record of an order id, found under the id's text form (7 and "7" are one order). */
export function recordOf(app: App, id: OrderId | null): OrderRecord | null {
  if (id === null) return null;
  const orders = app.state.saved_orders;
  const key = String(id);
  // Own members only: an id such as "constructor" must not find the object prototype's.
  return Object.hasOwn(orders, key) ? (orders[key] ?? null) : null;
}

/** Keeps the record under the id's text form, as an own member even for "__proto__". */
export function putRecord(app: App, id: OrderId, record: OrderRecord): OrderRecord {
  Object.defineProperty(app.state.saved_orders, String(id), {
    value: record,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return record;
}

/** The record of the order, made new when it has none. */
export function ensureRecord(app: App, id: OrderId): OrderRecord {
  return recordOf(app, id) ?? putRecord(app, id, newOrderRecord(id, app.now()));
}

/**
 * The ids of the order records in the order the app walks them (see `walkOrder`), taken
 * before the walk begins so that a record removed on the way cannot disturb it.
 */
export function savedOrderIds(app: App): string[] {
  return walkOrder(Object.keys(app.state.saved_orders));
}

export const orderOperations = {
  /** Whether at least one order that the server lists is open on the phone. */
  hasOrders(this: App): boolean {
    for (const id of conveyanceIds(this.state.legacy_configuration)) {
      // A null position holds no order: no page can be shown for it, so it is never open.
      if (id === null) continue;
      const record = recordOf(this, id);
      if (!record || record.is_pending_export === true || record.is_completed !== true) {
        return true;
      }
    }
    return false;
  },

  /** Whether the order list holds an order id at the position. */
  orderFromArrayIndexExists(this: App, array_index: number): boolean {
    return this.getOrderIdFromArrayIndex(array_index) !== null;
  },

  /** The order id at the position, as the list holds it, or none. */
  getOrderIdFromArrayIndex(this: App, array_index: number): OrderId | null {
    if (!Number.isSafeInteger(array_index) || array_index < 0) return null;
    return conveyanceIds(this.state.legacy_configuration)[array_index] ?? null;
  },

  /** The order record of an id, found under the id's text form (7 and "7" are one order). */
  getOrderDataFromOrderId(this: App, order_id: OrderId | null): OrderRecord | null {
    return recordOf(this, order_id);
  },

  /** Whether the completed form of the order at the position waits for export. */
  isConveyanceInProgress(this: App, array_index: number): boolean {
    const record = recordOf(this, this.getOrderIdFromArrayIndex(array_index));
    return record?.is_pending_export === true;
  },

  /** Whether the order at the position is completed. */
  isConveyanceCompleted(this: App, array_index: number): boolean {
    const record = recordOf(this, this.getOrderIdFromArrayIndex(array_index));
    return record?.is_completed === true;
  },

  /**
   * Removes the records of completed, exported orders whose last change is an hour or more
   * away (either way: a clock set back counts too), then saves the state, on every run: this
   * is the periodic save of the state while the app runs.
   */
  deleteOldOrders(this: App): void {
    for (const id of savedOrderIds(this)) {
      const record = recordOf(this, id);
      // Only a completed record goes; one whose completion flag is unset or unreadable still
      // holds what the driver typed.
      if (!record || record.is_completed !== true || record.is_pending_export === true) continue;
      if (minutesSince(this.now(), record.updated_at) < COMPLETED_RECORD_LIFETIME_MINUTES) continue;
      this.console.debug('Removing order %s', id);
      Reflect.deleteProperty(this.state.saved_orders, id);
    }
    this.saveState();
  },
};
