/*
 * Keeps each captured message with its level and extra data, in call order, for a test to read
 * back.
 */
import type { ErrorReporterPort } from '../ports';

export class RecordingErrorReporter implements ErrorReporterPort {
  readonly messages: Array<{ message: string; level: string; extra: Record<string, unknown> }> = [];
  captureMessage(
    message: string,
    level: 'warning' | 'error' | 'info',
    extra: Record<string, unknown>,
  ): void {
    this.messages.push({ message, level, extra });
  }
}
