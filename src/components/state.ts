import type { App } from '../app';
import { describeError } from './describe';
import { TIME_FIELDS, type OrderRecord, type State } from '../configuration';
import { walkOrder } from './keyOrder';
import { isRecord } from './json';
import { emptyOrderMap } from './orderMap';
import { readOrderRecord } from './orders';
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
  for (const id of walkOrder(Object.keys(orders))) {
    const record = orders[id];
    if (record !== undefined) ordered[id] = record;
  }
  return ordered;
}

// The JSON text of each page configuration written so far. A configuration is never changed
// in place: a pull or a sign-in replaces it whole, so a new object has no text here yet and
// the text of one still in force is still its text. A pull that brings many orders saves
// once per order, and the configuration is by far the largest member of the state.
const configurationTexts = new WeakMap<object, string>();

function configurationText(configuration: unknown): string | undefined {
  if (typeof configuration !== 'object' || configuration === null) {
    return JSON.stringify(configuration);
  }
  let text = configurationTexts.get(configuration);
  if (text === undefined) {
    text = JSON.stringify(configuration);
    configurationTexts.set(configuration, text);
  }
  return text;
}

/**
 * The stored form of the state: one JSON text, points in time as 24-character ISO text
 * (Date's own JSON form), `timer_canary` 0 as the number, order records in walk order. It is
 * exactly JSON.stringify of the state with its orders in walk order, written member by
 * member so that the configuration's text can be reused.
 */
export function serializeState(state: State): string {
  // Joined with +, not Array.join: the configuration's text is then referred to, not copied.
  let text = '';
  for (const name of Object.keys(state)) {
    const value = state[name];
    const member =
      name === 'legacy_configuration'
        ? configurationText(value)
        : name === 'saved_orders'
          ? JSON.stringify(inWalkOrder(state.saved_orders))
          : JSON.stringify(value);
    // JSON.stringify leaves out a member whose value has no JSON form (undefined, a function).
    if (member === undefined) continue;
    text += (text === '' ? '{' : ',') + JSON.stringify(name) + ':' + member;
  }
  return text === '' ? '{}' : text + '}';
}

const isFlag = (value: unknown): boolean => typeof value === 'boolean';
const isCount = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isTextOrNone = (value: unknown): boolean => value === null || typeof value === 'string';
const isOrderId = (value: unknown): boolean => typeof value === 'string' || isCount(value);

/** The kind each plain field of `state` must have; api_hash and the configuration take any JSON. */
const FIELD_KINDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  version: isCount,
  is_logged_in: isFlag,
  api_token: isTextOrNone,
  phone_number: isTextOrNone,
  last_page: isTextOrNone,
  last_viewed_order: isOrderId,
  last_viewed_order_array_index: isCount,
  is_ready_for_work: isFlag,
  is_connected_to_internet: isFlag,
  call_for_hash: isFlag,
  is_gps_enabled: isFlag,
};

type TimeField = (typeof TIME_FIELDS)[number];

function isTimeField(name: string): name is TimeField {
  return (TIME_FIELDS as readonly string[]).includes(name);
}

/** A point in time as stored: ISO text, or the field's own "none" (null, or 0 for the canary). */
function readTime(field: TimeField, value: unknown): Date | 0 | null | undefined {
  if (typeof value === 'string') return parseIsoText(value);
  if (field === 'timer_canary') return value === 0 ? 0 : undefined;
  return value === null ? null : undefined;
}

/** The order records of a stored map, prototype-free, in their order; `repaired` names ids. */
function readOrderMap(value: unknown, repaired: string[]): Record<string, OrderRecord> | undefined {
  if (!isRecord(value)) return undefined;
  const orders = emptyOrderMap();
  for (const id of Object.keys(value)) {
    const read = readOrderRecord(value[id]);
    // An entry that is no record holds nothing the driver did: it is read as no record.
    if (read === null) repaired.push(`saved_orders.${id}`);
    else {
      if (read.repaired) repaired.push(`saved_orders.${id}`);
      orders[id] = read.record;
    }
  }
  return orders;
}

/** The held deliveries of earlier sign-ins, each readable record read like any other. */
function readHeldExports(value: unknown, repaired: string[]): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry: unknown, at) => {
    if (!isRecord(entry)) return entry;
    const read = readOrderRecord(entry['record']);
    // An entry without a record is carried as it is: it is never sent, and never dropped.
    if (read === null) return entry;
    if (read.repaired) repaired.push(`${HELD_EXPORTS}.${at}`);
    return { ...entry, record: read.record };
  });
}

/**
 * The state that a record read from the store stands for (merged over the state in force,
 * so it has every field). Never throws. Points in time become Dates and the order records
 * well-formed (see `readOrderRecord`); a field whose value is of the wrong kind, or a time
 * that is no ISO text, keeps the value in force; a field this build does not know is
 * carried as it is. `repaired` names every field and record that was not as stored.
 */
export function readState(
  record: Readonly<StateRecord>,
  inForce: State,
): { state: State; repaired: string[] } {
  const repaired: string[] = [];
  const state: State = { ...inForce };
  for (const name of Object.keys(record)) {
    const value = record[name];
    // A value of the state in force (a field the store did not hold) is read already.
    if (Object.hasOwn(inForce, name) && inForce[name] === value) continue;
    let read: unknown = value;
    if (name === 'saved_orders') read = readOrderMap(value, repaired);
    else if (name === HELD_EXPORTS) read = readHeldExports(value, repaired);
    else if (isTimeField(name)) read = readTime(name, value);
    else if (Object.hasOwn(FIELD_KINDS, name) && FIELD_KINDS[name]?.(value) !== true) {
      read = undefined;
    }
    if (read === undefined) {
      repaired.push(name);
      continue;
    }
    // Defined, not assigned: a stored member "__proto__" stays a member of its own.
    Object.defineProperty(state, name, {
      value: read,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return { state, repaired };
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
    const { state, repaired } = readState(this.mergeState(this.state, stored), this.state);
    if (repaired.length > 0) {
      this.console.warn(
        'Repaired the unreadable parts of the stored application state: %s',
        repaired.join(', '),
      );
    }
    this.state = state;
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
