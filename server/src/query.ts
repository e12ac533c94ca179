// The one road to the server's database, SQLite or PostgreSQL. Statements are written once, in
// the SQL both understand, through Kysely (its builder or its `sql` tag); every value goes in as
// a bound parameter and Kysely writes the placeholders each dialect wants.

import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Generated,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type { OrderState } from './dispatcher/store';

/** The tables as the statements see them (times are milliseconds since the epoch). */
export interface Tables {
  drivers: {
    id: Generated<number>;
    phone_number: string;
    created_at: number;
    user_agent: string | null;
    app_version: string | null;
    user_agent_since: number | null;
    orders_version: Generated<number>;
  };
  codes: {
    phone_number: string;
    code_hash: string;
    sent_at: number;
    expires_at: number;
    tries: Generated<number>;
    /** 0 or 1. */
    voided: Generated<number>;
    requested_by: Generated<string>;
  };
  tokens: {
    id: Generated<number>;
    driver_id: number;
    token_hash: string;
    created_at: number;
    revoked_at: number | null;
  };
  orders: {
    id: Generated<number>;
    driver_id: number;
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
    state: Generated<OrderState>;
    created_at: number;
    acknowledged_at: number | null;
    completed_at: number | null;
    cancelled_at: number | null;
  };
  completions: {
    order_id: number;
    fields_json: string;
    signature_png: Buffer | null;
    received_at: number;
  };
  driver_statuses: {
    id: Generated<number>;
    driver_id: number;
    status: string;
    received_at: number;
  };
  positions: {
    id: Generated<number>;
    driver_id: number;
    latitude: number | null;
    longitude: number | null;
    accuracy: number | null;
    recorded_at: string | null;
    record_json: string;
    received_at: number;
    record_uuid: string | null;
  };
  code_sends: { id: Generated<number>; phone_number: string; delivered: number; sent_at: number };
  code_failures: {
    id: Generated<number>;
    phone_number: string;
    ip: string;
    foreign_ip: number;
    failed_at: number;
  };
  pod_links: {
    id: Generated<number>;
    order_id: number;
    token_hash: string;
    created_at: number;
    revoked_at: number | null;
  };
  uploads: {
    id: Generated<number>;
    file_name: string;
    content: Buffer;
    size: number;
    received_at: number;
  };
}

/** Where statements run: the database, or one transaction of it. */
export type Query = Kysely<Tables> | Transaction<Tables>;

export type StoreDialect = 'sqlite' | 'postgres';

/**
 * A transaction that PostgreSQL could not serialise with another one (or a deadlock it broke):
 * nothing of it was written, and running it again is safe.
 */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** How often a write transaction runs again after a serialisation failure before giving up. */
const WRITE_ATTEMPTS = 20;

/**
 * Runs `work` as one write transaction and returns what it returns. On PostgreSQL the
 * transaction is SERIALIZABLE, so a look-then-write (an order's state, a number's codes of the
 * hour) holds against every other process; a transaction that lost a race is run again, so
 * `work` must do nothing outside the database. On SQLite it begins IMMEDIATE: one writer at a
 * time, the look and the write together.
 */
export async function writeTransaction<T>(
  db: Kysely<Tables>,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt >= WRITE_ATTEMPTS) throw error;
      // A short random pause, so that the transactions that collided do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

/** The dialect of the database a query runs on. */
export function dialectOf(db: Query): StoreDialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/**
 * A statement of a hot path, compiled once per database (in its store's dialect) and run with
 * each call's values: building and compiling it anew would cost more than running it.
 * @param build the statement with placeholder values, in the order the values are given.
 */
export function compiledOnce<R>(
  build: (db: Kysely<Tables>) => CompiledQuery<R>,
): (db: Kysely<Tables>, values: readonly unknown[]) => CompiledQuery<R> {
  const compiled = new WeakMap<Kysely<Tables>, CompiledQuery<R>>();
  return (db, values) => {
    let found = compiled.get(db);
    if (found === undefined) {
      found = build(db);
      compiled.set(db, found);
    }
    return { ...found, parameters: values };
  };
}

/** The rows of a statement written with the `sql` tag. */
export async function rowsOf<R>(db: Query, statement: ReturnType<typeof sql<R>>): Promise<R[]> {
  return (await statement.execute(db)).rows;
}

/** The first row of a statement written with the `sql` tag, or undefined. */
export async function firstRow<R>(
  db: Query,
  statement: ReturnType<typeof sql<R>>,
): Promise<R | undefined> {
  return (await statement.execute(db)).rows[0];
}

/** How many rows an INSERT, UPDATE or DELETE written with the `sql` tag touched. */
export async function changedRows(db: Query, statement: ReturnType<typeof sql>): Promise<number> {
  return Number((await statement.execute(db)).numAffectedRows ?? 0);
}

// ----- SQLite through better-sqlite3 --------------------------------------------------------

const STATEMENTS_KEPT = 500;

/**
 * The one connection of a SQLite database. Its calls run to the end before they return, so a
 * statement outside a transaction needs no turn of its own; a transaction holds the connection
 * and the statements of others wait for it in the order they came (first come, first served,
 * and no waiter woken in vain).
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, Sqlite.Statement>();
  private holder: SqliteConnection | undefined;
  private readonly waiting: Array<() => void> = [];
  private readonly connection: SqliteConnection;

  constructor(private readonly sqlite: Sqlite.Database) {
    this.connection = new SqliteConnection(sqlite, (text) => this.statement(text));
  }

  /**
   * The statement of this SQL, compiled the first time: the routes run a few, very often. A
   * statement with a list of values has a text per length, so the least recently used ones
   * are let go beyond `STATEMENTS_KEPT`.
   */
  private statement(text: string): Sqlite.Statement {
    let found = this.statements.get(text);
    if (found) {
      this.statements.delete(text);
    } else {
      found = this.sqlite.prepare(text);
      if (this.statements.size >= STATEMENTS_KEPT) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(text, found);
    return found;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.holder !== undefined) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.holder = this.connection;
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT or a full disk may have ended the transaction already.
    if (this.sqlite.inTransaction) {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    }
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) {
      // The connection passes straight to the next in line.
      next();
    } else {
      this.holder = undefined;
    }
  }

  async destroy(): Promise<void> {
    this.statements.clear();
    if (this.sqlite.open) this.sqlite.close();
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: Sqlite.Database,
    private readonly statement: (text: string) => Sqlite.Statement,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The server reads no results as a stream');
  }
}

/** Kysely over an open better-sqlite3 connection (which it closes when it is destroyed). */
export function sqliteQuery(sqlite: Sqlite.Database): Kysely<Tables> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriver(sqlite),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Tables>({ dialect });
}
