// Where each delivery stands, told to the driver in the shell's status strip: deliveries that
// wait to be sent and why, what became of the delivery just completed, and new orders. The
// strip only reads the order records and the connection state; what it remembers of its own
// (the last failure, the short messages) lives here, in memory, never in the state.

import type { App } from '../app';
import type { OrderId, OrderRecord } from '../configuration';
import type { TimerHandle } from '../platform/ports';
import type { RequestFailure } from './api';
import { heldExports, waitingExports } from './orderExports';
import { savedOrderIds } from './orders';
import { conveyanceIds, pageEntry } from './pageConfiguration';

export const DELIVERY_SENT_TEXT = 'Delivery sent';
export const DELIVERY_SAVED_TEXT =
  'Delivery saved on the phone — it will be sent when the connection is back';
export const ORDER_ALREADY_CLOSED_TEXT = 'The office had already closed this order';
export const NEW_ORDER_PREFIX = 'New order: ';

/** How long a short message stays on the strip. */
export const STATUS_MESSAGE_MS = 5000;
/** A blocking request shorter than this shows no words: they would only flicker. */
export const BUSY_WORDS_DELAY_MS = 300;

export const SIGNING_IN_WORDS = 'Signing in…';
export const LOADING_ORDERS_WORDS = 'Loading orders…';
/** What the overlay says while the loop is held by something without words of its own. */
export const PLEASE_WAIT_WORDS = 'Please wait…';

/** "1 delivery" / "2 deliveries". */
export function deliveriesText(count: number): string {
  return count === 1 ? '1 delivery' : `${count} deliveries`;
}

export function sendingWords(position: number, total: number): string {
  return `Sending delivery ${position} of ${total}…`;
}

/** A point in time as the phone's clock shows it, hh:mm. */
export function clockText(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Why an export did not reach the server, in the driver's words. */
export function failureReason(failure: RequestFailure, connected: boolean): string {
  if (failure.status === 0) return connected ? 'the server did not answer' : 'no connection';
  return `the server refused it (${failure.code ?? `HTTP ${failure.status}`})`;
}

/** What became of one export attempt, as the strip tells it. */
export type ExportOutcome =
  { kind: 'sent' } | { kind: 'closed' } | { kind: 'failed'; reason: string };

export interface StatusModel {
  /** The short messages on the strip now, oldest first. */
  messages: string[];
  /** Why the last export attempt failed; none once one has gone through. */
  lastFailure: string | null;
  /** The last outcome of each record sent, to tell the driver what became of a completion. */
  outcomes: WeakMap<OrderRecord, ExportOutcome['kind']>;
  /** What the busy overlay says the app waits for; none: no words of its own. */
  busyWords: string | null;
  busyTimer: TimerHandle | null;
  /** Whether the overlay shows its words now (after the delay). */
  wordsShown: boolean;
  /** The UI kit whose strip taps are wired to the app. */
  wiredStrip: object | null;
}

/** What a new app's strip and busy overlay show: nothing yet. */
export function newStatusModel(): StatusModel {
  return {
    messages: [],
    lastFailure: null,
    outcomes: new WeakMap(),
    busyWords: null,
    busyTimer: null,
    wordsShown: false,
    wiredStrip: null,
  };
}

/** The list entry's text of the order at this index in the order list, or the order id. */
function orderListText(config: unknown, index: number, id: OrderId): string {
  // The order list's first component is its title; the entry of order index i follows it.
  const label = pageEntry(config, 'conveyancepart')?.components[index + 1]?.label.trim() ?? '';
  return label !== '' ? label : String(id);
}

export const statusOperations = {
  /** What the strip says now, one line each; empty when there is nothing to say. */
  statusLines(this: App): string[] {
    const status = this.statusModel;
    const lines = [...status.messages];
    const waiting = waitingExports(this);
    if (waiting === 0) return lines;
    const count = `${deliveriesText(waiting)} waiting to send`;
    if (this.state.is_connected_to_internet === false) {
      lines.push(`No connection — ${count}`);
      return lines;
    }
    const dueAt = this.slotTimers.get('order_exports')?.dueAt ?? 0;
    lines.push(dueAt > this.now() ? `${count} — next try ${clockText(dueAt)}` : count);
    if (status.lastFailure !== null) lines.push(`Not sent: ${status.lastFailure}`);
    return lines;
  },

  /** Draws the strip again from the records; the app does so whenever its loop falls idle. */
  refreshStatusStrip(this: App): void {
    const ui = this.drawnUi;
    if (!ui) return;
    const status = this.statusModel;
    if (status.wiredStrip !== ui) {
      status.wiredStrip = ui;
      ui.onStatusTap(() => this.sendWaitingDeliveriesNow());
    }
    ui.showStatus(this.statusLines());
  },

  /** A tap on the strip: whatever waits goes out now, in the background, not at the next tick. */
  sendWaitingDeliveriesNow(this: App): void {
    if (this.state.is_logged_in !== true || waitingExports(this) === 0) return;
    this.console.debug('The driver asked for the waiting deliveries to be sent now');
    void this.attemptOrderExports();
  },

  /** Shows a short message on the strip for a few seconds. */
  showStatusMessage(this: App, text: string): void {
    const status = this.statusModel;
    status.messages.push(text);
    this.refreshStatusStrip();
    // Only the strip's words change when it ends, no record: it runs at once, also while a
    // blocking request holds the loop.
    this.platform.timers.setTimeout(() => {
      const at = status.messages.indexOf(text);
      if (at !== -1) status.messages.splice(at, 1);
      this.refreshStatusStrip();
    }, STATUS_MESSAGE_MS);
  },

  /** Told by the export queue what came of sending a record. */
  noteExportOutcome(this: App, record: OrderRecord, outcome: ExportOutcome): void {
    const status = this.statusModel;
    status.outcomes.set(record, outcome.kind);
    status.lastFailure = outcome.kind === 'failed' ? outcome.reason : null;
  },

  /** The words of a failed export, by the connection the app knows of now. */
  exportFailureReason(this: App, failure: RequestFailure): string {
    return failureReason(failure, this.state.is_connected_to_internet !== false);
  },

  /** After the blocking pass of a completion: what became of the delivery just completed. */
  announceCompletion(this: App, record: OrderRecord): void {
    const outcome = this.statusModel.outcomes.get(record);
    if (outcome === 'sent') this.showStatusMessage(DELIVERY_SENT_TEXT);
    else if (outcome === 'closed') this.showStatusMessage(ORDER_ALREADY_CLOSED_TEXT);
    else if (record.is_pending_export === true) this.showStatusMessage(DELIVERY_SAVED_TEXT);
  },

  /** The order ids the phone knows already: listed in the configuration held, or with a record. */
  knownOrderIds(this: App): Set<string> {
    const known = new Set(savedOrderIds(this));
    for (const id of conveyanceIds(this.state.legacy_configuration))
      if (id !== null) known.add(String(id));
    for (const entry of heldExports(this)) known.add(String(entry.order_id));
    return known;
  },

  /** After a pull of the hash poll: a vibration and a message for every order not known before. */
  announceNewOrders(this: App, known: ReadonlySet<string>): void {
    const config = this.state.legacy_configuration;
    const fresh = conveyanceIds(config).flatMap((id, index) =>
      id !== null && !known.has(String(id)) ? [orderListText(config, index, id)] : [],
    );
    if (fresh.length === 0) return;
    this.platform.haptics.vibrate();
    for (const text of fresh) this.showStatusMessage(NEW_ORDER_PREFIX + text);
  },

  /**
   * Runs `work`, a blocking step, with the busy overlay saying `words`; words already set by
   * an enclosing step are kept.
   */
  async withBusyWords<T>(this: App, words: string, work: () => Promise<T>): Promise<T> {
    const status = this.statusModel;
    if (status.busyWords !== null) return work();
    this.setBusyWords(words);
    try {
      return await work();
    } finally {
      this.setBusyWords(null);
    }
  },

  /** The busy words set now, if any. */
  busyWordsNow(this: App): string | null {
    return this.statusModel.busyWords;
  },

  /** What the busy overlay says the app waits for; none leaves the general words. */
  setBusyWords(this: App, words: string | null): void {
    const status = this.statusModel;
    status.busyWords = words;
    if (status.wordsShown) this.drawnUi?.showBusyWords(words ?? PLEASE_WAIT_WORDS);
  },

  /**
   * Follows the loop being held by a blocking request: the overlay (taps dropped) comes at
   * once, its spinner and words only once the hold has lasted a moment.
   */
  busyChanged(this: App, blocking: boolean): void {
    const status = this.statusModel;
    const ui = this.drawnUi;
    if (status.busyTimer !== null) {
      this.platform.timers.clearTimeout(status.busyTimer);
      status.busyTimer = null;
    }
    status.wordsShown = false;
    ui?.showBusyWords(null);
    if (!blocking) return;
    // The loop is held: the words come straight from the timer, not as a task behind it.
    status.busyTimer = this.platform.timers.setTimeout(() => {
      status.busyTimer = null;
      status.wordsShown = true;
      this.drawnUi?.showBusyWords(status.busyWords ?? PLEASE_WAIT_WORDS);
    }, BUSY_WORDS_DELAY_MS);
  },
};
