import type { GeoLocation, TimerHandle, TimersPort } from '../ports';
import {
  buildLocation,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  type PositionReading,
} from './geolocationRules';

/** How long a position request may take for all its samples together. */
export const SAMPLING_TIMEOUT_MS = 20000;
/** How long the next sample is waited for once one has come. */
export const SAMPLE_PATIENCE_MS = 3000;

/** The part of `navigator.geolocation` the sampler and the service use. */
export interface GeolocationSource {
  getCurrentPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): void;
  watchPosition(
    success: (reading: PositionReading) => void,
    failure?: (error: { code: number }) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

/** What the sampler reads with: the clock, the timers and fresh record identifiers. */
export interface SamplerContext {
  now: () => number;
  timers: TimersPort;
  uuid: () => string;
}

/** The readings a sampling collected, and the error code to answer when there is none. */
export interface Samples {
  readings: GeoLocation[];
  failure: number;
}

/**
 * Collects up to `wanted` readings from a watch of its own; never rejects. A browser reads
 * again only when its provider has something new, so the sampling also ends when no further
 * reading came within the sample patience, or when the sampling time is spent.
 */
export function samplePositions(
  geolocation: GeolocationSource | undefined,
  wanted: number,
  enableHighAccuracy: boolean,
  context: SamplerContext,
): Promise<Samples> {
  const { now, timers, uuid } = context;
  const readings: GeoLocation[] = [];
  if (!geolocation) return Promise.resolve({ readings, failure: POSITION_UNAVAILABLE });
  return new Promise((resolve) => {
    const deadline = now() + SAMPLING_TIMEOUT_MS;
    let timer: TimerHandle | null = null;
    let watchId: number | null = null;
    let done = false;
    let failure = TIMEOUT;
    const finish = (code: number): void => {
      if (done) return;
      done = true;
      if (timer !== null) timers.clearTimeout(timer);
      if (watchId !== null) geolocation.clearWatch(watchId);
      resolve({ readings, failure: code });
    };
    const waitAtMost = (ms: number): void => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => finish(failure), Math.max(0, ms));
    };
    waitAtMost(SAMPLING_TIMEOUT_MS);
    try {
      watchId = geolocation.watchPosition(
        (reading: PositionReading) => {
          if (done) return;
          try {
            readings.push(buildLocation(reading, uuid(), now()));
          } catch {
            // An unreadable reading is no sample.
          }
          if (readings.length >= wanted) finish(failure);
          else waitAtMost(Math.min(SAMPLE_PATIENCE_MS, deadline - now()));
        },
        (error) => {
          const code = typeof error?.code === 'number' ? error.code : POSITION_UNAVAILABLE;
          // A refusal ends the sampling; other errors of a watch pass (a browser reports
          // one whenever its provider restarts), and the last is the answer if no
          // sample comes.
          if (code === PERMISSION_DENIED) finish(code);
          else failure = code;
        },
        { enableHighAccuracy, maximumAge: 0 },
      );
    } catch {
      finish(POSITION_UNAVAILABLE);
    }
    // A source that answered at once was finished before its watch had an id.
    if (done && watchId !== null) geolocation.clearWatch(watchId);
  });
}
