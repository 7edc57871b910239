import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Kysely, SqliteDatabase, SqliteStatement } from 'kysely';

/** Enough for every query the server runs, with room for the lists of ids whose length varies. */
const KEEP = 512;

/**
 * The database as Kysely's dialect sees it, with each statement prepared
 * once and reused: Kysely asks for a fresh prepare on every query, and
 * preparing was the largest single cost of a write. Kept most recently used
 * last; a statement is never shared mid-step because the server never
 * streams rows (every query runs to its end before the next begins).
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => { kept.clear(); sqlite.close(); },
    // Kysely reads this to learn that a failed statement ended the
    // transaction (SQLite rolls back by itself on a full disk): without it,
    // Kysely sends a rollback of its own, and that one's "no transaction is
    // active" is what reaches the log in place of the first error.
    get inTransaction() { return sqlite.inTransaction; },
    prepare(sql: string): SqliteStatement {
      let s = kept.get(sql);
      if (s) { kept.delete(sql); kept.set(sql, s); return s; }
      s = sqlite.prepare(sql) as unknown as SqliteStatement;
      kept.set(sql, s);
      if (kept.size > KEEP) kept.delete(kept.keys().next().value!);
      return s;
    },
  };
}

// Any Kysely handle over our schema; typed loosely so this module needs none of it.
type Handle = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const connections = new WeakMap<Handle, SQLite.Database>();

/** Ties a Kysely handle to the connection under it, for the statements below. */
export function rememberConnection(db: Handle, sqlite: SQLite.Database): void {
  connections.set(db, sqlite);
}

const pools = new WeakMap<Handle, pg.Pool>();

/** Ties a Kysely handle on PostgreSQL to the pool under it. */
export function rememberPool(db: Handle, pool: pg.Pool): void {
  pools.set(db, pool);
}

function connectionOf(db: Handle): SQLite.Database {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('This database handle was not opened by openDatabase.');
  return sqlite;
}

/**
 * Statements of the busiest paths (every request's session, every new
 * trail), prepared once per database and run straight on its connection:
 * building and compiling a query through Kysely cost more than running it.
 */
export function preparedFor<T, D extends Handle = Handle>(make: (sqlite: SQLite.Database, db: D) => T): (db: D) => T {
  const made = new WeakMap<D, T>();
  return (db) => {
    let t = made.get(db);
    if (t === undefined) made.set(db, (t = make(connectionOf(db), db)));
    return t;
  };
}

/**
 * Runs synchronous work straight on the connection: at once when it is free,
 * else once the Kysely transaction holding it (open across awaits) has ended,
 * so the work never lands inside someone else's transaction. Work may open its
 * own (`sqlite.transaction`): nothing else runs until it returns.
 */
export function onConnection<T>(db: Handle, work: (sqlite: SQLite.Database) => T): T | Promise<T> {
  const sqlite = connectionOf(db);
  if (!sqlite.inTransaction) return work(sqlite);
  return db.connection().execute(async () => work(sqlite));
}
