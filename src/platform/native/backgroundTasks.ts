import { BackgroundFetch } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundFetchConfig } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundTaskPort, BackgroundTaskSettings, ConsolePort } from '../ports';

/** The part of the background fetch plugin that the app uses. */
export type BackgroundFetchPlugin = Pick<
  typeof BackgroundFetch,
  'configure' | 'start' | 'stop' | 'finish'
>;

/**
 * iOS wakes an app for a background run at most every 15 minutes (and decides itself when),
 * and Android's job scheduler runs periodic jobs no more often either: a shorter interval is
 * raised to this.
 */
export const PLATFORM_MINIMUM_INTERVAL_MINUTES = 15;

export function backgroundFetchConfig(settings: BackgroundTaskSettings): BackgroundFetchConfig {
  return {
    minimumFetchInterval: Math.max(
      PLATFORM_MINIMUM_INTERVAL_MINUTES,
      settings.minimumFetchInterval,
    ),
    stopOnTerminate: settings.stopOnTerminate,
    startOnBoot: settings.startOnBoot,
    enableHeadless: settings.enableHeadless,
  };
}

/**
 * The background task scheduler on the background fetch plugin.
 *
 * - The plugin starts itself when it is configured; the app starts the scheduler only at
 *   sign-in, so the adapter stops it again right after configuring unless the app has asked
 *   for it meanwhile. Calls reach the plugin in the order the app made them.
 * - Starting configures the plugin again rather than calling its `start`: on Android `stop`
 *   deletes the stored settings, and `start` then schedules nothing while still resolving
 *   (@transistorsoft/capacitor-background-fetch, android/.../BackgroundFetchPlugin.java);
 *   configuring stores them again and schedules the runs.
 * - On iOS `configure` rejects when the phone allows no background runs (Background App
 *   Refresh off, or restricted): the app hears of it as a failure and goes on without them;
 *   the next start tries again, so a driver who turns them back on gets them at sign-in.
 * - Every run the plugin hands out ends with its finish signal, or the phone stops waking the
 *   app: when the app finishes it, when handing it to the app fails, and when the phone says
 *   the run's time is up (then the app hears of a failed run, and its own finish later is
 *   not passed on a second time).
 */
export class NativeBackgroundTasks implements BackgroundTaskPort {
  private queue: Promise<unknown> = Promise.resolve();
  private configured = false;
  /** Whether the plugin holds the settings and schedules runs (configured and not stopped). */
  private scheduled = false;
  private wanted: 'started' | 'stopped' = 'stopped';
  private configureNow: (() => Promise<unknown>) | null = null;
  /** Runs handed out and not yet finished. */
  private readonly open = new Set<string>();
  private onFailure: (error: unknown) => void = () => undefined;

  constructor(
    private readonly console: ConsolePort | undefined,
    private readonly plugin: BackgroundFetchPlugin = BackgroundFetch,
  ) {}

  configure(
    settings: BackgroundTaskSettings,
    onRun: (taskId: string) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.onFailure = onFailure;
    const config = backgroundFetchConfig(settings);
    const onEvent = (taskId: string): void => {
      this.open.add(taskId);
      try {
        onRun(taskId);
      } catch (error) {
        this.finish(taskId);
        onFailure(error);
      }
    };
    const onTimeout = (taskId: string): void => {
      this.finish(taskId);
      onFailure(new Error(`The background run ${taskId} ran out of time`));
    };
    this.configureNow = () => this.plugin.configure(config, onEvent, onTimeout);
    this.inOrder(async () => {
      await this.configureNow?.();
      this.configured = true;
      this.scheduled = true;
      if (this.wanted === 'stopped') await this.stopPlugin();
    }, 'configure');
  }

  start(): void {
    this.wanted = 'started';
    this.inOrder(async () => {
      if (this.configureNow === null || this.scheduled) return;
      await this.configureNow();
      this.configured = true;
      this.scheduled = true;
    }, 'start');
  }

  stop(): void {
    this.wanted = 'stopped';
    this.inOrder(async () => {
      if (this.configured) await this.stopPlugin();
    }, 'stop');
  }

  private async stopPlugin(): Promise<void> {
    this.scheduled = false;
    await this.plugin.stop();
  }
  finish(taskId: string): void {
    if (!this.open.delete(taskId)) return;
    Promise.resolve()
      .then(() => this.plugin.finish(taskId))
      .catch((error: unknown) =>
        this.console?.warn('Unable to finish the background run %s: %o', taskId, error),
      );
  }

  private inOrder(step: () => Promise<void>, name: string): void {
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) =>
        this.onFailure(
          new Error(`The background task scheduler failed to ${name}: ${String(error)}`),
        ),
      );
  }
}
