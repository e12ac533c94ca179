// The one reader of the page configuration that the server sends. The server's JSON is taken
// as it comes, so every reader here is total: whatever shape a member has, it yields a typed
// value and never throws. Shared rules:
// - a configuration that is not a record (null included) reads as an empty record;
// - a member whose value is null counts as missing, and only own members are read (so a page
//   named "constructor" or "toString" is missing, not a function of the object prototype);
// - a text field holding a number shows the number's shortest plain decimal text (12.0 → "12");
//   a flag, list or record in a text field shows as empty, like a missing text.

import type { OrderId } from '../configuration';
import { decimalText } from './decimalText';
import { isRecord } from './json';
import { walkOrder } from './keyOrder';

type JsonRecord = Record<string, unknown>;

/** An own member of a record; a null member counts as missing. */
function member(record: JsonRecord, key: string): unknown {
  if (!Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

/** The member of a value that should be a record; anything else has no members. */
function memberOf(value: unknown, key: string): unknown {
  return isRecord(value) ? member(value, key) : undefined;
}

/**
 * A text field as shown: a text as it is, a number in decimal form (one that is not finite
 * shows as empty), anything else none.
 */
function textOrNone(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : '';
  return null;
}

/** A text field as shown; a missing or unreadable one shows as empty. */
export function readText(value: unknown): string {
  return textOrNone(value) ?? '';
}

/** The member key of an order index: its decimal digits, or none for what is no index. */
function indexKey(orderIndex: number): string | null {
  return Number.isSafeInteger(orderIndex) && orderIndex >= 0 ? String(orderIndex) : null;
}

/**
 * The value held for an order index by a map from order index to value: a record whose
 * members are named by the index's decimal digits ("01", "-1", "1.5" are no indices and are
 * never read), or a list by position. A null value counts as missing.
 */
function byOrderIndex(container: unknown, orderIndex: number): unknown {
  const key = indexKey(orderIndex);
  if (key === null) return undefined;
  if (Array.isArray(container)) {
    const value: unknown = container[orderIndex];
    return value === null ? undefined : value;
  }
  return isRecord(container) ? member(container, key) : undefined;
}

// -------------------------------------------------------------------------------------------
// Component records

export interface ReadComponent {
  /** The component type; empty when missing, so it names no template. */
  type: string;
  label: string;
  name: string;
  /** Empty when missing: the field has no length limit. */
  max: string;
  nummertype: string;
  listname: string;
  /** The value as text; none when missing or when it is neither a text nor a number. */
  value: string | null;
  /**
   * The value that the page puts into the fields of this name once the component is built:
   * none when the value is missing, empty text, the number 0 or false (the number 0 differs
   * here from the text "0", which is put in).
   */
  presetValue: string | null;
  /** The choices as [key, text] in key order; none when `options` is missing or not a map. */
  options: [string, string][] | null;
  /** Set by true or any other present value except false, the number 0 and empty text. */
  required: boolean;
}

/**
 * The members of a map in the order the app offers them: keys that are canonical whole
 * numbers in rising numeric order, then the other keys in the order they stand in the JSON
 * text. A list is a map from its positions 0, 1, 2, … to its elements.
 */
function membersInKeyOrder(map: readonly unknown[] | JsonRecord): [string, unknown][] {
  if (Array.isArray(map)) return map.map((value: unknown, position) => [String(position), value]);
  const record = map as JsonRecord;
  return walkOrder(Object.keys(record)).map((key) => [key, record[key]]);
}

/**
 * The choices of `options` in key order, as [key, text]; none when `options` is no map. A
 * null choice counts as missing and is left out; a choice that is a flag, list or record
 * shows as empty text.
 */
export function readOptions(options: unknown): [string, string][] | null {
  if (!Array.isArray(options) && !isRecord(options)) return null;
  const choices: [string, string][] = [];
  for (const [key, text] of membersInKeyOrder(options)) {
    if (text !== null) choices.push([key, readText(text)]);
  }
  return choices;
}

function isRequired(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '';
}

/**
 * One element of a `components` list as a typed record. Anything that is not a record (null,
 * a number, a text, a list) reads as a component with every field missing, so that it keeps
 * its position in the list but names no template. Further fields are not read.
 */
export function readComponent(raw: unknown): ReadComponent {
  const field = (key: string): unknown => memberOf(raw, key);
  const value = field('value');
  const valueText = textOrNone(value);
  return {
    type: readText(field('type')),
    label: readText(field('label')),
    name: readText(field('name')),
    max: readText(field('max')),
    nummertype: readText(field('nummertype')),
    listname: readText(field('listname')),
    value: valueText,
    presetValue: valueText === '' || value === 0 ? null : valueText,
    options: readOptions(field('options')),
    required: isRequired(field('required')),
  };
}

/** A `components` value as a list of components; none when it is not a list. */
function readComponentList(value: unknown): ReadComponent[] | null {
  return Array.isArray(value) ? value.map(readComponent) : null;
}

// -------------------------------------------------------------------------------------------
// Page entries

export interface ReadFunction {
  /** The command to run; empty when missing, so it names no command. */
  type: string;
  /** The one argument of the command. */
  name: string;
}

export interface ReadPage {
  title: string;
  btn_back_title: string;
  btn_back_action: string;
  btn_next_title: string;
  btn_next_action: string;
  /** The entry's own `components` list; empty when missing or not a list. */
  components: ReadComponent[];
  /** The entry's `functions` in list order; empty when missing or not a list. */
  functions: ReadFunction[];
}

function readFunction(raw: unknown): ReadFunction {
  return { type: readText(memberOf(raw, 'type')), name: readText(memberOf(raw, 'name')) };
}

/**
 * The page entry of a name, or none when the configuration has no entry of that name. A
 * record is read with its frame fields, components and functions; a list (per-order page
 * records by position) is an entry without frame fields, components and functions; any
 * other value (a number, a text, a flag) is no page entry and counts as missing.
 */
export function pageEntry(config: unknown, name: string): ReadPage | null {
  const entry = memberOf(config, name);
  if (!isRecord(entry) && !Array.isArray(entry)) return null;
  const field = (key: string): unknown => memberOf(entry, key);
  const functions = field('functions');
  return {
    title: readText(field('title')),
    btn_back_title: readText(field('btn_back_title')),
    btn_back_action: readText(field('btn_back_action')),
    btn_next_title: readText(field('btn_next_title')),
    btn_next_action: readText(field('btn_next_action')),
    components: readComponentList(field('components')) ?? [],
    functions: Array.isArray(functions) ? functions.map(readFunction) : [],
  };
}

/** The page entries that hold one per-order page record for each order index. */
export type PerOrderPageName = 'conveyance' | 'complete';

export interface PerOrderPage {
  /** The content of the order's page; empty when the record has no `components` list. */
  components: ReadComponent[];
  /** Whether the record has a `components` list at all (an empty list counts). */
  hasComponentList: boolean;
}

/**
 * The per-order page record of an order index in the entry "conveyance" or "complete", or
 * none when the entry or the record is missing. A record that is not a JSON record counts
 * as missing.
 */
export function perOrderPage(
  config: unknown,
  page: PerOrderPageName,
  orderIndex: number,
): PerOrderPage | null {
  const record = byOrderIndex(memberOf(config, page), orderIndex);
  if (!isRecord(record)) return null;
  const components = readComponentList(member(record, 'components'));
  return { components: components ?? [], hasComponentList: components !== null };
}

/** The content of an order's page, or none when its per-order page record is missing. */
export function perOrderComponents(
  config: unknown,
  page: PerOrderPageName,
  orderIndex: number,
): ReadComponent[] | null {
  return perOrderPage(config, page, orderIndex)?.components ?? null;
}

// -------------------------------------------------------------------------------------------
// Background images, settings, orders

/**
 * The image file name that `bgimage` holds for an order index, or none. A number shows in
 * decimal form; an empty name names no image. Whether the name is safe to use is up to the
 * caller (see isPlainImageName).
 */
export function bgimageFor(config: unknown, orderIndex: number): string | null {
  const name = textOrNone(byOrderIndex(memberOf(config, 'bgimage'), orderIndex));
  return name === null || name === '' ? null : name;
}

// Control characters of C0, DEL and C1.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a name is a plain file name that stays inside the image folder when appended to
 * it: not empty, not ".", without "/", "\", "..", control characters, and without "%", by
 * whose escapes a name could spell a separator or a dot segment once it is part of a URL.
 */
export function isPlainImageName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('%') &&
    !CONTROL_CHARACTER.test(name)
  );
}

/**
 * Whether the server offers the ready-for-work features: off when `settings` is missing (or
 * null) and when `display_ready_for_work` is exactly false; on otherwise, also for a
 * `settings` without the switch or with any other value there (0, "false"). A `settings`
 * that is no record has no switch and leaves them on.
 */
export function isReadyForWorkEnabled(config: unknown): boolean {
  const settings = memberOf(config, 'settings');
  if (settings === undefined) return false;
  return memberOf(settings, 'display_ready_for_work') !== false;
}

/**
 * The order ids of `data.conveyance_id`, position for position: whole numbers and texts as
 * sent. A position that holds null, or anything that is no order id (a flag, a list, a
 * record), stays as a null position so that the order indices after it keep their meaning.
 * Empty when the list is missing or is not a list.
 */
export function conveyanceIds(config: unknown): (OrderId | null)[] {
  const ids = memberOf(memberOf(config, 'data'), 'conveyance_id');
  if (!Array.isArray(ids)) return [];
  return ids.map((id: unknown) =>
    typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null,
  );
}
