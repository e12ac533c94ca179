import type { App } from '../app';

export const helperOperations = {
  /**
   * Signs the driver out. The token, the phone number, the page configuration and the order
   * records stay, so signing in again with the same number needs no new code; the state is
   * not saved here.
   */
  logout(this: App): void {
    this.console.debug('Logging out');
    this.state.is_logged_in = false;
    if (this.platform.device.platform !== 'iOS') this.bgmode?.disable();
    this.bg?.stop();
    this.initializeTimers(false, true);
  },
};
