/**
 * The app's single thread of work. Every input (a tap, a timer tick, a device event, a
 * geolocation event, a dialog button, a reply to a background request) is posted here as a
 * task. Tasks run one at a time, each to its end, in the order posted. A task may await a
 * blocking request: no other task starts until it settles. `await` alone would let other
 * events interleave, which the app's sequences must never see.
 *
 * Every task is posted with a short label saying where it came from (`tap:CheckRequired`,
 * `timer:order_exports`, `geo:location`, `device:pause`, `reply:GET /orders`), so that a
 * failed task can be told apart in the log.
 */
export type Task = () => unknown;

/** A task's label when its poster gave none. */
export const UNLABELLED = 'task';

interface Queued {
  task: Task;
  label: string;
  done: () => void;
}

export class RunLoop {
  private readonly queue: Queued[] = [];
  private running = false;
  private blockingDepth = 0;
  private idleWaiters: Array<() => void> = [];

  /**
   * @param onTaskError receives what a task threw and the task's label; the loop goes on
   *   with the next task.
   * @param onBlockingChange told when a blocking request starts holding the loop and when
   *   the last one lets go (the busy overlay follows it).
   * @param onIdleChange told when a task is posted to an idle loop (false) and when the last
   *   task has run (true).
   */
  constructor(
    private readonly onTaskError: (error: unknown, label: string) => void,
    private readonly onBlockingChange: (blocking: boolean) => void = () => {},
    private readonly onIdleChange: (idle: boolean) => void = () => {},
  ) {}

  /** Queues a task; the promise settles once the task has run to its end. */
  post(task: Task, label: string = UNLABELLED): Promise<void> {
    return new Promise((resolve) => {
      if (!this.busy) this.onIdleChange(false);
      this.queue.push({ task, label, done: resolve });
      this.pump();
    });
  }

  /**
   * Queues a driver's input unless a blocking request holds the loop: such taps land on the
   * busy overlay and are dropped, so a double tap cannot complete a form twice.
   * Returns whether the input was taken.
   */
  postInput(task: Task, label: string = UNLABELLED): boolean {
    if (this.blocking) return false;
    void this.post(task, label);
    return true;
  }

  /** True while a task awaits a blocking request. */
  get blocking(): boolean {
    return this.blockingDepth > 0;
  }

  /** True while a task runs or waits its turn. */
  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  /**
   * Marks the current task as held by a blocking request until `work` settles. The task
   * awaits the result, so the loop starts nothing else meanwhile.
   */
  async block<T>(work: Promise<T>): Promise<T> {
    this.blockingDepth += 1;
    if (this.blockingDepth === 1) this.onBlockingChange(true);
    try {
      return await work;
    } finally {
      this.blockingDepth -= 1;
      if (this.blockingDepth === 0) this.onBlockingChange(false);
    }
  }

  /** Settles once no task runs or waits. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    if (this.running) return;
    for (;;) {
      const next = this.queue.shift();
      if (!next) {
        this.onIdleChange(true);
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const waiter of waiters) waiter();
        return;
      }
      this.running = true;
      let result: unknown;
      try {
        result = next.task();
      } catch (error) {
        this.onTaskError(error, next.label);
      }
      if (isPromiseLike(result)) {
        result.then(
          () => this.finish(next),
          (error: unknown) => {
            this.onTaskError(error, next.label);
            this.finish(next);
          },
        );
        return;
      }
      this.running = false;
      next.done();
    }
  }

  private finish(task: Queued): void {
    this.running = false;
    task.done();
    this.pump();
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
