/*
 * Checks browser navigation through a fake host that records links instead of opening them, so no
 * browser window is needed. Web links and handed-on URIs go into separate lists, which shows both
 * which way a call went and that a refused input went nowhere.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NavigationPort } from '../ports';
import { coordinateText, createWebNavigation, mapsLink } from './navigation';

let windows: string[];
let assigned: string[];
let navigation: NavigationPort;

beforeEach(() => {
  windows = [];
  assigned = [];
  navigation = createWebNavigation({
    openWindow: (url) => windows.push(url),
    assign: (uri) => assigned.push(uri),
  });
});

describe('a route to a destination', () => {
  // The limits themselves, -90 and 180, are accepted. 12.345678912 is cut to seven places, and
  // 1e-7 is written out because a link cannot rely on exponent notation being understood.
  it.each<{ latitude: number; longitude: number; link: string }>([
    { latitude: 51.61, longitude: -0.2, link: 'https://maps.apple.com/?daddr=51.61,-0.2' },
    { latitude: 0, longitude: -0, link: 'https://maps.apple.com/?daddr=0,0' },
    { latitude: 1e-7, longitude: 180, link: 'https://maps.apple.com/?daddr=0.0000001,180' },
    {
      latitude: -90,
      longitude: 12.345678912,
      link: 'https://maps.apple.com/?daddr=-90,12.3456789',
    },
  ])('opens $link for ($latitude, $longitude)', ({ latitude, longitude, link }) => {
    navigation.launchNavigator(latitude, longitude);
    expect(windows).toEqual([link]);
    expect(assigned).toEqual([]);
  });

  // Numeric text is refused too: the last row would otherwise add a parameter of its own to the
  // link. Both coordinates are checked before the host is called, so a good latitude with a bad
  // longitude opens nothing.
  it.each<{ latitude: unknown; longitude: unknown }>([
    { latitude: Number.NaN, longitude: 0 },
    { latitude: 0, longitude: Number.POSITIVE_INFINITY },
    { latitude: 90.5, longitude: 0 },
    { latitude: 0, longitude: -180.1 },
    { latitude: '51.5', longitude: 0 },
    { latitude: 51.5, longitude: '0&saddr=evil' },
  ])('refuses ($latitude, $longitude) and opens nothing', ({ latitude, longitude }) => {
    expect(() => navigation.launchNavigator(latitude as number, longitude as number)).toThrow(
      Error,
    );
    expect(windows).toEqual([]);
  });

  // -1e-9 rounds to "-0.0000000", loses its zeros to become "-0" and ends as "0". 10 keeps its own
  // zero, since only the zeros after the point in "10.0000000" are stripped, together with the
  // point.
  it.each<{ value: number; text: string }>([
    { value: 51.5, text: '51.5' },
    { value: -0.12, text: '-0.12' },
    { value: 10, text: '10' },
    { value: -1e-9, text: '0' },
    { value: 3e-7, text: '0.0000003' },
  ])('writes the coordinate $value as $text', ({ value, text }) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('puts the destination latitude first in the link', () => {
    expect(mapsLink(51.61, -0.2)).toBe('https://maps.apple.com/?daddr=51.61,-0.2');
  });
});

describe('"geo:" links', () => {
  it('hands a "geo:" URI to the browser as it stands', () => {
    navigation.openUri('geo:51.5,-0.12?q=51.61,-0.2');
    expect(assigned).toEqual(['geo:51.5,-0.12?q=51.61,-0.2']);
    expect(windows).toEqual([]);
  });

  // The pattern covers the whole text, so a leading space, an inner space and a trailing line
  // break each fail, as does "geo:" with nothing after it. The number 42 is stopped by the type
  // check.
  it.each<{ uri: unknown }>([
    { uri: 'https://example.com/' },
    { uri: 'javascript:alert(1)' },
    { uri: 'intent://scan/#Intent;scheme=zxing;end' },
    { uri: ' geo:1,2' },
    { uri: 'geo:1,2 ?q=3,4' },
    { uri: 'geo:1,2\n' },
    { uri: 'geo:' },
    { uri: 42 },
  ])('refuses $uri and hands nothing on', ({ uri }) => {
    expect(() => navigation.openUri(uri as string)).toThrow(Error);
    expect(assigned).toEqual([]);
  });
});
