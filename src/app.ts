import {
  buildConfiguration,
  defaultState,
  TIMER_TABLE,
  type BuildConfiguration,
  type State,
  type TimerSlot,
} from './configuration';
import { RunLoop, type Task } from './runLoop';
import type {
  BackgroundModePort,
  BackgroundTaskPort,
  ConsolePort,
  GeolocationPort,
  Platform,
  TimerHandle,
} from './platform/ports';
import { stateOperations } from './components/state';
import { timerOperations } from './components/timers';
import { apiOperations, type FailureHook } from './components/api';
import { orderOperations } from './components/orders';
import { fileOperations } from './components/file';
import { helperOperations } from './components/helpers';
import { describeError } from './components/describe';

const silentConsole: ConsolePort = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  log: () => {},
};

type Operations = typeof stateOperations &
  typeof timerOperations &
  typeof apiOperations &
  typeof orderOperations &
  typeof fileOperations &
  typeof helperOperations;

/**
 * The one application object. It owns the records (`state`, `configuration`, `timers`,
 * `logs`) and the handles (`geo`, `bg`, `bgmode`, `keypad`); the operations live in the
 * unit files under components/ and are assembled onto it below, each under its own name.
 */
// The class and the interface of the same name are one type: the interface lists the
// operations that the units put on the prototype.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface App extends Operations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class App {
  readonly configuration: BuildConfiguration;
  state: State = defaultState();
  readonly timers: Record<TimerSlot, TimerHandle | null>;
  /** The log buffer: one line per captured log call, oldest first. */
  readonly logs: string[] = [];

  geo: GeolocationPort | null = null;
  bg: BackgroundTaskPort | null = null;
  bgmode: BackgroundModePort | null = null;
  keypad: unknown = null;

  readonly loop: RunLoop;
  /** Hooks run after the caller's handling of every failed request of the HTTP client. */
  readonly failureHooks: FailureHook[] = [];

  constructor(readonly platform: Platform) {
    this.configuration = buildConfiguration(platform.apiOrigin);
    this.timers = Object.fromEntries(TIMER_TABLE.map((t) => [t.slot, null])) as Record<
      TimerSlot,
      TimerHandle | null
    >;
    this.loop = new RunLoop((error) => {
      this.console.warn('A task failed: %s', describeError(error));
    });
  }

  /** The system log facility, captured once `takeOverConsole` has run. */
  get console(): ConsolePort {
    return this.platform.console ?? silentConsole;
  }

  /** Milliseconds since the epoch, from the platform clock. */
  now(): number {
    return this.platform.clock.now();
  }

  /** Posts a task to the run loop. */
  post(task: Task): Promise<void> {
    return this.loop.post(task);
  }
}

Object.assign(
  App.prototype,
  stateOperations,
  timerOperations,
  apiOperations,
  orderOperations,
  fileOperations,
  helperOperations,
);
