/*
 * Stands in for background mode by logging its setup and switching calls in order and keeping the
 * latest defaults and enabled state. Registered handlers wait until a test calls activate.
 */
import type { BackgroundModePort } from '../ports';

export class FakeBackgroundMode implements BackgroundModePort {
  readonly calls: string[] = [];
  defaults: { silent: boolean } | null = null;
  enabled = false;
  private readonly activationHandlers: Array<() => void> = [];

  setDefaults(defaults: { silent: boolean }): void {
    this.calls.push('setDefaults');
    this.defaults = defaults;
  }

  enable(): void {
    this.calls.push('enable');
    this.enabled = true;
  }

  disable(): void {
    this.calls.push('disable');
    this.enabled = false;
  }

  onActivate(handler: () => void): void {
    this.activationHandlers.push(handler);
  }

  disableWebViewOptimizations(): void {
    this.calls.push('disableWebViewOptimizations');
  }

  activate(): void {
    // Runs the handlers synchronously in the order they were added, whether or not the mode is
    // enabled.
    for (const handler of this.activationHandlers) handler();
  }
}
