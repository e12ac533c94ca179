// The dispatcher's new order, checked field by field. Every text is kept as typed (trimmed);
// the app shows it as text, so the checks are about sense and size, not about markup.

import { canonicalPhoneNumber } from '../auth';
import type { OrderFields } from '../db';

export interface NewOrder extends OrderFields {
  phone_number: string;
}

export type OrderInput = { ok: true; order: NewOrder } | { ok: false; field: string };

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

/** Reads the JSON body of a new order; the first field at fault is named. */
export function readNewOrder(body: unknown, countries?: readonly string[]): OrderInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, field: 'body' };
  }
  const input = body as Record<string, unknown>;

  // National or international, stored in the one form the app's sign-in is looked up by.
  const phone =
    typeof input.phone_number === 'string'
      ? canonicalPhoneNumber(input.phone_number, countries)
      : undefined;
  if (phone === undefined) return { ok: false, field: 'phone_number' };

  const texts: Partial<Record<keyof typeof TEXT_LIMITS, string>> = {};
  for (const field of ['customer', 'site_address'] as const) {
    const value = text(input[field], TEXT_LIMITS[field]);
    if (value === null) return { ok: false, field };
    texts[field] = value;
  }

  const latitude = coordinate(input.latitude, 90);
  if (latitude === null) return { ok: false, field: 'latitude' };
  const longitude = coordinate(input.longitude, 180);
  if (longitude === null) return { ok: false, field: 'longitude' };

  for (const field of ['product', 'quantity'] as const) {
    const value = text(input[field], TEXT_LIMITS[field]);
    if (value === null) return { ok: false, field };
    texts[field] = value;
  }

  const arrival = optional(input.arrived_on_site_at);
  if (arrival !== null && (typeof arrival !== 'string' || !isLocalDateTime(arrival))) {
    return { ok: false, field: 'arrived_on_site_at' };
  }

  const image = optional(input.bgimage);
  if (
    image !== null &&
    (typeof image !== 'string' || image.length > 100 || !IMAGE_NAME.test(image))
  ) {
    return { ok: false, field: 'bgimage' };
  }

  return {
    ok: true,
    order: {
      phone_number: phone,
      customer: texts.customer as string,
      site_address: texts.site_address as string,
      latitude,
      longitude,
      product: texts.product as string,
      quantity: texts.quantity as string,
      arrived_on_site_at: arrival as string | null,
      bgimage: image as string | null,
    },
  };
}
