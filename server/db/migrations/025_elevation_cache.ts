import { sql, type Kysely } from 'kysely';

/**
 * Profiles from terrain data. A trail drawn or imported without altitudes
 * waits (`elev_pending`) until the background fill has asked the terrain
 * source for the ground's height along it; `elev_loss_ft` is the descent
 * beside the climb. Answers are kept by rounded position, shared by every
 * trail, so the same trailhead is asked once; a fill that failed waits in
 * `terrain_waits` for its next try.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trails').addColumn('elev_loss_ft', 'real').execute();
  await db.schema.alterTable('trails').addColumn('elev_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('trails_elev_pending').on('trails').column('id').where(sql<boolean>`elev_pending = 1`).execute();

  await db.schema.createTable('elevation_cache')
    // Degrees times 10 000, rounded: about 11 m, finer than the terrain models' grid.
    .addColumn('lat_e4', 'integer', (c) => c.notNull())
    .addColumn('lng_e4', 'integer', (c) => c.notNull())
    .addColumn('elev_m', 'real', (c) => c.notNull())
    .addPrimaryKeyConstraint('elevation_cache_pk', ['lat_e4', 'lng_e4'])
    .execute();

  await db.schema.createTable('terrain_waits')
    .addColumn('trail_id', 'integer', (c) => c.primaryKey().references('trails.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .execute();
}
