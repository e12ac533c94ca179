/*
 * Counts exit requests instead of ending the app or test run.
 */
import type { ExitPort } from '../ports';

export class RecordingExit implements ExitPort {
  exits = 0;
  exitApp(): void {
    this.exits += 1;
  }
}
