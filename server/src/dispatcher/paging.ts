// The dispatcher's lists come a page at a time: each page is a bounded piece of work, however
// many orders, drivers or uploads the database holds. A page ends with a cursor naming the last
// row shown; the next page starts after it (keyset paging, never an offset, so a page costs the
// same at the end of a long list as at its start, and rows added meanwhile move nothing).

/** Rows of a page when the caller names no limit, and the most it may ask for. */
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

/** The key of the last row of a page: which list it belongs to, and that row's sort key. */
export type CursorKey =
  | { list: 'orders'; created_at: number; id: number }
  | { list: 'drivers'; phone_number: string }
  | { list: 'uploads'; id: number };

const LIST_TAGS = { orders: 'o', drivers: 'd', uploads: 'u' } as const;

/**
 * A cursor is opaque to callers: base64url of "<tag>:<key>". Only the server reads it, and it
 * reads it strictly, so a cursor cannot smuggle anything into a query (its parts are bound as
 * numbers or as a canonical phone number).
 */
export function encodeCursor(key: CursorKey): string {
  const text =
    key.list === 'orders'
      ? `${LIST_TAGS.orders}:${key.created_at}:${key.id}`
      : key.list === 'drivers'
        ? `${LIST_TAGS.drivers}:${key.phone_number}`
        : `${LIST_TAGS.uploads}:${key.id}`;
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A whole number of up to 16 digits, without sign or leading zero (0 itself allowed). */
function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The key in a cursor of that list; null for anything else (malformed, or another list's). */
export function decodeCursor<L extends CursorKey['list']>(
  list: L,
  cursor: string,
): Extract<CursorKey, { list: L }> | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(cursor)) return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  // A cursor is only what this server wrote: decoding must give the same text back.
  if (Buffer.from(text, 'utf8').toString('base64url') !== cursor) return null;
  const [tag, ...parts] = text.split(':');
  if (tag !== LIST_TAGS[list]) return null;
  let key: CursorKey | null = null;
  if (list === 'orders' && parts.length === 2) {
    const createdAt = wholeNumber(parts[0]);
    const id = wholeNumber(parts[1]);
    if (createdAt !== null && id !== null) key = { list, created_at: createdAt, id };
  } else if (list === 'drivers' && parts.length === 1 && /^\+[0-9]{1,20}$/.test(parts[0] ?? '')) {
    key = { list, phone_number: parts[0] as string };
  } else if (list === 'uploads' && parts.length === 1) {
    const id = wholeNumber(parts[0]);
    if (id !== null) key = { list, id };
  }
  return key as Extract<CursorKey, { list: L }> | null;
}

export type PageRequest<L extends CursorKey['list']> =
  | { ok: true; limit: number; after: Extract<CursorKey, { list: L }> | null }
  | { ok: false; field: 'limit' | 'cursor' };

/**
 * Reads `limit` and `cursor` of a list's query string. No limit gives `PAGE_DEFAULT`; a limit
 * above `PAGE_MAX` is served as `PAGE_MAX` (as much as one page may hold); anything that is no
 * whole number of at least 1 is refused, as is a cursor this server did not give for this list.
 */
export function readPageRequest<L extends CursorKey['list']>(
  list: L,
  query: { limit?: unknown; cursor?: unknown },
): PageRequest<L> {
  let limit = PAGE_DEFAULT;
  if (query.limit !== undefined) {
    const asked = typeof query.limit === 'string' ? wholeNumber(query.limit) : null;
    if (asked === null || asked < 1) return { ok: false, field: 'limit' };
    limit = Math.min(asked, PAGE_MAX);
  }
  if (query.cursor === undefined || query.cursor === '') return { ok: true, limit, after: null };
  const after = typeof query.cursor === 'string' ? decodeCursor(list, query.cursor) : null;
  if (after === null) return { ok: false, field: 'cursor' };
  return { ok: true, limit, after };
}

/** One page of a list and the cursor of the next one, none after the last page. */
export interface Page<T> {
  rows: T[];
  next: string | null;
}

/**
 * A page from rows read with a limit one larger than asked: the extra row only says that
 * another page follows, and the cursor names the last row shown.
 */
export function pageOf<T>(rows: T[], limit: number, keyOf: (row: T) => CursorKey): Page<T> {
  if (rows.length <= limit) return { rows, next: null };
  const shown = rows.slice(0, limit);
  return { rows: shown, next: encodeCursor(keyOf(shown[shown.length - 1] as T)) };
}
