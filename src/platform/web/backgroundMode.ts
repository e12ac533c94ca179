import type { BackgroundModePort, ConsolePort } from '../ports';

export const NO_BACKGROUND_MODE =
  'A browser has no background mode: the app runs only while its page is open';

/**
 * A browser keeps no page alive in the background, so every call does nothing and an
 * activation never comes. The first call says so once, at info level, through the console
 * as it stands then, so that the line lands in the captured log.
 */
export function createWebBackgroundMode(console: ConsolePort | undefined): BackgroundModePort {
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    console?.info(NO_BACKGROUND_MODE);
  };
  return {
    setDefaults: tell,
    enable: tell,
    disable: tell,
    onActivate: tell,
    disableWebViewOptimizations: tell,
  };
}
