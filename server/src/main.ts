/*
 * Brings the server process up in a fixed order: settings, database, code secret, demo data, then
 * the HTTP server, which is handed the results of the earlier steps. An expected failure in the
 * first three prints only its message and exits with status 1; any other error there is rethrown
 * and rejects the top-level await. Once the server listens, the signal handlers take over closing
 * it and the database.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer } from './app';
import { CodeSecretError, loadCodeSecret } from './codeSecret';
import { DatabaseUnusableError, openStore, type Database } from './db';
import { seedDemo } from './dispatcher/seed';
import { maskedDatabaseUrl, readSettings, SettingsError, type ServerSettings } from './settings';
import { ConsoleSms, MemoryOutbox, type SmsProvider } from './sms';

function smsProvider(settings: ServerSettings): SmsProvider {
  return settings.smsProvider === 'memory' ? new MemoryOutbox() : new ConsoleSms();
}

/** An address for the banner; an IPv6 literal goes in brackets. */
function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  // With `recursive`, missing parent folders are created too and an existing folder is no error,
  // so this can run at every start.
  if (settings.databaseUrl === undefined && settings.databaseFile !== ':memory:') {
    mkdirSync(dirname(settings.databaseFile), { recursive: true });
  }
  let db: Database;
  try {
    db = await openStore(settings);
  } catch (error) {
    if (error instanceof DatabaseUnusableError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  let codeSecret: string;
  try {
    // A secret from the settings wins; `loadCodeSecret` is called only when none is set.
    codeSecret = settings.codeSecret ?? loadCodeSecret(settings.databaseFile);
  } catch (error) {
    if (error instanceof CodeSecretError) {
      console.error(error.message);
      // `process.exit` does not wait for pending work, so the database is closed first.
      await db.destroy();
      process.exit(1);
    }
    throw error;
  }
  const demoNumber = await seedDemo(db, Date.now());
  const server = await buildServer({
    db,
    sms: smsProvider(settings),
    settings: { ...settings, codeSecret },
    logger: true,
  });

  try {
    await server.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`Unable to listen on ${origin(settings.host, settings.port)}: ${reason}`);
    await db.destroy();
    process.exit(1);
  }

  const address = server.server.address();
  // The bound port can differ from the configured one: with port 0 the system picks a free one,
  // say 49321, and the banner must show that.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const base = origin(settings.host, port);
  console.log(`Dravolin app:        ${base}/`);
  console.log(`Dravolin dispatcher: ${base}/dispatch`);
  console.log(
    `Database:            ${settings.databaseUrl === undefined ? settings.databaseFile : maskedDatabaseUrl(settings.databaseUrl)}`,
  );
  if (demoNumber !== null) console.log(`Demo driver:         ${demoNumber}`);
  if (settings.smsProvider === 'console')
    console.log('Sign-in codes are printed here as they are sent.');

  const stop = (): void => {
    // The server closes before the database, so requests still finishing keep their connection;
    // `finally` runs the rest even if closing fails.
    void server.close().finally(async () => {
      await db.destroy();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
