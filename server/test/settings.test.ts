/*
 * Checks how readSettings turns a plain record of environment variables into typed settings, and
 * how isLoopbackHost judges an address. The record is passed in as an argument, so the cases set
 * nothing in the process environment and can run in any order. Accepted input is compared with the
 * resulting object. Refused input must throw a SettingsError whose setting field or message names
 * the variable to correct. Some rules join several variables, so a case often carries a second
 * variable just to get past another check.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, readSettings, SettingsError, type ServerSettings } from '../src/settings';

/**
 * The log sizes are given in megabytes but come back in bytes: DRAVOLIN_LOGS_FILE_MB '2' becomes 2
 * * 1,048,576 = 2,097,152.
 */
const MIB = 1024 * 1024;

describe('reading the settings', () => {
  it('uses the defaults when nothing is set', () => {
    // toEqual treats a key holding undefined like an absent one, so this comparison would not
    // notice a databaseUrl of undefined. The PostgreSQL tests check separately that the key is
    // absent.
    expect(readSettings({})).toEqual<ServerSettings>({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: './data/dravolin.db',
      smsProvider: 'console',
      dispatchPassword: null,
      smsCountries: ['+44'],
      smsPerMinute: 60,
      logsFileBytes: 4 * MIB,
      logsTotalBytes: 256 * MIB,
      logsPerIpPerHour: 60,
      logsMinFreeBytes: 512 * MIB,
      timeZone: 'Europe/London',
      supplierName: 'Dravolin',
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 30_000,
      maxConnections: 10_000,
      trustProxy: false,
    });
  });

  it('takes every setting that is given', () => {
    // Each value differs from its default, so a variable that is ignored or read under a wrong
    // name shows up. The minimum of free space is '0' on purpose: zero is a real choice and must
    // not fall back to 512 MB. Timeouts are given in seconds and returned in milliseconds, so '45'
    // becomes 45,000.
    expect(
      readSettings({
        PORT: '9000',
        HOST: '0.0.0.0',
        DRAVOLIN_DB: '/var/lib/dravolin/live.db',
        DRAVOLIN_SMS_PROVIDER: 'memory',
        DRAVOLIN_DISPATCH_PASSWORD: 'correct horse battery',
        DRAVOLIN_SMS_COUNTRIES: '+44, +353',
        DRAVOLIN_SMS_PER_MINUTE: '5',
        DRAVOLIN_LOGS_FILE_MB: '2',
        DRAVOLIN_LOGS_TOTAL_MB: '100',
        DRAVOLIN_LOGS_PER_IP_PER_HOUR: '30',
        DRAVOLIN_LOGS_MIN_FREE_MB: '0',
        DRAVOLIN_TIMEZONE: 'Europe/Warsaw',
        DRAVOLIN_SUPPLIER_NAME: 'Northfield Concrete Ltd',
        DRAVOLIN_REQUEST_TIMEOUT_S: '45',
        DRAVOLIN_CONNECTION_TIMEOUT_S: '20',
        DRAVOLIN_MAX_CONNECTIONS: '2000',
        DRAVOLIN_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
      }),
    ).toEqual<ServerSettings>({
      port: 9000,
      host: '0.0.0.0',
      databaseFile: '/var/lib/dravolin/live.db',
      smsProvider: 'memory',
      dispatchPassword: 'correct horse battery',
      smsCountries: ['+44', '+353'],
      smsPerMinute: 5,
      logsFileBytes: 2 * MIB,
      logsTotalBytes: 100 * MIB,
      logsPerIpPerHour: 30,
      logsMinFreeBytes: 0,
      timeZone: 'Europe/Warsaw',
      supplierName: 'Northfield Concrete Ltd',
      requestTimeoutMs: 45_000,
      connectionTimeoutMs: 20_000,
      maxConnections: 2000,
      trustProxy: ['10.0.0.5', '10.1.0.0/16'],
    });
  });

  interface GoodCase {
    env: Record<string, string>;
    /**
     * Holds just the keys a case is about; toMatchObject leaves the other settings unchecked.
     */
    expected: Partial<ServerSettings>;
  }
  // Both ends of the port range are accepted, and an empty PORT counts as unset, giving 8080. The
  // loopback hosts need no password, while dispatch.example.com comes with one of exactly 12
  // characters, the shortest length allowed. The brackets of '[::1]' are dropped from the host
  // that is returned.
  it.each<GoodCase>([
    { env: { PORT: '0' }, expected: { port: 0 } },
    { env: { PORT: '65535' }, expected: { port: 65535 } },
    { env: { PORT: '' }, expected: { port: 8080 } },
    { env: { HOST: 'localhost' }, expected: { host: 'localhost', dispatchPassword: null } },
    { env: { HOST: '::1' }, expected: { host: '::1', dispatchPassword: null } },
    { env: { HOST: '[::1]' }, expected: { host: '::1' } },
    { env: { DRAVOLIN_DB: ':memory:' }, expected: { databaseFile: ':memory:' } },
    {
      env: { HOST: 'dispatch.example.com', DRAVOLIN_DISPATCH_PASSWORD: 'twelve chars' },
      expected: { dispatchPassword: 'twelve chars' },
    },
  ])('reads $env', ({ env, expected }) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  interface BadCase {
    env: Record<string, string>;
    setting: string;
    message: RegExp;
  }
  // Near misses matter most here: 65536 is one above the highest port, and '+44,' fails because
  // the trailing comma leaves an empty entry in the list. A blank DRAVOLIN_DB of one space is
  // refused rather than taken as unset. An empty password does count as unset, so a host that is
  // not loopback still reports it as required.
  it.each<BadCase>([
    { env: { PORT: 'eighty' }, setting: 'PORT', message: /PORT="eighty".*0 to 65535/ },
    { env: { PORT: '65536' }, setting: 'PORT', message: /PORT="65536"/ },
    { env: { PORT: '-1' }, setting: 'PORT', message: /PORT="-1"/ },
    { env: { PORT: '80.5' }, setting: 'PORT', message: /PORT="80.5"/ },
    {
      env: { HOST: 'http://127.0.0.1' },
      setting: 'HOST',
      message: /HOST="http:\/\/127.0.0.1".*IP address/,
    },
    { env: { HOST: '127.0.0.1:8080 ' }, setting: 'HOST', message: /HOST=/ },
    { env: { DRAVOLIN_DB: ' ' }, setting: 'DRAVOLIN_DB', message: /DRAVOLIN_DB=" ".*file path/ },
    {
      env: { DRAVOLIN_SMS_PROVIDER: 'twilio' },
      setting: 'DRAVOLIN_SMS_PROVIDER',
      message: /"twilio".*"console" or "memory"/,
    },
    ...['44', '+44;+353', '+0', '+1234', '+44,'].map((value) => ({
      env: { DRAVOLIN_SMS_COUNTRIES: value },
      setting: 'DRAVOLIN_SMS_COUNTRIES',
      message: /DRAVOLIN_SMS_COUNTRIES=.*country codes such as \+44/,
    })),
    ...['0', '-1', 'ten', '1.5'].map((value) => ({
      env: { DRAVOLIN_SMS_PER_MINUTE: value },
      setting: 'DRAVOLIN_SMS_PER_MINUTE',
      message: /DRAVOLIN_SMS_PER_MINUTE=.*whole number/,
    })),
    {
      env: { HOST: '0.0.0.0' },
      setting: 'DRAVOLIN_DISPATCH_PASSWORD',
      message: /DRAVOLIN_DISPATCH_PASSWORD is not set: .*required when HOST \(0\.0\.0\.0\)/,
    },
    {
      env: { HOST: '192.168.1.20', DRAVOLIN_DISPATCH_PASSWORD: '' },
      setting: 'DRAVOLIN_DISPATCH_PASSWORD',
      message: /required/,
    },
  ])('refuses $env with a message naming $setting', ({ env, setting, message }) => {
    // Caught by hand because both the class and two fields are checked. If readSettings returns
    // normally, this stays undefined and the instance check fails, so a missing error cannot pass
    // unnoticed.
    let thrown: unknown;
    try {
      readSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).setting).toBe(setting);
    expect((thrown as SettingsError).message).toMatch(message);
  });
});

describe('the limits of diagnostic uploads', () => {
  // The two sizes are also checked against each other: a total of 4 MB could not hold one file of
  // 8 MB. The total is blamed, and its message quotes the other limit in megabytes as it was
  // entered, not in bytes.
  it.each<{ env: Record<string, string>; setting: string; message: RegExp }>([
    { env: { DRAVOLIN_LOGS_FILE_MB: '0' }, setting: 'DRAVOLIN_LOGS_FILE_MB', message: /1 to/ },
    { env: { DRAVOLIN_LOGS_FILE_MB: '4.5' }, setting: 'DRAVOLIN_LOGS_FILE_MB', message: /"4.5"/ },
    { env: { DRAVOLIN_LOGS_TOTAL_MB: '-1' }, setting: 'DRAVOLIN_LOGS_TOTAL_MB', message: /"-1"/ },
    {
      env: { DRAVOLIN_LOGS_FILE_MB: '8', DRAVOLIN_LOGS_TOTAL_MB: '4' },
      setting: 'DRAVOLIN_LOGS_TOTAL_MB',
      message: /at least DRAVOLIN_LOGS_FILE_MB \(8\)/,
    },
    {
      env: { DRAVOLIN_LOGS_PER_IP_PER_HOUR: '0' },
      setting: 'DRAVOLIN_LOGS_PER_IP_PER_HOUR',
      message: /"0"/,
    },
    {
      env: { DRAVOLIN_LOGS_MIN_FREE_MB: 'lots' },
      setting: 'DRAVOLIN_LOGS_MIN_FREE_MB',
      message: /"lots"/,
    },
  ])('refuses $env at start, naming $setting', ({ env, setting, message }) => {
    let error: unknown;
    try {
      readSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ setting, message: expect.stringMatching(message) });
  });
});

describe('the settings of the proof of delivery', () => {
  // Letter case is forgiven but not kept: 'europe/london' comes back as 'Europe/London'. An empty
  // value gives the default zone.
  it.each([
    { value: 'America/New_York', expected: 'America/New_York' },
    { value: 'europe/london', expected: 'Europe/London' },
    { value: 'UTC', expected: 'UTC' },
    { value: '', expected: 'Europe/London' },
  ])('takes the time zone $value as $expected', ({ value, expected }) => {
    expect(readSettings({ DRAVOLIN_TIMEZONE: value }).timeZone).toBe(expected);
  });

  it.each(['Mars/Olympus', 'GMT+25', 'Europe/London; rm', '../../etc/localtime'])(
    'refuses the time zone %j at start, naming the setting',
    (value) => {
      // Building the expected error with the same constructor ties the test to the setting, the
      // value and the hint, without copying the wording the class puts around them.
      expect(() => readSettings({ DRAVOLIN_TIMEZONE: value })).toThrow(
        new SettingsError('DRAVOLIN_TIMEZONE', value, 'an IANA time zone such as Europe/London'),
      );
    },
  );

  it('trims the supplier name', () => {
    expect(readSettings({ DRAVOLIN_SUPPLIER_NAME: '  Łódź Beton  ' }).supplierName).toBe(
      'Łódź Beton',
    );
  });

  // A name of spaces is refused rather than replaced by the default, as are a line break inside
  // the name and a length of 121 characters.
  it.each(['   ', 'Two\nlines', 'x'.repeat(121)])('refuses the supplier name %j', (value) => {
    expect(() => readSettings({ DRAVOLIN_SUPPLIER_NAME: value })).toThrow(/DRAVOLIN_SUPPLIER_NAME/);
  });
});

describe('the dispatcher password', () => {
  // The last two have 11 characters, one too few. The one with umlauts takes 22 bytes in UTF-8, so
  // a check that counted bytes would let it through.
  it.each(['x', 'short pass1', 'ÄÖÜäöüßÄÖÜä'])(
    'stops the server at start for %j, shorter than 12 characters, without showing it',
    (password) => {
      let error: unknown;
      try {
        readSettings({ HOST: '0.0.0.0', DRAVOLIN_DISPATCH_PASSWORD: password });
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect(error).toMatchObject({ setting: 'DRAVOLIN_DISPATCH_PASSWORD' });
      const { message } = error as SettingsError;
      expect(message).toMatch(/DRAVOLIN_DISPATCH_PASSWORD.*at least 12 characters/);
      // With the password 'x' this forbids the letter x anywhere in the message, so a rewording
      // that uses a word such as "expected" would fail here.
      expect(message).not.toContain(password);
    },
  );

  // One character more than the refused umlaut password above, which fixes the limit between 11
  // and 12. The host is the loopback default, where a password is optional, yet one that is given
  // is still returned.
  it('takes a password of 12 characters, counted as characters, not bytes', () => {
    expect(readSettings({ DRAVOLIN_DISPATCH_PASSWORD: 'ÄÖÜäöüßÄÖÜäö' }).dispatchPassword).toBe(
      'ÄÖÜäöüßÄÖÜäö',
    );
  });

  // HOST keeps its loopback default here, so the proxy setting alone causes the demand. A proxy on
  // the same machine can pass on requests from elsewhere, so a loopback address no longer means
  // that clients are local.
  it('is required behind a trusted proxy even on a loopback address', () => {
    expect(() => readSettings({ DRAVOLIN_TRUST_PROXY: '127.0.0.1' })).toThrow(
      /DRAVOLIN_DISPATCH_PASSWORD is not set: .*DRAVOLIN_TRUST_PROXY/,
    );
    // The same proxy value is accepted once a password is present, which shows that the refusal
    // above was about the password and not the address.
    expect(
      readSettings({
        DRAVOLIN_TRUST_PROXY: '127.0.0.1',
        DRAVOLIN_DISPATCH_PASSWORD: 'a long password',
      }).trustProxy,
    ).toEqual(['127.0.0.1']);
  });
});

describe('timeouts, connections and the proxy in front', () => {
  // Spread into the cases that set DRAVOLIN_TRUST_PROXY, since a trusted proxy makes a password
  // compulsory. Without it the accepted values would throw.
  const PASSWORD = { DRAVOLIN_DISPATCH_PASSWORD: 'a long password' };

  // A bare whole number stays a number, while addresses become a list even when there is just one.
  // Spaces after the commas are dropped.
  it.each<{ value: string; expected: ServerSettings['trustProxy'] }>([
    { value: '1', expected: 1 },
    { value: '2', expected: 2 },
    { value: '127.0.0.1', expected: ['127.0.0.1'] },
    { value: '10.0.0.0/8,::1, fd00::/8', expected: ['10.0.0.0/8', '::1', 'fd00::/8'] },
  ])('trusts the proxies of DRAVOLIN_TRUST_PROXY=$value', ({ value, expected }) => {
    expect(readSettings({ ...PASSWORD, DRAVOLIN_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // The prefix lengths go one past the maximum: 33 for IPv4 with its 32 bits, 129 for IPv6 with
  // its 128. Host names and words such as 'true' are refused, and so is '1,', which is neither a
  // number nor a list of addresses.
  it.each<{ env: Record<string, string>; setting: string }>([
    ...[
      '0',
      'true',
      'yes',
      '10.0.0.0/33',
      '::1/129',
      '10.0.0.5/8/1',
      'proxy.example.com',
      '1,',
    ].map((value) => ({
      env: { ...PASSWORD, DRAVOLIN_TRUST_PROXY: value },
      setting: 'DRAVOLIN_TRUST_PROXY',
    })),
    ...['0', '-5', '1.5', 'soon'].map((value) => ({
      env: { DRAVOLIN_REQUEST_TIMEOUT_S: value },
      setting: 'DRAVOLIN_REQUEST_TIMEOUT_S',
    })),
    ...['0', 'never'].map((value) => ({
      env: { DRAVOLIN_CONNECTION_TIMEOUT_S: value },
      setting: 'DRAVOLIN_CONNECTION_TIMEOUT_S',
    })),
    ...['0', 'many'].map((value) => ({
      env: { DRAVOLIN_MAX_CONNECTIONS: value },
      setting: 'DRAVOLIN_MAX_CONNECTIONS',
    })),
  ])('refuses $env at start, naming $setting', ({ env, setting }) => {
    let error: unknown;
    try {
      readSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ setting, message: expect.stringContaining(setting) });
  });
});

describe('loopback addresses', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the PostgreSQL store', () => {
  // Goes with each PostgreSQL URL below except in the last test, because such a URL is refused
  // without a code secret.
  const secret = { DRAVOLIN_CODE_SECRET: 'k'.repeat(64) };

  it('is chosen by a PostgreSQL URL, with the pool size', () => {
    const url = 'postgres://dravolin:pw@db.internal:5432/dravolin';
    expect(readSettings({ ...secret, DRAVOLIN_DATABASE_URL: url })).toMatchObject({
      databaseUrl: url,
      databasePool: 10,
    });
    // The second spelling of the scheme is accepted too, with no host before the path, and the
    // socket directory given as a parameter.
    expect(
      readSettings({
        ...secret,
        DRAVOLIN_DATABASE_URL: 'postgresql:///dravolin?host=/run/postgresql',
        DRAVOLIN_DATABASE_POOL: '25',
      }),
    ).toMatchObject({ databasePool: 25 });
    // Without a URL the key must be missing altogether, not merely undefined.
    expect(readSettings({})).not.toHaveProperty('databaseUrl');
  });

  // Three ways to be no usable URL: another database's scheme, nothing after the @, and a scheme
  // without its colon.
  it.each([
    ['mysql://u:hunter2-secret@db/x', 'DRAVOLIN_DATABASE_URL'],
    ['postgres://u:hunter2-secret@', 'DRAVOLIN_DATABASE_URL'],
    ['postgres//u:hunter2-secret@db/x', 'DRAVOLIN_DATABASE_URL'],
  ])('refuses %j without showing its password', (value, name) => {
    let thrown: unknown;
    try {
      readSettings({ ...secret, DRAVOLIN_DATABASE_URL: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).setting).toBe(name);
    expect((thrown as SettingsError).message).toMatch(/PostgreSQL URL/);
    expect((thrown as SettingsError).message).not.toMatch(/hunter2-secret@/);
  });

  // The URL itself is valid, so the missing secret is the sole reason to throw.
  it('needs one code secret for every process', () => {
    expect(() =>
      readSettings({ DRAVOLIN_DATABASE_URL: 'postgres://u@db.internal/dravolin' }),
    ).toThrow(/DRAVOLIN_CODE_SECRET is not set: with DRAVOLIN_DATABASE_URL every server process/);
  });
});
