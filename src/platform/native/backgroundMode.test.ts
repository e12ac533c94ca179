/*
 * Runs the phone's background mode through a mix of calls against a recording console, and checks
 * that no activation handler fires.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../fake';
import { BACKGROUND_MODE_NOTICE, createNativeBackgroundMode } from './backgroundMode';

describe('the background mode on the phone', () => {
  it('switches nothing, never activates, and says why once however often it is used', () => {
    const console = new RecordingConsole();
    const mode = createNativeBackgroundMode(console);
    let activations = 0;
    mode.setDefaults({ silent: true });
    mode.enable();
    mode.onActivate(() => (activations += 1));
    mode.disableWebViewOptimizations();
    mode.disable();
    // Enabling again after a disable must not repeat the notice: the console holds one entry for
    // the whole sequence.
    mode.enable();
    expect(activations).toBe(0);
    expect(console.calls).toEqual([{ level: 'info', args: [BACKGROUND_MODE_NOTICE] }]);
  });
});
