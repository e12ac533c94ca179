// Customer links to a proof of delivery: whoever holds the token may read that one document,
// without signing in, until the link is revoked. The token is 32 random bytes (base64url,
// 43 characters); the database keeps only its SHA-256, and a token is looked up by that hash
// alone, so neither a database reader nor a timing of the look-up learns a usable token.
// The table is `POD_LINKS_MIGRATION` of ./schema.

import { createHash, randomBytes } from 'node:crypto';
import { type Database, sqliteOf } from '../db';

const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface PodLink {
  id: number;
  order_id: number;
  created_at: number;
  revoked_at: number | null;
}

/** A new link and its token: the token is shown once, to be sent, and never stored. */
export interface NewPodLink {
  link: PodLink;
  token: string;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A new link to the document of a completed order; null when the order does not exist or is
 * not completed, as there is no document to show yet.
 */
export function createPodLink(db: Database, orderId: number, now: number): NewPodLink | null {
  return sqliteOf(db)
    .transaction((): NewPodLink | null => {
      const order = sqliteOf(db)
        .prepare<[number], { id: number }>(
          "SELECT id FROM orders WHERE id = ? AND state = 'completed'",
        )
        .get(orderId);
      if (!order) return null;
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const { lastInsertRowid } = sqliteOf(db)
        .prepare('INSERT INTO pod_links (order_id, token_hash, created_at) VALUES (?, ?, ?)')
        .run(orderId, tokenHash(token), now);
      return {
        token,
        link: { id: Number(lastInsertRowid), order_id: orderId, created_at: now, revoked_at: null },
      };
    })
    .immediate();
}

/** The link of a token as the customer sent it, while it is not revoked; null otherwise. */
export function findPodLink(db: Database, token: string): PodLink | null {
  if (!TOKEN_FORM.test(token)) return null;
  const link = sqliteOf(db)
    .prepare<[string], PodLink>(
      `SELECT id, order_id, created_at, revoked_at FROM pod_links
        WHERE token_hash = ? AND revoked_at IS NULL`,
    )
    .get(tokenHash(token));
  return link ?? null;
}

/** The links of an order, oldest first, revoked ones included. */
export function listPodLinks(db: Database, orderId: number): PodLink[] {
  return sqliteOf(db)
    .prepare<[number], PodLink>(
      'SELECT id, order_id, created_at, revoked_at FROM pod_links WHERE order_id = ? ORDER BY id',
    )
    .all(orderId);
}

/** Revokes one link of an order; false when the order has no such link or it was revoked. */
export function revokePodLink(db: Database, orderId: number, linkId: number, now: number): boolean {
  const { changes } = sqliteOf(db)
    .prepare(
      'UPDATE pod_links SET revoked_at = ? WHERE id = ? AND order_id = ? AND revoked_at IS NULL',
    )
    .run(now, linkId, orderId);
  return changes > 0;
}

/** Revokes every link of an order; the number revoked. */
export function revokePodLinks(db: Database, orderId: number, now: number): number {
  const { changes } = sqliteOf(db)
    .prepare('UPDATE pod_links SET revoked_at = ? WHERE order_id = ? AND revoked_at IS NULL')
    .run(now, orderId);
  return changes;
}
