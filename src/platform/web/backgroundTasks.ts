import type { BackgroundTaskPort, BackgroundTaskSettings } from '../ports';

const MINUTE_MS = 60000;

/**
 * A browser cannot wake a closed page, so background runs come from an interval while the
 * page lives: one run every `minimumFetchInterval` minutes, never more often than once a
 * minute. Runs stop with the page.
 */
export class WebBackgroundTasks implements BackgroundTaskPort {
  private settings: BackgroundTaskSettings | null = null;
  private onRun: ((taskId: string) => void) | null = null;
  private timer: ReturnType<typeof globalThis.setInterval> | null = null;
  private runs = 0;
  /** Runs handed out and not yet finished. */
  readonly open = new Set<string>();

  configure(
    settings: BackgroundTaskSettings,
    onRun: (taskId: string) => void,
    _onFailure: (error: unknown) => void,
  ): void {
    this.settings = settings;
    this.onRun = onRun;
  }

  start(): void {
    if (this.timer !== null || !this.settings) return;
    const period = Math.max(1, this.settings.minimumFetchInterval) * MINUTE_MS;
    this.timer = globalThis.setInterval(() => {
      const taskId = `web-${++this.runs}`;
      this.open.add(taskId);
      this.onRun?.(taskId);
    }, period);
  }

  stop(): void {
    if (this.timer !== null) globalThis.clearInterval(this.timer);
    this.timer = null;
  }

  finish(taskId: string): void {
    this.open.delete(taskId);
  }
}
