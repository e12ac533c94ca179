/*
 * Runs the native exit port against a fake app plugin that counts exits: Android must reach the
 * plugin, iOS must not.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole, settle } from '../fake';
import { createNativeExit } from './exit';
import { FakeAppPlugin } from './fakes/capacitor';

describe('leaving the app on the phone', () => {
  it('ends the app on Android', () => {
    const app = new FakeAppPlugin();
    // No wait is needed: the fake's async `exitApp` has no await, so it counts before returning.
    createNativeExit('Android', undefined, app).exitApp();
    expect(app.exits).toBe(1);
  });

  it('leaves the app open on iOS, which has no way for an app to end itself', async () => {
    const app = new FakeAppPlugin();
    // A call would now reject and leave `exits` at 0, so only the empty console proves none was
    // made.
    app.exitUnimplemented = true;
    const console = new RecordingConsole();
    createNativeExit('iOS', console, app).exitApp();
    // The port logs a rejection asynchronously, so a warning could appear only after this wait.
    await settle();
    expect(app.exits).toBe(0);
    expect(console.calls).toEqual([]);
  });
});
