/*
 * Assembles the browser's implementation of every port into one platform object, so that its users
 * need to know only the port types. Some parts, such as the clock and the navigation, are
 * ready-made objects shared by all calls; others, such as the store and the HTTP client, are built
 * on each call. Nothing is awaited, so the caller gets the platform at once.
 */
import type { Platform } from '../ports';
import { APP_VERSION } from '../../configuration';
import { createWebStore, webClock, webRandom, webTimers } from './basics';
import { WebBackgroundTasks } from './backgroundTasks';
import { createWebBackgroundMode } from './backgroundMode';
import { browserConsole } from './console';
import { WebDevice } from './device';
import { createWebStoragePersistence, IdbDeliveryJournal } from './deliveryJournal';
import { createWebErrorReporter } from './errorReporter';
import { createWebExit } from './exit';
import { createWebFiles } from './files';
import { createWebHaptics } from './haptics';
import { WebGeolocation } from './geolocation';
import { createWebHttpClient } from './http';
import { webNavigation } from './navigation';
import { webNotifications } from './notifications';
import { webApiOrigin } from './origin';
import { webSignaturePad } from './signaturePad';
import { createWebUploader } from './uploader';

/**
 * Only declares the type and creates no variable. The code below therefore tests it with `typeof`,
 * which is allowed on a name that does not exist, where reading it directly would throw.
 */
declare const __DRAVOLIN_ERROR_DSN__: string;

/** Every port on the browser's own APIs. */
export function createWebPlatform(): Platform {
  // Hides the global `console` inside this function. The same object goes to the background mode,
  // the error reporter and the platform itself.
  const console = browserConsole();
  return {
    device: new WebDevice(),
    clock: webClock,
    timers: webTimers,
    random: webRandom,
    store: createWebStore(),
    storagePersistence: createWebStoragePersistence(),
    deliveryJournal: new IdbDeliveryJournal(),
    http: createWebHttpClient(),
    geolocation: new WebGeolocation(),
    backgroundTasks: new WebBackgroundTasks(),
    backgroundMode: createWebBackgroundMode(console),
    notifications: webNotifications,
    files: createWebFiles(),
    uploader: createWebUploader(),
    console,
    navigation: webNavigation,
    errorReporter: createWebErrorReporter({
      dsn:
        typeof __DRAVOLIN_ERROR_DSN__ === 'string'
          ? __DRAVOLIN_ERROR_DSN__ || undefined
          : undefined,
      console,
      release: APP_VERSION,
    }),
    signaturePad: webSignaturePad,
    exit: createWebExit(),
    haptics: createWebHaptics(),
    apiOrigin: webApiOrigin(),
  };
}
