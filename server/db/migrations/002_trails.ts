/*
 * Creates the trails and what members attach to them: shares, posts, condition reports, media,
 * maintenance jobs and closure history. Those child rows go when their trail is deleted. Once the
 * tables stand, a single-row counter is seeded and triggers are attached that raise it on writes
 * to the tables listed in the loop, and on username updates. Check constraints guard the closed
 * sets of values, so a new status or kind needs a schema change as well as new code.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The triggers must come after the tables, because SQLite refuses to create a trigger on a table
 * that doesn't exist.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // status and visibility have no default, so an insert has to choose both. permission_status has
  // a default but no check, so the database accepts any text there. Deleting the creator deletes
  // the trail with its children, whereas deleting the vetter only empties vetted_by and leaves
  // vetted_at standing.
  await db.schema.createTable('trails')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('difficulty', 'text', (c) => c.notNull())
    .addColumn('county', 'text', (c) => c.notNull())
    .addColumn('terrain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('length_miles', 'real')
    .addColumn('elev_gain_ft', 'integer')
    // JSON text, written by the server from validated numbers, so the list can send it as stored.
    .addColumn('elev_profile', 'text')
    .addColumn('elev_source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lng', 'real', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('visibility', 'text', (c) => c.notNull().check(sql`visibility in ('members', 'private')`))
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('permission_status', 'text', (c) => c.notNull().defaultTo('unknown'))
    .addColumn('permission_holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('access_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('vetted_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('vetted_at', 'integer')
    .execute();
  await db.schema.createIndex('trails_creator').on('trails').column('created_by').execute();

  // The pair is the primary key, so sharing a trail twice with the same member fails unless the
  // insert handles the conflict.
  await db.schema.createTable('trail_shares')
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('trail_shares_pk', ['trail_id', 'user_id'])
    .execute();
  // The primary key starts with trail_id and can't serve a search by member alone; this index
  // answers which trails are shared with someone.
  await db.schema.createIndex('trail_shares_user').on('trail_shares').column('user_id').execute();

  // Comments, reviews (rated 1 to 5) and warnings (optionally positioned, clearable).
  await db.schema.createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('comment', 'review', 'warning')`))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.check(sql`rating is null or rating between 1 and 5`))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('resolved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('resolved_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('posts_rated_reviews', sql`(kind = 'review') = (rating is not null)`)
    .addCheckConstraint('posts_whole_position', sql`(lat is null) = (lng is null)`)
    .execute();
  // With trail_id first, the index serves both all posts of a trail and one kind of them, such as
  // only its reviews.
  await db.schema.createIndex('posts_trail').on('posts').columns(['trail_id', 'kind']).execute();
  // The hazard list reads only positioned, uncleared warnings.
  await db.schema.createIndex('posts_hazards').on('posts').column('trail_id')
    .where(sql.ref('kind'), '=', 'warning').where(sql.ref('resolved'), '=', 0).where(sql.ref('lat'), 'is not', null)
    .execute();

  // Reports accumulate as rows of their own, with no unique rule per member, so a trail's current
  // condition is its newest row, not a column on the trail.
  await db.schema.createTable('conditions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('condition', 'text', (c) => c.notNull()
      .check(sql`condition in ('dry', 'good', 'muddy', 'deep_water', 'impassable')`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Newest first within each trail, so the current condition is the first entry found. The id
  // settles ties: of two reports with created_at 1000 and ids 7 and 8, the one with id 8 comes
  // first.
  await db.schema.createIndex('conditions_trail_latest').on('conditions')
    .columns(['trail_id', 'created_at desc', 'id desc']).execute();

  await db.schema.createTable('trail_media')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('photo', 'video')`))
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds a trail's media, and spares the cascade from trails a full scan of this table when a
  // trail is deleted.
  await db.schema.createIndex('trail_media_trail').on('trail_media').column('trail_id').execute();

  // Maintenance jobs: open → claimed (with an ETA that runs out) → done, or back to open.
  await db.schema.createTable('jobs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('bounty', 'real')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'claimed', 'done')`))
    .addColumn('claimed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('claim_eta_hours', 'real')
    .addColumn('claimed_at', 'integer')
    .addColumn('claim_expires_at', 'integer')
    .addColumn('completed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('completed_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_trail').on('jobs').columns(['trail_id', 'status']).execute();
  // Status is matched exactly and the expiry then read as a range, which suits finding claimed
  // jobs whose claim_expires_at has passed without touching open or done ones.
  await db.schema.createIndex('jobs_status').on('jobs').columns(['status', 'claim_expires_at']).execute();

  // Every close and reopen, so the history survives the trail's current flag.
  await db.schema.createTable('trail_closures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trail_id', 'integer', (c) => c.notNull().references('trails.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('closed', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trail_closures_trail').on('trail_closures').columns(['trail_id', 'created_at']).execute();

  // A counter that moves with every change the trail list shows, kept by the
  // database itself so that no route can forget it: the list answer is cached
  // against it (see trails/store.ts).
  await db.schema.createTable('trail_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  // The triggers only update, so without this row they would match nothing and the counter would
  // silently stand still. The primary key together with the check on id keeps it the only row,
  // which is why the updates need no where clause.
  await db.insertInto('trail_revision').values({ id: 1, n: 0 }).execute();
  // trail_closures is not in the list, so a closure row alone doesn't move the counter; the update
  // of the trail's own closed flag does. A new table that feeds the trail list needs triggers of
  // its own.
  for (const table of ['trails', 'trail_shares', 'posts', 'conditions', 'trail_media', 'jobs']) {
    // Six tables by three operations give eighteen triggers. SQLite fires them once per row, so an
    // update touching three posts raises n by 3: readers can rely on n having changed, not on the
    // size of the step. Rows removed or emptied by a foreign key action fire them too.
    for (const op of ['insert', 'update', 'delete']) {
      // Names follow table_operation_revision, for example posts_insert_revision; migration 006
      // drops the triggers by exactly these names, so the pattern must stay. Names and keywords
      // can't be bound as parameters, hence sql.raw, which inserts its text unescaped and may only
      // be given constants like these.
      await sql`create trigger ${sql.raw(`${table}_${op}_revision`)} after ${sql.raw(op)} on ${sql.table(table)}
        begin update trail_revision set n = n + 1; end`.execute(db);
    }
  }
  // Creator and share names come from the members table.
  await sql`create trigger users_rename_revision after update of username on users
    begin update trail_revision set n = n + 1; end`.execute(db);
}
