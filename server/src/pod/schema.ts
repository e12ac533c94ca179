/**
 * The customers' links to proof-of-delivery documents (`/pod/<token>`), as one migration step
 * for the server's database: an order may have several links (one per person it was sent to),
 * each revoked on its own. Only the SHA-256 of a link's token is kept, so a copy of the
 * database opens no document.
 */
export const POD_LINKS_MIGRATION = `
  CREATE TABLE pod_links (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    token_hash TEXT UNIQUE NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX pod_links_by_order ON pod_links(order_id);
  `;
