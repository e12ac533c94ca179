/*
 * Checks the geolocation rules directly, without a service, store or timers. The rules are pure
 * functions, so the cases share no state and can run in any order. Most groups are tables whose
 * rows pair an input with the expected decision, and several rows differ from a neighbour in one
 * value to show which condition decides. Records come from the fixture's location helper, with
 * time or accuracy set where the rule depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { GeoLocation, GeoPostingSettings } from '../ports';
import { reading, location, POSTING } from './geolocation.fixture';
import {
  buildLocation,
  buildPost,
  checkPostingSettings,
  distanceMetres,
  isNewReading,
  mostAccurate,
  providerChange,
  shouldRecord,
  type PositionReading,
} from './geolocationRules';

describe('position records', () => {
  // The test is for a finite number, not for a truthy one: the NaN heading becomes null, while a
  // speed of 0 stays 0.
  it('carry the reading, its time as ISO text and null for what the browser does not know', () => {
    const full: PositionReading = {
      coords: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 4,
        altitude: 12,
        altitudeAccuracy: 3,
        heading: NaN,
        speed: 0,
      },
      timestamp: Date.UTC(2026, 11, 23, 8, 0, 0),
    };
    // The arrival time passed here is 0, which would give a date in 1970, so the expected text
    // proves that the reading's own time was used. Date.UTC counts months from 0, hence 11 for
    // December.
    expect(buildLocation(full, 'u-1', 0)).toEqual({
      uuid: 'u-1',
      timestamp: '2026-12-23T08:00:00.000Z',
      coords: {
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 4,
        altitude: 12,
        altitude_accuracy: 3,
        heading: null,
        speed: 0,
      },
    });
  });

  it('take the arrival time when the reading has no usable time', () => {
    // A NaN time must be replaced before formatting, because toISOString throws a RangeError on an
    // invalid date.
    const record = buildLocation(reading(1, 2, 5, NaN), 'u', Date.UTC(2026, 0, 2));
    expect(record.timestamp).toBe('2026-01-02T00:00:00.000Z');
  });

  it('measure the distance between two places on the earth', () => {
    // One degree along a meridian is 6371008.8 × π / 180, about 111195 metres. The precision of -1
    // accepts a difference of less than 5 metres.
    expect(distanceMetres(location(0, 0), location(1, 0))).toBeCloseTo(111195, -1);
    expect(distanceMetres(location(51.5, -0.12), location(51.5, -0.12))).toBe(0);
  });
});

describe('which readings are recorded', () => {
  interface Case {
    name: string;
    previous: GeoLocation | undefined;
    next: GeoLocation;
    allowIdenticalLocations: boolean;
    distanceFilter: number;
    recorded: boolean;
  }
  const here = location(51.5, -0.12);
  // One degree of latitude is about 111195 metres, so 5 / 111195 of a degree is a move of 5
  // metres. That lies between the filters of 4 and 10 used below, one letting it through and the
  // other holding it back.
  const fiveMetresNorth = location(51.5 + 5 / 111195, -0.12);
  // Equal coordinates are decided by allowIdenticalLocations alone, before the distance is looked
  // at. That is why an identical reading passes a filter of 10 although it lies 0 metres away, and
  // why a changed accuracy of 30 does not make it a different position. For other positions a
  // filter of 0 means no minimum distance, and without a previous record even a filter of 50 holds
  // nothing back.
  it.each<Case>([
    {
      name: 'the first reading',
      previous: undefined,
      next: here,
      allowIdenticalLocations: false,
      distanceFilter: 50,
      recorded: true,
    },
    {
      name: 'an identical reading when allowed',
      previous: here,
      next: location(51.5, -0.12, 30),
      allowIdenticalLocations: true,
      distanceFilter: 0,
      recorded: true,
    },
    {
      name: 'an identical reading when not allowed',
      previous: here,
      next: here,
      allowIdenticalLocations: false,
      distanceFilter: 0,
      recorded: false,
    },
    {
      name: 'an identical reading when allowed, whatever the distance filter',
      previous: here,
      next: here,
      allowIdenticalLocations: true,
      distanceFilter: 10,
      recorded: true,
    },
    {
      name: 'a small move without distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: false,
      distanceFilter: 0,
      recorded: true,
    },
    {
      name: 'a move shorter than the distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: true,
      distanceFilter: 10,
      recorded: false,
    },
    {
      name: 'a move longer than the distance filter',
      previous: here,
      next: fiveMetresNorth,
      allowIdenticalLocations: true,
      distanceFilter: 4,
      recorded: true,
    },
  ])(
    '$name: $recorded',
    ({ previous, next, allowIdenticalLocations, distanceFilter, recorded }) => {
      expect(shouldRecord(previous, next, { allowIdenticalLocations, distanceFilter })).toBe(
        recorded,
      );
    },
  );
});

describe('which readings are new', () => {
  // The timestamp comes after the spread so that it replaces the helper's own.
  const at = (iso: string, latitude = 51.5): GeoLocation => ({
    ...location(latitude, -0.12),
    timestamp: iso,
  });
  // Time alone decides. One millisecond more makes the same place a new reading, while a latitude
  // of 52 instead of 51.5 at an equal time does not.
  it.each<{ name: string; previous: GeoLocation | undefined; next: GeoLocation; isNew: boolean }>([
    {
      name: 'the first reading',
      previous: undefined,
      next: at('2026-01-01T00:00:00.000Z'),
      isNew: true,
    },
    {
      name: 'the same place a millisecond later',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.001Z'),
      isNew: true,
    },
    {
      name: 'the same time and place again',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.000Z'),
      isNew: false,
    },
    {
      name: 'the same time at another accuracy or place',
      previous: at('2026-01-01T00:00:00.000Z'),
      next: at('2026-01-01T00:00:00.000Z', 52),
      isNew: false,
    },
  ])('$name: $isNew', ({ previous, next, isNew }) => {
    expect(isNewReading(previous, next)).toBe(isNew);
  });
});

describe('the most accurate of several samples', () => {
  interface Case {
    name: string;
    accuracies: number[];
    /**
     * Index into accuracies, or undefined when there is nothing to choose from.
     */
    chosen: number | undefined;
  }
  // The comparison is "less than or equal", so in [8, 3, 3] index 1 replaces 8 and index 2 then
  // replaces its equal. A NaN radius counts as infinite, so the 50 after it takes over.
  it.each<Case>([
    { name: 'the smallest radius wins', accuracies: [30, 4, 12], chosen: 1 },
    { name: 'among equals the latest', accuracies: [8, 3, 3], chosen: 2 },
    { name: 'a radius that is no number never wins', accuracies: [NaN, 50], chosen: 1 },
    { name: 'one sample is the answer', accuracies: [70], chosen: 0 },
    { name: 'no sample, no answer', accuracies: [], chosen: undefined },
  ])('$name', ({ accuracies, chosen }) => {
    // The index doubles as latitude, which keeps samples of equal accuracy apart. The check below
    // is by identity, so the very object passed in has to come back.
    const samples = accuracies.map((accuracy, index) => location(index, 0, accuracy));
    expect(mostAccurate(samples)).toBe(chosen === undefined ? undefined : samples[chosen]);
  });
});

describe('the post of stored records', () => {
  it('is JSON with the records under the root key and the configured headers', () => {
    const records = [location(1, 2), location(3, 4)];
    const { url, init } = buildPost(
      { ...POSTING, headers: { Authorization: 'Bearer t', 'content-type': 'text/plain' } },
      'Values',
      records,
    );
    expect(url).toBe(POSTING.url);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer t');
    expect(JSON.parse(String(init.body))).toEqual({ Values: records });
    expect([init.credentials, init.redirect]).toEqual(['omit', 'error']);
  });

  interface SettingsCase {
    name: string;
    settings: GeoPostingSettings;
    refused: RegExp | null;
  }
  // The checks run in the order of address, scheme and method, and each refused row matches the
  // message of its own check. The relative address fails because URL is given no base; the ftp
  // address parses and fails only on its scheme. The GET row keeps the valid address of POSTING,
  // as it would otherwise be refused before its method is looked at.
  it.each<SettingsCase>([
    { name: 'an https address is taken', settings: POSTING, refused: null },
    {
      name: 'a loopback http address is taken',
      settings: { ...POSTING, url: 'http://127.0.0.1:8080/api/app/gps/phone' },
      refused: null,
    },
    {
      name: 'a relative address is refused',
      settings: { ...POSTING, url: '/api/app/gps/phone' },
      refused: /not an absolute URL/,
    },
    {
      name: 'another scheme is refused',
      settings: { ...POSTING, url: 'ftp://example.com/x' },
      refused: /not an http\(s\) URL/,
    },
    {
      name: 'GET is refused: it has no body',
      settings: { ...POSTING, method: 'GET' },
      refused: /"GET" has none/,
    },
  ])('posting settings: $name', ({ settings, refused }) => {
    // The accepted settings come back as a new object with copied headers, so they are compared by
    // value.
    if (refused) expect(() => checkPostingSettings(settings)).toThrow(refused);
    else expect(checkPostingSettings(settings)).toEqual(settings);
  });
});

describe('provider changes from the permission state', () => {
  it.each<{ state: PermissionState; enabled: boolean }>([
    { state: 'granted', enabled: true },
    { state: 'prompt', enabled: true },
    { state: 'denied', enabled: false },
  ])('$state: enabled $enabled', ({ state, enabled }) => {
    // The state is passed on unchanged, so a listener can still tell "prompt" from "granted"
    // although both count as enabled.
    expect(providerChange(state)).toEqual({ enabled, status: state });
  });
});
