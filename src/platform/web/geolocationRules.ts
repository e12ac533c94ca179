import type { GeoEvents, GeoLocation, GeoPostingSettings, GeoStartSettings } from '../ports';

// The rules of the browser's geolocation service, as pure functions: the record made of a
// reading, which readings are recorded, the best of several samples, the post of stored
// records, provider changes and the posting settings that can be applied.

/** The codes of the browser's position errors, which are the codes the service rejects with. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

/** What the browser gives for one reading (a GeolocationPosition fits it). */
export interface PositionReading {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A position record as the service stores, reports and posts it. Values the browser does
 * not know (no altitude, no heading while standing still) are null; a reading without a
 * usable time carries the time it arrived.
 */
export function buildLocation(reading: PositionReading, uuid: string, now: number): GeoLocation {
  const coords = reading.coords;
  const time = Number.isFinite(reading.timestamp) ? reading.timestamp : now;
  return {
    uuid,
    timestamp: new Date(time).toISOString(),
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: finiteOrNull(coords.altitude),
      altitude_accuracy: finiteOrNull(coords.altitudeAccuracy),
      heading: finiteOrNull(coords.heading),
      speed: finiteOrNull(coords.speed),
    },
  };
}

const EARTH_RADIUS_M = 6371008.8;

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(a: GeoLocation, b: GeoLocation): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLon = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a reading is recorded after the one recorded before it: a position identical to
 * the previous one only when the settings allow it, another one only when it lies at least
 * the distance filter away.
 */
export function shouldRecord(
  previous: GeoLocation | undefined,
  next: GeoLocation,
  settings: Pick<GeoStartSettings, 'allowIdenticalLocations' | 'distanceFilter'>,
): boolean {
  if (!previous) return true;
  const identical =
    previous.coords.latitude === next.coords.latitude &&
    previous.coords.longitude === next.coords.longitude;
  if (identical) return settings.allowIdenticalLocations;
  return !(settings.distanceFilter > 0 && distanceMetres(previous, next) < settings.distanceFilter);
}

/**
 * Whether a reading is another than the one recorded last. A browser hands the same reading
 * (same time, same place) to every watch it has, and again to a watch started anew; its time
 * is what tells a new reading, also one at the same place, from a repeat.
 */
export function isNewReading(previous: GeoLocation | undefined, next: GeoLocation): boolean {
  return previous === undefined || String(previous.timestamp) !== String(next.timestamp);
}

/** The reading with the smallest accuracy radius; among equals the latest. */
export function mostAccurate(readings: readonly GeoLocation[]): GeoLocation | undefined {
  const radius = (location: GeoLocation): number =>
    Number.isFinite(location.coords.accuracy) ? location.coords.accuracy : Infinity;
  let best: GeoLocation | undefined;
  for (const reading of readings) if (!best || radius(reading) <= radius(best)) best = reading;
  return best;
}

/**
 * The post of stored records: JSON with the records under the root key. No cookies and no
 * cache; a redirect fails the post, so the bearer header never follows it to another host.
 */
export function buildPost(
  posting: GeoPostingSettings,
  rootKey: string,
  records: readonly GeoLocation[],
): { url: string; init: RequestInit } {
  return {
    url: posting.url,
    init: {
      method: posting.method,
      headers: { ...posting.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ [rootKey]: records }),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    },
  };
}

/** The provider change for a permission state: only a refused permission disables tracking. */
export function providerChange(state: PermissionState): GeoEvents['providerchange'] {
  return { enabled: state !== 'denied', status: state };
}

/**
 * The posting settings as they are kept, or the reason they cannot be applied: positions go
 * in a body, so only POST carries them, and only to an http(s) address.
 */
export function checkPostingSettings(settings: GeoPostingSettings): GeoPostingSettings {
  let url: URL;
  try {
    url = new URL(settings.url);
  } catch {
    throw new Error(`The posting URL "${settings.url}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The posting URL "${settings.url}" is not an http(s) URL`);
  if (settings.method !== 'POST')
    throw new Error(`Positions are posted in a body; the method "${settings.method}" has none`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings.headers ?? {})) {
    if (typeof value !== 'string') throw new Error(`The header "${name}" is not a text`);
    headers[name] = value;
  }
  return { url: settings.url, method: settings.method, headers };
}
