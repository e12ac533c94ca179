// The dispatcher's new order, checked field by field. Every text is kept as typed (trimmed);
// the app shows it as text, so the checks are about sense and size, not about markup.

import { canonicalPhoneNumber } from '../auth';
import type { OrderFields } from '../db';

export interface NewOrder extends OrderFields {
  phone_number: string;
}

export type OrderInput =
  { ok: true; order: NewOrder } | { ok: false; field: string; fields: string[] };

/** A local date and time: the form of a date-time field, seconds and fraction optional. */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** A plain image file name: it cannot leave the image folder or spell anything else. */
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

// Control characters of C0 (tab and line feed allowed in addresses), DEL and C1.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

const TEXT_LIMITS = {
  customer: 200,
  site_address: 300,
  product: 200,
  quantity: 50,
} as const;

/** Whether a text names a real local date and time (no 31 April, no 24:00). */
export function isLocalDateTime(text: string): boolean {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hours, minutes, seconds = 0] = match.slice(1).map(Number) as number[];
  if ((month as number) < 1 || (month as number) > 12) return false;
  if ((hours as number) > 23 || (minutes as number) > 59 || seconds > 59) return false;
  const daysInMonth = new Date(Date.UTC(year as number, month as number, 0)).getUTCDate();
  return (day as number) >= 1 && (day as number) <= daysInMonth;
}

function text(value: unknown, limit: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > limit || CONTROL.test(trimmed)) return null;
  return trimmed;
}

function coordinate(value: unknown, limit: number): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function optional(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The fields of an order that may change while it is open: where it goes and what it brings. */
export const CHANGEABLE_FIELDS = [
  'site_address',
  'latitude',
  'longitude',
  'product',
  'quantity',
] as const;

export type ChangeableField = (typeof CHANGEABLE_FIELDS)[number];
export type OrderChange = Partial<Pick<OrderFields, ChangeableField>>;

export type ChangeInput = { ok: true; change: OrderChange } | { ok: false; fields: string[] };

/** One field of an order read by its rule; null when the value is at fault. */
function readField(field: ChangeableField | 'customer', value: unknown): string | number | null {
  if (field === 'latitude') return coordinate(value, 90);
  if (field === 'longitude') return coordinate(value, 180);
  return text(value, TEXT_LIMITS[field]);
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/**
 * Reads the JSON body of a new order. Every field at fault is named, in the form's order, so
 * the dispatcher mends them all at once; `field` is the first of them.
 */
export function readNewOrder(body: unknown, countries?: readonly string[]): OrderInput {
  if (!isRecord(body)) return { ok: false, field: 'body', fields: ['body'] };
  const input = body;
  const faults: string[] = [];

  // National or international, stored in the one form the app's sign-in is looked up by.
  const phone =
    typeof input.phone_number === 'string'
      ? canonicalPhoneNumber(input.phone_number, countries)
      : undefined;
  if (phone === undefined) faults.push('phone_number');

  const values: Record<string, string | number | null> = {};
  for (const field of [
    'customer',
    'site_address',
    'latitude',
    'longitude',
    'product',
    'quantity',
  ] as const) {
    values[field] = readField(field, input[field]);
    if (values[field] === null) faults.push(field);
  }

  const arrival = optional(input.arrived_on_site_at);
  if (arrival !== null && (typeof arrival !== 'string' || !isLocalDateTime(arrival))) {
    faults.push('arrived_on_site_at');
  }

  const image = optional(input.bgimage);
  if (
    image !== null &&
    (typeof image !== 'string' || image.length > 100 || !IMAGE_NAME.test(image))
  ) {
    faults.push('bgimage');
  }

  if (faults.length > 0) return { ok: false, field: faults[0] as string, fields: faults };
  return {
    ok: true,
    order: {
      phone_number: phone as string,
      customer: values.customer as string,
      site_address: values.site_address as string,
      latitude: values.latitude as number,
      longitude: values.longitude as number,
      product: values.product as string,
      quantity: values.quantity as string,
      arrived_on_site_at: arrival as string | null,
      bgimage: image as string | null,
    },
  };
}

/**
 * Reads the JSON body of a change to an open order: some of `CHANGEABLE_FIELDS`, each by the
 * rule of a new order. A member that is not one of them is a fault too (a typo must not pass
 * as "nothing to change"), and so is a body that changes nothing.
 */
export function readOrderChange(body: unknown): ChangeInput {
  if (!isRecord(body)) return { ok: false, fields: ['body'] };
  const faults: string[] = [];
  const change: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(body)) {
    const field = CHANGEABLE_FIELDS.find((known) => known === name);
    const read = field === undefined ? null : readField(field, value);
    if (field === undefined || read === null) faults.push(name.slice(0, 64));
    else change[field] = read;
  }
  if (faults.length > 0)
    return { ok: false, fields: faults.slice(0, CHANGEABLE_FIELDS.length + 1) };
  if (Object.keys(change).length === 0) return { ok: false, fields: ['body'] };
  return { ok: true, change: change as OrderChange };
}
