import type { ServerSettings } from '../src/settings';

/**
 * The settings of a server under test: a free loopback port, SMS into the memory outbox, no
 * dispatcher password (loopback only) and an in-memory database file, each of them replaced by
 * `fields` where a test needs it.
 */
export function testSettings(fields: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseFile: ':memory:',
    smsProvider: 'memory',
    dispatchPassword: null,
    ...fields,
  };
}
