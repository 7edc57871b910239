import { type Kysely } from 'kysely';

/**
 * Every fix a ride's beacon sent, by the time it was taken: a search follows
 * the whole track, and fixes kept on the device out of signal arrive late and
 * out of order. One fix per ride and second.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('ride_track')
    .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addPrimaryKeyConstraint('ride_track_pk', ['ride_id', 'at'])
    .execute();
}
