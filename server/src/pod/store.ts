// What a proof of delivery is made of, read from the database: the completed order, its
// stored completion and the driver's position nearest the completion. Every statement takes
// its values as bound parameters.

import { createHash } from 'node:crypto';
import type { Database } from '../db';
import type { FormOrder } from './readable';

/** A completion as it is stored, byte for byte. */
export interface StoredCompletion {
  order_id: number;
  /** The fields as the app sent them: JSON text of [name, value] pairs. */
  fields_json: string;
  signature_png: Buffer | null;
  received_at: number;
}

export interface PodPosition {
  latitude: number;
  longitude: number;
  /** When the phone took it, in ms; when the server received it if the phone's time is unreadable. */
  at: number;
}

export interface ProofOfDelivery {
  order: FormOrder & {
    created_at: number;
    acknowledged_at: number | null;
    completed_at: number | null;
  };
  completion: StoredCompletion;
  /** The fields of the completion as [name, value] pairs; see `readPairs`. */
  pairs: [string, string][];
  position: PodPosition | null;
}

/** A position further than this from the completion says nothing about where it was made. */
export const POSITION_WINDOW_MS = 6 * 60 * 60 * 1000;

/**
 * How long after the completion a position taken near it may still arrive (a phone offline
 * for days sends its positions late). The bound keeps the search to the days around the
 * completion instead of every position the driver sent since.
 */
export const POSITION_LATE_ARRIVAL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The SHA-256 fingerprint (64 lowercase hex digits) of a stored completion. It is taken over
 * this text, in UTF-8, each line ended by a line feed:
 *
 *     dravolin-completion-v1
 *     order_id:<the order id in decimal>
 *     fields_json:<the fields_json column exactly as stored>
 *     signature_png:<the signature_png column in base64, or "-" when there is none>
 *
 * so anyone holding the database row can recompute it (`sqlite3`, `base64 -w0`,
 * `sha256sum`). Any change to a field, to the signature, or moving the completion to another
 * order gives another fingerprint. `fields_json` is one line: JSON text escapes line feeds.
 */
export function completionFingerprint(completion: {
  order_id: number;
  fields_json: string;
  signature_png: Buffer | null;
}): string {
  const signature = completion.signature_png ? completion.signature_png.toString('base64') : '-';
  const text =
    'dravolin-completion-v1\n' +
    `order_id:${completion.order_id}\n` +
    `fields_json:${completion.fields_json}\n` +
    `signature_png:${signature}\n`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The stored fields as [name, value] pairs. A member that is not a pair of texts (not what
 * the server stores, but the column is only JSON text) is shown as its JSON under no name.
 */
export function readPairs(json: string): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [['', json]];
  }
  if (!Array.isArray(parsed)) return [['', json]];
  return parsed.map((pair: unknown): [string, string] => {
    if (
      Array.isArray(pair) &&
      pair.length === 2 &&
      typeof pair[0] === 'string' &&
      typeof pair[1] === 'string'
    ) {
      return [pair[0], pair[1]];
    }
    return ['', JSON.stringify(pair) ?? 'null'];
  });
}

interface PositionRow {
  latitude: number;
  longitude: number;
  recorded_at: string | null;
  received_at: number;
}

function positionTime(row: PositionRow): number {
  const recorded = row.recorded_at === null ? NaN : Date.parse(row.recorded_at);
  return Number.isFinite(recorded) ? recorded : row.received_at;
}

/**
 * The driver's position nearest to `at` within `POSITION_WINDOW_MS`, by the time the phone
 * took it, among those that arrived from `POSITION_WINDOW_MS` before `at` to
 * `POSITION_LATE_ARRIVAL_MS` after it.
 */
export async function nearestPosition(
  db: Database,
  driverId: number,
  at: number,
): Promise<PodPosition | null> {
  const rows: PositionRow[] = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude', 'recorded_at', 'received_at'])
    .where('driver_id', '=', driverId)
    .where('received_at', '>=', at - POSITION_WINDOW_MS)
    .where('received_at', '<=', at + POSITION_LATE_ARRIVAL_MS)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .$narrowType<{ latitude: number; longitude: number }>()
    .orderBy('id')
    .execute();
  let best: PodPosition | null = null;
  for (const row of rows) {
    const time = positionTime(row);
    const distance = Math.abs(time - at);
    if (distance > POSITION_WINDOW_MS) continue;
    if (best === null || distance < Math.abs(best.at - at)) {
      best = { latitude: row.latitude, longitude: row.longitude, at: time };
    }
  }
  return best;
}

/** Everything a proof of delivery shows; null unless the order exists and is completed. */
export async function loadProofOfDelivery(
  db: Database,
  orderId: number,
): Promise<ProofOfDelivery | null> {
  // The order and its completion in one read, so the two are of the same moment.
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('completions as c', 'c.order_id', 'o.id')
    .select([
      'o.id',
      'o.driver_id',
      'o.customer',
      'o.site_address',
      'o.latitude',
      'o.longitude',
      'o.product',
      'o.quantity',
      'o.arrived_on_site_at',
      'o.bgimage',
      'o.created_at',
      'o.acknowledged_at',
      'o.completed_at',
      'c.fields_json',
      'c.signature_png',
      'c.received_at',
    ])
    .where('o.id', '=', orderId)
    .where('o.state', '=', 'completed')
    .executeTakeFirst();
  if (!row) return null;
  const { driver_id, fields_json, signature_png, received_at, ...order } = row;
  const completion: StoredCompletion = {
    order_id: order.id,
    fields_json,
    signature_png,
    received_at,
  };
  return {
    order,
    completion,
    pairs: readPairs(fields_json),
    position: await nearestPosition(db, driver_id, order.completed_at ?? received_at),
  };
}
