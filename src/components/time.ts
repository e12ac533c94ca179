/** A point in time as the state holds it: a Date, or none / 0 for the epoch. */
export type PointInTime = Date | number | null | undefined;

function millis(point: unknown): number {
  if (point instanceof Date) {
    const ms = point.getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }
  if (typeof point === 'number' && Number.isFinite(point)) return point;
  return 0; // none, 0 and anything unreadable stand for the epoch
}

/**
 * Minutes since a point in time: the absolute difference from now in milliseconds, divided
 * by 1000 and by 60, rounded down. Every minute threshold of the app uses this rule.
 */
export function minutesSince(now: number, point: unknown): number {
  return Math.floor(Math.abs(now - millis(point)) / 1000 / 60);
}

/** A point in time as 24-character ISO-8601 text in UTC with milliseconds. */
export function isoText(ms: number): string {
  return new Date(ms).toISOString();
}

const ISO_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/** The point in time an ISO-8601 text denotes, or undefined when it denotes none. */
export function parseIsoText(text: string): Date | undefined {
  if (!ISO_TEXT.test(text)) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
