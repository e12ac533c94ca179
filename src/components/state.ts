import type { App } from '../app';
import { describeError } from './describe';
import { TIME_FIELDS, type OrderRecord, type State } from '../configuration';
import { walkOrder } from './keyOrder';
import { parseIsoText } from './time';

/** The key of the stored state. */
export const STATE_KEY = 'state';
/** Where a stored text that is not a state record is kept, so the next save cannot destroy it. */
export const UNREADABLE_STATE_KEY = 'state.unreadable';

type StateRecord = Record<string, unknown>;

/** A copy of a record for log lines: the bearer token shows as empty text. */
export function withoutToken<T extends StateRecord>(record: T): T {
  return Object.hasOwn(record, 'api_token') ? { ...record, api_token: '' } : record;
}

/** The order records in walk order, as a new map whose JSON text keeps that order. */
export function inWalkOrder(orders: Record<string, OrderRecord>): Record<string, OrderRecord> {
  const ordered: Record<string, OrderRecord> = {};
  for (const id of walkOrder(Object.keys(orders))) ordered[id] = orders[id] as OrderRecord;
  return ordered;
}

/**
 * The stored form of the state: one JSON text, points in time as 24-character ISO text
 * (Date's own JSON form), `timer_canary` 0 as the number, order records in walk order.
 */
export function serializeState(state: State): string {
  const orders = state.saved_orders;
  const saved_orders =
    orders && typeof orders === 'object' && !Array.isArray(orders) ? inWalkOrder(orders) : orders;
  return JSON.stringify({ ...state, saved_orders });
}

function isRecord(value: unknown): value is StateRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const stateOperations = {
  saveState(this: App): void {
    this.console.debug('Attempting to persist the application state');
    this.state.version += 1;
    const text = serializeState(this.state);
    try {
      this.platform.store.setItem(STATE_KEY, text);
    } catch (error) {
      // What was stored before stays intact and the state in memory stays in force;
      // the next save point writes again.
      this.console.warn('Unable to persist the application state: %s', describeError(error));
      return;
    }
    const readBack = this.readStoredState();
    // The text read back is what was just written, so the state itself stands for the record
    // read back; parsing 2 MB again only to log it would double the cost of every save.
    const record = readBack === text ? this.state : parseRecord(readBack);
    this.console.debug(
      'Sucessfully persisted the state (%o) to local-storage',
      record ? withoutToken(record) : readBack,
    );
  },

  loadState(this: App): void {
    this.console.debug('Attempting to load the application state from localstorage');
    const text = this.readStoredState();
    if (text === null) {
      this.console.error('Unable to load the application state!');
      return;
    }
    const stored = parseRecord(text);
    if (!stored) {
      this.console.error(
        'The stored application state is not a JSON record, keeping it under %s and running on the defaults',
        UNREADABLE_STATE_KEY,
      );
      try {
        this.platform.store.setItem(UNREADABLE_STATE_KEY, text);
      } catch (error) {
        this.console.warn(
          'Unable to keep the unreadable application state: %s',
          describeError(error),
        );
      }
      return;
    }
    if (typeof stored.version === 'number' && stored.version < this.state.version) {
      this.console.error(
        'Local state is older (%s) than current application state (%s), rejecting changes',
        stored.version,
        this.state.version,
      );
      this.console.debug('Application State: %o', withoutToken(this.state));
      this.console.debug('Storage State: %o', withoutToken(stored));
      return;
    }
    this.console.debug(
      'Successfully loaded the state (%o) from localstorage',
      withoutToken(stored),
    );
    const merged = this.mergeState(this.state, stored);
    for (const field of TIME_FIELDS) {
      const value = merged[field];
      if (typeof value === 'string') {
        const date = parseIsoText(value);
        if (date) merged[field] = date;
      }
    }
    this.state = merged as State;
  },

  /** A new record with the fields of `local`, then those of `remote` replacing them. Shallow. */
  mergeState(this: App, local: StateRecord, remote: StateRecord): StateRecord {
    const merged: StateRecord = {};
    for (const [name, value] of Object.entries(local)) {
      this.console.debug('merging local attribute %o=%o', name, name === 'api_token' ? '' : value);
      merged[name] = value;
    }
    for (const [name, value] of Object.entries(remote)) {
      this.console.debug('merging remote attribute %o=%o', name, name === 'api_token' ? '' : value);
      merged[name] = value;
    }
    return merged;
  },

  /** The stored text, or null when none can be read. */
  readStoredState(this: App): string | null {
    try {
      return this.platform.store.getItem(STATE_KEY);
    } catch (error) {
      this.console.warn('Unable to read the stored application state: %s', describeError(error));
      return null;
    }
  },
};

function parseRecord(text: string | null): StateRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
