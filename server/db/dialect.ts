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
