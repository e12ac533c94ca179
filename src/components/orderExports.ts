import type { App } from '../app';
import type { FormValue, OrderRecord } from '../configuration';
import { endpoints, type RequestFailure, type RequestSuccess } from './api';
import { walkOrder } from './keyOrder';

/** Server answers that close an order for good: retrying could never succeed. */
export const TERMINAL_EXPORT_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_FIND_ORDER',
  'ACCESS_DENIED',
  'ORDER_ALREADY_COMPLETED',
]);

/** Whether an error code closes the order rather than leaving it for the next pass. */
export function isTerminalExportCode(code: unknown): boolean {
  return typeof code === 'string' && TERMINAL_EXPORT_CODES.has(code);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The order records; a restored state whose map is unreadable has none. */
function savedOrders(app: App): Record<string, OrderRecord> {
  const orders: unknown = app.state.saved_orders;
  return isMap(orders) ? (orders as Record<string, OrderRecord>) : {};
}

/** The record held under the id right now, if it is still the same record object. */
function stillHeld(app: App, id: string, record: OrderRecord): boolean {
  // A registration replaces the whole map and a pull may create a new record under the same
  // id: only the very record that was sent may take the answer.
  const orders = savedOrders(app);
  return Object.hasOwn(orders, id) && orders[id] === record;
}

function exportSucceeded(app: App, id: string, record: OrderRecord, success: RequestSuccess): void {
  if (!stillHeld(app, id, record)) {
    app.console.debug('Ignoring the export answer for order %s, its record is gone', id);
    return;
  }
  app.console.debug(
    'Successfully exported order %s (%o)',
    id,
    success.body !== undefined ? success.body : success.text,
  );
  record.is_pending_export = false;
  record.is_completed = true;
  record.updated_at = app.now();
  // The last open order has gone: offer availability and let tracking follow.
  if (!app.hasOrders() && app.state.is_ready_for_work !== true) {
    app.displayReadyForWorkPopup();
    app.manageTrackingState();
  }
}

function exportFailed(app: App, id: string, record: OrderRecord, failure: RequestFailure): void {
  if (!stillHeld(app, id, record)) {
    app.console.debug('Ignoring the export answer for order %s, its record is gone', id);
    return;
  }
  const error = failure.body?.['error'];
  if (error !== undefined && error !== null) {
    app.console.debug('The application ran into %s when attempting to export %s', error, id);
    if (isTerminalExportCode(error)) {
      // Closed by the server: neither an attempt nor a change of ours.
      record.is_pending_export = false;
      record.is_completed = true;
      return;
    }
  }
  app.console.warn('Unable to export order: %s (%o)', id, failure);
  record.export_attempts =
    (Number.isFinite(record.export_attempts) ? record.export_attempts : 0) + 1;
  record.updated_at = app.now();
}

export const exportOperations = {
  /**
   * Sends every record that waits for export to the server. In the background (the retry
   * timer) all requests leave at once and their answers are handled as they come; blocking
   * (a completed form), each answer is handled before the next record is sent, and the
   * returned promise settles once the last one has been. Nothing is saved here: the changes
   * reach the store at the next save point.
   */
  async attemptOrderExports(this: App, async = true): Promise<void> {
    for (const id of walkOrder(Object.keys(savedOrders(this)))) {
      // Looked up as the walk reaches it: an earlier blocking answer may have changed it.
      const orders = savedOrders(this);
      if (!Object.hasOwn(orders, id)) continue;
      const record = orders[id];
      if (!isMap(record) || record.is_pending_export !== true) continue;

      this.console.debug('Attempting to export order: %s (%o)', id, record);
      const formData = isMap(record.form_data)
        ? (record.form_data as Record<string, FormValue>)
        : {};
      const sent = this.sendRequest(endpoints.orderComplete(formData), {
        blocking: !async,
        onSuccess: (success) => exportSucceeded(this, id, record, success),
        onFailure: (failure) => exportFailed(this, id, record, failure),
      });
      if (!async) await sent;
    }
  },
};
