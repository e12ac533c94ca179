/*
 * Checks the phone's error reporter in its three situations: switched off without a DSN, sending
 * through a loaded SDK, and failed to load. The `load` option supplies a fake SDK or a rejection
 * in place of the real one. Loading is asynchronous, so reports made before `settle()` go through
 * the reporter's queue, while later ones go straight to the SDK or are dropped.
 */
import { describe, expect, it } from 'vitest';
import { RecordingConsole, settle } from '../fake';
import { REPORTING_OFF_WARNING } from '../web/errorReporter';
import { createNativeErrorReporter } from './errorReporter';
import { FakeReportingSdk } from './fakes/sentry';

describe('error reporting on the phone', () => {
  // The DSN is trimmed before it is tested, so blanks alone count as no DSN.
  it.each([undefined, '', '  '])(
    'is off without a DSN (%o) and says so once, at the first report',
    async (dsn) => {
      const console = new RecordingConsole();
      let loads = 0;
      const reporter = createNativeErrorReporter({
        dsn,
        console,
        release: '1.0.22',
        load: async () => {
          loads += 1;
          return new FakeReportingSdk();
        },
      });
      // Creating the reporter must stay silent: the warning waits for the first report so that it
      // lands in the captured log.
      expect(console.calls).toEqual([]);
      reporter.captureMessage('failed to pull last location', 'warning', { error_code: 408 });
      reporter.captureMessage('failed to pull last location', 'warning', { error_code: 408 });
      await settle();
      expect(console.messages('warn')).toEqual([REPORTING_OFF_WARNING]);
      expect(loads).toBe(0);
    },
  );

  it('starts the SDK at once with a DSN, sending nothing but what the app reports', async () => {
    const sdk = new FakeReportingSdk();
    // The returned reporter is not used, which shows that the SDK starts without waiting for a
    // report.
    createNativeErrorReporter({
      dsn: 'https://key@errors.example.com/4',
      console: undefined,
      release: '1.0.22',
      load: async () => sdk,
    });
    await settle();
    expect(sdk.inits).toEqual([
      expect.objectContaining({
        dsn: 'https://key@errors.example.com/4',
        release: '1.0.22',
        sendDefaultPii: false,
        defaultIntegrations: false,
        maxBreadcrumbs: 0,
        enableAutoSessionTracking: false,
      }),
    ]);
  });

  it('sends the reports made while the SDK loads, in order, once it is ready', async () => {
    const sdk = new FakeReportingSdk();
    const reporter = createNativeErrorReporter({
      dsn: 'https://key@errors.example.com/4',
      console: undefined,
      release: '1.0.22',
      load: async () => sdk,
    });
    reporter.captureMessage('first', 'warning', { error_code: 1 });
    reporter.captureMessage('second', 'error', {});
    await settle();
    // By now the SDK is set, so this report skips the queue; the first two were sent from it right
    // after `init`, which keeps the order.
    reporter.captureMessage('third', 'info', { n: 3 });
    expect(sdk.messages).toEqual([
      { message: 'first', level: 'warning', extra: { error_code: 1 } },
      { message: 'second', level: 'error', extra: {} },
      { message: 'third', level: 'info', extra: { n: 3 } },
    ]);
  });

  it('logs an SDK that cannot start and then drops the reports', async () => {
    const console = new RecordingConsole();
    const reporter = createNativeErrorReporter({
      dsn: 'https://key@errors.example.com/4',
      console,
      release: '1.0.22',
      load: async () => {
        throw new Error('no native SDK');
      },
    });
    // This report waits in the queue and is discarded when loading fails.
    reporter.captureMessage('first', 'warning', {});
    await settle();
    // After the failure the reporter returns early instead of queueing, so the failed start
    // remains the only warning.
    reporter.captureMessage('second', 'warning', {});
    expect(console.messages('warn')).toEqual(['Unable to start error reporting: %o']);
  });
});
