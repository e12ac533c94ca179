/*
 * Checks which link createNativeNavigation hands to the app launcher on iOS and elsewhere, what it
 * logs when a launch fails, and how coordinates are written. setUp wires a fake launcher and a
 * recording console into the navigation; the launch tests call a method, let pending promises
 * settle and then read what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole, settle } from '../fake';
import { FakeAppLauncher } from './fakes/appLauncher';
import { coordinateText, createNativeNavigation } from './navigation';

function setUp(platform: string) {
  const launcher = new FakeAppLauncher();
  const console = new RecordingConsole();
  return { launcher, console, navigation: createNativeNavigation(platform, console, launcher) };
}

describe('navigation on the phone', () => {
  it('opens Maps on iOS with a driving route to the destination', async () => {
    const { launcher, navigation } = setUp('iOS');
    navigation.launchNavigator(51.61, -0.2);
    await settle();
    expect(launcher.opened).toEqual(['https://maps.apple.com/?daddr=51.61,-0.2&dirflg=d']);
  });

  it('hands the "geo:" URI as it stands to the map app elsewhere', async () => {
    const { launcher, navigation } = setUp('Android');
    navigation.openUri('geo:51.5,-0.12?q=51.61,-0.2');
    await settle();
    expect(launcher.opened).toEqual(['geo:51.5,-0.12?q=51.61,-0.2']);
  });

  it('turns a "geo:" URI on iOS, which cannot open it, into the route to its destination', async () => {
    const { launcher, navigation } = setUp('iOS');
    // The query wins over the point after "geo:", so the route leads to 51.61,-0.2 and not to
    // 51.5,-0.12.
    navigation.openUri('geo:51.5,-0.12?q=51.61,-0.2');
    await settle();
    expect(launcher.opened).toEqual(['https://maps.apple.com/?daddr=51.61,-0.2&dirflg=d']);
  });

  it('logs a link that no app opened or that the phone refused, and tells the app nothing', async () => {
    const { launcher, console, navigation } = setUp('Android');
    launcher.handles = () => false;
    expect(() => navigation.openUri('geo:1,2?q=3,4')).not.toThrow();
    // The first warning must be logged before the launcher is made to refuse, so that each call
    // meets one kind of failure: an answer of not completed, then a rejection.
    await settle();
    launcher.refuse = new Error('refused');
    navigation.openUri('geo:1,2?q=3,4');
    await settle();
    expect(console.messages('warn')).toEqual([
      'No app on the phone opened %s',
      'Unable to open %s: %o',
    ]);
  });

  // Fixed notation keeps 0.0000001 from becoming 1e-7 and rounds -12.123456789 to seven places; 3
  // becomes 3.0000000, then loses its zeros and at last the bare point.
  it.each<[number, string]>([
    [51.61, '51.61'],
    [-0.2, '-0.2'],
    [3, '3'],
    [0.0000001, '0.0000001'],
    [-12.123456789, '-12.1234568'],
  ])('writes the coordinate %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});
