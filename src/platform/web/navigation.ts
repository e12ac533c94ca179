import type { NavigationPort } from '../ports';

/** What navigation needs of the browser. */
export interface NavigationHost {
  /** Opens a web link beside the app's page, which stays where it is. */
  openWindow(url: string): void;
  /** Hands a URI of another scheme to the browser, which passes it to the app that handles it. */
  assign(uri: string): void;
}

const browserHost: NavigationHost = {
  // A new browsing context, not this page: on an iPhone the link opens the Maps app, and
  // wherever it does not, the driver's form is still there when they come back.
  openWindow: (url) => {
    globalThis.window.open(url, '_blank', 'noopener,noreferrer');
  },
  // A phone's browser hands a "geo:" URI to its map app and leaves the page alone; a desktop
  // browser without a handler does nothing, which is acceptable there.
  assign: (uri) => globalThis.window.location.assign(uri),
};

/** A coordinate in plain decimal form (never "1e-7"), to seven places: about a centimetre. */
export function coordinateText(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The maps link of the iPhone family with a route to the destination. */
export function mapsLink(latitude: number, longitude: number): string {
  return `https://maps.apple.com/?daddr=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

function checkCoordinate(value: unknown, limit: number, what: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`Not a ${what}: ${String(value)}`);
  }
}

/** A "geo:" URI of printable characters only; nothing else is handed to the browser. */
const GEO_URI = /^geo:[\x21-\x7e]+$/i;

/**
 * Navigation in a browser: a route through the maps link, and "geo:" URIs handed to the
 * browser. The app sends only coordinates and "geo:" URIs; anything else is refused with an
 * error, so this port can never be made to open another kind of link.
 */
export function createWebNavigation(host: NavigationHost = browserHost): NavigationPort {
  return {
    launchNavigator(latitude: number, longitude: number): void {
      checkCoordinate(latitude, 90, 'latitude');
      checkCoordinate(longitude, 180, 'longitude');
      host.openWindow(mapsLink(latitude, longitude));
    },
    openUri(uri: string): void {
      if (typeof uri !== 'string' || !GEO_URI.test(uri)) {
        throw new Error(`Not a "geo:" URI: ${String(uri)}`);
      }
      host.assign(uri);
    },
  };
}

export const webNavigation: NavigationPort = createWebNavigation();
