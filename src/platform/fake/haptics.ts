import type { HapticsPort } from '../ports';

/** Counts the vibrations made; a device without a motor (`hasMotor` false) makes none. */
export class RecordingHaptics implements HapticsPort {
  vibrations = 0;
  hasMotor = true;
  vibrate(): void {
    if (this.hasMotor) this.vibrations += 1;
  }
}
