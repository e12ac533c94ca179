import type { App } from '../app';
import type { OrderId, OrderRecord } from '../configuration';
import { FORM_FIELDS, TERMINAL_EXPORT_CODES } from '../wire';
import { endpoints, type RequestFailure, type RequestSuccess } from './api';
import { isRecord } from './json';
import { recordOf, savedOrderIds } from './orders';
import { sendingWords } from './status';

/**
 * A completed delivery of an earlier sign-in that the server has not confirmed yet. It waits
 * in `held_exports` of the state, with the number and the token it was completed under, and
 * goes with that token at every export pass, whoever is signed in, until the server answers
 * for it. The token is a secret like the one held: never logged, blanked in diagnostics.
 */
export interface HeldExport {
  order_id: OrderId;
  /** The number signed in when the delivery was completed, or none when it is not known. */
  phone_number: string | null;
  /** The token the delivery was completed under, or none. */
  api_token: string | null;
  record: OrderRecord;
}

/** The state field of the held exports, a list carried through the stored form. */
export const HELD_EXPORTS_FIELD = 'held_exports';

/** Server answers that close an order for good: retrying could never succeed. */
const TERMINAL_CODES: ReadonlySet<string> = new Set(TERMINAL_EXPORT_CODES);

/** Whether an error code closes the order rather than leaving it for the next pass. */
export function isTerminalExportCode(code: unknown): boolean {
  return typeof code === 'string' && TERMINAL_CODES.has(code);
}

/** The record held under the id right now, if it is still the same record object. */
function stillHeld(app: App, id: string, record: OrderRecord): boolean {
  // A registration replaces the whole map and a pull may create a new record under the same
  // id: only the very record that was sent may take the answer.
  return recordOf(app, id) === record;
}

function isHeldExport(value: unknown): value is HeldExport {
  return isRecord(value) && isRecord(value['record']);
}

/** The list of held exports as it stands in the state; a value that is no list holds none. */
function heldList(app: App): unknown[] {
  const list: unknown = app.state[HELD_EXPORTS_FIELD];
  return Array.isArray(list) ? list : [];
}

/** How many deliveries a pass would send now: the records waiting and those held. */
export function waitingExports(app: App): number {
  const queued = savedOrderIds(app).filter((id) => recordOf(app, id)?.is_pending_export === true);
  return queued.length + heldExports(app).length;
}

/** The held exports that can be sent, in the order they were held. */
export function heldExports(app: App): HeldExport[] {
  return heldList(app).filter(isHeldExport);
}

/** The held entry of this very record, if it still waits. */
function heldEntryOf(app: App, record: OrderRecord): HeldExport | undefined {
  return heldExports(app).find((entry) => entry.record === record);
}

function releaseHeld(app: App, entry: HeldExport): void {
  const list = heldList(app);
  const at = list.indexOf(entry);
  if (at !== -1) list.splice(at, 1);
}

/**
 * Moves every record that waits for export out of `saved_orders` into `held_exports`, with
 * the number and the token given (those it was completed under). Records that do not wait
 * stay where they are. The moved records are retried by every export pass.
 */
export function holdPendingExports(
  app: App,
  phoneNumber: string | null,
  token: string | null,
): number {
  let moved = 0;
  for (const id of savedOrderIds(app)) {
    const record = recordOf(app, id);
    if (!record || record.is_pending_export !== true) continue;
    const orderId = record.form_data[FORM_FIELDS.orderId];
    const entry: HeldExport = {
      order_id: typeof orderId === 'number' || typeof orderId === 'string' ? orderId : id,
      phone_number: phoneNumber,
      api_token: typeof token === 'string' && token !== '' ? token : null,
      record,
    };
    const list: unknown = app.state[HELD_EXPORTS_FIELD];
    // Made when first needed: a state that never held an export carries no such field.
    if (Array.isArray(list)) list.push(entry);
    else app.state[HELD_EXPORTS_FIELD] = [entry];
    Reflect.deleteProperty(app.state.saved_orders, id);
    moved += 1;
    app.console.debug('Holding the unsent export of order %s until the server has it', id);
  }
  return moved;
}

/**
 * The held exports with their tokens blanked, for diagnostics; every other value as it is.
 * The list and its entries are copied, never changed.
 */
export function withoutHeldTokens(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry: unknown) =>
    isRecord(entry) && Object.hasOwn(entry, 'api_token') ? { ...entry, api_token: '' } : entry,
  );
}

function exportSucceeded(app: App, id: string, record: OrderRecord, success: RequestSuccess): void {
  if (!stillHeld(app, id, record)) {
    // Sent from the queue, then held by a registration before the answer came.
    const entry = heldEntryOf(app, record);
    if (entry) heldExportSucceeded(app, entry, success);
    else app.console.debug('Ignoring the export answer for order %s, its record is gone', id);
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
  app.forgetJournaledDelivery(id);
  app.noteExportOutcome(record, { kind: 'sent' });
  // The last open order has gone: offer availability and let tracking follow.
  if (!app.hasOrders() && app.state.is_ready_for_work !== true) {
    app.displayReadyForWorkPopup();
    app.manageTrackingState();
  }
}

function exportFailed(app: App, id: string, record: OrderRecord, failure: RequestFailure): void {
  if (!stillHeld(app, id, record)) {
    const entry = heldEntryOf(app, record);
    if (entry) heldExportFailed(app, entry, failure);
    else app.console.debug('Ignoring the export answer for order %s, its record is gone', id);
    return;
  }
  const error = failure.body?.['error'];
  if (error !== undefined && error !== null) {
    app.console.debug('The application ran into %s when attempting to export %s', error, id);
    if (isTerminalExportCode(error)) {
      // Closed by the server: neither an attempt nor a change of ours.
      record.is_pending_export = false;
      record.is_completed = true;
      app.forgetJournaledDelivery(id);
      app.noteExportOutcome(record, { kind: 'closed' });
      return;
    }
  }
  app.console.warn('Unable to export order: %s (%o)', id, failure);
  countAttempt(app, record);
  app.noteExportOutcome(record, { kind: 'failed', reason: app.exportFailureReason(failure) });
}

function countAttempt(app: App, record: OrderRecord): void {
  record.export_attempts =
    (Number.isFinite(record.export_attempts) ? record.export_attempts : 0) + 1;
  record.updated_at = app.now();
}

// A held export that the server has answered for leaves the list: nothing of the earlier
// sign-in is shown or cleaned up, so its record is not kept as completed.
function heldExportSucceeded(app: App, entry: HeldExport, success: RequestSuccess): void {
  if (!heldList(app).includes(entry)) {
    app.console.debug('Ignoring the export answer for held order %s, it has gone', entry.order_id);
    return;
  }
  app.console.debug(
    'Successfully exported order %s (%o)',
    entry.order_id,
    success.body !== undefined ? success.body : success.text,
  );
  entry.record.is_pending_export = false;
  entry.record.is_completed = true;
  entry.record.updated_at = app.now();
  releaseHeld(app, entry);
  app.forgetJournaledDelivery(String(entry.order_id));
  app.noteExportOutcome(entry.record, { kind: 'sent' });
}

function heldExportFailed(app: App, entry: HeldExport, failure: RequestFailure): void {
  if (!heldList(app).includes(entry)) {
    app.console.debug('Ignoring the export answer for held order %s, it has gone', entry.order_id);
    return;
  }
  const error = failure.body?.['error'];
  if (error !== undefined && error !== null) {
    app.console.debug(
      'The application ran into %s when attempting to export %s',
      error,
      entry.order_id,
    );
    if (isTerminalExportCode(error)) {
      entry.record.is_pending_export = false;
      entry.record.is_completed = true;
      releaseHeld(app, entry);
      app.forgetJournaledDelivery(String(entry.order_id));
      app.noteExportOutcome(entry.record, { kind: 'closed' });
      return;
    }
  }
  app.console.warn('Unable to export order: %s (%o)', entry.order_id, failure);
  countAttempt(app, entry.record);
  app.noteExportOutcome(entry.record, {
    kind: 'failed',
    reason: app.exportFailureReason(failure),
  });
}

/**
 * The token a held export goes with: its own, unless it has none or it belongs to the
 * driver signed in now (the same driver after a new sign-in), whose current token it takes.
 */
function heldToken(app: App, entry: HeldExport): string | undefined {
  const own = entry.api_token;
  if (typeof own !== 'string' || own === '') return undefined;
  if (entry.phone_number !== null && entry.phone_number === app.state.phone_number) {
    return undefined;
  }
  return own;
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
    // Blocking, the pass is a completion's: the driver is told what became of that delivery.
    const completed = async ? null : recordOf(this, this.state.last_viewed_order);
    const total = async ? 0 : waitingExports(this);
    let position = 0;
    const outerWords = this.busyWordsNow();
    try {
      for (const id of savedOrderIds(this)) {
        // Looked up as the walk reaches it: an earlier blocking answer may have changed it.
        const record = recordOf(this, id);
        if (!record || record.is_pending_export !== true) continue;

        this.console.debug('Attempting to export order: %s (%o)', id, record);
        if (!async) this.setBusyWords(sendingWords(++position, Math.max(total, position)));
        const sent = this.sendRequest(endpoints.orderComplete(record.form_data), {
          blocking: !async,
          onSuccess: (success) => exportSucceeded(this, id, record, success),
          onFailure: (failure) => exportFailed(this, id, record, failure),
        });
        if (!async) await sent;
      }
      await this.attemptHeldExports(async, position, total);
    } finally {
      if (!async) this.setBusyWords(outerWords);
    }
    if (completed) this.announceCompletion(completed);
  },

  /**
   * Sends every held export of an earlier sign-in, each with the token it was completed
   * under, in the background or one after another. A success or a terminal answer removes
   * it; any other failure counts an attempt and keeps it for the next pass.
   */
  async attemptHeldExports(this: App, async = true, sentBefore = 0, total = 0): Promise<void> {
    let position = sentBefore;
    for (const entry of heldExports(this)) {
      // An earlier blocking answer may have settled it already.
      if (!heldList(this).includes(entry)) continue;
      const record = entry.record;
      this.console.debug('Attempting to export held order: %s (%o)', entry.order_id, record);
      if (!async) this.setBusyWords(sendingWords(++position, Math.max(total, position)));
      const sent = this.sendRequest(
        endpoints.orderComplete(record.form_data, heldToken(this, entry)),
        {
          blocking: !async,
          onSuccess: (success) => heldExportSucceeded(this, entry, success),
          onFailure: (failure) => heldExportFailed(this, entry, failure),
        },
      );
      if (!async) await sent;
    }
  },
};
