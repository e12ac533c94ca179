/*
 * Checks that the browser's background mode does nothing except log one info message, at the first
 * call of whichever method comes first. `uses` holds one call for each method of the port, so the
 * tests can try every method as the first one and then run the rest. The console is either a
 * recorder or absent.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundModePort, ConsolePort } from '../ports';
import { NO_BACKGROUND_MODE, createWebBackgroundMode } from './backgroundMode';

function recordingConsole(): { console: ConsolePort; calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  // Keeps the level beside the arguments, so a message logged at the wrong level fails the
  // comparison.
  const record =
    (level: string) =>
    (...args: unknown[]): void => {
      calls.push([level, args]);
    };
  return {
    console: {
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
      log: record('log'),
    },
    calls,
  };
}

type Use = (mode: BackgroundModePort) => void;

const uses: Array<{ name: string; use: Use }> = [
  { name: 'setDefaults', use: (mode) => mode.setDefaults({ silent: true }) },
  { name: 'enable', use: (mode) => mode.enable() },
  { name: 'disable', use: (mode) => mode.disable() },
  { name: 'onActivate', use: (mode) => mode.onActivate(() => {}) },
  { name: 'disableWebViewOptimizations', use: (mode) => mode.disableWebViewOptimizations() },
];

describe('the background mode of a browser', () => {
  it.each(uses)('says once, at the first call ($name), that a browser has none', ({ use }) => {
    const { console, calls } = recordingConsole();
    const mode = createWebBackgroundMode(console);
    // Creating the mode must log nothing; only a call may.
    expect(calls).toEqual([]);
    use(mode);
    // Repeats the first method too: six calls in all, one message.
    for (const other of uses) other.use(mode);
    expect(calls).toEqual([['info', [NO_BACKGROUND_MODE]]]);
  });

  it('never activates', () => {
    let activations = 0;
    const mode = createWebBackgroundMode(recordingConsole().console);
    mode.onActivate(() => (activations += 1));
    mode.setDefaults({ silent: true });
    mode.enable();
    mode.disable();
    mode.enable();
    expect(activations).toBe(0);
  });

  it('logs through the console as it stands at the first call, so the log capture sees it', () => {
    const { console } = recordingConsole();
    const mode = createWebBackgroundMode(console);
    const captured: unknown[][] = [];
    // Replaced after the mode was created: a mode that had kept the earlier `info` function would
    // leave `captured` empty.
    console.info = (...args: unknown[]) => captured.push(args);
    mode.enable();
    expect(captured).toEqual([[NO_BACKGROUND_MODE]]);
  });

  it('does nothing at all where there is no console', () => {
    const mode = createWebBackgroundMode(undefined);
    // One mode takes all the calls in turn, so the later ones are covered as well as the first.
    expect(() => uses.forEach(({ use }) => use(mode))).not.toThrow();
  });
});
