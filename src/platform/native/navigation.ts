import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ConsolePort, NavigationPort } from '../ports';

export type LauncherPlugin = Pick<AppLauncherPlugin, 'openUrl'>;

/** A coordinate as URL text: plain decimal, at most 7 places (about a centimetre). */
export function coordinateText(value: number): string {
  return value
    .toFixed(7)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

/** The Maps link that opens a driving route from where the phone is to the destination. */
export function mapsRouteUrl(latitude: number, longitude: number): string {
  return `https://maps.apple.com/?daddr=${coordinateText(latitude)},${coordinateText(longitude)}&dirflg=d`;
}

/** The destination of a "geo:" URI: its query "q=lat,lng", else its own point. */
export function geoDestination(uri: string): { latitude: number; longitude: number } | undefined {
  const match = /^geo:(-?[\d.]+),(-?[\d.]+)(?:\?(.*))?$/i.exec(uri.trim());
  if (!match) return undefined;
  const query = /(?:^|&)q=(-?[\d.]+),(-?[\d.]+)/.exec(match[3] ?? '');
  const latitude = Number(query ? query[1] : match[1]);
  const longitude = Number(query ? query[2] : match[2]);
  return Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : undefined;
}

/**
 * Navigation through the app launcher. On iOS the launcher opens Maps with a route to the
 * destination; elsewhere the "geo:" URI goes to the phone's map app. iOS cannot open "geo:"
 * links, so one handed over there (an iPad whose WebView names itself a Mac) opens the same
 * route in Maps. Neither reports back to the app: a failure is only logged.
 */
export function createNativeNavigation(
  platform: string,
  console: ConsolePort | undefined,
  launcher: LauncherPlugin = AppLauncher,
): NavigationPort {
  const open = (url: string): void => {
    launcher.openUrl({ url }).then(
      ({ completed }) => {
        if (!completed) console?.warn('No app on the phone opened %s', url);
      },
      (error: unknown) => console?.warn('Unable to open %s: %o', url, error),
    );
  };
  const onIos = platform === 'iOS';
  return {
    launchNavigator(latitude, longitude): void {
      if (onIos) open(mapsRouteUrl(latitude, longitude));
      else open(`geo:0,0?q=${coordinateText(latitude)},${coordinateText(longitude)}`);
    },
    openUri(uri): void {
      const destination = onIos ? geoDestination(uri) : undefined;
      open(destination ? mapsRouteUrl(destination.latitude, destination.longitude) : uri);
    },
  };
}
