import type { BackgroundModePort, ConsolePort } from '../ports';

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
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    console?.info(BACKGROUND_MODE_NOTICE);
  };
  return {
    setDefaults: tell,
    enable: tell,
    disable: tell,
    // Activation is the moment the mode keeps the app alive in the background; this one never
    // does, the foreground service of the geolocation service does.
    onActivate: tell,
    disableWebViewOptimizations: tell,
  };
}
