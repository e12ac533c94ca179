// One contract for the permission to show notifications, held by the test fake, the browser
// and the phone adapter over the local notifications plugin fake: the driver's choice comes
// back where the host asks, nothing is asked where the host needs no permission, and the
// answer is one of the three, never a rejection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole, RecordingNotifications } from '../fake';
import { FakeLocalNotifications } from '../native/fakes/localNotifications';
import { createNativeNotifications } from '../native/notifications';
import type { NotificationPermission, NotificationsPort } from '../ports';
import { webNotifications } from '../web/notifications';

type Choice = 'granted' | 'denied';

interface Subject {
  notifications: NotificationsPort;
  /** What the driver answers where a dialog is shown. */
  choose(choice: Choice): void;
  /** Dialogs shown so far. */
  dialogs(): number;
  /** The answer the port gives for the driver's choice. */
  expected(choice: Choice): NotificationPermission;
}

function fakeSubject(): Subject {
  const notifications = new RecordingNotifications();
  return {
    notifications,
    choose: (choice) => void (notifications.answer = choice),
    dialogs: () => notifications.requests,
    expected: (choice) => choice,
  };
}

function webSubject(): Subject {
  // A browser's own notification prompt would count as a dialog: it must never be raised.
  const prompt = vi.fn(() => Promise.resolve('granted'));
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: prompt });
  return {
    notifications: webNotifications,
    choose: () => undefined,
    dialogs: () => prompt.mock.calls.length,
    expected: () => 'not-needed',
  };
}

function nativeSubject(
  platform: 'Android' | 'iOS',
  sdk: number,
  expected: (choice: Choice) => NotificationPermission,
): () => Subject {
  return () => {
    const plugin = new FakeLocalNotifications();
    plugin.platform = platform === 'iOS' ? 'ios' : 'android';
    plugin.sdk = sdk;
    return {
      notifications: createNativeNotifications(platform, new RecordingConsole(), plugin),
      choose: (choice) => void (plugin.choice = choice),
      dialogs: () => plugin.dialogs,
      expected,
    };
  };
}

afterEach(() => void vi.unstubAllGlobals());

describe.each<[string, () => Subject, number]>([
  ['the test fake', fakeSubject, 1],
  ['the browser', webSubject, 0],
  ['the phone adapter on Android 14', nativeSubject('Android', 34, (choice) => choice), 1],
  ['the phone adapter on Android 12', nativeSubject('Android', 32, () => 'granted'), 0],
  ['the phone adapter on iOS', nativeSubject('iOS', 0, () => 'not-needed'), 0],
])('the notifications port: %s', (_, make, dialogsShown) => {
  it.each<Choice>(['granted', 'denied'])(
    'answers for a driver who chooses %s, with a dialog only where the host asks',
    async (choice) => {
      const subject = make();
      subject.choose(choice);
      await expect(subject.notifications.requestPermission()).resolves.toBe(
        subject.expected(choice),
      );
      expect(subject.dialogs()).toBe(dialogsShown);
    },
  );
});
