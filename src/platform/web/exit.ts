import type { ExitPort } from '../ports';

/**
 * Ending the app in a browser: closing its window. A browser closes only a window that a
 * script opened (or one with no history of its own, as an installed app's); elsewhere it
 * ignores the call. Nothing more is needed then: `exit` signs out first, so the registration
 * screen is already showing in the tab that stays open.
 */
export function createWebExit(close: () => void = () => globalThis.window.close()): ExitPort {
  return {
    exitApp(): void {
      close();
    },
  };
}
