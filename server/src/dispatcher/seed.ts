// The demo: on the first start with an empty database, one driver number with three orders,
// so that a fresh server can be signed in to and tried at once.

import { sql } from 'kysely';
import type { Database } from '../db';
import { firstRow, writeTransaction, type Query } from '../query';
import type { NewOrder } from './orderInput';
import { insertOrder } from './store';

/**
 * The demo driver's number. It lies in a range set aside for fiction, so no real phone is
 * ever sent a code; the app reaches it from "07700900123" in production mode and from
 * "447700900123" otherwise.
 */
export const DEMO_PHONE_NUMBER = '+447700900123';

type DemoOrder = Omit<NewOrder, 'phone_number'>;

export const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    customer: 'Harrow Build Ltd',
    site_address: 'Plot 4, Mill Lane, Harrow HA1 2AB',
    latitude: 51.5793,
    longitude: -0.3366,
    product: 'C32/40 ready-mixed concrete, S3',
    quantity: '8 m³',
    arrived_on_site_at: null,
    bgimage: null,
  },
  {
    customer: 'Greenway Homes',
    site_address: '12 Station Road, Watford WD17 1AA',
    latitude: 51.6565,
    longitude: -0.3903,
    product: 'C25/30 ready-mixed concrete, S2',
    quantity: '6 m³',
    arrived_on_site_at: null,
    bgimage: null,
  },
  {
    customer: 'Northside Civil Engineering',
    site_address: 'Unit 7, Canal Way Industrial Estate, Uxbridge UB8 2EX',
    latitude: 51.5461,
    longitude: -0.4785,
    product: 'C40/50 pump mix, S4',
    quantity: '4.5 m³',
    // Set when seeding: the arrival time that the server already holds for this one.
    arrived_on_site_at: null,
    bgimage: null,
  },
];

/** A point in time as a local date and time to the minute, as a date-time field shows it. */
export function localMinute(time: number): string {
  const d = new Date(time);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function isEmpty(q: Query): Promise<boolean> {
  const row = await firstRow(
    q,
    sql<{ n: number }>`SELECT (SELECT count(*) FROM drivers) + (SELECT count(*) FROM orders) AS n`,
  );
  return Number(row?.n ?? 0) === 0;
}

/**
 * Seeds the demo when the database holds no driver and no order; gives the demo number, or
 * none when the database was not empty (a later start never seeds again). The look and the
 * orders are one transaction, so two servers starting together on one database seed once.
 */
export async function seedDemo(db: Database, now: (() => number) | number): Promise<string | null> {
  const time = typeof now === 'function' ? now() : now;
  return writeTransaction(db, async (trx) => {
    if (!(await isEmpty(trx))) return null;
    for (const [index, order] of DEMO_ORDERS.entries()) {
      const arrival =
        index === DEMO_ORDERS.length - 1 ? localMinute(time) : order.arrived_on_site_at;
      await insertOrder(
        trx,
        { ...order, arrived_on_site_at: arrival, phone_number: DEMO_PHONE_NUMBER },
        time,
      );
    }
    return DEMO_PHONE_NUMBER;
  });
}
