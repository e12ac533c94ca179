import type { VibrateOptions } from '@capacitor/haptics';
import type { VibratePlugin } from '../haptics';

/** The haptics plug-in: records each vibration; `unavailable` makes it reject as a phone without one. */
export class FakeHapticsPlugin implements VibratePlugin {
  readonly vibrations: Array<VibrateOptions | undefined> = [];
  unavailable = false;

  vibrate = async (options?: VibrateOptions): Promise<void> => {
    if (this.unavailable) throw new Error('Vibration is not available on this device');
    this.vibrations.push(options);
  };
}
