/*
 * Tests the reporter in both its modes: without a DSN it gives one warning, and with one it loads
 * the SDK at the first report, queues meanwhile and then sends. Console calls are recorded as
 * level and arguments. The SDK load is a promise that the test resolves or rejects itself, so
 * reports can be made before, during and after loading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConsolePort } from '../ports';
import {
  QUEUE_LIMIT,
  REPORTING_OFF_WARNING,
  createWebErrorReporter,
  type ReportingSdk,
} from './errorReporter';

/**
 * All levels push into the same array, so an unexpected call at another level also fails a
 * comparison with calls.
 */
function recordingConsole(): { console: ConsolePort; calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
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

/** An SDK whose loading a test finishes by hand. */
function slowSdk(): {
  sdk: ReportingSdk & { init: ReturnType<typeof vi.fn>; captureMessage: ReturnType<typeof vi.fn> };
  load: ReturnType<typeof vi.fn<() => Promise<ReportingSdk>>>;
  finish: () => Promise<void>;
  fail: (error: unknown) => Promise<void>;
} {
  const sdk = { init: vi.fn(), captureMessage: vi.fn() };
  // Each load call adds its resolve and reject here, and settling takes the oldest first, so a
  // retry after a failed load gets its own entry.
  const pending: Array<{ resolve: (sdk: ReportingSdk) => void; reject: (e: unknown) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<ReportingSdk>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const settle = async (how: (p: (typeof pending)[number]) => void): Promise<void> => {
    const next = pending.shift();
    // Fails with a clear message when a test settles a load that the reporter never began.
    if (!next) throw new Error('no load is under way');
    how(next);
    // A zero timeout runs after the pending microtasks, so the reporter's then, catch and finally
    // steps are all done when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    sdk,
    load,
    finish: () => settle((p) => p.resolve(sdk)),
    fail: (error) => settle((p) => p.reject(error)),
  };
}

describe('error reporting without a DSN', () => {
  // The DSN is trimmed before it is tested, so blanks alone count as none.
  it.each<{ dsn: string | undefined }>([{ dsn: undefined }, { dsn: '' }, { dsn: '  ' }])(
    'warns once, at the first report and not before, with the DSN $dsn',
    ({ dsn }) => {
      const { console, calls } = recordingConsole();
      const reporter = createWebErrorReporter({ dsn, console, release: '1.0.22' });
      expect(calls).toEqual([]);
      reporter.captureMessage('failed to pull last location', 'warning', { error_code: 1 });
      reporter.captureMessage('failed to pull last location', 'warning', { error_code: 2 });
      expect(calls).toEqual([['warn', [REPORTING_OFF_WARNING]]]);
    },
  );

  it('warns through the console as it stands at the report, so the log capture sees it', () => {
    const { console } = recordingConsole();
    const reporter = createWebErrorReporter({ dsn: undefined, console, release: '1.0.22' });
    const captured: unknown[][] = [];
    // Replaced after the reporter was made: the warning arrives here because the reporter keeps
    // the console object and looks up warn at the call, not at creation.
    console.warn = (...args: unknown[]) => captured.push(args);
    reporter.captureMessage('x', 'info', {});
    expect(captured).toEqual([[REPORTING_OFF_WARNING]]);
  });

  it('stays silent where there is no console', () => {
    const reporter = createWebErrorReporter({ dsn: undefined, console: undefined, release: '1' });
    expect(() => reporter.captureMessage('x', 'error', {})).not.toThrow();
  });
});

describe('error reporting with a DSN', () => {
  const dsn = 'https://public@reports.example.com/7';

  it('loads the SDK at the first report, then starts it and sends what was queued, in order', async () => {
    const { sdk, load, finish } = slowSdk();
    const reporter = createWebErrorReporter({ dsn, console: undefined, release: '1.0.22', load });
    expect(load).not.toHaveBeenCalled();

    const extra = { error_code: 408 };
    reporter.captureMessage('first', 'warning', extra);
    // The queue holds a shallow copy taken at the report, so 408 is what gets sent below.
    extra.error_code = 999; // a caller changing its record later does not change the report
    reporter.captureMessage('second', 'error', {});
    // The second report finds a load under way and just joins the queue.
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.captureMessage).not.toHaveBeenCalled();

    await finish();
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith(
      expect.objectContaining({
        dsn,
        release: '1.0.22',
        sendDefaultPii: false,
        defaultIntegrations: false,
      }),
    );
    expect(sdk.captureMessage.mock.calls).toEqual([
      ['first', { level: 'warning', extra: { error_code: 408 } }],
      ['second', { level: 'error', extra: {} }],
    ]);

    // The SDK is ready by now, so this report goes straight to it without the queue, and no
    // waiting is needed before the check.
    reporter.captureMessage('third', 'info', { a: 1 });
    expect(sdk.captureMessage).toHaveBeenLastCalledWith('third', {
      level: 'info',
      extra: { a: 1 },
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load and tries again at the next report, keeping what was queued', async () => {
    const { console, calls } = recordingConsole();
    const { sdk, load, finish, fail } = slowSdk();
    const reporter = createWebErrorReporter({ dsn, console, release: '1', load });
    reporter.captureMessage('first', 'warning', {});
    // Waiting for the rejection to pass through matters: the loading mark is cleared in the last
    // step of the chain, and a report made before that would start no new load.
    await fail(new TypeError('Failed to fetch dynamically imported module'));
    // Compares the format string alone and leaves out the error object that follows it.
    expect(calls.map(([level, args]) => [level, args[0]])).toEqual([
      ['warn', 'Unable to start error reporting: %o'],
    ]);

    // The first report is still queued, since the queue is emptied only after a successful init;
    // this one lines up behind it and starts the second load.
    reporter.captureMessage('second', 'warning', {});
    expect(load).toHaveBeenCalledTimes(2);
    await finish();
    expect(sdk.captureMessage.mock.calls.map(([message]) => message)).toEqual(['first', 'second']);
  });

  it('holds only the newest reports while the SDK is not there', async () => {
    const { sdk, load, finish } = slowSdk();
    const reporter = createWebErrorReporter({ dsn, console: undefined, release: '1', load });
    // With a limit of 100 this makes 105 reports, m0 to m104. Each one past the hundredth pushes
    // out the oldest, so m0 to m4 are dropped and m5 to m104 are sent.
    for (let n = 0; n < QUEUE_LIMIT + 5; n++) reporter.captureMessage(`m${n}`, 'info', {});
    await finish();
    const sent = sdk.captureMessage.mock.calls.map(([message]) => message);
    expect(sent).toHaveLength(QUEUE_LIMIT);
    expect(sent[0]).toBe('m5');
    expect(sent.at(-1)).toBe(`m${QUEUE_LIMIT + 4}`);
  });
});
