// What the dispatcher reads and writes in the database, on either store. Every statement takes
// its values as bound parameters. The lists are paged by keys that are never NULL (creation
// time and id, phone number, id), so both stores order them alike without a NULLS clause.

import { sql } from 'kysely';
import type { Database, OrderFields } from '../db';
import { firstRow, rowsOf, writeTransaction, type Query, type Tables } from '../query';
import { CHANGEABLE_FIELDS, type NewOrder, type OrderChange } from './orderInput';
import { pageOf, type CursorKey, type Page } from './paging';

export type OrderState = 'assigned' | 'acknowledged' | 'completed' | 'cancelled';

export interface CompletionView {
  /**
   * Every field as the app sent it, in order, as [name, value]; the signature field's value is
   * not among them (its picture is stored once, as the PNG that `signature_url` serves), and
   * no value is ever given as a data URL.
   */
  fields: [string, string][];
  received_at: number;
  has_signature: boolean;
  /** Where the signature's PNG is served, when a picture was received; else none. */
  signature_url: string | null;
}

export interface OrderView extends OrderFields {
  id: number;
  driver_id: number;
  phone_number: string;
  state: OrderState;
  created_at: number;
  acknowledged_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  completion: CompletionView | null;
}

interface OrderRow extends Omit<OrderView, 'completion'> {
  fields_json: string | null;
  completion_received_at: number | null;
  has_signature: number;
}

/** The first bytes of every PNG file; only a column that begins so counts as a signature. */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The columns of an order view; `o` is the orders table or a subquery of its rows. Whether a
 * signature is there is given as 1 or 0 by both stores (a comparison itself would be a boolean
 * on PostgreSQL).
 */
const ORDER_COLUMNS = sql`
  o.id, o.driver_id, d.phone_number, o.customer, o.site_address, o.latitude, o.longitude,
  o.product, o.quantity, o.arrived_on_site_at, o.bgimage, o.state, o.created_at,
  o.acknowledged_at, o.completed_at, o.cancelled_at,
  c.fields_json, c.received_at AS completion_received_at,
  CASE WHEN substr(c.signature_png, 1, 8) = ${PNG_MAGIC} THEN 1 ELSE 0 END AS has_signature`;

const ORDER_JOINS = sql`
  JOIN drivers d ON d.id = o.driver_id
  LEFT JOIN completions c ON c.order_id = o.id`;

/** Where the dispatcher fetches the signature picture of an order. */
export function signatureUrl(orderId: number): string {
  return `/api/dispatch/orders/${orderId}/signature`;
}

/**
 * What a list shows of a stored value. A data URL is never sent on: a page of completions stays
 * small, and pictures are fetched by their URL (an old completion, or a value that was no PNG,
 * may still hold one in its fields).
 */
function shownValue(value: string): string {
  return /^\s*data:/i.test(value) ? `[a data URL of ${value.length} characters, not shown]` : value;
}

/**
 * The stored fields of a completion as [name, value] pairs. A value that is not text (not
 * what the server stores, but the column is only JSON text) is shown as its JSON.
 */
export function readFields(json: string): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [['', shownValue(json)]];
  }
  if (!Array.isArray(parsed)) return [['', shownValue(json)]];
  return parsed.map((pair: unknown): [string, string] => {
    const [name, value] = Array.isArray(pair) ? (pair as unknown[]) : ['', pair];
    const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v ?? null));
    return [shownValue(asText(name)), shownValue(asText(value))];
  });
}

function orderView(row: OrderRow): OrderView {
  const { fields_json, completion_received_at, has_signature, ...order } = row;
  return {
    ...order,
    completion:
      fields_json === null
        ? null
        : {
            fields: readFields(fields_json),
            received_at: completion_received_at ?? 0,
            has_signature: has_signature === 1,
            signature_url: has_signature === 1 ? signatureUrl(order.id) : null,
          },
  };
}

/**
 * The statement of a page of orders, newest first: by creation time, orders created in the
 * same millisecond by id (both never NULL). The page's rows are picked from the orders alone,
 * walking the index on `created_at` from the cursor on, and only they are joined with their
 * driver and completion: a page costs the same however long the list. A row value compares
 * as the ORDER BY sorts, on both stores.
 */
export function orderPageQuery(
  after: { created_at: number; id: number } | null,
  rows: number,
): ReturnType<typeof sql<OrderRow>> {
  const picked = after
    ? sql`SELECT * FROM orders WHERE (created_at, id) < (${after.created_at}, ${after.id})
          ORDER BY created_at DESC, id DESC LIMIT ${rows}`
    : sql`SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT ${rows}`;
  return sql<OrderRow>`SELECT ${ORDER_COLUMNS} FROM (${picked}) o ${ORDER_JOINS}
    ORDER BY o.created_at DESC, o.id DESC`;
}

/** One page of the orders (see `orderPageQuery`) and the cursor of the next. */
export async function listOrders(
  db: Query,
  limit: number,
  after: Extract<CursorKey, { list: 'orders' }> | null = null,
): Promise<Page<OrderView>> {
  const rows = await rowsOf(db, orderPageQuery(after, limit + 1));
  return pageOf(rows.map(orderView), limit, (order) => ({
    list: 'orders',
    created_at: order.created_at,
    id: order.id,
  }));
}

export async function findOrder(db: Query, id: number): Promise<OrderView | null> {
  const row = await firstRow(
    db,
    sql<OrderRow>`SELECT ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE o.id = ${id}`,
  );
  return row ? orderView(row) : null;
}

/** Adds the order inside a write transaction, and its driver when the number is new; its id. */
export async function insertOrder(trx: Query, order: NewOrder, now: number): Promise<number> {
  const driver = await ensureDriver(trx, order.phone_number, now);
  const { id } = await trx
    .insertInto('orders')
    .values({
      driver_id: driver.id,
      customer: order.customer,
      site_address: order.site_address,
      latitude: order.latitude,
      longitude: order.longitude,
      product: order.product,
      quantity: order.quantity,
      arrived_on_site_at: order.arrived_on_site_at,
      bgimage: order.bgimage,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Creates the order, and the driver when the number is new. */
export async function createOrder(db: Database, order: NewOrder, now: number): Promise<OrderView> {
  return writeTransaction(db, async (trx) => {
    const id = await insertOrder(trx, order, now);
    return (await findOrder(trx, id)) as OrderView;
  });
}

/** Why a change to an order was refused: it is not there, or it is over. */
export type OrderRefusal =
  | { ok: false; status: 404; error: 'NOT_FOUND' }
  | { ok: false; status: 409; error: 'E_ORDER_COMPLETED' | 'E_ORDER_CANCELLED' };

/**
 * The outcome of a change: the order as it now stands and its driver before the change
 * (another one only for a reassignment); `changed` false when the order already was so.
 */
export type OrderChangeOutcome =
  { ok: true; order: OrderView; changed: boolean; previous_driver_id: number } | OrderRefusal;

/**
 * Runs a change of an open order in one write transaction, the look at its state and the
 * change together, so a completion arriving meanwhile either comes first (and the change is
 * refused) or after it. A completed order is never changed; a cancelled one only "cancelled"
 * again, which changes nothing. The order is read back in the same transaction: the answer
 * shows what this change left. `apply` must do nothing outside the database (it may run again).
 */
async function changeOpenOrder(
  db: Database,
  id: number,
  apply: (trx: Query, order: { driver_id: number; state: OrderState }) => Promise<boolean>,
  cancelling = false,
): Promise<OrderChangeOutcome> {
  return writeTransaction(db, async (trx): Promise<OrderChangeOutcome> => {
    const order = await trx
      .selectFrom('orders')
      .select(['driver_id', 'state'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!order) return { ok: false, status: 404, error: 'NOT_FOUND' };
    if (order.state === 'completed') return { ok: false, status: 409, error: 'E_ORDER_COMPLETED' };
    let changed = false;
    if (order.state === 'cancelled') {
      if (!cancelling) return { ok: false, status: 409, error: 'E_ORDER_CANCELLED' };
    } else {
      changed = await apply(trx, order);
    }
    const current = (await findOrder(trx, id)) as OrderView;
    return { ok: true, order: current, changed, previous_driver_id: order.driver_id };
  });
}

/** Changes the site, product or quantity of an open order. */
export async function editOrder(
  db: Database,
  id: number,
  change: OrderChange,
): Promise<OrderChangeOutcome> {
  // Column names only from the fixed list; the values are bound.
  const values: Partial<Pick<Tables['orders'], (typeof CHANGEABLE_FIELDS)[number]>> = {};
  for (const field of CHANGEABLE_FIELDS) {
    if (change[field] !== undefined) Object.assign(values, { [field]: change[field] });
  }
  return changeOpenOrder(db, id, async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set(values)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
}

/** Cancels an open order: it leaves its driver's list at the next pull. */
export async function cancelOrder(
  db: Database,
  id: number,
  now: number,
): Promise<OrderChangeOutcome> {
  return changeOpenOrder(
    db,
    id,
    async (trx) => {
      const result = await trx
        .updateTable('orders')
        .set({ state: 'cancelled', cancelled_at: now })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    true,
  );
}

/**
 * Hands an open order to the driver with that (canonical) number, made a driver when new. The
 * order starts afresh on the new driver's list: not yet acknowledged.
 */
export async function reassignOrder(
  db: Database,
  id: number,
  phoneNumber: string,
  now: number,
): Promise<OrderChangeOutcome> {
  return changeOpenOrder(db, id, async (trx, order) => {
    const driver = await ensureDriver(trx, phoneNumber, now);
    if (driver.id === order.driver_id) return false;
    await trx
      .updateTable('orders')
      .set({ driver_id: driver.id, state: 'assigned', acknowledged_at: null })
      .where('id', '=', id)
      .execute();
    return true;
  });
}

/** The stored signature picture of an order, or none. */
export async function signaturePng(db: Query, orderId: number): Promise<Buffer | null> {
  const row = await db
    .selectFrom('completions')
    .select('signature_png')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row?.signature_png ?? null;
}

export interface PositionView {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  recorded_at: string | null;
  received_at: number;
}

export interface DriverView {
  id: number;
  phone_number: string;
  created_at: number;
  /** The last work status the app sent, or none. */
  availability: { status: string; received_at: number } | null;
  last_position: PositionView | null;
  /** Milliseconds from the last position's arrival to now, by the server's clock; or none. */
  last_position_age_ms: number | null;
  active_tokens: number;
  open_orders: number;
  /** The app version its user agent names (see appVersion.ts), or none. */
  app_version: string | null;
  /** The user agent of the app's requests last seen, and since when it has been so. */
  user_agent: string | null;
  user_agent_since: number | null;
}

const POSITION_COLUMNS = [
  'latitude',
  'longitude',
  'accuracy',
  'recorded_at',
  'received_at',
] as const;

interface DriverRow {
  id: number;
  phone_number: string;
  created_at: number;
  app_version: string | null;
  user_agent: string | null;
  user_agent_since: number | null;
  status: string | null;
  status_received_at: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  recorded_at: string | null;
  position_received_at: number | null;
  active_tokens: number;
  open_orders: number;
}

/**
 * The drivers that `picked` (a WHERE, ORDER BY and LIMIT of the drivers table) chooses, by
 * phone number, with their figures: one statement for the whole page, each figure a look-up
 * on an index. The last status and position are the newest by arrival, ties by id (the
 * arrival time is never NULL). Phone numbers are "+" and digits only, which every collation
 * orders as their bytes do, so both stores give one order and the cursor compares as it sorts.
 */
function driverQuery(picked: ReturnType<typeof sql>): ReturnType<typeof sql<DriverRow>> {
  return sql<DriverRow>`
    SELECT d.id, d.phone_number, d.created_at, d.app_version, d.user_agent, d.user_agent_since,
           s.status, s.received_at AS status_received_at,
           p.latitude, p.longitude, p.accuracy, p.recorded_at,
           p.received_at AS position_received_at,
           (SELECT count(*) FROM tokens t
             WHERE t.driver_id = d.id AND t.revoked_at IS NULL) AS active_tokens,
           (SELECT count(*) FROM orders o
             WHERE o.driver_id = d.id AND o.state IN ('assigned', 'acknowledged')) AS open_orders
      FROM (SELECT id, phone_number, created_at, app_version, user_agent, user_agent_since,
                   (SELECT s.id FROM driver_statuses s WHERE s.driver_id = drivers.id
                     ORDER BY s.received_at DESC, s.id DESC LIMIT 1) AS status_id,
                   (SELECT p.id FROM positions p WHERE p.driver_id = drivers.id
                     ORDER BY p.received_at DESC, p.id DESC LIMIT 1) AS position_id
              FROM drivers ${picked}) d
      LEFT JOIN driver_statuses s ON s.id = d.status_id
      LEFT JOIN positions p ON p.id = d.position_id
     ORDER BY d.phone_number`;
}

function driverView(row: DriverRow, now: number): DriverView {
  const last: PositionView | null =
    row.position_received_at === null
      ? null
      : {
          latitude: row.latitude,
          longitude: row.longitude,
          accuracy: row.accuracy,
          recorded_at: row.recorded_at,
          received_at: row.position_received_at,
        };
  return {
    id: row.id,
    phone_number: row.phone_number,
    created_at: row.created_at,
    availability:
      row.status === null ? null : { status: row.status, received_at: row.status_received_at ?? 0 },
    last_position: last,
    last_position_age_ms: last === null ? null : Math.max(0, now - last.received_at),
    active_tokens: Number(row.active_tokens),
    open_orders: Number(row.open_orders),
    app_version: row.app_version,
    user_agent: row.user_agent,
    user_agent_since: row.user_agent_since,
  };
}

/** One page of the drivers, by phone number. */
export async function listDrivers(
  db: Query,
  limit: number,
  after: Extract<CursorKey, { list: 'drivers' }> | null = null,
  now: number = Date.now(),
): Promise<Page<DriverView>> {
  const picked = after
    ? sql`WHERE phone_number > ${after.phone_number} ORDER BY phone_number LIMIT ${limit + 1}`
    : sql`ORDER BY phone_number LIMIT ${limit + 1}`;
  const rows = await rowsOf(db, driverQuery(picked));
  const page = pageOf(rows, limit, (driver) => ({
    list: 'drivers',
    phone_number: driver.phone_number,
  }));
  return { next: page.next, rows: page.rows.map((row) => driverView(row, now)) };
}

/** One driver with the figures of the list, or none. */
export async function findDriver(db: Query, id: number, now: number): Promise<DriverView | null> {
  const row = await firstRow(db, driverQuery(sql`WHERE id = ${id}`));
  return row ? driverView(row, now) : null;
}

/** Positions of a day's track at most; a phone reports about one a minute. */
export const DAY_POSITIONS_MAX = 5000;

export interface TrackPoint {
  latitude: number;
  longitude: number;
  received_at: number;
}

export interface DayTrack {
  /** The day's positions with coordinates, oldest first (the newest `DAY_POSITIONS_MAX`). */
  positions: TrackPoint[];
  /** Each order the driver completed in the span, where the driver was when it arrived. */
  completions: (TrackPoint & { order_id: number; completed_at: number })[];
}

/**
 * A driver's track from `from` to `to` (milliseconds, by arrival at the server): the positions
 * and the completion points, each the position that arrived nearest the completion's time.
 */
export async function driverDay(
  db: Query,
  driverId: number,
  from: number,
  to: number,
): Promise<DayTrack> {
  const newest = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'received_at'])
    .where('driver_id', '=', driverId)
    .where('received_at', '>=', from)
    .where('received_at', '<=', to)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DAY_POSITIONS_MAX)
    .execute();
  const positions = (newest as TrackPoint[]).reverse();
  const completed = await db
    .selectFrom('orders')
    .select(['id', 'completed_at'])
    .where('driver_id', '=', driverId)
    .where('state', '=', 'completed')
    .where('completed_at', '>=', from)
    .where('completed_at', '<=', to)
    .orderBy('completed_at')
    .orderBy('id')
    .execute();
  const completions: DayTrack['completions'] = [];
  for (const order of completed) {
    const completedAt = order.completed_at as number;
    let nearest: TrackPoint | undefined;
    for (const point of positions) {
      if (
        nearest === undefined ||
        Math.abs(point.received_at - completedAt) < Math.abs(nearest.received_at - completedAt)
      ) {
        nearest = point;
      }
    }
    if (nearest) completions.push({ ...nearest, order_id: order.id, completed_at: completedAt });
  }
  return { positions, completions };
}

export async function driverExists(db: Query, driverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('drivers')
    .select('id')
    .where('id', '=', driverId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The driver's last positions, newest first. */
export async function driverPositions(
  db: Query,
  driverId: number,
  limit: number,
): Promise<PositionView[]> {
  return db
    .selectFrom('positions')
    .select(POSITION_COLUMNS)
    .where('driver_id', '=', driverId)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Revokes every token of the driver that is still valid; gives how many, or null when there
 * is no such driver. The look and the write are one transaction.
 */
export async function revokeTokens(
  db: Database,
  driverId: number,
  now: number,
): Promise<number | null> {
  return writeTransaction(db, async (trx) => {
    if (!(await driverExists(trx, driverId))) return null;
    const result = await trx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('driver_id', '=', driverId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  });
}

export interface UploadView {
  id: number;
  file_name: string;
  size: number;
  received_at: number;
}

/**
 * One page of the diagnostic uploads, newest first (without contents). Ids follow arrival: the
 * quota drops only the oldest files, so the newest id is never given again.
 */
export async function listUploads(
  db: Query,
  limit: number,
  after: Extract<CursorKey, { list: 'uploads' }> | null = null,
): Promise<Page<UploadView>> {
  let query = db.selectFrom('uploads').select(['id', 'file_name', 'size', 'received_at']);
  if (after) query = query.where('id', '<', after.id);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  return pageOf(rows, limit, (upload) => ({ list: 'uploads', id: upload.id }));
}

export async function findUpload(
  db: Query,
  id: number,
): Promise<{ file_name: string; content: Buffer } | null> {
  const row = await db
    .selectFrom('uploads')
    .select(['file_name', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

type DriverRecord = { id: number; phone_number: string; created_at: number };

/**
 * The driver with the canonical number inside a write transaction, added when new; `created`
 * when this call added it.
 */
async function ensureDriver(
  trx: Query,
  phoneNumber: string,
  now: number,
): Promise<DriverRecord & { created: boolean }> {
  const inserted = await trx
    .insertInto('drivers')
    .values({ phone_number: phoneNumber, created_at: now })
    .onConflict((conflict) => conflict.column('phone_number').doNothing())
    .executeTakeFirst();
  const driver = await trx
    .selectFrom('drivers')
    .select(['id', 'phone_number', 'created_at'])
    .where('phone_number', '=', phoneNumber)
    .executeTakeFirstOrThrow();
  return { ...driver, created: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 };
}

/** Adds a driver by the canonical number; an existing driver is kept as it is. */
export async function addDriver(
  db: Database,
  phoneNumber: string,
  now: number,
): Promise<{ driver: DriverRecord; created: boolean }> {
  const { created, ...driver } = await writeTransaction(db, (trx) =>
    ensureDriver(trx, phoneNumber, now),
  );
  return { driver, created };
}
