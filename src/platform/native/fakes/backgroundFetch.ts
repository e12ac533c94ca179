import type { BackgroundFetchConfig } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundFetchPlugin } from '../backgroundTasks';

type Status = 0 | 1 | 2;

/**
 * The background fetch plugin as its native sources behave
 * (@transistorsoft/capacitor-background-fetch, android/.../BackgroundFetchPlugin.java,
 * ios/Sources/BackgroundFetchPlugin/BackgroundFetchPlugin.swift, dist/esm/index.js):
 * - `configure` subscribes the run and timeout callbacks, stores the settings and schedules
 *   the runs. Android always resolves with 2 (available); iOS rejects when the phone does not
 *   allow background runs (Background App Refresh off: status 1, restricted: 0), and the JS
 *   wrapper rejects with the error's message, "Failed to start".
 * - `stop` on Android deletes the stored settings of the task, so a later `start` finds none
 *   and schedules nothing, yet still resolves with the status; iOS keeps them.
 * - `start` on iOS rejects with the status as text when background runs are not allowed.
 * Runs and their timeouts are raised by the test with `run` and `runOutOfTime`.
 */
export class FakeBackgroundFetch implements BackgroundFetchPlugin {
  platform: 'android' | 'ios' = 'android';
  /** The stored settings of the fetch task. */
  config: BackgroundFetchConfig | null = null;
  /** Whether runs are scheduled. */
  running = false;
  status: Status = 2;
  refuseConfigure: string | null = null;
  readonly finished: string[] = [];
  readonly calls: string[] = [];
  private onEvent: ((taskId: string) => void) | null = null;
  private onTimeout: ((taskId: string) => void) | null = null;

  configure = async (
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout?: (taskId: string) => void,
  ): Promise<Status> => {
    this.calls.push('configure');
    this.onEvent = onEvent;
    this.onTimeout = onTimeout ?? null;
    if (this.refuseConfigure) throw this.refuseConfigure;
    if (this.platform === 'ios' && this.status !== 2) throw 'Failed to start';
    this.config = config;
    this.running = true;
    return this.platform === 'android' ? 2 : this.status;
  };

  start = async (): Promise<Status> => {
    this.calls.push('start');
    if (this.platform === 'ios' && this.status !== 2) throw String(this.status);
    if (this.config) this.running = true;
    return this.status;
  };

  stop = async (): Promise<void> => {
    this.calls.push('stop');
    this.running = false;
    if (this.platform === 'android') this.config = null;
  };

  finish = async (taskId: string): Promise<void> => {
    this.calls.push(`finish ${taskId}`);
    this.finished.push(taskId);
  };

  run(taskId: string): void {
    if (this.running) this.onEvent?.(taskId);
  }

  runOutOfTime(taskId: string): void {
    this.onTimeout?.(taskId);
  }
}
