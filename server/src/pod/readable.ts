// A completion as the office and the customer read it: each field the driver filled in under
// the label the driver saw on the form, choices by their text, times in one local format.
// The form is rebuilt from the same templates and the same fill as the driver's page
// configuration, so the labels cannot drift from what the app showed.

import { FORM_FIELDS } from '../../../src/wire';
import type { OrderFields } from '../db';
import { buildConfiguration, loadTemplates, type Templates } from '../pageConfiguration';

/**
 * The fields whose values the office must not miss: concrete sent back and water added on
 * site change what the customer pays for and what the mix is. Names as the templates use them.
 */
export const HIGHLIGHTED_FIELDS: ReadonlySet<string> = new Set(['QtyReturned', 'WaterAdded']);

/** The field in which the driver records the arrival on site (a local date and time). */
export const ARRIVAL_FIELD = 'ArrivedOnSiteDateTime';

/** Fields that the app sends for the server's own use, not as something the driver filled in. */
const INTERNAL_FIELDS: ReadonlySet<string> = new Set([FORM_FIELDS.orderId, FORM_FIELDS.signature]);

/** Component types whose picture is stored apart from the fields (`completions.signature_png`). */
const SIGNATURE_TYPES: ReadonlySet<string> = new Set(['signature', 'signature_old']);

/** Component types whose `name` is an action to run, not a field. */
const ACTION_TYPES: ReadonlySet<string> = new Set(['btn', 'menu_list']);

/** One field of a completion, ready to print. */
export interface ReadableRow {
  /** The field's name as sent. */
  name: string;
  /** The label of the form's component; the field's name when the form has no such field. */
  label: string;
  /** The value as the driver saw it: a choice's text, a formatted time, "Yes" for a ticked box. */
  text: string;
  /** One of `HIGHLIGHTED_FIELDS`. */
  highlighted: boolean;
}

// -------------------------------------------------------------------------------------------
// Times

/** The one way completions show a point in time, in one time zone. */
export interface TimeFormat {
  readonly timeZone: string;
  /** A point in time, in milliseconds since the epoch, as local time of the zone. */
  instant(ms: number): string;
  /**
   * A local date and time as a date-time field gives it ("2026-12-25T10:30"), which carries
   * no zone: shown as it stands, in the same format. Text that is none is returned unchanged.
   */
  wallClock(text: string): string;
}

const FORMAT_OPTIONS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?$/;

/** @param timeZone an IANA zone the runtime knows; `readSettings` checks it at start. */
export function timeFormat(timeZone: string): TimeFormat {
  const local = new Intl.DateTimeFormat('en-GB', { ...FORMAT_OPTIONS, timeZone });
  // A wall-clock time is put into UTC and read back from UTC: no zone rule can move it.
  const asIs = new Intl.DateTimeFormat('en-GB', { ...FORMAT_OPTIONS, timeZone: 'UTC' });
  return {
    timeZone,
    instant: (ms) => (Number.isFinite(ms) ? local.format(ms) : String(ms)),
    wallClock(text) {
      const parts = LOCAL_DATE_TIME.exec(text.trim());
      if (!parts) return text;
      const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts
        .slice(1)
        .map((p) => Number(p ?? 0));
      const ms = Date.UTC(year, month - 1, day, hour, minute, second);
      const back = new Date(ms);
      const real =
        back.getUTCFullYear() === year &&
        back.getUTCMonth() === month - 1 &&
        back.getUTCDate() === day &&
        back.getUTCHours() === hour &&
        back.getUTCMinutes() === minute;
      return real ? asIs.format(ms) : text;
    },
  };
}

// -------------------------------------------------------------------------------------------
// The form the driver saw

/** What the completion form of an order is built from: the order as stored. */
export interface FormOrder extends OrderFields {
  id: number;
}

/** One component of a completion form, read without trusting its shape. */
interface FormComponent {
  type: string;
  label: string;
  name: string;
  options: ReadonlyMap<string, string> | null;
  value: string | null;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A component's choices, a map from key to text, or a list whose positions are the keys. */
function readOptions(value: unknown): ReadonlyMap<string, string> | null {
  if (Array.isArray(value)) {
    return new Map(value.map((element, index) => [String(index), text(element) ?? '']));
  }
  if (typeof value !== 'object' || value === null) return null;
  return new Map(
    Object.entries(value as Record<string, unknown>).map(([key, element]) => [
      key,
      text(element) ?? '',
    ]),
  );
}

/** The components of a completion form that hold a field, in page order; anything else is skipped. */
export function readComponents(components: unknown): FormComponent[] {
  if (!Array.isArray(components)) return [];
  return components.flatMap((element: unknown): FormComponent[] => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return [];
    const record = element as Record<string, unknown>;
    const type = text(record.type);
    const name = text(record.name);
    if (type === null || name === null || name === '' || ACTION_TYPES.has(type)) return [];
    return [
      {
        type,
        name,
        label: text(record.label) || name,
        options: readOptions(record.options),
        value: text(record.value),
      },
    ];
  });
}

/**
 * The components of the completion form of one order, as its driver's configuration holds
 * them. The order is filled in as the only one of a list; only a label that shows the order's
 * place in the driver's list ({{position}}) can differ from what the driver saw.
 */
export function completionForm(
  order: FormOrder,
  templates: Templates = loadTemplates(),
): FormComponent[] {
  const configuration = buildConfiguration([order], templates);
  const complete = configuration.complete as Record<string, unknown> | undefined;
  const page = complete?.['0'] as Record<string, unknown> | undefined;
  return readComponents(page?.components);
}

// -------------------------------------------------------------------------------------------
// Rows

function choiceText(component: FormComponent, value: string): string {
  const options = component.options as ReadonlyMap<string, string>;
  const choice = options.get(value);
  return choice === undefined ? `${value} (not one of the form's choices)` : choice;
}

function readableText(component: FormComponent | undefined, value: string, times: TimeFormat) {
  if (component === undefined) return value;
  if (component.options !== null) return choiceText(component, value);
  // A ticked box sends the value it was given, "1" unless the form set another.
  if (component.type === 'checkbox' && value === (component.value || '1')) return 'Yes';
  if (component.type === 'datetime') return times.wallClock(value);
  return value;
}

/**
 * The fields of a completion as readable rows, in the order of the form (fields the form does
 * not have last, as sent). The signature and the server's own fields are left out; a field
 * sent twice (a list of boxes) gives a row each time.
 */
export function readableRows(
  components: readonly FormComponent[],
  pairs: ReadonlyArray<readonly [string, string]>,
  times: TimeFormat,
): ReadableRow[] {
  const byName = new Map<string, { component: FormComponent; position: number }>();
  components.forEach((component, position) => {
    if (!byName.has(component.name)) byName.set(component.name, { component, position });
  });
  const left = new Set(components.filter((c) => SIGNATURE_TYPES.has(c.type)).map((c) => c.name));
  const rows = pairs
    .filter(([name]) => !INTERNAL_FIELDS.has(name) && !left.has(name))
    .map(([name, value], sent) => {
      const found = byName.get(name);
      const row: ReadableRow = {
        name,
        label: found?.component.label ?? name,
        text: readableText(found?.component, value, times),
        highlighted: HIGHLIGHTED_FIELDS.has(name),
      };
      return { row, position: found?.position ?? components.length, sent };
    });
  rows.sort((a, b) => a.position - b.position || a.sent - b.sent);
  return rows.map(({ row }) => row);
}

/**
 * A stored completion of an order as readable rows: what a page or a document of it lists.
 * @param pairs the stored fields as [name, value] (`readPairs` of ./store).
 */
export function readableCompletion(
  order: FormOrder,
  pairs: ReadonlyArray<readonly [string, string]>,
  times: TimeFormat,
  templates: Templates = loadTemplates(),
): ReadableRow[] {
  return readableRows(completionForm(order, templates), pairs, times);
}
