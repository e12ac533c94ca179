import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import type { ConsolePort, HapticsPort } from '../ports';
import { VIBRATION_MS } from '../web/haptics';

export type VibratePlugin = Pick<HapticsPlugin, 'vibrate'>;

/** A vibration through the phone's haptics plug-in; a failure is only logged. */
export function createNativeHaptics(
  console: ConsolePort | undefined,
  haptics: VibratePlugin = Haptics,
): HapticsPort {
  return {
    vibrate(): void {
      haptics
        .vibrate({ duration: VIBRATION_MS })
        .catch((error: unknown) => console?.warn('Unable to vibrate: %o', error));
    },
  };
}
