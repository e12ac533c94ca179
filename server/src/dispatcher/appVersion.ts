// Which app a driver runs, as its requests say: the user agent of the app's own calls (the
// configuration hash poll, every few seconds), kept on the driver's row. The geolocation
// service posts positions with a user agent of its own, so those are not read here. The app
// version is the one a product token "Dravolin/x.y.z" or "Brantisk/x.y.z" names (a phone host
// may append it to its web view's user agent); a plain browser names none.

import type { Database } from '../db';

/** The longest user agent kept; a longer one is cut there. */
export const USER_AGENT_MAX_LENGTH = 300;

const APP_TOKEN =
  /(?:^|[\s(;])(?:Dravolin|Brantisk)\/(\d{1,4}(?:\.\d{1,6}){0,3}(?:[-+][0-9A-Za-z.]{1,20})?)/;

// Control characters of C0, DEL and C1: a header may carry them, a page shows them badly.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The user agent as kept: without control characters, trimmed, at most its length. */
export function keptUserAgent(header: string | string[] | undefined): string | null {
  const text = (Array.isArray(header) ? header[0] : header) ?? '';
  const kept = text.replace(CONTROL, ' ').trim().slice(0, USER_AGENT_MAX_LENGTH).trim();
  return kept === '' ? null : kept;
}

/** The app version a user agent names, or none. */
export function appVersionOf(userAgent: string | null): string | null {
  return userAgent === null ? null : (APP_TOKEN.exec(userAgent)?.[1] ?? null);
}

/** Per database, the user agent last written for each driver: most calls then write nothing. */
const written = new WeakMap<Database, Map<number, string | null>>();

/**
 * Keeps the user agent of a driver's request on the driver's row when it differs from the one
 * kept. A hash poll that brings the same one again (nearly every poll) costs a map look-up and
 * no statement. The map is filled only once the row is written, so a write that failed is
 * tried again at the next poll.
 */
export async function recordUserAgent(
  db: Database,
  driverId: number,
  header: string | string[] | undefined,
  now: number,
): Promise<void> {
  const userAgent = keptUserAgent(header);
  let seen = written.get(db);
  if (!seen) {
    seen = new Map();
    written.set(db, seen);
  }
  if (seen.has(driverId) && seen.get(driverId) === userAgent) return;
  // IS DISTINCT FROM: a NULL kept and a NULL brought are the same, on both stores.
  await db
    .updateTable('drivers')
    .set({ user_agent: userAgent, app_version: appVersionOf(userAgent), user_agent_since: now })
    .where('id', '=', driverId)
    .where('user_agent', 'is distinct from', userAgent)
    .execute();
  seen.set(driverId, userAgent);
}
