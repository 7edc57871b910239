/**
 * What the two engines the club runs on truly do differently, in one place:
 * `isPostgres` tells a handle's engine. Everything else goes through Kysely
 * as one code path.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Any Kysely handle (or transaction) over any schema.
type Handle = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** True when the handle runs on PostgreSQL, false on the embedded SQLite. */
export function isPostgres(db: Handle): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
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
