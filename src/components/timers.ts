import type { App } from '../app';
import { TIMER_TABLE, type TimerHandlerName, type TimerSlot } from '../configuration';
import { minutesSince } from './time';

/** A canary stamp this many minutes old means the timers have stalled. */
const CANARY_DEATH_MINUTES = 5;

/**
 * A whole number from `min` to `max`, both ends included, each equally likely for a
 * uniform `r` in [0, 1).
 */
export function randomIntegerBetween(min: number, max: number, r: number): number {
  return Math.floor(min + r * (max + 1 - min));
}

export const timerOperations = {
  generateRandomIntegerBetween(this: App, min: number, max: number): number {
    return randomIntegerBetween(min, max, this.platform.random.random());
  },

  /** Starts (no flag), restarts (`force`) or stops (`destroy`) all seven timers. */
  initializeTimers(this: App, force = false, destroy = false): void {
    this.console.debug('Initializing application timers');
    for (const timer of TIMER_TABLE) {
      // A new draw on every call, also for a slot that will not be started.
      const period = this.generateRandomIntegerBetween(timer.min, timer.max);
      this.initializeTimer(timer.handler, period, timer.slot, force, destroy);
    }
    this.console.debug('Finished initializing application timers');
  },

  initializeTimer(
    this: App,
    handler: TimerHandlerName,
    timeout: number,
    property_name: string,
    force = false,
    destroy = false,
    must_be_logged_in = true,
  ): void {
    const slots = this.timers as Record<string, (typeof this.timers)[TimerSlot] | undefined>;
    const exists = Object.hasOwn(slots, property_name);
    const running = exists ? slots[property_name] : null;

    if (destroy) {
      this.console.debug('Destroying %s', property_name);
      if (running) this.platform.timers.clearInterval(running);
      if (exists) slots[property_name] = null;
      return;
    }
    this.console.debug(
      'Attempting to schedule (%s) with a timeout of (%s) (forced=%s, must_be_logged_in=%s)',
      property_name,
      timeout,
      force,
      must_be_logged_in,
    );
    if (must_be_logged_in && !this.state.is_logged_in) {
      this.console.debug(
        'Not scheduling (%s) because the timer requires the user to be logged in',
        property_name,
      );
      return;
    }
    if (!force && !(exists && !running)) {
      this.console.debug(
        'Not scheduling (%s) the timer is already active, or the property does not exist',
        property_name,
      );
      return;
    }
    if (!exists) return; // a forced start never invents a slot the table does not have
    if (running) this.platform.timers.clearInterval(running);
    slots[property_name] = this.platform.timers.setInterval(() => {
      void this.post(() => this.runTimerHandler(handler));
    }, timeout);
  },

  /** Runs a timer's handler as a task; a failing run leaves the timer running. */
  runTimerHandler(this: App, handler: TimerHandlerName): unknown {
    return this[handler]();
  },

  updateCanaryAge(this: App): void {
    this.console.debug(
      'Updating the timer_canary timestamp, last_timestamp=%o',
      this.state.timer_canary,
    );
    this.state.timer_canary = new Date(this.now());
  },

  hasCanaryDiedOfOldAge(this: App): boolean {
    return minutesSince(this.now(), this.state.timer_canary) >= CANARY_DEATH_MINUTES;
  },

  reviveCanaryIfNeeded(this: App): void {
    this.console.debug('Attempting to determine if our canary has died');
    if (!this.hasCanaryDiedOfOldAge()) {
      this.console.debug('Our canary is still alive');
      return;
    }
    this.console.warn('Our canary has died, forcefully restarting timers');
    this.initializeTimers(true);
  },

  onBackgroundTaskRequest(this: App, taskId: string): void {
    try {
      this.console.debug('running scheduled background tasks');
      this.reviveCanaryIfNeeded();
    } finally {
      // The scheduler must always hear that the run has ended, or the platform stops waking us.
      this.bg?.finish(taskId);
    }
  },

  onBackgroundTaskFailure(this: App, error: unknown): void {
    this.console.warn('Unable to run scheduled background tasks reason: %s', error);
  },
};
