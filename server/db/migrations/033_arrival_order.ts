import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * The order answers to a ride and a member's devices arrived in, as a number
 * of their own: the lists are read in that order, and PostgreSQL has no row
 * order to lean on. Each counts up within its ride or member.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['event_rsvps', 'push_subscriptions', 'push_native']) {
    await db.schema.alterTable(table).addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    // Rows from before this carry their order in SQLite's rowid; a PostgreSQL
    // database starts with none of them (a copied club brings its numbers along).
    if (!isPostgres(db)) await sql`update ${sql.table(table)} set seq = rowid`.execute(db);
  }
}
