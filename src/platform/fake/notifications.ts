import type { NotificationPermission, NotificationsPort } from '../ports';

/**
 * Records the asks for showing notifications and answers `answer`; while `hold` is set the
 * answers wait until `release` is called, as a permission dialog left open does.
 */
export class RecordingNotifications implements NotificationsPort {
  requests = 0;
  answer: NotificationPermission = 'granted';
  hold = false;
  private held: Array<() => void> = [];

  async requestPermission(): Promise<NotificationPermission> {
    this.requests += 1;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.answer;
  }

  /** Answers every held ask with `answer` as it is now. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }
}
