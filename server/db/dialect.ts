/**
 * What the two engines the club runs on truly do differently, in one place:
 * `isPostgres` tells a handle's engine; `greatest`, `jsonArrayOf`, `lockFor`
 * and `isUniqueViolation` are the few fragments that must be written twice.
 * Everything else goes through Kysely as one code path.
 */
import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';

// Any Kysely handle (or transaction) over any schema.
type Handle = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** True when the handle runs on PostgreSQL, false on the embedded SQLite. */
export function isPostgres(db: Handle): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The larger of two values. SQLite's two-argument `max` is PostgreSQL's
 * `greatest`, and each engine refuses the other's spelling. Give non-null
 * values: on a null SQLite answers null and PostgreSQL the other value.
 */
export function greatest<T>(db: Handle, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return isPostgres(db) ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`;
}

/**
 * The values of a group as JSON array text, `[]` when there are none, in
 * the order given. SQLite's `json_group_array` already answers `[]` on no
 * rows; PostgreSQL's `json_agg` answers null there, and its json would come
 * back parsed rather than as text, so both are mended.
 */
export function jsonArrayOf(db: Handle, value: Expression<unknown>, orderBy?: Expression<unknown>): RawBuilder<string> {
  const order = orderBy ? sql` order by ${orderBy}` : sql``;
  return isPostgres(db)
    ? sql<string>`coalesce(json_agg(${value}${order})::text, '[]')`
    : sql<string>`json_group_array(${value}${order})`;
}

/**
 * Holds a lock named by `key` until the transaction ends, so a check and the
 * write it allows are never interleaved with another's for the same key.
 * On PostgreSQL that is a transaction-level advisory lock (other instances
 * and connections wait on it too). SQLite needs nothing: the club's one
 * connection runs its writing transactions one at a time. A lock taken
 * outside a transaction would be let go at once, so that is refused.
 */
export async function lockFor(trx: Handle, key: string): Promise<void> {
  if (!trx.isTransaction) throw new Error(`lockFor(${key}) needs a transaction: outside one the lock ends with its own statement.`);
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * True when a write failed because a unique key or primary key already held
 * the value: better-sqlite3 names it in `code`, PostgreSQL gives SQLSTATE 23505.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Makes a select that picks rows to claim lock them and pass over rows
 * another instance's claim has locked (`for update skip locked`), so instances
 * claiming at once take different rows and none waits on another. On SQLite
 * the clause is left out: it has no row locks, and its writers already run
 * one at a time, so one claiming statement cannot overlap another.
 */
export function skippingLocked<Q extends { forUpdate(): Q; skipLocked(): Q }>(db: Handle, query: Q): Q {
  return isPostgres(db) ? query.forUpdate().skipLocked() : query;
}
