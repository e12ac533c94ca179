import type { BackgroundModePort, ConsolePort } from '../ports';
import { createSilentBackgroundMode } from '../web/backgroundMode';

export const BACKGROUND_MODE_NOTICE =
  "The background mode is the geolocation service's foreground service while it tracks; there is nothing else to switch";

/**
 * The keep-alive background mode on Android. The plugins that offer one keep the app awake
 * with a silent audio session or an overlay, and ask for microphone and overlay permissions
 * that store reviews refuse. The app needs to stay alive in the background while it tracks,
 * and then the geolocation service already runs as a foreground service with its own
 * notification, which keeps the process and its WebView running; when nothing is tracked,
 * the background task scheduler wakes the app. So this mode has nothing to switch: it never
 * activates, and it says so once in the log. iOS never uses it.
 */
export function createNativeBackgroundMode(console: ConsolePort | undefined): BackgroundModePort {
  return createSilentBackgroundMode(console, BACKGROUND_MODE_NOTICE);
}
