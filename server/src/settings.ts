/** The server's settings, read from the environment once at start. */
export type SmsProviderName = 'console' | 'memory';

export interface ServerSettings {
  /** TCP port to listen on; 0 lets the system choose one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** The SQLite file, or ':memory:'. */
  databaseFile: string;
  smsProvider: SmsProviderName;
  /** The dispatcher page's password; null only while the server listens on a loopback address. */
  dispatchPassword: string | null;
}

/** A setting that cannot be used: the message names the setting, the value and what is allowed. */
export class SettingsError extends Error {
  /** @param value the value given, or undefined for a setting that is missing. */
  constructor(
    readonly setting: string,
    value: string | undefined,
    allowed: string,
  ) {
    super(
      value === undefined
        ? `The setting ${setting} is not set: ${allowed}.`
        : `The setting ${setting}=${JSON.stringify(value)} is not valid: ${allowed}.`,
    );
    this.name = 'SettingsError';
  }
}

export const DEFAULT_SETTINGS = {
  port: 8080,
  host: '127.0.0.1',
  databaseFile: './data/dravolin.db',
  smsProvider: 'console',
} as const;

export type Environment = Readonly<Record<string, string | undefined>>;

/** True for the addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(bare) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(bare)
  );
}

/** An environment variable; an empty one counts as not set. */
function setting(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function readPort(env: Environment): number {
  const value = setting(env, 'PORT');
  if (value === undefined) return DEFAULT_SETTINGS.port;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError('PORT', value, 'a whole number from 0 to 65535');
  }
  return port;
}

function readHost(env: Environment): string {
  const value = setting(env, 'HOST');
  if (value === undefined) return DEFAULT_SETTINGS.host;
  // A host name or an IPv4/IPv6 address; nothing that could carry a path or a port.
  if (!/^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})|\[?[0-9A-Fa-f:.]+\]?)$/.test(value)) {
    throw new SettingsError('HOST', value, 'a host name or an IP address such as 127.0.0.1');
  }
  return value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
}

function readDatabaseFile(env: Environment): string {
  const value = env['DRAVOLIN_DB'];
  if (value === undefined) return DEFAULT_SETTINGS.databaseFile;
  if (value.trim() === '' || value.includes('\0')) {
    throw new SettingsError('DRAVOLIN_DB', value, 'a file path, or :memory:');
  }
  return value;
}

function readSmsProvider(env: Environment): SmsProviderName {
  const value = setting(env, 'DRAVOLIN_SMS_PROVIDER');
  if (value === undefined) return DEFAULT_SETTINGS.smsProvider;
  if (value !== 'console' && value !== 'memory') {
    throw new SettingsError('DRAVOLIN_SMS_PROVIDER', value, 'either "console" or "memory"');
  }
  return value;
}

function readDispatchPassword(env: Environment, host: string): string | null {
  const value = setting(env, 'DRAVOLIN_DISPATCH_PASSWORD');
  if (value === undefined && !isLoopbackHost(host)) {
    // Beyond this machine the dispatcher page must not be open to everyone who can reach it.
    throw new SettingsError(
      'DRAVOLIN_DISPATCH_PASSWORD',
      undefined,
      `a password is required when HOST (${host}) is not a loopback address`,
    );
  }
  return value ?? null;
}

/** Reads and checks every setting; throws a `SettingsError` for the first bad one. */
export function readSettings(env: Environment): ServerSettings {
  const host = readHost(env);
  return {
    port: readPort(env),
    host,
    databaseFile: readDatabaseFile(env),
    smsProvider: readSmsProvider(env),
    dispatchPassword: readDispatchPassword(env, host),
  };
}
