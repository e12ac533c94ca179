import { App, type AppPlugin } from '@capacitor/app';
import type { ConsolePort, ExitPort } from '../ports';

export type ExitPlugin = Pick<AppPlugin, 'exitApp'>;

/**
 * Ends the app where the platform lets an app end itself (Android). iOS has no such call and
 * its review rules forbid an app that closes itself, so there nothing happens: the driver has
 * been signed out just before and the registration screen stays.
 */
export function createNativeExit(
  platform: string,
  console: ConsolePort | undefined,
  app: ExitPlugin = App,
): ExitPort {
  return {
    exitApp(): void {
      if (platform === 'iOS') return;
      app.exitApp().catch((error: unknown) => console?.warn('Unable to end the app: %o', error));
    },
  };
}
