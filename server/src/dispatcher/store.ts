// What the dispatcher reads and writes in the database. Every statement takes its values as
// bound parameters.

import { type Database, type OrderFields, sqliteOf } from '../db';
import { CHANGEABLE_FIELDS, type NewOrder, type OrderChange } from './orderInput';
import { pageOf, type CursorKey, type Page } from './paging';

export type OrderState = 'assigned' | 'acknowledged' | 'completed' | 'cancelled';

/** The states of an order still on its driver's list; the others are over. */
export const OPEN_STATES_SQL = "state IN ('assigned', 'acknowledged')";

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
  has_signature: number | null;
}

/** The first bytes of every PNG file; only a column that begins so counts as a signature. */
const PNG_MAGIC = "x'89504E470D0A1A0A'";

/** The columns of an order view; `o` is the orders table or a subquery of its rows. */
const ORDER_COLUMNS = `
  SELECT o.id, o.driver_id, d.phone_number, o.customer, o.site_address, o.latitude,
         o.longitude, o.product, o.quantity, o.arrived_on_site_at, o.bgimage, o.state,
         o.created_at, o.acknowledged_at, o.completed_at, o.cancelled_at,
         c.fields_json, c.received_at AS completion_received_at,
         coalesce(substr(c.signature_png, 1, 8) = ${PNG_MAGIC}, 0) AS has_signature`;

const ORDER_JOINS = `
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
 * same millisecond by id. The page's rows are picked from the orders alone, walking the index
 * on `created_at` (which holds the id too) from the cursor on, and only they are joined with
 * their driver and completion: a page costs the same however long the list. Its values: the
 * cursor's time and id when it has one, then the number of rows.
 */
export function orderPageQuery(afterCursor: boolean): string {
  const picked = afterCursor
    ? `SELECT * FROM orders WHERE (created_at, id) < (?, ?)
        ORDER BY created_at DESC, id DESC LIMIT ?`
    : 'SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT ?';
  return `${ORDER_COLUMNS} FROM (${picked}) o ${ORDER_JOINS} ORDER BY o.created_at DESC, o.id DESC`;
}

/** One page of the orders (see `orderPageQuery`) and the cursor of the next. */
export function listOrders(
  db: Database,
  limit: number,
  after: Extract<CursorKey, { list: 'orders' }> | null = null,
): Page<OrderView> {
  const values = after ? [after.created_at, after.id, limit + 1] : [limit + 1];
  const rows = sqliteOf(db)
    .prepare<unknown[], OrderRow>(orderPageQuery(after !== null))
    .all(...values);
  return pageOf(rows.map(orderView), limit, (order) => ({
    list: 'orders',
    created_at: order.created_at,
    id: order.id,
  }));
}

export function findOrder(db: Database, id: number): OrderView | null {
  const row = sqliteOf(db)
    .prepare<[number], OrderRow>(`${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE o.id = ?`)
    .get(id);
  return row ? orderView(row) : null;
}

/** Creates the order, and the driver when the number is new. */
export function createOrder(db: Database, order: NewOrder, now: number): OrderView {
  const id = sqliteOf(db)
    .transaction(() => {
      sqliteOf(db)
        .prepare(
          'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?) ON CONFLICT (phone_number) DO NOTHING',
        )
        .run(order.phone_number, now);
      const driver = sqliteOf(db)
        .prepare<[string], { id: number }>('SELECT id FROM drivers WHERE phone_number = ?')
        .get(order.phone_number) as { id: number };
      const result = sqliteOf(db)
        .prepare(
          `INSERT INTO orders (driver_id, customer, site_address, latitude, longitude, product,
                             quantity, arrived_on_site_at, bgimage, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          driver.id,
          order.customer,
          order.site_address,
          order.latitude,
          order.longitude,
          order.product,
          order.quantity,
          order.arrived_on_site_at,
          order.bgimage,
          now,
        );
      return Number(result.lastInsertRowid);
    })
    .immediate();
  return findOrder(db, id) as OrderView;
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
 * Runs a change of an open order in one write transaction, so a completion arriving meanwhile
 * either comes first (and the change is refused) or after it. A completed order is never
 * changed; a cancelled one only "cancelled" again, which changes nothing.
 */
function changeOpenOrder(
  db: Database,
  id: number,
  apply: (order: { driver_id: number; state: OrderState }) => boolean,
  cancelling = false,
): OrderChangeOutcome {
  const outcome = sqliteOf(db)
    .transaction((): OrderChangeOutcome | { ok: true; changed: boolean; previous: number } => {
      const order = sqliteOf(db)
        .prepare<[number], { driver_id: number; state: OrderState }>(
          'SELECT driver_id, state FROM orders WHERE id = ?',
        )
        .get(id);
      if (!order) return { ok: false, status: 404, error: 'NOT_FOUND' };
      if (order.state === 'completed')
        return { ok: false, status: 409, error: 'E_ORDER_COMPLETED' };
      if (order.state === 'cancelled') {
        return cancelling
          ? { ok: true, changed: false, previous: order.driver_id }
          : { ok: false, status: 409, error: 'E_ORDER_CANCELLED' };
      }
      return { ok: true, changed: apply(order), previous: order.driver_id };
    })
    .immediate();
  if (!outcome.ok) return outcome;
  const changed = 'previous' in outcome ? outcome.changed : false;
  const previous = 'previous' in outcome ? outcome.previous : 0;
  return { ok: true, order: findOrder(db, id) as OrderView, changed, previous_driver_id: previous };
}

/** Changes the site, product or quantity of an open order. */
export function editOrder(db: Database, id: number, change: OrderChange): OrderChangeOutcome {
  // Column names only from the fixed list; the values are bound.
  const fields = CHANGEABLE_FIELDS.filter((field) => change[field] !== undefined);
  return changeOpenOrder(db, id, () => {
    const set = fields.map((field) => `${field} = ?`).join(', ');
    return (
      sqliteOf(db)
        .prepare(`UPDATE orders SET ${set} WHERE id = ?`)
        .run(...fields.map((f) => change[f]), id).changes > 0
    );
  });
}

/** Cancels an open order: it leaves its driver's list at the next pull. */
export function cancelOrder(db: Database, id: number, now: number): OrderChangeOutcome {
  return changeOpenOrder(
    db,
    id,
    () =>
      sqliteOf(db)
        .prepare("UPDATE orders SET state = 'cancelled', cancelled_at = ? WHERE id = ?")
        .run(now, id).changes > 0,
    true,
  );
}

/**
 * Hands an open order to the driver with that (canonical) number, made a driver when new. The
 * order starts afresh on the new driver's list: not yet acknowledged.
 */
export function reassignOrder(
  db: Database,
  id: number,
  phoneNumber: string,
  now: number,
): OrderChangeOutcome {
  return changeOpenOrder(db, id, (order) => {
    const { driver } = addDriver(db, phoneNumber, now);
    if (driver.id === order.driver_id) return false;
    sqliteOf(db)
      .prepare(
        "UPDATE orders SET driver_id = ?, state = 'assigned', acknowledged_at = NULL WHERE id = ?",
      )
      .run(driver.id, id);
    return true;
  });
}

/** The stored signature picture of an order, or none. */
export function signaturePng(db: Database, orderId: number): Buffer | null {
  const row = sqliteOf(db)
    .prepare<[number], { signature_png: Buffer | null }>(
      'SELECT signature_png FROM completions WHERE order_id = ?',
    )
    .get(orderId);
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

const POSITION_COLUMNS = 'latitude, longitude, accuracy, recorded_at, received_at';

interface DriverRow {
  id: number;
  phone_number: string;
  created_at: number;
  app_version: string | null;
  user_agent: string | null;
  user_agent_since: number | null;
}

const DRIVER_COLUMNS = 'id, phone_number, created_at, app_version, user_agent, user_agent_since';

/** Each driver's figures, a few look-ups on indexes apiece. */
function driverViews(db: Database, drivers: readonly DriverRow[], now: number): DriverView[] {
  const status = sqliteOf(db).prepare<[number], { status: string; received_at: number }>(
    'SELECT status, received_at FROM driver_statuses WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT 1',
  );
  const position = sqliteOf(db).prepare<[number], PositionView>(
    `SELECT ${POSITION_COLUMNS} FROM positions WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const tokens = sqliteOf(db).prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM tokens WHERE driver_id = ? AND revoked_at IS NULL',
  );
  const open = sqliteOf(db).prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM orders WHERE driver_id = ? AND ${OPEN_STATES_SQL}`,
  );
  return drivers.map((driver) => {
    const last = position.get(driver.id) ?? null;
    return {
      id: driver.id,
      phone_number: driver.phone_number,
      created_at: driver.created_at,
      availability: status.get(driver.id) ?? null,
      last_position: last,
      last_position_age_ms: last === null ? null : Math.max(0, now - last.received_at),
      active_tokens: tokens.get(driver.id)?.n ?? 0,
      open_orders: open.get(driver.id)?.n ?? 0,
      app_version: driver.app_version,
      user_agent: driver.user_agent,
      user_agent_since: driver.user_agent_since,
    };
  });
}

/** One page of the drivers, by phone number. */
export function listDrivers(
  db: Database,
  limit: number,
  after: Extract<CursorKey, { list: 'drivers' }> | null = null,
  now: number = Date.now(),
): Page<DriverView> {
  const drivers = sqliteOf(db)
    .prepare<unknown[], DriverRow>(
      `SELECT ${DRIVER_COLUMNS} FROM drivers
        ${after ? 'WHERE phone_number > ?' : ''} ORDER BY phone_number LIMIT ?`,
    )
    .all(...(after ? [after.phone_number, limit + 1] : [limit + 1]));
  const page = pageOf(drivers, limit, (driver) => ({
    list: 'drivers',
    phone_number: driver.phone_number,
  }));
  return { next: page.next, rows: driverViews(db, page.rows, now) };
}

/** One driver with the figures of the list, or none. */
export function findDriver(db: Database, id: number, now: number): DriverView | null {
  const row = sqliteOf(db)
    .prepare<[number], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`)
    .get(id);
  return row ? (driverViews(db, [row], now)[0] ?? null) : null;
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
export function driverDay(db: Database, driverId: number, from: number, to: number): DayTrack {
  const positions = sqliteOf(db)
    .prepare<[number, number, number, number], TrackPoint>(
      `SELECT latitude, longitude, received_at FROM positions
        WHERE driver_id = ? AND received_at BETWEEN ? AND ?
          AND latitude IS NOT NULL AND longitude IS NOT NULL
        ORDER BY received_at DESC, id DESC LIMIT ?`,
    )
    .all(driverId, from, to, DAY_POSITIONS_MAX)
    .reverse();
  const completed = sqliteOf(db)
    .prepare<[number, number, number], { id: number; completed_at: number }>(
      `SELECT id, completed_at FROM orders
        WHERE driver_id = ? AND state = 'completed' AND completed_at BETWEEN ? AND ?
        ORDER BY completed_at`,
    )
    .all(driverId, from, to);
  const completions: DayTrack['completions'] = [];
  for (const order of completed) {
    let nearest: TrackPoint | undefined;
    for (const point of positions) {
      if (
        nearest === undefined ||
        Math.abs(point.received_at - order.completed_at) <
          Math.abs(nearest.received_at - order.completed_at)
      ) {
        nearest = point;
      }
    }
    if (nearest)
      completions.push({ ...nearest, order_id: order.id, completed_at: order.completed_at });
  }
  return { positions, completions };
}

export function driverExists(db: Database, driverId: number): boolean {
  return sqliteOf(db).prepare('SELECT 1 FROM drivers WHERE id = ?').get(driverId) !== undefined;
}

/** The driver's last positions, newest first. */
export function driverPositions(db: Database, driverId: number, limit: number): PositionView[] {
  return sqliteOf(db)
    .prepare<[number, number], PositionView>(
      `SELECT ${POSITION_COLUMNS} FROM positions WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT ?`,
    )
    .all(driverId, limit);
}

/** Revokes every token of the driver that is still valid; gives how many. */
export function revokeTokens(db: Database, driverId: number, now: number): number {
  return sqliteOf(db)
    .prepare('UPDATE tokens SET revoked_at = ? WHERE driver_id = ? AND revoked_at IS NULL')
    .run(now, driverId).changes;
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
export function listUploads(
  db: Database,
  limit: number,
  after: Extract<CursorKey, { list: 'uploads' }> | null = null,
): Page<UploadView> {
  const rows = sqliteOf(db)
    .prepare<unknown[], UploadView>(
      `SELECT id, file_name, size, received_at FROM uploads
        ${after ? 'WHERE id < ?' : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...(after ? [after.id, limit + 1] : [limit + 1]));
  return pageOf(rows, limit, (upload) => ({ list: 'uploads', id: upload.id }));
}

export function findUpload(
  db: Database,
  id: number,
): { file_name: string; content: Buffer } | null {
  return (
    sqliteOf(db)
      .prepare<[number], { file_name: string; content: Buffer }>(
        'SELECT file_name, content FROM uploads WHERE id = ?',
      )
      .get(id) ?? null
  );
}

/** Adds a driver by the canonical number; an existing driver is kept as it is. */
export function addDriver(
  db: Database,
  phoneNumber: string,
  now: number,
): { driver: { id: number; phone_number: string; created_at: number }; created: boolean } {
  return sqliteOf(db)
    .transaction(() => {
      const { changes } = sqliteOf(db)
        .prepare(
          'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?) ON CONFLICT (phone_number) DO NOTHING',
        )
        .run(phoneNumber, now);
      const driver = sqliteOf(db)
        .prepare<[string], { id: number; phone_number: string; created_at: number }>(
          'SELECT id, phone_number, created_at FROM drivers WHERE phone_number = ?',
        )
        .get(phoneNumber) as { id: number; phone_number: string; created_at: number };
      return { driver, created: changes === 1 };
    })
    .immediate();
}
