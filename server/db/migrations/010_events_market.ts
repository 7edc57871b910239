/*
 * Creates two independent groups of tables: events with one answer per member, and sale listings
 * with their ordered photos. Deleting an event or listing takes its answers or photos along, and
 * deleting a member removes what they created in both groups. Timestamps have no defaults, so the
 * writer supplies them.
 */
import { sql, type Kysely } from 'kysely';

/** Planned rides with their answers, and the marketplace's listings with their photos. */
export async function up(db: Kysely<any>): Promise<void> {
  // The pin is optional but must be whole: a meet_lat of 35.1 with no meet_lng makes the check
  // compare 0 with 1, and the row is refused.
  await db.schema.createTable('events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'integer', (c) => c.notNull())
    // A deleted trail leaves the ride standing, on no trail.
    .addColumn('trail_id', 'integer', (c) => c.references('trails.id').onDelete('set null'))
    .addColumn('meet_spot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('meet_lat', 'real')
    .addColumn('meet_lng', 'real')
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('events_whole_pin', sql`(meet_lat is null) = (meet_lng is null)`)
    .execute();
  await db.schema.createIndex('events_starts').on('events').column('starts_at').execute();

  // The key allows one answer per member and event, so changing from maybe to going has to update
  // the row; a plain second insert fails.
  await db.schema.createTable('event_rsvps')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('going', 'maybe', 'out')`))
    .addColumn('answered_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_rsvps_pk', ['event_id', 'user_id'])
    .execute();

  // Removal is a status, so the row stays with removed_at, and with removed_by until that account
  // is deleted. A null price is allowed, and category is free text to the database.
  await db.schema.createTable('listings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'real')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'sold', 'removed')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('removed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('removed_at', 'integer')
    .execute();
  // Status first, then time, so the active listings can be read in date order without a sort.
  await db.schema.createIndex('listings_listed').on('listings').columns(['status', 'created_at']).execute();

  // One row per photo, so the upload sweep sees each address in use; a
  // removed listing's rows go, and with them its uploads at the next sweep.
  await db.schema.createTable('listing_photos')
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_photos_pk', ['listing_id', 'position'])
    .execute();
  // The primary key starts with listing_id and can't find a photo by its address, which is what a
  // check for uploads still in use has to do.
  await db.schema.createIndex('listing_photos_url').on('listing_photos').column('url').execute();
}
