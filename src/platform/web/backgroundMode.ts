import type { BackgroundModePort, ConsolePort } from '../ports';

export const NO_BACKGROUND_MODE =
  'A browser has no background mode: the app runs only while its page is open';

/**
 * A background mode with nothing to switch: every call does nothing and an activation never
 * comes. The first call says why once, at info level, through the console as it stands then,
 * so that the line lands in the captured log.
 */
export function createSilentBackgroundMode(
  console: ConsolePort | undefined,
  notice: string,
): BackgroundModePort {
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    console?.info(notice);
  };
  return {
    setDefaults: tell,
    enable: tell,
    disable: tell,
    onActivate: tell,
    disableWebViewOptimizations: tell,
  };
}

/** A browser keeps no page alive in the background. */
export function createWebBackgroundMode(console: ConsolePort | undefined): BackgroundModePort {
  return createSilentBackgroundMode(console, NO_BACKGROUND_MODE);
}
