import type { HapticsPort } from '../ports';

/** How long the browser's vibration lasts, in milliseconds: felt through a glove, still short. */
export const VIBRATION_MS = 200;

/** The part of the browser's navigator a vibration needs; `vibrate` is missing in many browsers. */
export interface VibrationHost {
  vibrate?: (pattern: number) => boolean;
}

/**
 * The Vibration API where the browser has it (Chrome on Android); elsewhere (Safari, desktop
 * browsers) nothing happens. A refusal (no user gesture yet, a page in the background) is not
 * the app's concern.
 */
export function createWebHaptics(
  host: VibrationHost | undefined = globalThis.navigator as VibrationHost | undefined,
): HapticsPort {
  return {
    vibrate(): void {
      if (typeof host?.vibrate !== 'function') return;
      try {
        host.vibrate(VIBRATION_MS);
      } catch {
        // A browser that throws rather than refusing counts as one without vibration.
      }
    },
  };
}
