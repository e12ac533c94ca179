import type { NotificationsPort } from '../ports';

/**
 * A browser shows no tracking notification, so there is nothing to ask; the browser's own
 * notification prompt is never raised.
 */
export const webNotifications: NotificationsPort = {
  requestPermission: () => Promise.resolve('not-needed'),
};
