// What the app's API reads and writes in the database. Every statement takes its values as
// bound parameters.

import { sql } from 'kysely';
import type { Database } from '../db';
import type { OrderState } from '../dispatcher/store';
import { compiledOnce, type Query, writeTransaction } from '../query';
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

const ordersVersionOf = compiledOnce((db) =>
  sql<{ orders_version: number }>`SELECT orders_version FROM drivers WHERE id = ${0}`.compile(db),
);

/**
 * The driver's orders version, which every change of their orders counts up (the triggers of
 * the orders table); undefined for an unknown driver. Every hash poll asks it.
 */
export async function ordersVersion(db: Database, driverId: number): Promise<number | undefined> {
  const [row] = (await db.executeQuery(ordersVersionOf(db, [driverId]))).rows;
  return row === undefined ? undefined : Number(row.orders_version);
}

/** Records a driver's availability as it was sent. */
export async function insertDriverStatus(
  db: Query,
  driverId: number,
  status: string,
  receivedAt: number,
): Promise<void> {
  await db
    .insertInto('driver_statuses')
    .values({ driver_id: driverId, status, received_at: receivedAt })
    .execute();
}

const insertPosition = compiledOnce((db) =>
  sql`INSERT INTO positions (driver_id, latitude, longitude, accuracy, recorded_at, record_uuid,
                             record_json, received_at)
      VALUES (${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0})
      ON CONFLICT (driver_id, record_uuid) DO NOTHING`.compile(db),
);

/**
 * Adds the position records of one post in the transaction `trx` of `db`. A record whose
 * uuid the driver sent before (a batch resent after a lost answer) is stored once: the first
 * copy stays. Records without a uuid are stored as they come. One statement per record, so
 * that its text is the same for a post of any length.
 */
async function addPositions(
  db: Database,
  trx: Query,
  driverId: number,
  rows: readonly PositionRow[],
  receivedAt: number,
): Promise<void> {
  for (const row of rows) {
    await trx.executeQuery(
      insertPosition(db, [
        driverId,
        row.latitude,
        row.longitude,
        row.accuracy,
        row.recorded_at,
        row.record_uuid,
        row.record_json,
        receivedAt,
      ]),
    );
  }
}

export interface PositionWriterOptions {
  /** Told the number of posts of each commit (tests count the commits). */
  onCommit?: (posts: number) => void;
}

/**
 * Stores position posts (see `addPositions`), each all or none, and the posts that arrive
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
  const flush = async (): Promise<void> => {
    const posts = waiting;
    waiting = [];
    let failed: Map<Post, unknown>;
    try {
      // Run again as a whole after a serialisation failure, so what failed is told afresh.
      failed = await writeTransaction(db, async (trx) => {
        const failures = new Map<Post, unknown>();
        for (const post of posts) {
          // Inside the shared transaction each post is a savepoint of its own, so a post
          // that fails takes none of the others with it.
          await sql`SAVEPOINT post`.execute(trx);
          try {
            await addPositions(db, trx, post.driverId, post.rows, post.receivedAt);
          } catch (error) {
            failures.set(post, error);
            await sql`ROLLBACK TO SAVEPOINT post`.execute(trx);
          }
          await sql`RELEASE SAVEPOINT post`.execute(trx);
        }
        return failures;
      });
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
      if (waiting.length === 0) setImmediate(() => void flush());
      waiting.push({ driverId, rows, receivedAt, resolve, reject });
    });
}

/**
 * Stores one diagnostic file and then drops the oldest files until all of them together fit
 * in `totalBytes` (the new one always stays: it is never larger than the total). One
 * transaction; returns the new file's id.
 */
export async function insertUpload(
  db: Database,
  fileName: string,
  content: Buffer,
  receivedAt: number,
  totalBytes: number,
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('uploads')
      .values({ file_name: fileName, content, size: content.length, received_at: receivedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`DELETE FROM uploads WHERE id IN (
        SELECT id FROM (SELECT id, SUM(size) OVER (ORDER BY id DESC) AS kept FROM uploads) AS t
         WHERE kept > ${totalBytes})`.execute(trx);
    return Number(id);
  });
}

async function lookUpOrder(
  trx: Query,
  orderId: number | undefined,
  driverId: number,
): Promise<OrderLookup> {
  const order =
    orderId === undefined
      ? undefined
      : await trx
          .selectFrom('orders')
          .select(['driver_id', 'state'])
          .where('id', '=', orderId)
          .executeTakeFirst();
  if (!order) return { ok: false, status: 404, error: UNABLE_TO_FIND_ORDER };
  if (Number(order.driver_id) !== driverId) return { ok: false, status: 403, error: ACCESS_DENIED };
  return { ok: true, state: order.state };
}

/**
 * Marks the driver's order as arrived on the device, once: an order already acknowledged or
 * completed keeps its state. The look-up and the change are one write transaction.
 */
export async function acknowledgeOrder(
  db: Database,
  orderId: number | undefined,
  driverId: number,
  now: () => number,
): Promise<OrderLookup> {
  return writeTransaction(db, async (trx) => {
    const order = await lookUpOrder(trx, orderId, driverId);
    if (orderId !== undefined && order.ok && order.state === 'assigned') {
      await trx
        .updateTable('orders')
        .set({ state: 'acknowledged', acknowledged_at: now() })
        .where('id', '=', orderId)
        .where('state', '=', 'assigned')
        .execute();
    }
    return order;
  });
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
 * before is refused. The look-up, the refusal and the writes are one write transaction, so
 * of completions of one order arriving together in any number of processes one is stored.
 * With a picture, the signature field's data URL is not kept in the fields (see
 * `fieldsWithoutSignature`); without one, every value stays as sent.
 */
export async function completeOrder(
  db: Database,
  orderId: number | undefined,
  driverId: number,
  fields: ReadonlyArray<readonly [string, string]>,
  signature: Buffer | null,
  now: () => number,
): Promise<CompletionOutcome> {
  return writeTransaction(db, async (trx): Promise<CompletionOutcome> => {
    const order = await lookUpOrder(trx, orderId, driverId);
    if (!order.ok || orderId === undefined) return order;
    if (order.state === 'completed') {
      return { ok: false, status: 409, error: ORDER_ALREADY_COMPLETED };
    }
    const receivedAt = now();
    await trx
      .insertInto('completions')
      .values({
        order_id: orderId,
        fields_json: JSON.stringify(signature === null ? fields : fieldsWithoutSignature(fields)),
        signature_png: signature,
        received_at: receivedAt,
      })
      .onConflict((conflict) =>
        conflict.column('order_id').doUpdateSet((eb) => ({
          fields_json: eb.ref('excluded.fields_json'),
          signature_png: eb.ref('excluded.signature_png'),
          received_at: eb.ref('excluded.received_at'),
        })),
      )
      .execute();
    await trx
      .updateTable('orders')
      .set({ state: 'completed', completed_at: receivedAt })
      .where('id', '=', orderId)
      .execute();
    return order;
  });
}
