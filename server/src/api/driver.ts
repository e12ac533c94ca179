import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS, FORM_FIELDS, POSITIONS_ROOT_PROPERTY, WORK_STATUSES } from '../../../src/wire';
import { publishDeskEvent } from '../dispatcher/events';
import { driverOf } from './bearer';
import type { ServerContext } from './context';
import { formField, sendError } from './forms';
import { insertDriverStatus, positionWriter, type PositionRow } from './store';

/** The most position records one post may carry; the phone keeps at most a handful. */
export const POSITION_LIMIT = 500;
const GPS_BODY_LIMIT = 1024 * 1024;

function numberIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : null;
}

/**
 * A recording time as text: an ISO text for a number of milliseconds, a text as it came (but
 * for NUL characters, which PostgreSQL's text cannot hold; the record keeps them).
 */
function recordedAt(value: unknown): string | null {
  if (typeof value === 'string') return value.replace(/\0/g, '').slice(0, 64);
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return null;
}

/** The longest record uuid taken as one; a longer or non-text uuid counts as none. */
export const RECORD_UUID_MAX_LENGTH = 128;

/**
 * The record's own id, which a resent batch repeats: a non-empty text of at most
 * `RECORD_UUID_MAX_LENGTH` characters (the migration of older rows reads it the same way).
 */
function recordUuid(value: unknown): string | null {
  // A NUL has no place in an id, and PostgreSQL's text cannot hold one.
  return typeof value === 'string' &&
    value.length > 0 &&
    value.length <= RECORD_UUID_MAX_LENGTH &&
    !value.includes('\0')
    ? value
    : null;
}

/**
 * The position records of a post of the geolocation service: one record or a list under
 * its root property. The record is kept whole; the coordinates are taken out where they
 * make sense. Undefined when the body carries no records.
 */
export function positionRows(body: unknown): PositionRow[] | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const values: unknown = (body as Record<string, unknown>)[POSITIONS_ROOT_PROPERTY];
  const records: unknown[] = Array.isArray(values) ? values : [values];
  const rows: PositionRow[] = [];
  for (const record of records) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
    const coords: unknown = (record as Record<string, unknown>)['coords'];
    const c =
      typeof coords === 'object' && coords !== null ? (coords as Record<string, unknown>) : {};
    rows.push({
      latitude: numberIn(c['latitude'], -90, 90),
      longitude: numberIn(c['longitude'], -180, 180),
      accuracy: numberIn(c['accuracy'], 0, Number.MAX_VALUE),
      recorded_at: recordedAt((record as Record<string, unknown>)['timestamp']),
      record_uuid: recordUuid((record as Record<string, unknown>)['uuid']),
      record_json: JSON.stringify(record),
    });
  }
  return rows;
}

/** Availability and positions: behind `requireBearer`. */
export const driverRoutes: FastifyPluginAsync<ServerContext> = async (server, context) => {
  const { db, now } = context;
  const storePositions = positionWriter(db);

  // The driver is the token's; `Phone` is the app's copy of the same number and decides nothing.
  server.post(API_PATHS.driverStatus, async (request, reply) => {
    const status = formField(request, FORM_FIELDS.status);
    const known = WORK_STATUSES.find((name) => name === status);
    if (!known) return sendError(reply, 400, 'E_UNKNOWN_WORK_STATUS');
    await insertDriverStatus(db, driverOf(request), known, now());
    publishDeskEvent(db, { type: 'availability', driver_id: driverOf(request) });
    return { status: known };
  });

  server.post(API_PATHS.gps, { bodyLimit: GPS_BODY_LIMIT }, async (request, reply) => {
    const rows = positionRows(request.body);
    if (!rows) return sendError(reply, 400, 'E_NO_POSITIONS');
    if (rows.length > POSITION_LIMIT) return sendError(reply, 413, 'E_TOO_MANY_POSITIONS');
    await storePositions(driverOf(request), rows, now());
    publishDeskEvent(db, { type: 'position', driver_id: driverOf(request) });
    return { stored: rows.length };
  });
};
