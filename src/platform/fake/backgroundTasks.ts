import type { BackgroundTaskPort, BackgroundTaskSettings } from '../ports';

/** A scheduler whose runs a test triggers; it remembers which runs were finished. */
export class FakeBackgroundTasks implements BackgroundTaskPort {
  settings: BackgroundTaskSettings | null = null;
  started = false;
  readonly finished: string[] = [];
  private onRun: ((taskId: string) => void) | null = null;
  private onFailure: ((error: unknown) => void) | null = null;
  private runs = 0;

  configure(
    settings: BackgroundTaskSettings,
    onRun: (taskId: string) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.settings = settings;
    this.onRun = onRun;
    this.onFailure = onFailure;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  finish(taskId: string): void {
    this.finished.push(taskId);
  }

  /**
   * The system's moment for a run: delivered only while started, as the phone schedules no
   * runs before the start or after a stop. Returns the run's task id, or null when none ran.
   */
  run(): string | null {
    if (!this.started || !this.onRun) return null;
    const id = `task-${++this.runs}`;
    this.onRun(id);
    return id;
  }

  fail(error: unknown): void {
    this.onFailure?.(error);
  }
}
