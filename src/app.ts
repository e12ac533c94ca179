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
  LogLevel,
  Platform,
  SignaturePad,
  TimerHandle,
} from './platform/ports';
import { stateOperations } from './components/state';
import { timerOperations, type SlotTimer } from './components/timers';
import { apiOperations, type FailureHook } from './components/api';
import { orderOperations } from './components/orders';
import { captureOperations } from './components/logCapture';
import { fileOperations } from './components/file';
import { helperOperations } from './components/helpers';
import { legacyOperations } from './legacy';
import { formOperations } from './components/complexRenderer/forms';
import type { PAGE_UNITS } from './components/complexRenderer/units';
import { lifecycleOperations } from './components/lifecycle';
import { trackingOperations } from './components/tracking';
import { disclosureOperations } from './components/disclosure';
import { workOperations } from './components/work';
import { registrationOperations } from './components/registration';
import { simpleRendererOperations } from './components/simpleRenderer';
import { syncOperations } from './components/configuration';
import { exportOperations } from './components/orderExports';
import { durabilityOperations } from './components/durability';
import { newStatusModel, statusOperations } from './components/status';
import type { PageBuild } from './components/complexRenderer/renderer';
import type { NumericKeypad } from './components/complexRenderer/keypad';
import { describeError } from './components/describe';
import { UI_SETTINGS, UiKit } from './ui/kit';

/**
 * What the units put on the app: every operation of every unit of `UNITS` and of the page
 * units loaded at sign-in (`PAGE_UNITS`), by its name.
 */
type Operations = UnionToIntersection<
  (typeof UNITS)[keyof typeof UNITS] | (typeof PAGE_UNITS)[keyof typeof PAGE_UNITS]
>;

type UnionToIntersection<U> = (U extends unknown ? (unit: U) => void : never) extends (
  unit: infer I,
) => void
  ? I
  : never;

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
  /** When each running timer last ran, beside its handle in `timers` (for the watchdog). */
  readonly slotTimers = new Map<string, SlotTimer>();
  /** The log buffer: one line per captured log call, oldest first. */
  readonly logs: string[] = [];

  geo: GeolocationPort | null = null;
  bg: BackgroundTaskPort | null = null;
  bgmode: BackgroundModePort | null = null;
  /** The numeric keypad of the field made last. */
  keypad: NumericKeypad | null = null;
  /** Loads the page units (`loadPageUnits`); a test may put a loader that fails in its place. */
  loadPages: () => Promise<void> = loadPageUnits;
  /** The pad of the signature pop-up opened last. */
  signaturePad: SignaturePad | null = null;

  readonly loop: RunLoop;
  /** Hooks run after the caller's handling of every failed request of the HTTP client. */
  readonly failureHooks: FailureHook[] = [];

  /** The log levels of the platform console that this app already captures. */
  readonly capturedLevels = new Set<LogLevel>();

  /**
   * The page being built while its components are appended, so that the post-mount step of
   * each of a hundred components finds its fields without a search of the page; none once
   * the page is built.
   */
  pageBuild: PageBuild | null = null;
  /** What the status strip and the busy overlay show. */
  readonly statusModel = newStatusModel();
  /** What waits for an "AGREE" on the location disclosure on screen; none while none is. */
  disclosureWaiting: Array<() => void> | null = null;
  /** Whether the driver was told, since the last sign-in, that tracking stays off. */
  toldTrackingIsOff = false;
  /** Whether the geolocation service holds posting settings with the token (until sign-out). */
  geoPostsWithToken = false;
  /** Whether this launch has asked for permission to show notifications. */
  askedToNotify = false;

  private uiKit: UiKit | null = null;

  constructor(readonly platform: Platform) {
    this.configuration = buildConfiguration(platform.apiOrigin);
    this.timers = Object.fromEntries(TIMER_TABLE.map((t) => [t.slot, null])) as Record<
      TimerSlot,
      TimerHandle | null
    >;
    this.loop = new RunLoop(
      (error, label) => {
        this.console.warn('A task failed: %s', describeError(error));
        this.console.debug('The failed task: %s', label);
      },
      (blocking) => {
        this.uiKit?.setBusy(blocking);
        this.busyChanged(blocking);
      },
      (idle) => {
        this.uiKit?.setLoopIdle(idle);
        // Every change of the records is made by a task: the strip follows once they have run.
        if (idle) this.refreshStatusStrip();
      },
    );
  }

  /**
   * The UI kit over the app shell: page area, dialogs, pop-up, busy overlay, form conversion.
   * The app makes it over the page's document when it first draws, so an app that never
   * draws (benchmarks, the drivers of server and browser tests in Node) needs no DOM.
   */
  get ui(): UiKit {
    if (!this.uiKit) {
      const ui = new UiKit(document, UI_SETTINGS, {
        input: (task, label) => this.loop.postInput(task, label),
        answer: (task, label) => void this.post(task, label),
      });
      ui.onAction = (action) => this.runAction(action);
      ui.onCommand = (name, args) => this.runCommand(name, args);
      ui.setLoopIdle(!this.loop.busy);
      this.uiKit = ui;
    }
    return this.uiKit;
  }

  /** The UI kit if the app has drawn already; none in an app that never draws. */
  get drawnUi(): UiKit | null {
    return this.uiKit;
  }

  /** True while an alert or choice dialog is open. */
  get hasOpenPopup(): boolean {
    return this.uiKit?.hasOpenPopup ?? false;
  }

  /** The system log facility, captured once `takeOverConsole` has run. */
  get console(): ConsolePort {
    return this.platform.console;
  }

  /** Milliseconds since the epoch, from the platform clock. */
  now(): number {
    return this.platform.clock.now();
  }

  /** Posts a task to the run loop, under a label saying where it came from. */
  post(task: Task, label?: string): Promise<void> {
    return this.loop.post(task, label);
  }

  /**
   * Resolves true once the page units are on the app (loaded at the first sign-in), or false
   * after telling the driver that they could not be loaded.
   */
  async pagesReady(): Promise<boolean> {
    try {
      // Held as a blocking request: the driver's taps wait for the pages, not behind them.
      await this.loop.block(this.loadPages());
      return true;
    } catch (error) {
      this.console.error('The pages of the app could not be loaded: %s', describeError(error));
      this.ui.alert(PAGES_NOT_LOADED_TEXT, 'NOTICE');
      return false;
    }
  }

  /**
   * Hands the outcome of a background request to the run loop: once `promise` settles,
   * `onOk` (with the value) or `onFail` (with the reason) runs as a task of its own under
   * `label`, never inside the promise callback. Without `onFail` a failure is left alone.
   * The returned promise settles once the outcome has been posted, and never rejects.
   */
  whenSettled<T>(
    promise: Promise<T>,
    onOk: (value: T) => unknown,
    onFail: ((error: unknown) => unknown) | null,
    label: string,
  ): Promise<void> {
    return promise.then(
      (value) => void this.post(() => onOk(value), label),
      (error: unknown) => {
        if (onFail) void this.post(() => onFail(error), label);
      },
    );
  }
}

/** What the driver is told when the pages cannot be loaded at sign-in. */
export const PAGES_NOT_LOADED_TEXT =
  'The app could not load its pages. Check the connection and start the app again.';

/** The units whose operations make up the app, each operation under its own name. */
export const UNITS = {
  stateOperations,
  timerOperations,
  apiOperations,
  orderOperations,
  captureOperations,
  fileOperations,
  helperOperations,
  legacyOperations,
  formOperations,
  lifecycleOperations,
  trackingOperations,
  disclosureOperations,
  workOperations,
  registrationOperations,
  simpleRendererOperations,
  syncOperations,
  exportOperations,
  durabilityOperations,
  statusOperations,
};

/** Puts the operations of units on the app, each under its own name. */
export function installUnits(units: Record<string, object>): void {
  Object.assign(App.prototype, ...Object.values(units));
}

installUnits(UNITS);

let pageUnits: Promise<void> | null = null;

/** Loads the page units once and puts them on the app; a load that failed is tried again. */
export function loadPageUnits(): Promise<void> {
  pageUnits ??= import('./components/complexRenderer/units').then(
    ({ PAGE_UNITS }) => installUnits(PAGE_UNITS),
    (error: unknown) => {
      pageUnits = null;
      throw error;
    },
  );
  return pageUnits;
}
