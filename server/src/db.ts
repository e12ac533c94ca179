import Sqlite from 'better-sqlite3';

export type Database = Sqlite.Database;

/** What an order holds about the delivery, as stored in the orders table. */
export interface OrderFields {
  customer: string;
  site_address: string;
  latitude: number;
  longitude: number;
  product: string;
  quantity: string;
  /** A local date and time as the app's date-time field gives it, or none. */
  arrived_on_site_at: string | null;
  /** An image file name in the app's image folder, or none. */
  bgimage: string | null;
}

/**
 * Each step brings the schema from the version before it to its own (`user_version` = its
 * position + 1). Steps are only ever appended, so an existing database moves forward in place.
 */
const MIGRATIONS: readonly string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating or migrating) the server's database. */
export function openDatabase(file: string): Database {
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  for (let step = version; step < SCHEMA_VERSION; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] ?? '');
      // user_version takes no bound parameter; the value is this file's own whole number.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
