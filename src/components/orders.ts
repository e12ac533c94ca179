import type { App } from '../app';
import type { OrderId, OrderRecord } from '../configuration';
import { walkOrder } from './keyOrder';
import { conveyanceIds } from './pageConfiguration';
import { minutesSince } from './time';

/** A completed record is kept this long after its last change, for the order list. */
const COMPLETED_RECORD_LIFETIME_MINUTES = 60;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The order records; a stored state whose map is unreadable has none. */
function savedOrders(app: App): Record<string, OrderRecord> {
  const orders: unknown = app.state.saved_orders;
  return isRecord(orders) ? (orders as Record<string, OrderRecord>) : {};
}

export const orderOperations = {
  /** Whether at least one order that the server lists is open on the phone. */
  hasOrders(this: App): boolean {
    for (const id of conveyanceIds(this.state.legacy_configuration)) {
      // A null position holds no order: no page can be shown for it, so it is never open.
      if (id === null) continue;
      const record = this.getOrderDataFromOrderId(id);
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
    if (order_id === null) return null;
    const orders = savedOrders(this);
    const key = String(order_id);
    // Own members only: an id such as "constructor" must not find the object prototype's.
    if (!Object.hasOwn(orders, key)) return null;
    const record: unknown = orders[key];
    return isRecord(record) ? (record as OrderRecord) : null;
  },

  /** Whether the completed form of the order at the position waits for export. */
  isConveyanceInProgress(this: App, array_index: number): boolean {
    const record = this.getOrderDataFromOrderId(this.getOrderIdFromArrayIndex(array_index));
    return record?.is_pending_export === true;
  },

  /** Whether the order at the position is completed. */
  isConveyanceCompleted(this: App, array_index: number): boolean {
    const record = this.getOrderDataFromOrderId(this.getOrderIdFromArrayIndex(array_index));
    return record?.is_completed === true;
  },

  /**
   * Removes the records of completed, exported orders whose last change is an hour or more
   * away (either way: a clock set back counts too), then saves the state, on every run: this
   * is the periodic save of the state while the app runs.
   */
  deleteOldOrders(this: App): void {
    const orders = savedOrders(this);
    // The keys are taken before the walk, so a removal cannot disturb it.
    for (const id of walkOrder(Object.keys(orders))) {
      const record = this.getOrderDataFromOrderId(id);
      // Only a completed record goes; one whose completion flag is unset or unreadable still
      // holds what the driver typed.
      if (!record || record.is_completed !== true || record.is_pending_export === true) continue;
      if (minutesSince(this.now(), record.updated_at) < COMPLETED_RECORD_LIFETIME_MINUTES) continue;
      this.console.debug('Removing order %s', id);
      Reflect.deleteProperty(orders, id);
    }
    this.saveState();
  },
};
