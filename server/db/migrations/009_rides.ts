import { sql, type Kysely } from 'kysely';

/**
 * Ride check-ins with their last beacon position, the overdue ladder's alerts
 * and the SOS alarms. The watch keeps all of its state here, so a restart
 * picks up exactly where the last run left off.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rides')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trail_id', 'integer', (c) => c.references('trails.id').onDelete('set null'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('active', 'overdue', 'done')`))
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('eta_at', 'integer', (c) => c.notNull())
    .addColumn('last_lat', 'real')
    .addColumn('last_lng', 'real')
    .addColumn('last_at', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('closed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  // One open ride per member, held by the database so two check-ins at once cannot both land.
  await db.schema.createIndex('rides_one_open').on('rides').column('user_id').unique()
    .where(sql<boolean>`status != 'done'`).execute();
  // The watch's scans and the active list ask by status, a rider's own ride by member.
  await db.schema.createIndex('rides_status_eta').on('rides').columns(['status', 'eta_at']).execute();
  await db.schema.createIndex('rides_member').on('rides').column('user_id').execute();

  await db.schema.createTable('ride_alerts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id').onDelete('cascade'))
    // Who is told: the rider themself, every leader, or the whole club.
    .addColumn('rung', 'text', (c) => c.notNull().check(sql`rung in ('rider', 'leaders', 'club')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // The position the alert went out with and when it was fixed; null before any ping.
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('position_at', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // Where the alert opens the app (push's url); not an upload address.
    .addColumn('link', 'text', (c) => c.notNull())
    // Null until push has told its audience.
    .addColumn('announced_at', 'integer')
    .execute();
  await db.schema.createIndex('ride_alerts_once').on('ride_alerts').columns(['ride_id', 'rung']).unique().execute();
  await db.schema.createIndex('ride_alerts_to_announce').on('ride_alerts').column('id')
    .where(sql<boolean>`announced_at is null`).execute();

  await db.schema.createTable('sos_alarms')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    // When the position was fixed: the press itself, or the beacon's last ping.
    .addColumn('position_at', 'integer')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('announced_at', 'integer')
    .execute();
  await db.schema.createIndex('sos_alarms_member').on('sos_alarms').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('sos_alarms_to_announce').on('sos_alarms').column('id')
    .where(sql<boolean>`announced_at is null`).execute();
}
