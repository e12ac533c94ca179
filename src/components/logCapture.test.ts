/*
 * Exercises the console capture through an app on the fake platform, comparing what lands in the
 * app's own buffer with what the console underneath still receives. The capture must be installed
 * before a test logs, since earlier calls are not collected. The token is read from the app state
 * at each call, so changing the state changes how the next line is blanked. The last group floods
 * the buffer to check its bound.
 */
import { describe, expect, it, vi } from 'vitest';
import { App } from '../app';
import { createFakePlatform, testApp } from '../platform/fake';
import type { LogLevel } from '../platform/ports';
import { LOG_BUFFER_LIMIT, LOG_BUFFER_TRIM, LOG_LEVELS } from './logCapture';

const START = '2026-12-23T08:00:00.000Z';
const TOKEN = 'Tk9secretTOKENvalue42';

/**
 * Installs the capture alone instead of running bootstrap, whose own debug lines would land in the
 * buffer and upset the exact counts below.
 */
function capturing() {
  const t = testApp();
  t.app.takeOverConsole();
  return t;
}

describe('blanking the token in captured lines', () => {
  it('keeps the token out of the buffer but hands the system log the state unchanged', () => {
    const { app, console } = capturing();
    app.state.api_token = TOKEN;
    app.console.debug('Sucessfully persisted the state (%o) to local-storage', app.state);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).not.toContain(TOKEN);
    expect(app.logs[0]).toContain('"api_token":""');
    expect(console.calls[0]?.args[1]).toBe(app.state);
    expect(app.state.api_token).toBe(TOKEN);
  });

  it('blanks the token held at the time of each call', () => {
    const { app } = capturing();
    app.console.info(`before ${TOKEN}`);
    app.state.api_token = TOKEN;
    app.console.info(`during ${TOKEN}`);
    app.state.api_token = null;
    app.console.info(`after ${TOKEN}`);
    // Cuts off the 24 characters of the time and the 3 of the separator. The first line keeps its
    // text although the same token is held later: lines already in the buffer are not gone over
    // again.
    expect(app.logs.map((l) => l.slice(START.length + 3))).toEqual([
      `before ${TOKEN}`,
      'during ',
      `after ${TOKEN}`,
    ]);
  });
});

describe('capturing the log calls', () => {
  it.each<LogLevel>(['debug', 'info', 'warn', 'error', 'log'])(
    'writes the same line for a %s call and passes the call on unchanged',
    (level) => {
      const { app, console } = capturing();
      const record = { slot: 'order_exports' };
      console[level]('Destroying %s', 'order_exports', record);
      expect(app.logs).toEqual([`${START} : Destroying %s order_exports {"slot":"order_exports"}`]);
      expect(console.calls).toHaveLength(1);
      expect(console.calls[0]?.level).toBe(level);
      expect(console.calls[0]?.args).toHaveLength(3);
      expect(console.calls[0]?.args[0]).toBe('Destroying %s');
      expect(console.calls[0]?.args[2]).toBe(record);
    },
  );

  it('ends the line of a call without arguments with the separator', () => {
    const { app, console } = capturing();
    app.console.log();
    expect(app.logs).toEqual([`${START} : `]);
    expect(console.calls).toEqual([{ level: 'log', args: [] }]);
  });

  it('stamps each line with the app clock', async () => {
    const { app, clock } = capturing();
    app.console.debug('one');
    await clock.advance(61_234);
    app.console.debug('two');
    expect(app.logs).toEqual([`${START} : one`, '2026-12-23T08:01:01.234Z : two']);
  });

  it('captures calls made on the platform console itself, also through a reference taken later', () => {
    const { app, platform } = capturing();
    // A reference to the console object, not to one of its methods: the capture swaps the methods
    // on that object, so the lookup at call time finds the new one.
    const library = platform.console;
    library?.warn('from a library');
    expect(app.logs).toEqual([`${START} : from a library`]);
  });

  it('installs the capture on the five levels in order', () => {
    const { app } = testApp();
    const intercept = vi.spyOn(app, 'interceptConsoleMethod');
    app.takeOverConsole();
    expect(intercept.mock.calls.map((c) => c[0])).toEqual([
      'debug',
      'info',
      'warn',
      'error',
      'log',
    ]);
    expect(LOG_LEVELS).toEqual(['debug', 'info', 'warn', 'error', 'log']);
  });

  it('captures each call once when the capture is installed twice', () => {
    const { app, console } = capturing();
    // Were the level wrapped again, one call would write two lines yet still reach the platform
    // console once, so the line count is the telling check.
    app.takeOverConsole();
    app.interceptConsoleMethod('warn');
    app.console.warn('once');
    expect(app.logs).toEqual([`${START} : once`]);
    expect(console.calls).toHaveLength(1);
  });

  it('gives each app on one console its own lines', () => {
    const fake = createFakePlatform();
    const first = new App(fake.platform);
    const second = new App(fake.platform);
    first.takeOverConsole();
    // The second app wraps the method the first one installed, so one call runs through both
    // captures and then once into the console.
    second.takeOverConsole();
    fake.console.info('shared');
    expect(first.logs).toEqual([`${START} : shared`]);
    expect(second.logs).toEqual([`${START} : shared`]);
    expect(fake.console.calls).toHaveLength(1);
  });

  it('still passes the call on when an argument cannot be read', () => {
    const { app, console } = capturing();
    const hostile = {
      get broken(): never {
        throw new Error('no');
      },
    };
    // The line is built before the call is passed on, so an exception while reading the argument
    // would keep the call from the system log.
    app.console.warn('odd %o', hostile);
    expect(app.logs).toEqual([`${START} : odd %o [Unprintable]`]);
    expect(console.calls[0]?.args[1]).toBe(hostile);
  });
});

describe('the bound on the buffer', () => {
  function lineNumbers(logs: readonly string[]): number[] {
    return logs.map((line) => Number(line.slice(line.lastIndexOf(' ') + 1)));
  }

  it('keeps every line up to the limit', () => {
    const { app } = capturing();
    for (let i = 0; i < LOG_BUFFER_LIMIT; i++) app.console.debug('line', i);
    expect(app.logs).toHaveLength(LOG_BUFFER_LIMIT);
    expect(lineNumbers(app.logs)[0]).toBe(0);
  });

  it('never holds more than the limit and keeps the newest lines, oldest first', () => {
    const { app } = capturing();
    // With a limit of 5000 and a trim of 500 this is 15,123 calls. Call 5001 drops 500 lines and
    // leaves 4501, and each further 500 calls drop 500 more. After 21 drops 4623 lines remain,
    // numbered from 10,500. The odd 123 makes the run end between two drops.
    const total = 3 * LOG_BUFFER_LIMIT + 123;
    let longest = 0;
    for (let i = 0; i < total; i++) {
      app.console.debug('line', i);
      longest = Math.max(longest, app.logs.length);
    }
    expect(longest).toBe(LOG_BUFFER_LIMIT);
    expect(app.logs.length).toBeGreaterThan(LOG_BUFFER_LIMIT - LOG_BUFFER_TRIM);
    const numbers = lineNumbers(app.logs);
    const first = total - app.logs.length;
    expect(numbers).toEqual(Array.from({ length: app.logs.length }, (_, i) => first + i));
  });
});
