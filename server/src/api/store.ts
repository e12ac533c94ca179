// What the app's API reads and writes in the database. Every statement takes its values as
// bound parameters.

import type { Statement } from 'better-sqlite3';
import { type Database, sqliteOf } from '../db';
import type { OrderState } from '../dispatcher/store';
import {
  ACCESS_DENIED,
  FORM_FIELDS,
  ORDER_ALREADY_COMPLETED,
  UNABLE_TO_FIND_ORDER,
} from '../../../src/wire';

/** One position record of a post, with the coordinates taken out where they make sense. */
export interface PositionRow {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  recorded_at: string | null;
  /** The record's own id; none when it came without a usable one. */
  record_uuid: string | null;
  record_json: string;
}

/** Whether an order may be touched by a driver, and its state when it may. */
export type OrderLookup =
  | { ok: true; state: OrderState }
  | { ok: false; status: number; error: typeof UNABLE_TO_FIND_ORDER | typeof ACCESS_DENIED };

/** The outcome of a completion: refused when the order was already completed. */
export type CompletionOutcome =
  OrderLookup | { ok: false; status: 409; error: typeof ORDER_ALREADY_COMPLETED };

const prepared = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement of this SQL on this connection, compiled the first time it is asked for: the
 * routes run the same few statements thousands of times a second.
 */
function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Statement<P, R> {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (!found) {
    found = sqliteOf(db).prepare(sql);
    statements.set(sql, found);
  }
  return found as Statement<P, R>;
}

/**
 * The driver's orders version, which every change of their orders counts up (the triggers of
 * the orders table); undefined for an unknown driver.
 */
export function ordersVersion(db: Database, driverId: number): number | undefined {
  return statement<[number], { orders_version: number }>(
    db,
    'SELECT orders_version FROM drivers WHERE id = ?',
  ).get(driverId)?.orders_version;
}

/** Records a driver's availability as it was sent. */
export function insertDriverStatus(
  db: Database,
  driverId: number,
  status: string,
  receivedAt: number,
): void {
  statement(
    db,
    'INSERT INTO driver_statuses (driver_id, status, received_at) VALUES (?, ?, ?)',
  ).run(driverId, status, receivedAt);
}

/**
 * Stores the position records of one post, all or none. A record whose uuid the driver sent
 * before (a batch resent after a lost answer) is stored once: the first copy stays. Records
 * without a uuid are stored as they come.
 */
export function insertPositions(
  db: Database,
  driverId: number,
  rows: readonly PositionRow[],
  receivedAt: number,
): void {
  const insert = statement(
    db,
    `INSERT INTO positions (driver_id, latitude, longitude, accuracy, recorded_at, record_uuid, record_json, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id, record_uuid) DO NOTHING`,
  );
  sqliteOf(db).transaction(() => {
    for (const row of rows) {
      insert.run(
        driverId,
        row.latitude,
        row.longitude,
        row.accuracy,
        row.recorded_at,
        row.record_uuid,
        row.record_json,
        receivedAt,
      );
    }
  })();
}

export interface PositionWriterOptions {
  /** Told the number of posts of each commit (tests count the commits). */
  onCommit?: (posts: number) => void;
}

/**
 * Stores position posts like `insertPositions`, each all or none, but the posts that arrive
 * in one turn of the event loop share one commit: with every commit synced to disk, a sync
 * per post would hold the loop for most of its time under a fleet's positions, and every
 * other request would wait behind it. A post is answered once its commit is done.
 */
export function positionWriter(
  db: Database,
  options: PositionWriterOptions = {},
): (driverId: number, rows: readonly PositionRow[], receivedAt: number) => Promise<void> {
  interface Post {
    driverId: number;
    rows: readonly PositionRow[];
    receivedAt: number;
    resolve: () => void;
    reject: (error: unknown) => void;
  }
  let waiting: Post[] = [];
  const flush = (): void => {
    const posts = waiting;
    waiting = [];
    const failed = new Map<Post, unknown>();
    try {
      sqliteOf(db)
        .transaction(() => {
          for (const post of posts) {
            try {
              // Inside the shared transaction each post is a savepoint of its own, so a post
              // that fails takes none of the others with it.
              insertPositions(db, post.driverId, post.rows, post.receivedAt);
            } catch (error) {
              failed.set(post, error);
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const post of posts) post.reject(error);
      return;
    }
    options.onCommit?.(posts.length);
    for (const post of posts) {
      if (failed.has(post)) post.reject(failed.get(post));
      else post.resolve();
    }
  };
  return (driverId, rows, receivedAt) =>
    new Promise<void>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ driverId, rows, receivedAt, resolve, reject });
    });
}

/**
 * Stores one diagnostic file and then drops the oldest files until all of them together fit
 * in `totalBytes` (the new one always stays: it is never larger than the total). One
 * transaction; returns the new file's id.
 */
export function insertUpload(
  db: Database,
  fileName: string,
  content: Buffer,
  receivedAt: number,
  totalBytes: number,
): number {
  return sqliteOf(db).transaction(() => {
    const { lastInsertRowid } = statement(
      db,
      'INSERT INTO uploads (file_name, content, size, received_at) VALUES (?, ?, ?, ?)',
    ).run(fileName, content, content.length, receivedAt);
    statement(
      db,
      `DELETE FROM uploads WHERE id IN (
         SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY id DESC) AS kept FROM uploads)
         WHERE kept > ?)`,
    ).run(totalBytes);
    return Number(lastInsertRowid);
  })();
}

function lookUpOrder(db: Database, orderId: number | undefined, driverId: number): OrderLookup {
  const order =
    orderId === undefined
      ? undefined
      : statement<[number], { driver_id: number; state: OrderState }>(
          db,
          'SELECT driver_id, state FROM orders WHERE id = ?',
        ).get(orderId);
  if (!order) return { ok: false, status: 404, error: UNABLE_TO_FIND_ORDER };
  if (order.driver_id !== driverId) return { ok: false, status: 403, error: ACCESS_DENIED };
  return { ok: true, state: order.state };
}

/**
 * Marks the driver's order as arrived on the device, once: an order already acknowledged or
 * completed keeps its state. The look-up and the change are one write transaction.
 */
export function acknowledgeOrder(
  db: Database,
  orderId: number | undefined,
  driverId: number,
  now: () => number,
): OrderLookup {
  return sqliteOf(db)
    .transaction(() => {
      const order = lookUpOrder(db, orderId, driverId);
      if (order.ok && order.state === 'assigned') {
        statement(
          db,
          "UPDATE orders SET state = 'acknowledged', acknowledged_at = ? WHERE id = ? AND state = 'assigned'",
        ).run(now(), orderId);
      }
      return order;
    })
    .immediate();
}

/**
 * The fields as they are stored beside the signature picture: the first signature field (the
 * one the picture was read from) keeps its place but not its data URL, so the picture is
 * stored once, as the PNG.
 */
export function fieldsWithoutSignature(
  fields: ReadonlyArray<readonly [string, string]>,
): (readonly [string, string])[] {
  const at = fields.findIndex(([name]) => name === FORM_FIELDS.signature);
  return fields.map((pair, i) => (i === at ? [pair[0], ''] : pair));
}

/**
 * Stores the completion of the driver's order (every field as sent, the signature picture
 * decoded from the first signature field) and marks the order completed; an order completed
 * before is refused. One write transaction. With a picture, the signature field's data URL is
 * not kept in the fields (see `fieldsWithoutSignature`); without one, every value stays as sent.
 */
export function completeOrder(
  db: Database,
  orderId: number | undefined,
  driverId: number,
  fields: ReadonlyArray<readonly [string, string]>,
  signature: Buffer | null,
  now: () => number,
): CompletionOutcome {
  return sqliteOf(db)
    .transaction((): CompletionOutcome => {
      const order = lookUpOrder(db, orderId, driverId);
      if (!order.ok) return order;
      if (order.state === 'completed') {
        return { ok: false, status: 409, error: ORDER_ALREADY_COMPLETED };
      }
      const receivedAt = now();
      statement(
        db,
        `INSERT INTO completions (order_id, fields_json, signature_png, received_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET fields_json = excluded.fields_json,
           signature_png = excluded.signature_png, received_at = excluded.received_at`,
      ).run(
        orderId,
        JSON.stringify(signature === null ? fields : fieldsWithoutSignature(fields)),
        signature,
        receivedAt,
      );
      statement(db, "UPDATE orders SET state = 'completed', completed_at = ? WHERE id = ?").run(
        receivedAt,
        orderId,
      );
      return order;
    })
    .immediate();
}
