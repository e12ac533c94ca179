// Customer links to a proof of delivery: whoever holds the token may read that one document,
// without signing in, until the link is revoked. The token is 32 random bytes (base64url,
// 43 characters); the database keeps only its SHA-256, and a token is looked up by that hash
// alone, so neither a database reader nor a timing of the look-up learns a usable token.
// The table is `POD_LINKS_MIGRATION` of ./schema.

import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db';
import { writeTransaction } from '../query';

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
export async function createPodLink(
  db: Database,
  orderId: number,
  now: number,
): Promise<NewPodLink | null> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  // The order's state and the new link together: no link for an order that is not completed.
  const id = await writeTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('id', '=', orderId)
      .where('state', '=', 'completed')
      .executeTakeFirst();
    if (!order) return null;
    const inserted = await trx
      .insertInto('pod_links')
      .values({ order_id: orderId, token_hash: tokenHash(token), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(inserted.id);
  });
  if (id === null) return null;
  return { token, link: { id, order_id: orderId, created_at: now, revoked_at: null } };
}

/** The link of a token as the customer sent it, while it is not revoked; null otherwise. */
export async function findPodLink(db: Database, token: string): Promise<PodLink | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const link = await db
    .selectFrom('pod_links')
    .select(['id', 'order_id', 'created_at', 'revoked_at'])
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return link ?? null;
}

/** The links of an order, oldest first, revoked ones included. */
export async function listPodLinks(db: Database, orderId: number): Promise<PodLink[]> {
  return db
    .selectFrom('pod_links')
    .select(['id', 'order_id', 'created_at', 'revoked_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/** Revokes one link of an order; false when the order has no such link or it was revoked. */
export async function revokePodLink(
  db: Database,
  orderId: number,
  linkId: number,
  now: number,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('pod_links')
    .set({ revoked_at: now })
    .where('id', '=', linkId)
    .where('order_id', '=', orderId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** Revokes every link of an order; the number revoked. */
export async function revokePodLinks(db: Database, orderId: number, now: number): Promise<number> {
  const { numUpdatedRows } = await db
    .updateTable('pod_links')
    .set({ revoked_at: now })
    .where('order_id', '=', orderId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(numUpdatedRows);
}
