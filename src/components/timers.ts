import type { App } from '../app';
import { TIMER_TABLE, type TimerHandlerName, type TimerSlot } from '../configuration';
import type { TimerHandle } from '../platform/ports';
import { minutesSince } from './time';

/** A canary stamp this many minutes old means the timers have stalled. */
const CANARY_DEATH_MINUTES = 5;

/**
 * Slots whose next run a forced restart never pushes back beyond the slot's longest period:
 * a waiting delivery and a new order must not wait on the watchdog's fresh draw.
 */
const CATCH_UP_SLOTS: ReadonlySet<string> = new Set<TimerSlot>(['configuration', 'order_exports']);

/** The timer running in a slot, as the app keeps track of it. */
export class SlotTimer {
  handle: TimerHandle | null = null;
  /** When it runs next (the status strip tells the driver when a delivery is tried again). */
  dueAt = 0;
  constructor(
    /** The time of its last run, or of its start; a catch-up timer keeps its predecessor's. */
    public lastRunAt: number,
    /** A one-shot first run of a catch-up timer, which starts the repeating timer when due. */
    readonly oneShot: boolean,
  ) {}
}

type Slots = Record<string, TimerHandle | null | undefined>;

function place(app: App, slot: string, timer: SlotTimer): void {
  app.slotTimers.set(slot, timer);
  (app.timers as Slots)[slot] = timer.handle;
}

function stopSlotTimer(app: App, slot: string, handle: TimerHandle): void {
  const known = app.slotTimers.get(slot);
  if (known?.handle === handle && known.oneShot) app.platform.timers.clearTimeout(handle);
  else app.platform.timers.clearInterval(handle);
  if (known?.handle === handle) app.slotTimers.delete(slot);
}

/** Puts a repeating timer in the slot, its first run one period from now. */
function startRepeating(app: App, slot: string, handler: TimerHandlerName, period: number): void {
  const timer = new SlotTimer(app.now(), false);
  timer.dueAt = app.now() + period;
  timer.handle = app.platform.timers.setInterval(() => {
    timer.lastRunAt = app.now();
    timer.dueAt = timer.lastRunAt + period;
    void app.post(() => app.runTimerHandler(handler), `timer:${slot}`);
  }, period);
  place(app, slot, timer);
}

/**
 * Puts a timer in the slot whose first run comes `delay` from now, sooner than its period,
 * and from that run on every period.
 */
function startCatchingUp(
  app: App,
  slot: string,
  handler: TimerHandlerName,
  period: number,
  delay: number,
  lastRunAt: number,
): void {
  const timer = new SlotTimer(lastRunAt, true);
  timer.dueAt = app.now() + delay;
  timer.handle = app.platform.timers.setTimeout(() => {
    // Stopped or replaced meanwhile: the slot belongs to another timer now.
    if (app.slotTimers.get(slot) !== timer) return;
    startRepeating(app, slot, handler, period);
    void app.post(() => app.runTimerHandler(handler), `timer:${slot}`);
  }, delay);
  place(app, slot, timer);
}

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
    if (force && !destroy && this.state.is_logged_in) {
      // The restarted canary timer runs only a period from now: until then the restart itself
      // is the sign of life, or every check in between would restart all timers again.
      this.state.timer_canary = new Date(this.now());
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
    const slots = this.timers as Slots;
    const exists = Object.hasOwn(slots, property_name);
    const running = exists ? slots[property_name] : null;

    if (destroy) {
      this.console.debug('Destroying %s', property_name);
      if (running) stopSlotTimer(this, property_name, running);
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
    const replaced = running ? this.slotTimers.get(property_name) : undefined;
    if (running) stopSlotTimer(this, property_name, running);
    const longest = TIMER_TABLE.find((timer) => timer.slot === property_name)?.max;
    if (
      replaced !== undefined &&
      replaced.handle === running &&
      longest !== undefined &&
      CATCH_UP_SLOTS.has(property_name)
    ) {
      // The old timer would have run by its last run (or start) plus the longest period.
      const delay = Math.max(0, replaced.lastRunAt + longest - this.now());
      if (delay < timeout) {
        startCatchingUp(this, property_name, handler, timeout, delay, replaced.lastRunAt);
        return;
      }
    }
    startRepeating(this, property_name, handler, timeout);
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
