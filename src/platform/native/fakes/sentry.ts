/*
 * Keeps start options and messages in two arrays, in call order, and refuses a message until at
 * least one start is recorded.
 */
import type { CapacitorOptions } from '@sentry/capacitor';
import type { NativeReportingSdk } from '../errorReporter';

/** The error-reporting SDK: remembers how it was started and every message it was given. */
export class FakeReportingSdk implements NativeReportingSdk {
  readonly inits: CapacitorOptions[] = [];
  readonly messages: Array<{ message: string; level: string; extra: Record<string, unknown> }> = [];

  init(options: CapacitorOptions): void {
    this.inits.push(options);
  }

  captureMessage(
    message: string,
    context: { level: 'warning' | 'error' | 'info'; extra: Record<string, unknown> },
  ): string {
    if (this.inits.length === 0) throw new Error('captureMessage before init');
    this.messages.push({ message, level: context.level, extra: context.extra });
    // The message is already pushed here, so ids count from one: the first call returns `event-1`.
    return `event-${this.messages.length}`;
  }
}
