import type { App } from '../app';
import { describeError } from './describe';

/**
 * Runs one step of a sequence whose later steps must run whatever became of this one: what
 * it throws is logged as a warning and goes no further.
 */
export function runGuarded(app: App, step: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    app.console.warn('The step %s failed: %s', step, describeError(error));
  }
}

/** `runGuarded` for a step that the sequence waits for. */
export async function runGuardedAsync(
  app: App,
  step: string,
  run: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    app.console.warn('The step %s failed: %s', step, describeError(error));
  }
}

export const helperOperations = {
  /**
   * Signs the driver out: tracking, the background mode and the background task scheduler
   * stop, availability is cleared, every timer is destroyed and the registration screen is
   * shown. The token, the phone number, the page configuration and the order records stay,
   * so signing in again with the same number needs no new code; the state is not saved here.
   * Each step runs even when one before it failed: a half-finished sign-out would leave the
   * driver tracked.
   */
  logout(this: App): void {
    this.console.debug('Logging out');
    this.state.is_logged_in = false;
    runGuarded(this, 'stopTracking', () => this.stopTracking());
    runGuarded(this, 'disable the background mode', () => {
      if (this.platform.device.platform !== 'iOS') this.bgmode?.disable();
    });
    runGuarded(this, 'stop the background task scheduler', () => this.bg?.stop());
    runGuarded(this, 'setWorkStatus', () => this.setWorkStatus(false));
    runGuarded(this, 'initializeTimers', () => this.initializeTimers(false, true));
    runGuarded(this, 'displaySimplePage', () => this.displaySimplePage('registration'));
  },
};
