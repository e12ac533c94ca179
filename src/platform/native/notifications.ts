import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { ConsolePort, NotificationPermission, NotificationsPort } from '../ports';

/** The part of the local notifications plugin that the app uses. */
export type NotificationPermissionPlugin = Pick<LocalNotificationsPlugin, 'requestPermissions'>;

/**
 * The permission to show notifications, asked through the local notifications plugin on
 * Android only: from Android 13 the plugin asks for POST_NOTIFICATIONS (at once granted
 * when given before), below it answers without a dialog. iOS needs no permission for the
 * tracking, so nothing is asked there.
 *
 * `after` holds the ask until the calls issued before it have settled (the start of the
 * geolocation service asks for location permission first, and Android shows one permission
 * dialog at a time). An answer other than "granted" (a dialog dismissed) counts as denied.
 */
export function createNativeNotifications(
  platform: string,
  console: ConsolePort | undefined,
  plugin: NotificationPermissionPlugin = LocalNotifications,
  after: () => Promise<unknown> = () => Promise.resolve(),
): NotificationsPort {
  return {
    async requestPermission(): Promise<NotificationPermission> {
      if (platform !== 'Android') return 'not-needed';
      await after().catch(() => undefined);
      try {
        const { display } = await plugin.requestPermissions();
        return display === 'granted' ? 'granted' : 'denied';
      } catch (error) {
        console?.warn('Unable to ask for permission to show notifications: %o', error);
        return 'denied';
      }
    },
  };
}
