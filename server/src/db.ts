import Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { POD_LINKS_MIGRATION } from './pod/schema';
import { openPostgres } from './postgres';
import { sqliteQuery, type Tables } from './query';
import { DEFAULT_DATABASE_POOL, type ServerSettings } from './settings';

/** The server's database, whichever store holds it; statements go through `query.ts`. */
export type Database = Kysely<Tables>;

const connections = new WeakMap<Database, Sqlite.Database>();

/**
 * The SQLite connection under a database opened by `openDatabase`: for what only SQLite has
 * (its pragmas, its files). Throws for any other store.
 */
export function sqliteOf(db: Database): Sqlite.Database {
  const connection = connections.get(db);
  if (!connection) throw new Error('The database is not a SQLite database');
  return connection;
}

/** What an order holds about the delivery, as stored in the orders table. */
export type OrderFields = Pick<
  Tables['orders'],
  | 'customer'
  | 'site_address'
  | 'latitude'
  | 'longitude'
  | 'product'
  | 'quantity'
  | 'arrived_on_site_at'
  | 'bgimage'
>;

/**
 * Diagnostic uploads live in a database file of their own, attached to the connection under
 * this name: they come from anyone, so they neither grow the deliveries' file nor share its
 * slow, fully synced writes. Unqualified, `uploads` names their table.
 */
export const UPLOADS_SCHEMA = 'upload_store';

/** The uploads' file beside the deliveries' one: "data/dravolin.db" → "data/dravolin-uploads.db". */
export function uploadsDatabaseFile(file: string): string {
  if (file === ':memory:') return file;
  return file.replace(/(\.db)?$/, '-uploads.db');
}

const UPLOADS_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE ${UPLOADS_SCHEMA}.uploads (
    id INTEGER PRIMARY KEY,
    file_name TEXT NOT NULL,
    content BLOB NOT NULL,
    size INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
];

/**
 * Each step brings the schema from the version before it to its own (`user_version` = its
 * position + 1). Steps are only ever appended, so an existing database moves forward in place.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone_number TEXT UNIQUE NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    phone_number TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    voided INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    token_hash TEXT UNIQUE NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_by_driver ON tokens(driver_id);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    customer TEXT NOT NULL,
    site_address TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    product TEXT NOT NULL,
    quantity TEXT NOT NULL,
    arrived_on_site_at TEXT,
    bgimage TEXT,
    state TEXT NOT NULL DEFAULT 'assigned'
      CHECK (state IN ('assigned', 'acknowledged', 'completed')),
    created_at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    completed_at INTEGER
  );
  CREATE INDEX orders_by_driver ON orders(driver_id, state);
  CREATE TABLE completions (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    fields_json TEXT NOT NULL,
    signature_png BLOB,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE driver_statuses (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    status TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX driver_statuses_by_driver ON driver_statuses(driver_id, received_at);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    latitude REAL,
    longitude REAL,
    accuracy REAL,
    recorded_at TEXT,
    record_json TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX positions_by_driver ON positions(driver_id, received_at);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    file_name TEXT NOT NULL,
    content BLOB NOT NULL,
    size INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  `,
  // ----- sign-in limits: every code sent and every failed validation of the last day, so that
  // the per-number limits hold for every process on this database.
  `
  ALTER TABLE codes ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL,
    delivered INTEGER NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_by_number ON code_sends(phone_number, sent_at);
  CREATE INDEX code_sends_by_time ON code_sends(sent_at);
  CREATE TABLE code_failures (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL,
    ip TEXT NOT NULL,
    foreign_ip INTEGER NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX code_failures_by_number ON code_failures(phone_number, failed_at);
  CREATE INDEX code_failures_by_time ON code_failures(failed_at);
  `,
  // ----- diagnostic uploads move to their own file (see UPLOADS_SCHEMA); ids are kept, so a
  // step repeated after a crash between the two files copies nothing twice.
  `
  INSERT OR IGNORE INTO ${UPLOADS_SCHEMA}.uploads (id, file_name, content, size, received_at)
    SELECT id, file_name, content, size, received_at FROM main.uploads;
  DROP TABLE main.uploads;
  `,
  // ----- a position is stored once per driver and record uuid, so a resent batch adds
  // nothing; of the copies stored before, the earliest stays. Records without a uuid (or
  // with one that is no text of 1 to 128 characters) keep a NULL and are not deduplicated.
  `
  ALTER TABLE positions ADD COLUMN record_uuid TEXT;
  UPDATE positions SET record_uuid = json_extract(record_json, '$.uuid')
    WHERE json_valid(record_json)
      AND json_type(record_json, '$.uuid') = 'text'
      AND length(json_extract(record_json, '$.uuid')) BETWEEN 1 AND 128;
  DELETE FROM positions WHERE record_uuid IS NOT NULL AND id NOT IN (
    SELECT MIN(id) FROM positions WHERE record_uuid IS NOT NULL GROUP BY driver_id, record_uuid
  );
  CREATE UNIQUE INDEX positions_by_record ON positions(driver_id, record_uuid);
  `,
  // ----- the signature stored once, as the PNG: where the column holds the picture, the data
  // URL of the completion's first "signature" field (where the picture came from) is dropped.
  // The server has always filled the column from that field, so a field whose picture is not
  // in the column stays as it was: nothing is lost. The index serves the dispatcher's pages of
  // orders, newest first.
  `
  CREATE INDEX orders_by_created ON orders(created_at);
  CREATE TEMP TABLE signature_fields AS
    SELECT c.order_id,
           (SELECT min(j.key)
              FROM json_each(CASE WHEN json_valid(c.fields_json)
                                   AND json_type(c.fields_json) = 'array'
                                  THEN c.fields_json ELSE '[]' END) AS j
             WHERE CASE WHEN j.type = 'array' THEN j.value ->> '$[0]' END = 'signature') AS at
      FROM completions c
     WHERE substr(c.signature_png, 1, 8) = x'89504E470D0A1A0A';
  UPDATE completions
     SET fields_json = json_replace(fields_json, '$[' || s.at || '][1]', '')
    FROM signature_fields s
   WHERE completions.order_id = s.order_id
     AND s.at IS NOT NULL
     AND lower(substr(completions.fields_json ->> ('$[' || s.at || '][1]'), 1, 22))
         = 'data:image/png;base64,';
  DROP TABLE signature_fields;
  `,
  // ----- the dispatcher may cancel an open order ('cancelled', with its time), and a driver's
  // row keeps the user agent of the app last seen and the app version it names. SQLite widens
  // a CHECK only by building the table anew: the rows are copied out and back with their ids,
  // and the completions' references to them are checked when the step commits. A trigger on
  // orders belongs in a step after this one (the table it hangs on is new here).
  `
  PRAGMA defer_foreign_keys = ON;
  CREATE TEMP TABLE orders_before AS SELECT * FROM orders;
  DROP TABLE orders;
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    customer TEXT NOT NULL,
    site_address TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    product TEXT NOT NULL,
    quantity TEXT NOT NULL,
    arrived_on_site_at TEXT,
    bgimage TEXT,
    state TEXT NOT NULL DEFAULT 'assigned'
      CHECK (state IN ('assigned', 'acknowledged', 'completed', 'cancelled')),
    created_at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    completed_at INTEGER,
    cancelled_at INTEGER
  );
  INSERT INTO orders (id, driver_id, customer, site_address, latitude, longitude, product,
                      quantity, arrived_on_site_at, bgimage, state, created_at, acknowledged_at,
                      completed_at)
    SELECT id, driver_id, customer, site_address, latitude, longitude, product, quantity,
           arrived_on_site_at, bgimage, state, created_at, acknowledged_at, completed_at
      FROM orders_before;
  DROP TABLE orders_before;
  CREATE INDEX orders_by_driver ON orders(driver_id, state);
  CREATE INDEX orders_by_created ON orders(created_at);
  ALTER TABLE drivers ADD COLUMN user_agent TEXT;
  ALTER TABLE drivers ADD COLUMN app_version TEXT;
  ALTER TABLE drivers ADD COLUMN user_agent_since INTEGER;
  `,
  // ----- the customers' links to proof-of-delivery documents (see pod/schema.ts).
  POD_LINKS_MIGRATION,
  // ----- every change of a driver's orders counts up that driver's orders version, so a
  // driver's configuration hash can be kept until it does, in any process on this database.
  // A reassigned order counts for both drivers.
  `
  ALTER TABLE drivers ADD COLUMN orders_version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER orders_version_on_insert AFTER INSERT ON orders BEGIN
    UPDATE drivers SET orders_version = orders_version + 1 WHERE id = NEW.driver_id;
  END;
  CREATE TRIGGER orders_version_on_update AFTER UPDATE ON orders BEGIN
    UPDATE drivers SET orders_version = orders_version + 1
     WHERE id = NEW.driver_id OR id = OLD.driver_id;
  END;
  CREATE TRIGGER orders_version_on_delete AFTER DELETE ON orders BEGIN
    UPDATE drivers SET orders_version = orders_version + 1 WHERE id = OLD.driver_id;
  END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A database file the server cannot work with: it is not a database, is damaged, or cannot
 * be written. The message names the setting, so the one who starts the server knows where
 * to look.
 */
export class DatabaseUnusableError extends Error {
  /**
   * @param where the SQLite file, or the PostgreSQL URL without its password.
   * @param setting which setting named it.
   */
  constructor(where: string, reason: string, setting: 'file' | 'url' = 'file') {
    super(
      setting === 'file'
        ? `The database DRAVOLIN_DB=${JSON.stringify(where)} cannot be used: ${reason}. ` +
            'Check that it is a Dravolin database and that the file and its folder may be written, ' +
            'or set DRAVOLIN_DB to another file.'
        : `The database DRAVOLIN_DATABASE_URL=${JSON.stringify(where)} cannot be used: ${reason}. ` +
            'Check that the PostgreSQL server runs and that its user may change that database, ' +
            'or set DRAVOLIN_DATABASE_URL to another database.',
    );
    this.name = 'DatabaseUnusableError';
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message.replace(/\.$/, '') : String(error);
}

/**
 * Opens (creating or migrating) the server's database, checks both of its files with
 * `PRAGMA quick_check` and writes to each once, so that a damaged or read-only file stops
 * the start rather than failing every delivery after it. Throws `DatabaseUnusableError`.
 * @param options passed to SQLite as they are (a test opens a file read-only as SQLite
 *   itself does for a file it may not write).
 */
export function openDatabase(file: string, options?: Sqlite.Options): Database {
  let db: Sqlite.Database;
  try {
    db = new Sqlite(file, options);
  } catch (error) {
    throw new DatabaseUnusableError(file, reasonOf(error));
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged completion must survive a power loss, not only a crash of this process.
    db.pragma('main.synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const uploads = `its uploads file ${JSON.stringify(uploadsDatabaseFile(file))}`;
    try {
      db.prepare(`ATTACH DATABASE ? AS ${UPLOADS_SCHEMA}`).run(uploadsDatabaseFile(file));
      db.pragma(`${UPLOADS_SCHEMA}.journal_mode = WAL`);
      db.pragma(`${UPLOADS_SCHEMA}.synchronous = NORMAL`);
      migrate(db, UPLOADS_SCHEMA, UPLOADS_MIGRATIONS);
    } catch (error) {
      throw new DatabaseUnusableError(file, `${uploads} cannot be read (${reasonOf(error)})`);
    }
    migrate(db, 'main', MIGRATIONS);
    checkDatabase(db, 'main', file, 'it');
    checkDatabase(db, UPLOADS_SCHEMA, file, uploads);
    probeWrite(db, 'main', file, 'it');
    probeWrite(db, UPLOADS_SCHEMA, file, uploads);
  } catch (error) {
    db.close();
    throw error instanceof DatabaseUnusableError
      ? error
      : new DatabaseUnusableError(file, reasonOf(error));
  }
  const query = sqliteQuery(db);
  connections.set(query, db);
  return query;
}

/**
 * Reads every page of the schema's file; any fault found stops the start.
 * @param what the file in the message: "it" or "its uploads file …".
 */
function checkDatabase(db: Sqlite.Database, schema: string, file: string, what: string): void {
  let faults: string[];
  try {
    faults = (db.pragma(`${schema}.quick_check`) as Array<{ quick_check: string }>)
      .map((row) => row.quick_check)
      .filter((fault) => fault !== 'ok');
  } catch (error) {
    throw new DatabaseUnusableError(file, `${what} cannot be read (${reasonOf(error)})`);
  }
  if (faults.length > 0) {
    throw new DatabaseUnusableError(file, `${what} is damaged (${faults.slice(0, 3).join('; ')})`);
  }
}

/** One committed write that changes nothing: the schema's version written back as it is. */
function probeWrite(db: Sqlite.Database, schema: string, file: string, what: string): void {
  try {
    db.transaction(() => {
      const version = db.pragma(`${schema}.user_version`, { simple: true }) as number;
      db.pragma(`${schema}.user_version = ${Math.trunc(version)}`);
    }).immediate();
  } catch (error) {
    throw new DatabaseUnusableError(file, `${what} cannot be written (${reasonOf(error)})`);
  }
}

/** @param schema 'main' or `UPLOADS_SCHEMA`, each with its own steps and `user_version`. */
function migrate(db: Sqlite.Database, schema: string, steps: readonly string[]): void {
  const version = db.pragma(`${schema}.user_version`, { simple: true }) as number;
  if (version > steps.length) {
    throw new Error(
      `The database ${schema} has schema version ${version}, newer than this server's ${steps.length}`,
    );
  }
  for (let step = version; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step] ?? '');
      // user_version takes no bound parameter; the value is this file's own whole number.
      db.pragma(`${schema}.user_version = ${step + 1}`);
    })();
  }
}

/**
 * The store the settings name: the PostgreSQL database of `DRAVOLIN_DATABASE_URL`, or else the
 * SQLite file of `DRAVOLIN_DB`. Throws `DatabaseUnusableError`.
 */
export async function openStore(
  settings: Pick<ServerSettings, 'databaseFile' | 'databaseUrl' | 'databasePool'>,
): Promise<Database> {
  if (settings.databaseUrl === undefined) return openDatabase(settings.databaseFile);
  return openPostgres(settings.databaseUrl, {
    poolSize: settings.databasePool ?? DEFAULT_DATABASE_POOL,
  });
}
