// What the dispatcher reads and writes in the database. Every statement takes its values as
// bound parameters.

import type { Database, OrderFields } from '../db';
import type { NewOrder } from './orderInput';
import { pageOf, type CursorKey, type Page } from './paging';

export type OrderState = 'assigned' | 'acknowledged' | 'completed';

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
         o.created_at, o.acknowledged_at, o.completed_at,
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
  const rows = db.prepare<unknown[], OrderRow>(orderPageQuery(after !== null)).all(...values);
  return pageOf(rows.map(orderView), limit, (order) => ({
    list: 'orders',
    created_at: order.created_at,
    id: order.id,
  }));
}

export function findOrder(db: Database, id: number): OrderView | null {
  const row = db
    .prepare<[number], OrderRow>(`${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS} WHERE o.id = ?`)
    .get(id);
  return row ? orderView(row) : null;
}

/** Creates the order, and the driver when the number is new. */
export function createOrder(db: Database, order: NewOrder, now: number): OrderView {
  const id = db
    .transaction(() => {
      db.prepare(
        'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?) ON CONFLICT (phone_number) DO NOTHING',
      ).run(order.phone_number, now);
      const driver = db
        .prepare<[string], { id: number }>('SELECT id FROM drivers WHERE phone_number = ?')
        .get(order.phone_number) as { id: number };
      const result = db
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

/** The stored signature picture of an order, or none. */
export function signaturePng(db: Database, orderId: number): Buffer | null {
  const row = db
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
  active_tokens: number;
  open_orders: number;
}

const POSITION_COLUMNS = 'latitude, longitude, accuracy, recorded_at, received_at';

/** One page of the drivers, by phone number (each with a few look-ups on indexes). */
export function listDrivers(
  db: Database,
  limit: number,
  after: Extract<CursorKey, { list: 'drivers' }> | null = null,
): Page<DriverView> {
  const drivers = db
    .prepare<unknown[], { id: number; phone_number: string; created_at: number }>(
      `SELECT id, phone_number, created_at FROM drivers
        ${after ? 'WHERE phone_number > ?' : ''} ORDER BY phone_number LIMIT ?`,
    )
    .all(...(after ? [after.phone_number, limit + 1] : [limit + 1]));
  const status = db.prepare<[number], { status: string; received_at: number }>(
    'SELECT status, received_at FROM driver_statuses WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT 1',
  );
  const position = db.prepare<[number], PositionView>(
    `SELECT ${POSITION_COLUMNS} FROM positions WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const tokens = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM tokens WHERE driver_id = ? AND revoked_at IS NULL',
  );
  const open = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM orders WHERE driver_id = ? AND state != 'completed'",
  );
  const page = pageOf(drivers, limit, (driver) => ({
    list: 'drivers',
    phone_number: driver.phone_number,
  }));
  return {
    next: page.next,
    rows: page.rows.map((driver) => ({
      ...driver,
      availability: status.get(driver.id) ?? null,
      last_position: position.get(driver.id) ?? null,
      active_tokens: tokens.get(driver.id)?.n ?? 0,
      open_orders: open.get(driver.id)?.n ?? 0,
    })),
  };
}

export function driverExists(db: Database, driverId: number): boolean {
  return db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(driverId) !== undefined;
}

/** The driver's last positions, newest first. */
export function driverPositions(db: Database, driverId: number, limit: number): PositionView[] {
  return db
    .prepare<[number, number], PositionView>(
      `SELECT ${POSITION_COLUMNS} FROM positions WHERE driver_id = ? ORDER BY received_at DESC, id DESC LIMIT ?`,
    )
    .all(driverId, limit);
}

/** Revokes every token of the driver that is still valid; gives how many. */
export function revokeTokens(db: Database, driverId: number, now: number): number {
  return db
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
  const rows = db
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
    db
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
  return db
    .transaction(() => {
      const { changes } = db
        .prepare(
          'INSERT INTO drivers (phone_number, created_at) VALUES (?, ?) ON CONFLICT (phone_number) DO NOTHING',
        )
        .run(phoneNumber, now);
      const driver = db
        .prepare<[string], { id: number; phone_number: string; created_at: number }>(
          'SELECT id, phone_number, created_at FROM drivers WHERE phone_number = ?',
        )
        .get(phoneNumber) as { id: number; phone_number: string; created_at: number };
      return { driver, created: changes === 1 };
    })
    .immediate();
}
