import type { App } from '../app';
import { describeError } from './describe';
import { TIME_FIELDS, type OrderRecord, type State } from '../configuration';
import { walkOrder } from './keyOrder';
import { emptyOrderMap, toOrderMap } from './orderMap';
import { HELD_EXPORTS_FIELD as HELD_EXPORTS, withoutHeldTokens } from './orderExports';
import { parseIsoText } from './time';

/** The key of the stored state. */
export const STATE_KEY = 'state';
/** Where a stored text that is not a state record is kept, so the next save cannot destroy it. */
export const UNREADABLE_STATE_KEY = 'state.unreadable';

type StateRecord = Record<string, unknown>;

/**
 * A copy of a record for log lines: the bearer token shows as empty text, and so do the
 * tokens of deliveries held from an earlier sign-in.
 */
export function withoutToken<T extends StateRecord>(record: T): T {
  let copy = record;
  if (Object.hasOwn(record, 'api_token')) copy = { ...copy, api_token: '' };
  if (Object.hasOwn(record, HELD_EXPORTS)) {
    copy = { ...copy, [HELD_EXPORTS]: withoutHeldTokens(record[HELD_EXPORTS]) };
  }
  return copy;
}

/** A field's value as a merge log line shows it: no token in the clear. */
function loggedValue(name: string, value: unknown): unknown {
  if (name === 'api_token') return '';
  if (name === HELD_EXPORTS) return withoutHeldTokens(value);
  return value;
}

/** The order records in walk order, as a new map whose JSON text keeps that order. */
export function inWalkOrder(orders: Record<string, OrderRecord>): Record<string, OrderRecord> {
  // Prototype-free, so an id "__proto__" is written as a member like any other.
  const ordered = emptyOrderMap();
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
  /**
   * Writes the whole state under "state". Never throws: a state that cannot be turned into
   * text, or a store that refuses the write, is logged, what was stored before stays intact,
   * the state in memory stays in force and the next save point writes again. The result says
   * whether the store now holds this state, for the callers that must tell the driver.
   */
  saveState(this: App): boolean {
    this.console.debug('Attempting to persist the application state');
    this.state.version += 1;
    let text: string;
    try {
      text = serializeState(this.state);
      this.platform.store.setItem(STATE_KEY, text);
    } catch (error) {
      this.console.warn('Unable to persist the application state: %s', describeError(error));
      return false;
    }
    const readBack = this.readStoredState();
    // The text read back is what was just written, so the state itself stands for the record
    // read back; parsing 2 MB again only to log it would double the cost of every save.
    const record = readBack === text ? this.state : parseRecord(readBack);
    this.console.debug(
      'Sucessfully persisted the state (%o) to local-storage',
      record ? withoutToken(record) : readBack,
    );
    return true;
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
    const orders = merged['saved_orders'];
    if (isRecord(orders)) merged['saved_orders'] = toOrderMap(orders);
    this.state = merged as State;
  },

  /** A new record with the fields of `local`, then those of `remote` replacing them. Shallow. */
  mergeState(this: App, local: StateRecord, remote: StateRecord): StateRecord {
    const merged: StateRecord = {};
    for (const [name, value] of Object.entries(local)) {
      this.console.debug('merging local attribute %o=%o', name, loggedValue(name, value));
      merged[name] = value;
    }
    for (const [name, value] of Object.entries(remote)) {
      this.console.debug('merging remote attribute %o=%o', name, loggedValue(name, value));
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
