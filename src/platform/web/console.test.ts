import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../app';
import { LOG_LEVELS } from '../../components/file';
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
    expect(passedOn).toEqual([['library says %s', 'hello']]);
  });
});
