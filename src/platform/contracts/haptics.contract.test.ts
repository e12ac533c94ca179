// One contract for the haptics port, held by the test fake, the browser's Vibration API and
// the phone's haptics plug-in over its fake: one short vibration per call where the device
// has a motor, and neither a throw nor a rejection where it has none or refuses.
import { describe, expect, it } from 'vitest';
import { RecordingConsole, settle } from '../fake';
import { RecordingHaptics } from '../fake/haptics';
import { createNativeHaptics } from '../native/haptics';
import { FakeHapticsPlugin } from '../native/fakes/haptics';
import type { HapticsPort } from '../ports';
import { createWebHaptics, VIBRATION_MS } from '../web/haptics';

interface Subject {
  haptics: HapticsPort;
  /** The vibrations the device made, each as its length in milliseconds where it says. */
  made(): number;
  /** The device from now on has no vibration, or refuses it. */
  withoutMotor(): void;
}

function fakeSubject(): Subject {
  const haptics = new RecordingHaptics();
  return {
    haptics,
    made: () => haptics.vibrations,
    withoutMotor: () => (haptics.hasMotor = false),
  };
}

function webSubject(): Subject {
  const calls: number[] = [];
  let mode: 'motor' | 'throws' = 'motor';
  const host = {
    vibrate: (pattern: number): boolean => {
      if (mode === 'throws') throw new TypeError('vibrate is not allowed');
      calls.push(pattern);
      return true;
    },
  };
  return {
    haptics: createWebHaptics(host),
    made: () => calls.length,
    withoutMotor: () => (mode = 'throws'),
  };
}

function nativeSubject(): Subject {
  const plugin = new FakeHapticsPlugin();
  return {
    haptics: createNativeHaptics(new RecordingConsole(), plugin),
    made: () => plugin.vibrations.length,
    withoutMotor: () => (plugin.unavailable = true),
  };
}

describe.each([
  ['the fake', fakeSubject],
  ['the browser', webSubject],
  ['the phone', nativeSubject],
])('the haptics port of %s', (_name, make) => {
  it('makes one vibration per call', async () => {
    const subject = make();
    subject.haptics.vibrate();
    subject.haptics.vibrate();
    await settle();
    expect(subject.made()).toBe(2);
  });

  it('neither throws nor rejects where the device cannot vibrate', async () => {
    const subject = make();
    subject.withoutMotor();
    expect(() => subject.haptics.vibrate()).not.toThrow();
    await settle();
    expect(subject.made()).toBe(0);
  });
});

describe('vibrating in a browser', () => {
  it('does nothing in a browser without the Vibration API', () => {
    expect(() => createWebHaptics({}).vibrate()).not.toThrow();
    expect(() => createWebHaptics(undefined).vibrate()).not.toThrow();
  });

  it('asks for one short vibration', () => {
    const calls: number[] = [];
    createWebHaptics({ vibrate: (ms) => calls.push(ms) > 0 }).vibrate();
    expect(calls).toEqual([VIBRATION_MS]);
  });
});

describe('vibrating on the phone', () => {
  it('logs a refusal of the plug-in as a warning', async () => {
    const plugin = new FakeHapticsPlugin();
    plugin.unavailable = true;
    const console = new RecordingConsole();
    createNativeHaptics(console, plugin).vibrate();
    await settle();
    expect(console.messages('warn')).toHaveLength(1);
  });
});
