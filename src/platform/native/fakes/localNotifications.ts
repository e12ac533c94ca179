import type { PermissionStatus } from '@capacitor/local-notifications';
import type { NotificationPermissionPlugin } from '../notifications';

/**
 * The local notifications plugin's permission request as its native sides answer it
 * (android/.../LocalNotificationsPlugin.kt and ios/.../LocalNotificationsHandler.swift of
 * @capacitor/local-notifications):
 * - Android below 13 (API 33) shows no dialog and answers whether notifications are enabled
 *   in the phone's settings;
 * - Android 13 and later answer "granted" at once when the permission was given before, and
 *   otherwise show the system dialog and answer the driver's choice;
 * - iOS asks for alert, badge and sound authorisation with its own dialog;
 * - a bridge failure rejects.
 */
export class FakeLocalNotifications implements NotificationPermissionPlugin {
  platform: 'android' | 'ios' = 'android';
  /** Android's API level. */
  sdk = 34;
  /** What the driver answers in the dialog. */
  choice: 'granted' | 'denied' = 'granted';
  /** Notifications enabled in the phone's settings, which is all Android below 13 tells. */
  enabled = true;
  /** Dialogs shown to the driver. */
  dialogs = 0;
  /** When set, the next requests reject with it. */
  refuse: Error | null = null;
  private given = false;

  requestPermissions = async (): Promise<PermissionStatus> => {
    if (this.refuse) throw this.refuse;
    if (this.platform === 'android' && this.sdk < 33) {
      return { display: this.enabled ? 'granted' : 'denied' };
    }
    if (this.given) return { display: 'granted' };
    this.dialogs += 1;
    this.given = this.choice === 'granted';
    return { display: this.choice };
  };
}
