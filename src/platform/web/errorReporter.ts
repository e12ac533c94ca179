import type { ConsolePort, ErrorReporterPort } from '../ports';

export type Level = 'warning' | 'error' | 'info';

/** The part of the error-reporting SDK that the app uses. */
export interface ReportingSdk {
  init(options: {
    dsn: string;
    release: string;
    sendDefaultPii: false;
    defaultIntegrations: false;
    sendClientReports: false;
  }): unknown;
  captureMessage(
    message: string,
    context: { level: Level; extra: Record<string, unknown> },
  ): unknown;
}

export interface WebErrorReporterOptions {
  /** Where reports go: the build setting DRAVOLIN_ERROR_DSN; reporting is off without it. */
  dsn: string | undefined;
  /** The log facility, looked up at each use so the log capture sees what is logged. */
  console: ConsolePort | undefined;
  release: string;
  /** Loads the SDK; by default its own chunk, fetched on the first report. */
  load?: () => Promise<ReportingSdk>;
}

export const REPORTING_OFF_WARNING =
  'Error reporting is off: no DRAVOLIN_ERROR_DSN was set at build time';

/** Reports held while the SDK loads; beyond this the oldest give way. */
export const QUEUE_LIMIT = 100;

/** The reporter when no DSN is set: it sends nothing and says so once, at the first report. */
export function reportingOff(console: ConsolePort | undefined): ErrorReporterPort {
  let warned = false;
  return {
    captureMessage(): void {
      if (warned) return;
      warned = true;
      console?.warn(REPORTING_OFF_WARNING);
    },
  };
}

/** Hands one report to the SDK; a throwing SDK costs a warning, never the caller's task. */
export function sendReport(
  client: Pick<ReportingSdk, 'captureMessage'>,
  console: ConsolePort | undefined,
  message: string,
  level: Level,
  extra: Record<string, unknown>,
): void {
  try {
    client.captureMessage(message, { level, extra });
  } catch (error) {
    console?.warn('Unable to report %s: %o', message, error);
  }
}

/**
 * The error reporter on the error-reporting SDK, loaded on the first report so that it is not
 * part of the page's first load. Reports made while it loads are queued and sent, in order,
 * once it is ready. Only what the app captures is sent: the SDK's own integrations (console,
 * click and request breadcrumbs, global error handlers, sessions) are off, as is personal data,
 * so no log text or driver's data leaves the phone this way. A failed load is logged and
 * tried again at the next report.
 *
 * Without a DSN it sends nothing and logs one warning at the first report, not at creation,
 * so that the warning lands in the captured log.
 */
export function createWebErrorReporter(options: WebErrorReporterOptions): ErrorReporterPort {
  const dsn = options.dsn?.trim();
  if (!dsn) return reportingOff(options.console);

  const load =
    options.load ??
    // Only the two functions, named here, so that the bundler leaves the rest of the SDK
    // (replay, feedback, tracing) out of the chunk.
    (() =>
      import('@sentry/browser').then(({ init, captureMessage }) => ({ init, captureMessage })));
  const queue: Array<[string, Level, Record<string, unknown>]> = [];
  let sdk: ReportingSdk | undefined;
  let loading = false;

  const send = (
    client: ReportingSdk,
    message: string,
    level: Level,
    extra: Record<string, unknown>,
  ): void => sendReport(client, options.console, message, level, extra);

  const start = (): void => {
    loading = true;
    load()
      .then((client) => {
        client.init({
          dsn,
          release: options.release,
          sendDefaultPii: false,
          defaultIntegrations: false,
          sendClientReports: false,
        });
        sdk = client;
        for (const [message, level, extra] of queue.splice(0)) send(client, message, level, extra);
      })
      .catch((error: unknown) => {
        options.console?.warn('Unable to start error reporting: %o', error);
      })
      .finally(() => {
        loading = false;
      });
  };

  return {
    captureMessage(message, level, extra): void {
      if (sdk) {
        send(sdk, message, level, extra);
        return;
      }
      if (queue.length >= QUEUE_LIMIT) queue.shift();
      queue.push([message, level, { ...extra }]);
      if (!loading) start();
    },
  };
}
