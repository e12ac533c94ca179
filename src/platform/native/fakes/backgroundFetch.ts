import type { BackgroundFetchConfig } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundFetchPlugin } from '../backgroundTasks';

type Status = 0 | 1 | 2;

/**
 * The background fetch plugin as documented: `configure` subscribes the run and timeout
 * callbacks and starts the scheduler itself, resolving with the phone's status (2 when
 * background runs are allowed, 1 when the driver turned them off, 0 when restricted); runs
 * and their timeouts are raised by the test with `run` and `runOutOfTime`.
 */
export class FakeBackgroundFetch implements BackgroundFetchPlugin {
  config: BackgroundFetchConfig | null = null;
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
    this.config = config;
    this.running = true;
    return this.status;
  };

  start = async (): Promise<Status> => {
    this.calls.push('start');
    this.running = true;
    return this.status;
  };

  stop = async (): Promise<void> => {
    this.calls.push('stop');
    this.running = false;
  };

  finish = async (taskId: string): Promise<void> => {
    this.calls.push(`finish ${taskId}`);
    this.finished.push(taskId);
  };

  run(taskId: string): void {
    this.onEvent?.(taskId);
  }

  runOutOfTime(taskId: string): void {
    this.onTimeout?.(taskId);
  }
}
