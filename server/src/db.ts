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
  // ----- the signature stored once, as the PNG: a picture found only as the data URL of a
  // completion's first "signature" field is decoded into signature_png (base64 read in SQL,
  // four characters at a time, kept only when it is a PNG), then that field's data URL is
  // dropped wherever the column holds the picture; a value that is no PNG stays as it was.
  // The index serves the dispatcher's pages of orders, newest first.
  `
  CREATE INDEX orders_by_created ON orders(created_at);
  CREATE TEMP TABLE signature_fields AS
    SELECT c.order_id,
           (SELECT min(j.key)
              FROM json_each(CASE WHEN json_valid(c.fields_json)
                                   AND json_type(c.fields_json) = 'array'
                                  THEN c.fields_json ELSE '[]' END) AS j
             WHERE CASE WHEN j.type = 'array' THEN j.value ->> '$[0]' END = 'signature') AS at
      FROM completions c;
  DELETE FROM signature_fields
   WHERE at IS NULL
      OR lower(substr((SELECT fields_json ->> ('$[' || at || '][1]') FROM completions
                        WHERE order_id = signature_fields.order_id), 1, 22))
         IS NOT 'data:image/png;base64,';
  CREATE TEMP TABLE signature_text (order_id INTEGER PRIMARY KEY, b64 BLOB NOT NULL);
  INSERT INTO signature_text
    SELECT order_id, CAST(rtrim(b64, '=') AS BLOB) FROM (
      SELECT s.order_id,
             replace(substr(c.fields_json ->> ('$[' || s.at || '][1]'), 23), ' ', '+') AS b64
        FROM signature_fields s JOIN completions c ON c.order_id = s.order_id
       WHERE c.signature_png IS NULL)
     WHERE b64 NOT GLOB '*[^A-Za-z0-9+/=]*'
       AND rtrim(b64, '=') NOT GLOB '*=*'
       AND length(b64) - length(rtrim(b64, '=')) <= 2
       AND length(rtrim(b64, '=')) % 4 != 1
       AND rtrim(b64, '=') != '';
  CREATE TEMP TABLE signature_parts (
    order_id INTEGER NOT NULL, part INTEGER NOT NULL, b64 BLOB NOT NULL,
    PRIMARY KEY (order_id, part));
  WITH RECURSIVE parts(order_id, n, part) AS (
      SELECT order_id, length(b64), 0 FROM signature_text
      UNION ALL
      SELECT order_id, n, part + 1 FROM parts WHERE (part + 1) * 1024 < n)
  INSERT INTO signature_parts
    SELECT p.order_id, p.part, substr(t.b64, p.part * 1024 + 1, 1024)
      FROM parts p JOIN signature_text t ON t.order_id = p.order_id;
  WITH RECURSIVE
    quads(order_id, part, n, i) AS (
      SELECT order_id, part, length(b64), 1 FROM signature_parts
      UNION ALL
      SELECT order_id, part, n, i + 4 FROM quads WHERE i + 4 <= n),
    decoded(order_id, png) AS (
      SELECT q.order_id,
             unhex(substr(group_concat(printf('%06X',
               ((instr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', substr(p.b64, q.i, 1)) - 1) << 18)
               + (max(instr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', substr(p.b64, q.i + 1, 1)) - 1, 0) << 12)
               + (max(instr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', substr(p.b64, q.i + 2, 1)) - 1, 0) << 6)
               + max(instr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', substr(p.b64, q.i + 3, 1)) - 1, 0)),
               '' ORDER BY q.part, q.i),
               1, sum(CASE q.i WHEN 1 THEN q.n ELSE 0 END) * 3 / 4 * 2))
        FROM quads q JOIN signature_parts p ON p.order_id = q.order_id AND p.part = q.part
       GROUP BY q.order_id)
  UPDATE completions SET signature_png = decoded.png
    FROM decoded
   WHERE completions.order_id = decoded.order_id
     AND length(decoded.png) > 8
     AND substr(decoded.png, 1, 8) = x'89504E470D0A1A0A';
  UPDATE completions
     SET fields_json = json_replace(fields_json, '$[' || s.at || '][1]', '')
    FROM signature_fields s
   WHERE completions.order_id = s.order_id
     AND substr(completions.signature_png, 1, 8) = x'89504E470D0A1A0A';
  DROP TABLE signature_fields;
  DROP TABLE signature_text;
  DROP TABLE signature_parts;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating or migrating) the server's database. */
export function openDatabase(file: string): Database {
  const db = new Sqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged completion must survive a power loss, not only a crash of this process.
    db.pragma('main.synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.prepare(`ATTACH DATABASE ? AS ${UPLOADS_SCHEMA}`).run(uploadsDatabaseFile(file));
    db.pragma(`${UPLOADS_SCHEMA}.journal_mode = WAL`);
    db.pragma(`${UPLOADS_SCHEMA}.synchronous = NORMAL`);
    migrate(db, UPLOADS_SCHEMA, UPLOADS_MIGRATIONS);
    migrate(db, 'main', MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** @param schema 'main' or `UPLOADS_SCHEMA`, each with its own steps and `user_version`. */
function migrate(db: Database, schema: string, steps: readonly string[]): void {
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
