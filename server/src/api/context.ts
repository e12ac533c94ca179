import type { Database } from '../db';
import type { ServerSettings } from '../settings';
import type { SmsProvider } from '../sms';

/** What every route of the server works with. */
export interface ServerContext {
  db: Database;
  sms: SmsProvider;
  settings: ServerSettings;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}
