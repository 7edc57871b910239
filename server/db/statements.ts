/**
 * The statements under the database: `preparedOnce` (Kysely's on SQLite,
 * each prepared once) and the busy paths' own (`statement`, their steps
 * `get`/`all`/`run`, and `onConnection`/`transactionOn` to run them on
 * either engine).
 */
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

/*
 * The busiest paths (every request's session, every log-in, every new trail,
 * the trail list's reads) skip Kysely: building and compiling a query cost
 * more than running it. Each statement is written once, with `?` or `@name`
 * parameters as SQLite takes them; PostgreSQL is given the same text with
 * `$1, $2, …` in their place (the one translation, `forPostgres` below), or
 * a text of its own where the two engines truly differ. A path's work is a
 * generator that yields its statements (`get`, `all`, `run`): on SQLite it is
 * driven synchronously on the connection with each statement prepared once,
 * so nothing else runs in between and today's speed is kept; on PostgreSQL
 * it is driven through the pool, each statement a named prepared one.
 */

let statementCount = 0;

/** One statement of a busy path. `P` are its parameters (one object for `@name` ones), `R` a row. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  readonly id: number;
  /** The text SQLite runs; null when only PostgreSQL needs the statement (a lock SQLite's one writer makes moot). */
  readonly sqlite: string | null;
  readonly postgres: string;
  /** For `@name` parameters: their names in the order of PostgreSQL's `$n`. */
  readonly names: readonly string[] | null;
  /** Carries the types only. */
  readonly _types?: [P, R];
}

/** Rewrites SQLite's `?` and `@name` parameters as PostgreSQL's `$n`, leaving quoted text alone. */
export function forPostgres(text: string): { text: string; names: string[] | null } {
  const names: string[] = [];
  let n = 0;
  const out = text.replace(/'(?:[^']|'')*'|\?|@([A-Za-z_]\w*)/g, (m, name: string | undefined) => {
    if (m.startsWith("'")) return m;
    if (name === undefined) return `$${++n}`;
    const at = names.indexOf(name);
    if (at >= 0) return `$${at + 1}`;
    names.push(name);
    return `$${names.length}`;
  });
  if (n && names.length) throw new Error('A statement takes either ? or @name parameters, not both.');
  return { text: out, names: names.length ? names : null };
}

/** A statement from one text for both engines, or a text for each. */
export function statement<P extends unknown[] = unknown[], R = never>(
  text: string | { sqlite: string | null; postgres: string },
): Statement<P, R> {
  const both = typeof text === 'string' ? { sqlite: text, postgres: text } : text;
  const pg = forPostgres(both.postgres);
  return { id: statementCount++, sqlite: both.sqlite, postgres: pg.text, names: pg.names };
}

interface Step { kind: 'get' | 'all' | 'run'; s: Statement; params: unknown[] }

/** A busy path's work: yields its statements, returns its answer. */
export type Work<T> = Generator<Step, T, unknown>;

/** The first row, or undefined. */
export function* get<P extends unknown[], R>(s: Statement<P, R>, ...params: P): Work<R | undefined> {
  return (yield { kind: 'get', s, params }) as R | undefined;
}

/** Every row. */
export function* all<P extends unknown[], R>(s: Statement<P, R>, ...params: P): Work<R[]> {
  return (yield { kind: 'all', s, params }) as R[];
}

/** Runs a write; gives the rows it changed. */
export function* run<P extends unknown[], R>(s: Statement<P, R>, ...params: P): Work<number> {
  return (yield { kind: 'run', s, params }) as number;
}

/** How one engine runs a path's work. */
interface Engine {
  /** Outside any transaction: each statement on its own. */
  run<T>(work: () => Work<T>): T | Promise<T>;
  /** All of it or none, with nothing else in between. */
  transaction<T>(work: () => Work<T>): T | Promise<T>;
}

function driveNow<T>(work: Work<T>, exec: (step: Step) => unknown): T {
  let r = work.next();
  while (!r.done) {
    let v: unknown;
    try { v = exec(r.value); } catch (e) { r = work.throw(e); continue; }
    r = work.next(v);
  }
  return r.value;
}

async function driveLater<T>(work: Work<T>, exec: (step: Step) => Promise<unknown>): Promise<T> {
  let r = work.next();
  while (!r.done) {
    let v: unknown;
    try { v = await exec(r.value); } catch (e) { r = work.throw(e); continue; }
    r = work.next(v);
  }
  return r.value;
}

function sqliteEngine(db: Handle, sqlite: SQLite.Database): Engine {
  const prepared: SQLite.Statement[] = [];
  const exec = (step: Step): unknown => {
    const { s } = step;
    if (s.sqlite === null) return step.kind === 'all' ? [] : step.kind === 'run' ? 0 : undefined;
    const p = prepared[s.id] ??= sqlite.prepare(s.sqlite);
    if (step.kind === 'get') return p.get(...step.params);
    if (step.kind === 'all') return p.all(...step.params);
    return p.run(...step.params).changes;
  };
  const tx = sqlite.transaction((work: () => Work<unknown>) => driveNow(work(), exec));
  // At once when the connection is free, else once the Kysely transaction
  // holding it (open across awaits) has ended, so the work never lands
  // inside someone else's transaction.
  const onConnection = <T>(fn: () => T): T | Promise<T> =>
    (sqlite.inTransaction ? db.connection().execute(async () => fn()) : fn());
  return {
    run: (work) => onConnection(() => driveNow(work(), exec)),
    transaction: <T>(work: () => Work<T>) => onConnection(() => tx(work) as T),
  };
}

function postgresEngine(pool: pg.Pool): Engine {
  const exec = (q: pg.Pool | pg.PoolClient) => async (step: Step): Promise<unknown> => {
    const { s, params } = step;
    const values = s.names ? s.names.map((n) => (params[0] as Record<string, unknown>)[n]) : params;
    const r = await q.query({ name: `rutgrid_${s.id}`, text: s.postgres, values });
    if (step.kind === 'get') return r.rows[0];
    if (step.kind === 'all') return r.rows;
    return r.rowCount ?? 0;
  };
  const onPool = exec(pool);
  return {
    run: (work) => driveLater(work(), onPool),
    async transaction(work) {
      const client = await pool.connect();
      // A connection that cannot even roll back is broken: it leaves the pool rather than serve the next request.
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const answer = await driveLater(work(), exec(client));
        await client.query('commit');
        return answer;
      } catch (e) {
        await client.query('rollback').catch((r: Error) => { broken = r; });
        throw e;
      } finally {
        client.release(broken);
      }
    },
  };
}

const engines = new WeakMap<Handle, Engine>();

/** Ties a Kysely handle on SQLite to the connection under it, for the busy paths. */
export function rememberConnection(db: Handle, sqlite: SQLite.Database): void {
  engines.set(db, sqliteEngine(db, sqlite));
}

/** Ties a Kysely handle on PostgreSQL to the pool under it, for the busy paths. */
export function rememberPool(db: Handle, pool: pg.Pool): void {
  engines.set(db, postgresEngine(pool));
}

function engineOf(db: Handle): Engine {
  const e = engines.get(db);
  if (!e) throw new Error('This database handle was not opened by openDatabase.');
  return e;
}

/**
 * Runs a busy path's work. On SQLite it runs at once when the connection is
 * free (synchronously: the answer is no promise), else once the Kysely
 * transaction holding it has ended; nothing else runs while it does.
 */
export function onConnection<T>(db: Handle, work: () => Work<T>): T | Promise<T> {
  return engineOf(db).run(work);
}

/** The same as one transaction: all of its writes or none. */
export function transactionOn<T>(db: Handle, work: () => Work<T>): T | Promise<T> {
  return engineOf(db).transaction(work);
}
