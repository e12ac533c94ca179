import { isIP } from 'node:net';

/** The server's settings, read from the environment once at start. */
export type SmsProviderName = 'console' | 'memory';

export interface ServerSettings {
  /** TCP port to listen on; 0 lets the system choose one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** The SQLite file, or ':memory:'; beside it the data folder (secret file, uploads file). */
  databaseFile: string;
  /**
   * A PostgreSQL server's database (postgres://…): the store instead of the SQLite file.
   * Unset: SQLite.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL each process keeps at most. Unset: `DEFAULT_DATABASE_POOL`. */
  databasePool?: number;
  smsProvider: SmsProviderName;
  /** The dispatcher page's password; null only while the server listens on a loopback address. */
  dispatchPassword: string | null;

  // ----- sign-in codes by SMS
  /**
   * Country codes ("+44") whose numbers may receive a code; the first one is the country of
   * a number typed in national form. Unset in a test's literal settings: `DEFAULT_SMS_COUNTRIES`.
   */
  smsCountries?: readonly string[];
  /** At most this many codes by SMS per minute, all numbers together. */
  smsPerMinute?: number;

  // ----- diagnostic uploads ("/logs/store" takes no token, so these bound what anyone can store)
  /** The largest file taken, in bytes. Unset: `DEFAULT_LOGS_FILE_BYTES`. */
  logsFileBytes?: number;
  /** All uploads together, in bytes; the oldest are dropped beyond it. Unset: `DEFAULT_LOGS_TOTAL_BYTES`. */
  logsTotalBytes?: number;
  /** Uploads one IP address may make per hour. Unset: `DEFAULT_LOGS_PER_IP_PER_HOUR`. */
  logsPerIpPerHour?: number;
  /** Uploads are refused while the data folder's disk has less free than this, in bytes. */
  logsMinFreeBytes?: number;

  // ----- API tokens and sign-in code hashes
  /** How long a token signs its driver in after it was issued. Unset: `DEFAULT_TOKEN_LIFETIME_MS`. */
  tokenLifetimeMs?: number;
  /**
   * The key of the sign-in code hashes. Unset when read from the environment without
   * `DRAVOLIN_CODE_SECRET`: the start then takes it from the secret file beside the database.
   */
  codeSecret?: string;

  // ----- proof of delivery
  /** The IANA time zone in which completions and their documents show times. Unset: `DEFAULT_TIME_ZONE`. */
  timeZone?: string;
  /** The supplier named on the proof-of-delivery document. Unset: `DEFAULT_SUPPLIER_NAME`. */
  supplierName?: string;

  // ----- slow requests, connections and the proxy in front
  /** A request must have arrived whole, headers and body, within this (ms). */
  requestTimeoutMs?: number;
  /** A connection that sends nothing for this long is closed, also between requests (ms). */
  connectionTimeoutMs?: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections?: number;
  /**
   * Whose X-Forwarded-For the server believes for a client's address: nobody (false), the
   * nearest n proxies, or the proxies at these addresses and networks.
   */
  trustProxy?: false | number | readonly string[];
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

export const DEFAULT_DATABASE_POOL = 10;

/** The URL as it may be shown: without its password. */
export function maskedDatabaseUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    // Not a URL at all: whatever follows a ':' before an '@' could be a password.
    return value.replace(/:[^:@/]*@/, ':***@');
  }
}

function readDatabaseUrl(env: Environment): Pick<ServerSettings, 'databaseUrl' | 'databasePool'> {
  const value = setting(env, 'DRAVOLIN_DATABASE_URL');
  if (value === undefined) return {};
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || (url.hostname === '' && !url.search)) {
    throw new SettingsError(
      'DRAVOLIN_DATABASE_URL',
      maskedDatabaseUrl(value),
      'a PostgreSQL URL such as postgres://dravolin:secret@db.example.com:5432/dravolin',
    );
  }
  return {
    databaseUrl: value,
    databasePool: readWholeNumber(env, 'DRAVOLIN_DATABASE_POOL', 1, DEFAULT_DATABASE_POOL),
  };
}

function readSmsProvider(env: Environment): SmsProviderName {
  const value = setting(env, 'DRAVOLIN_SMS_PROVIDER');
  if (value === undefined) return DEFAULT_SETTINGS.smsProvider;
  if (value !== 'console' && value !== 'memory') {
    throw new SettingsError('DRAVOLIN_SMS_PROVIDER', value, 'either "console" or "memory"');
  }
  return value;
}

/** The shortest dispatcher password taken: long enough that guessing it over HTTP is hopeless. */
export const MIN_DISPATCH_PASSWORD_LENGTH = 12;

function readDispatchPassword(
  env: Environment,
  host: string,
  trustProxy: ServerSettings['trustProxy'],
): string | null {
  const value = setting(env, 'DRAVOLIN_DISPATCH_PASSWORD');
  if (value === undefined && !isLoopbackHost(host)) {
    // Beyond this machine the dispatcher page must not be open to everyone who can reach it.
    throw new SettingsError(
      'DRAVOLIN_DISPATCH_PASSWORD',
      undefined,
      `a password is required when HOST (${host}) is not a loopback address`,
    );
  }
  if (value === undefined && trustProxy !== false && trustProxy !== undefined) {
    // A proxy in front brings other machines in, whatever address the server listens on.
    throw new SettingsError(
      'DRAVOLIN_DISPATCH_PASSWORD',
      undefined,
      'a password is required when DRAVOLIN_TRUST_PROXY is set',
    );
  }
  if (value !== undefined && [...value].length < MIN_DISPATCH_PASSWORD_LENGTH) {
    // The message leaves the value out: it is a secret, and start-up messages end up in logs.
    const error = new SettingsError('DRAVOLIN_DISPATCH_PASSWORD', undefined, '');
    error.message =
      `The setting DRAVOLIN_DISPATCH_PASSWORD is too short: ` +
      `at least ${MIN_DISPATCH_PASSWORD_LENGTH} characters are required.`;
    throw error;
  }
  return value ?? null;
}

// ----- sign-in codes by SMS

export const DEFAULT_SMS_COUNTRIES: readonly string[] = ['+44'];
export const DEFAULT_SMS_PER_MINUTE = 60;

function readSmsCountries(env: Environment): readonly string[] {
  const value = setting(env, 'DRAVOLIN_SMS_COUNTRIES');
  if (value === undefined) return DEFAULT_SMS_COUNTRIES;
  const codes = value.split(',').map((code) => code.trim());
  if (!codes.every((code) => /^\+[1-9][0-9]{0,2}$/.test(code))) {
    throw new SettingsError(
      'DRAVOLIN_SMS_COUNTRIES',
      value,
      'country codes such as +44, separated by commas',
    );
  }
  return [...new Set(codes)];
}

function readSmsPerMinute(env: Environment): number {
  const value = setting(env, 'DRAVOLIN_SMS_PER_MINUTE');
  if (value === undefined) return DEFAULT_SMS_PER_MINUTE;
  const n = /^[0-9]{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1)) {
    throw new SettingsError('DRAVOLIN_SMS_PER_MINUTE', value, 'a whole number from 1 to 999999');
  }
  return n;
}

// ----- diagnostic uploads

const MIB = 1024 * 1024;
export const DEFAULT_LOGS_FILE_BYTES = 4 * MIB;
export const DEFAULT_LOGS_TOTAL_BYTES = 256 * MIB;
export const DEFAULT_LOGS_PER_IP_PER_HOUR = 60;
export const DEFAULT_LOGS_MIN_FREE_BYTES = 512 * MIB;

function readWholeNumber(env: Environment, name: string, min: number, fallback: number): number {
  const value = setting(env, name);
  if (value === undefined) return fallback;
  const n = /^[0-9]{1,7}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min)) {
    throw new SettingsError(name, value, `a whole number from ${min} to 9999999`);
  }
  return n;
}

function readLogsSettings(
  env: Environment,
): Required<
  Pick<ServerSettings, 'logsFileBytes' | 'logsTotalBytes' | 'logsPerIpPerHour' | 'logsMinFreeBytes'>
> {
  const fileMb = readWholeNumber(env, 'DRAVOLIN_LOGS_FILE_MB', 1, DEFAULT_LOGS_FILE_BYTES / MIB);
  const totalMb = readWholeNumber(env, 'DRAVOLIN_LOGS_TOTAL_MB', 1, DEFAULT_LOGS_TOTAL_BYTES / MIB);
  if (totalMb < fileMb) {
    // Otherwise one file of the allowed size would push every other upload out.
    throw new SettingsError(
      'DRAVOLIN_LOGS_TOTAL_MB',
      String(totalMb),
      `at least DRAVOLIN_LOGS_FILE_MB (${fileMb})`,
    );
  }
  return {
    logsFileBytes: fileMb * MIB,
    logsTotalBytes: totalMb * MIB,
    logsPerIpPerHour: readWholeNumber(
      env,
      'DRAVOLIN_LOGS_PER_IP_PER_HOUR',
      1,
      DEFAULT_LOGS_PER_IP_PER_HOUR,
    ),
    logsMinFreeBytes:
      readWholeNumber(env, 'DRAVOLIN_LOGS_MIN_FREE_MB', 0, DEFAULT_LOGS_MIN_FREE_BYTES / MIB) * MIB,
  };
}

// ----- API tokens and sign-in code hashes

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_DAYS = 90;
export const DEFAULT_TOKEN_LIFETIME_MS = DEFAULT_TOKEN_DAYS * DAY_MS;
/** A key shorter than this could be guessed along with the code. */
export const CODE_SECRET_MIN_LENGTH = 32;

function readAuthSettings(
  env: Environment,
): Pick<ServerSettings, 'tokenLifetimeMs' | 'codeSecret'> {
  const days = setting(env, 'DRAVOLIN_TOKEN_DAYS');
  let tokenLifetimeMs: number | undefined;
  if (days !== undefined) {
    const n = /^[0-9]{1,4}$/.test(days) ? Number(days) : NaN;
    if (!(n >= 1 && n <= 3650)) {
      throw new SettingsError('DRAVOLIN_TOKEN_DAYS', days, 'a whole number of days from 1 to 3650');
    }
    tokenLifetimeMs = n * DAY_MS;
  }
  const secret = setting(env, 'DRAVOLIN_CODE_SECRET');
  if (
    secret !== undefined &&
    (secret.trim() !== secret || secret.length < CODE_SECRET_MIN_LENGTH)
  ) {
    // The value itself stays out of the message: it is a key.
    throw new SettingsError(
      'DRAVOLIN_CODE_SECRET',
      `(${secret.length} characters)`,
      `at least ${CODE_SECRET_MIN_LENGTH} characters without surrounding spaces, such as the output of "openssl rand -hex 32"`,
    );
  }
  return { tokenLifetimeMs, codeSecret: secret };
}

// ----- proof of delivery

export const DEFAULT_TIME_ZONE = 'Europe/London';
export const DEFAULT_SUPPLIER_NAME = 'Dravolin';
const SUPPLIER_NAME_MAX = 120;

function readTimeZone(env: Environment): string {
  const value = setting(env, 'DRAVOLIN_TIMEZONE');
  if (value === undefined) return DEFAULT_TIME_ZONE;
  try {
    // The name as the runtime knows it ("europe/london" → "Europe/London"), so every
    // formatter made from it later accepts it too.
    return new Intl.DateTimeFormat('en-GB', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError('DRAVOLIN_TIMEZONE', value, 'an IANA time zone such as Europe/London');
  }
}

function readSupplierName(env: Environment): string {
  const value = setting(env, 'DRAVOLIN_SUPPLIER_NAME');
  if (value === undefined) return DEFAULT_SUPPLIER_NAME;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > SUPPLIER_NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new SettingsError(
      'DRAVOLIN_SUPPLIER_NAME',
      value,
      `a name of 1 to ${SUPPLIER_NAME_MAX} characters on one line`,
    );
  }
  return name;
}

function readPodSettings(
  env: Environment,
): Required<Pick<ServerSettings, 'timeZone' | 'supplierName'>> {
  return { timeZone: readTimeZone(env), supplierName: readSupplierName(env) };
}

// ----- slow requests, connections and the proxy in front

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_CONNECTION_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 10_000;

/** One address or network of `DRAVOLIN_TRUST_PROXY`: "10.0.0.5", "10.0.0.0/8", "::1", "fd00::/8". */
function isAddressOrNetwork(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function readTrustProxy(env: Environment): false | number | readonly string[] {
  const value = setting(env, 'DRAVOLIN_TRUST_PROXY');
  if (value === undefined) return false;
  if (/^[0-9]{1,2}$/.test(value) && Number(value) >= 1) return Number(value);
  const addresses = value.split(',').map((entry) => entry.trim());
  if (!addresses.every(isAddressOrNetwork)) {
    throw new SettingsError(
      'DRAVOLIN_TRUST_PROXY',
      value,
      'the number of proxies in front (1 to 99), or their addresses and networks ' +
        '(such as 10.0.0.5 or 10.0.0.0/8), separated by commas',
    );
  }
  return addresses;
}

function readRequestSettings(
  env: Environment,
): Required<
  Pick<ServerSettings, 'requestTimeoutMs' | 'connectionTimeoutMs' | 'maxConnections' | 'trustProxy'>
> {
  return {
    requestTimeoutMs:
      readWholeNumber(env, 'DRAVOLIN_REQUEST_TIMEOUT_S', 1, DEFAULT_REQUEST_TIMEOUT_MS / 1000) *
      1000,
    connectionTimeoutMs:
      readWholeNumber(
        env,
        'DRAVOLIN_CONNECTION_TIMEOUT_S',
        1,
        DEFAULT_CONNECTION_TIMEOUT_MS / 1000,
      ) * 1000,
    maxConnections: readWholeNumber(env, 'DRAVOLIN_MAX_CONNECTIONS', 1, DEFAULT_MAX_CONNECTIONS),
    trustProxy: readTrustProxy(env),
  };
}

/** Reads and checks every setting; throws a `SettingsError` for the first bad one. */
export function readSettings(env: Environment): ServerSettings {
  const host = readHost(env);
  const requests = readRequestSettings(env);
  const database = readDatabaseUrl(env);
  const auth = readAuthSettings(env);
  if (database.databaseUrl !== undefined && auth.codeSecret === undefined) {
    // A secret file made by each process would be a key of each: a code sent by one process
    // would not match on another.
    throw new SettingsError(
      'DRAVOLIN_CODE_SECRET',
      undefined,
      `with DRAVOLIN_DATABASE_URL every server process must hash sign-in codes with one key: set it to the same value of at least ${CODE_SECRET_MIN_LENGTH} characters (such as the output of "openssl rand -hex 32") on each`,
    );
  }
  return {
    port: readPort(env),
    host,
    databaseFile: readDatabaseFile(env),
    ...database,
    smsProvider: readSmsProvider(env),
    dispatchPassword: readDispatchPassword(env, host, requests.trustProxy),
    smsCountries: readSmsCountries(env),
    smsPerMinute: readSmsPerMinute(env),
    ...readLogsSettings(env),
    ...auth,
    ...readPodSettings(env),
    ...requests,
  };
}
