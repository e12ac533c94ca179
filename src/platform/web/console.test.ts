/*
 * Checks that browserConsole hands over the live global console, so that an App taking it over
 * also catches what other code logs, and that it still gives a usable console where none exists.
 * Around each test the global methods are swapped for recorders, so passedOn holds what reaches
 * them beneath the capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../app';
import { LOG_LEVELS } from '../../components/logCapture';
import { createFakePlatform } from '../fake';
import type { ConsolePort } from '../ports';
import { browserConsole } from './console';

describe('the browser console', () => {
  const saved = {} as ConsolePort;
  const passedOn: unknown[][] = [];

  beforeEach(() => {
    for (const level of LOG_LEVELS) {
      saved[level] = console[level];
      console[level] = (...args: unknown[]) => void passedOn.push(args);
    }
  });

  afterEach(() => {
    // The console object outlives the test, so the real methods go back before the next beforeEach
    // saves them again.
    for (const level of LOG_LEVELS) console[level] = saved[level];
    passedOn.length = 0;
  });

  it('is the global console object itself', () => {
    expect(browserConsole()).toBe(globalThis.console);
  });

  it('lets the capture catch what other code logs through the global console', () => {
    const fake = createFakePlatform();
    fake.platform.console = browserConsole();
    const app = new App(fake.platform);
    app.takeOverConsole();
    console.warn('library says %s', 'hello');
    expect(app.logs).toEqual(['2026-12-23T08:00:00.000Z : library says %s hello']);
    // The log line has %s filled in, while the method beneath receives the arguments unformatted.
    expect(passedOn).toEqual([['library says %s', 'hello']]);
  });

  it('is a silent console of its own where the environment has none, still captured', () => {
    vi.stubGlobal('console', undefined);
    let fallback: ConsolePort;
    try {
      fallback = browserConsole();
    } finally {
      // The global console must be back before afterEach assigns to its methods, even if the call
      // above throws.
      vi.unstubAllGlobals();
    }
    const fake = createFakePlatform();
    fake.platform.console = fallback;
    const app = new App(fake.platform);
    app.takeOverConsole();
    fallback.error('no console here');
    expect(app.logs).toEqual(['2026-12-23T08:00:00.000Z : no console here']);
    expect(passedOn).toEqual([]);
  });
});
