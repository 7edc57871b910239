import { sql, type Kysely } from 'kysely';

/**
 * The riders out nearest to an SOS, ranked when it was raised: each is told
 * in their own words ("… needs help 1.2 mi from you"), so each row waits for
 * push on its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sos_responders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('sos_alarms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 for the nearest.
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('miles', 'real', (c) => c.notNull())
    .addColumn('along_trail', 'integer', (c) => c.notNull())
    .addColumn('fix_age_s', 'integer', (c) => c.notNull())
    .addColumn('announced_at', 'integer')
    .execute();
  await db.schema.createIndex('sos_responders_alarm').on('sos_responders').columns(['alarm_id', 'rank']).execute();
  await db.schema.createIndex('sos_responders_to_announce').on('sos_responders').column('id')
    .where(sql<boolean>`announced_at is null`).execute();
}
