import { App } from '@capacitor/app';
import type { Platform } from '../ports';
import { APP_VERSION } from '../../configuration';
import { webClock, webRandom, webTimers } from '../web/basics';
import { browserConsole } from '../web/console';
import { createWebHttpClient } from '../web/http';
import { webSignaturePad } from '../web/signaturePad';
import { createNativeBackgroundMode } from './backgroundMode';
import { NativeBackgroundTasks } from './backgroundTasks';
import { createNativeDeliveryJournal, nativeStoragePersistence } from './deliveryJournal';
import { NativeDevice } from './device';
import { createNativeErrorReporter } from './errorReporter';
import { createNativeExit } from './exit';
import { createNativeFiles } from './files';
import { createNativeHaptics } from './haptics';
import { NativeGeolocation } from './geolocation';
import { createNativeNavigation } from './navigation';
import { createNativeNotifications } from './notifications';
import { openNativeStore } from './store';
import { createNativeUploader } from './uploader';
import { hostWebView } from './webView';

declare const __DRAVOLIN_API_ORIGIN__: string;
declare const __DRAVOLIN_ERROR_DSN__: string;

/**
 * The server's origin for the phone host: the build setting DRAVOLIN_API_ORIGIN, which must
 * be an https origin. There is no fallback: the host's own origin (capacitor://localhost,
 * https://localhost) serves only the bundled pages, never the server API.
 */
export function nativeApiOrigin(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  const fail = (why: string): never => {
    throw new Error(
      `The phone host needs the build setting DRAVOLIN_API_ORIGIN, the https origin of the server (such as https://dispatch.example.com): ${why}`,
    );
  };
  if (!text) return fail('it is not set');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(`"${text}" is not a URL`);
  }
  if (url.protocol !== 'https:') return fail(`"${text}" does not use https`);
  if (url.hostname === 'localhost') return fail(`"${text}" is the host's own origin`);
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    return fail(`"${text}" is more than an origin`);
  }
  return url.origin;
}

/**
 * Every port in the phone host, on Capacitor's plugins. Asynchronous because the app reads
 * its state synchronously at device ready: the state store is loaded (and the plugins that
 * describe the device have answered) before the platform is handed over.
 */
export async function createNativePlatform(): Promise<Platform> {
  const apiOrigin = nativeApiOrigin(
    typeof __DRAVOLIN_API_ORIGIN__ === 'string' ? __DRAVOLIN_API_ORIGIN__ : undefined,
  );
  const console = browserConsole();
  const webView = hostWebView();
  // Started first, so that a crash of the host while the rest starts is caught.
  const errorReporter = createNativeErrorReporter({
    dsn: typeof __DRAVOLIN_ERROR_DSN__ === 'string' ? __DRAVOLIN_ERROR_DSN__ : undefined,
    console,
    release: APP_VERSION,
  });
  const [store, device] = await Promise.all([
    openNativeStore({
      webView,
      console,
      isActive: () => App.getState().then((state) => state.isActive),
      sleep: (ms) => new Promise((resolve) => webTimers.setTimeout(resolve, ms)),
    }),
    NativeDevice.create(webView),
  ]);
  const geolocation = new NativeGeolocation(console);
  return {
    device,
    clock: webClock,
    timers: webTimers,
    random: webRandom,
    store,
    storagePersistence: nativeStoragePersistence,
    deliveryJournal: createNativeDeliveryJournal(store),
    http: createWebHttpClient(),
    geolocation,
    backgroundTasks: new NativeBackgroundTasks(console),
    backgroundMode: createNativeBackgroundMode(console),
    notifications: createNativeNotifications(device.platform, console, undefined, () =>
      geolocation.settled(),
    ),
    files: createNativeFiles(),
    uploader: createNativeUploader(),
    console,
    navigation: createNativeNavigation(device.platform, console),
    errorReporter,
    signaturePad: webSignaturePad,
    exit: createNativeExit(device.platform, console),
    haptics: createNativeHaptics(console),
    apiOrigin,
  };
}
