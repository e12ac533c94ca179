import type { HapticsPort } from '../ports';

/** Counts the vibrations asked for. */
export class RecordingHaptics implements HapticsPort {
  vibrations = 0;
  vibrate(): void {
    this.vibrations += 1;
  }
}
