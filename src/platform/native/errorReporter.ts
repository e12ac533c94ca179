import type { CapacitorOptions } from '@sentry/capacitor';
import type { ConsolePort, ErrorReporterPort } from '../ports';
import { QUEUE_LIMIT, reportingOff, sendReport, type Level } from '../web/errorReporter';

/** The part of the error-reporting SDK for the phone host that the app uses. */
export interface NativeReportingSdk {
  init(options: CapacitorOptions): void;
  captureMessage(
    message: string,
    context: { level: Level; extra: Record<string, unknown> },
  ): unknown;
}

export interface NativeErrorReporterOptions {
  /** Where reports go: the build setting DRAVOLIN_ERROR_DSN; reporting is off without it. */
  dsn: string | undefined;
  /** Looked up at each use: the log capture replaces its methods in place. */
  console: ConsolePort | undefined;
  release: string;
  /** Loads the SDK; by default the phone host's SDK with its browser companion. */
  load?: () => Promise<NativeReportingSdk>;
}

/** The phone host's SDK, started with the browser SDK it is pinned to. */
export async function loadCapacitorSdk(): Promise<NativeReportingSdk> {
  const [capacitor, browser] = await Promise.all([
    import('@sentry/capacitor'),
    import('@sentry/browser'),
  ]);
  return {
    init: (options) => capacitor.init(options, browser.init),
    captureMessage: (message, context) => capacitor.captureMessage(message, context),
  };
}

/**
 * What the SDK is started with. Only what the app captures is sent, as in the browser: no
 * default integrations, no personal data, no breadcrumbs (they would carry log lines and
 * requests), no sessions and no tracking of requests. The native SDK still reports crashes of
 * the host itself, which carry no data of the driver.
 */
export function reportingOptions(dsn: string, release: string): CapacitorOptions {
  return {
    dsn,
    release,
    sendDefaultPii: false,
    defaultIntegrations: false,
    sendClientReports: false,
    maxBreadcrumbs: 0,
    enableAutoSessionTracking: false,
    enableWatchdogTerminationTracking: false,
    enableCaptureFailedRequests: false,
  };
}

/**
 * The error reporter on the phone host's error-reporting SDK. It starts as the app loads when
 * a DSN is configured, so that crashes of the host are caught from the first moment; reports
 * made while it loads are sent, in order, once it is ready. A failed start is logged and
 * nothing is sent. Without a DSN it sends nothing and logs one warning at the first report,
 * so that the warning lands in the captured log.
 */
export function createNativeErrorReporter(options: NativeErrorReporterOptions): ErrorReporterPort {
  const dsn = options.dsn?.trim();
  if (!dsn) return reportingOff(options.console);

  const queue: Array<[string, Level, Record<string, unknown>]> = [];
  let sdk: NativeReportingSdk | undefined;
  let failed = false;

  const send = (
    client: NativeReportingSdk,
    message: string,
    level: Level,
    extra: Record<string, unknown>,
  ): void => sendReport(client, options.console, message, level, extra);

  void (options.load ?? loadCapacitorSdk)()
    .then((client) => {
      client.init(reportingOptions(dsn, options.release));
      sdk = client;
      for (const [message, level, extra] of queue.splice(0)) send(client, message, level, extra);
    })
    .catch((error: unknown) => {
      failed = true;
      queue.length = 0;
      options.console?.warn('Unable to start error reporting: %o', error);
    });

  return {
    captureMessage(message, level, extra): void {
      if (sdk) {
        send(sdk, message, level, extra);
        return;
      }
      if (failed) return;
      if (queue.length >= QUEUE_LIMIT) queue.shift();
      queue.push([message, level, { ...extra }]);
    },
  };
}
