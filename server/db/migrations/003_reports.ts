/*
 * Creates the table of positioned reports and two partial indexes, one for those still standing
 * and one for those still to be announced.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull().check(sql`severity in ('danger', 'warning', 'info')`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // Metres; null for a report that is no zone.
    .addColumn('radius_m', 'integer')
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('cleared_at', 'integer')
    .addColumn('cleared_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // Danger reports wait here (null) until push has told the club.
    .addColumn('announced_at', 'integer')
    .execute();
  // Clearing a report drops it from this index. SQLite uses the index only for queries that
  // themselves require cleared_at to be null.
  await db.schema.createIndex('reports_standing').on('reports').column('created_at')
    .where(sql<boolean>`cleared_at is null`).execute();
  // Works as a queue in id order: setting announced_at takes a report out. Other severities never
  // enter, even with announced_at null.
  await db.schema.createIndex('reports_to_announce').on('reports').column('id')
    .where(sql<boolean>`severity = 'danger' and announced_at is null`).execute();
}
