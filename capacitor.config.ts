/**
 * The phone host's settings, read by the Capacitor command-line tool (`npx cap sync`), which
 * copies them into the iOS and Android projects. The host only ever shows the app's own bundled
 * pages and reaches the server API over HTTPS; src/hostConfig.test.ts fails when any of the
 * settings below is loosened.
 *
 * The shape is declared here rather than imported from the command-line tool, which is not a
 * dependency of the app (it needs a newer Node than the one the app is built and tested with).
 */
import { readFileSync } from 'node:fs';

export interface HostConfig {
  appId: string;
  appendUserAgent: string;
  appName: string;
  webDir: string;
  loggingBehavior: 'none' | 'debug';
  server: {
    androidScheme: 'https';
    iosScheme: 'capacitor';
    hostname: 'localhost';
    cleartext: false;
    allowNavigation: string[];
  };
  android: {
    allowMixedContent: false;
    webContentsDebuggingEnabled?: false;
  };
  ios: {
    limitsNavigationsToAppBoundDomains: boolean;
    webContentsDebuggingEnabled?: false;
  };
  plugins: {
    CapacitorHttp: { enabled: false };
    CapacitorCookies: { enabled: false };
  };
}

/** The app's one version, from package.json. */
const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const config: HostConfig = {
  appId: 'com.brantisk.dravolin',
  // Every request of the host names the app's version, which the dispatcher's desk shows as
  // the version a driver's phone last ran.
  appendUserAgent: `Dravolin/${version}`,
  appName: 'Brantisk',
  webDir: 'dist',
  // The bridge logs every plugin call with its arguments (the bearer header of the position
  // posts, the store's key): only debug builds may write that to the system log.
  loggingBehavior: 'debug',
  server: {
    // The pages come from https://localhost (Android) and capacitor://localhost (iOS); these
    // are the origins the server's CORS rules allow.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    cleartext: false,
    // No outside page is ever loaded into the host: links to other origins open in the
    // system browser, and the server API is reached by fetch, which is no navigation.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    // WebView debugging is left to the build type: on in debug builds, off in release builds,
    // which are never debuggable (android/app/build.gradle).
  },
  ios: {
    // Off: app-bound domains would need the deployment's API host listed in Info.plist and
    // would switch on service workers in the host, which serves its pages from the bundle.
    // Navigation is already confined to the app by the empty allowNavigation above and by the
    // page's Content-Security-Policy.
    limitsNavigationsToAppBoundDomains: false,
    // As on Android, debugging follows the build: Release leaves CAPACITOR_DEBUG unset.
  },
  plugins: {
    // Requests go through the WebView's own fetch, with its timeouts and CORS; the native HTTP
    // and cookie patches stay off.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
