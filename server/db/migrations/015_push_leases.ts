import { sql, type Kysely } from 'kysely';

/**
 * Push deliveries are leased rather than settled at start: a lease is a
 * `next_at` moved past the send's deadline, so one a crash interrupted falls
 * due again by itself. Each delivery carries its lane (0 urgent, 1 the rest),
 * so the urgent ones are found without a join. Conversation messages are told
 * in digests, one row per member and conversation. A ride that closes after
 * its alert reached leaders or the club waits for its all-clear in
 * `ride_safe_notices`. Every queue a pass reads has a partial index on what
 * it still has to do, so a pass costs the same whatever lies behind it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_deliveries').addColumn('lane', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`update push_deliveries set lane = 0
    where item_id in (select id from push_items where urgency = 'high')`.execute(db);
  // What the old outbox left mid-send is sent again: the notification's tag makes a repeat replace the first.
  await sql`update push_deliveries set state = 'pending' where state = 'sending'`.execute(db);
  await db.schema.dropIndex('push_deliveries_due').execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['lane', 'next_at'])
    .where(sql<boolean>`state = 'pending'`).execute();
  await db.schema.createIndex('push_items_created').on('push_items').column('created_at').execute();

  await db.schema.createTable('push_digests')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Items gathered since the last push of this digest, and the newest of them (JSON).
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('latest', 'text', (c) => c.notNull())
    .addColumn('latest_id', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'integer')
    // When the gathered items may go out: at once for the first, else one window after the last push.
    .addColumn('due_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_digests_pk', ['source', 'key', 'user_id'])
    .execute();
  await db.schema.createIndex('push_digests_due').on('push_digests').columns(['source', 'due_at'])
    .where(sql<boolean>`pending > 0`).execute();

  await db.schema.dropIndex('messages_unannounced').execute();
  // The crew chat is never announced: its rows must not sit in the way of those that are.
  await db.schema.createIndex('messages_to_announce').on('messages').column('id')
    .where(sql<boolean>`announced_at is null and convo_id is not null`).execute();
  await db.schema.createIndex('trail_closures_to_announce').on('trail_closures').column('id')
    .where(sql<boolean>`announced_at is null`).execute();

  // When the ride's next rung falls due; null once it has no rung left or has closed.
  await db.schema.alterTable('rides').addColumn('ladder_at', 'integer').execute();
  await sql`update rides set ladder_at = eta_at where status != 'done'
    and (select count(*) from ride_alerts where ride_alerts.ride_id = rides.id) < 3`.execute(db);
  await db.schema.createIndex('rides_ladder').on('rides').column('ladder_at')
    .where(sql<boolean>`ladder_at is not null`).execute();

  // News gone stale before push told it (a closed ride's rungs, a cleared danger report) is never sent:
  // it leaves the queues now rather than lie in every pass's way.
  await sql`update ride_alerts set announced_at = created_at where announced_at is null
    and ride_id in (select id from rides where status = 'done')`.execute(db);
  await sql`update reports set announced_at = cleared_at where announced_at is null and cleared_at is not null`.execute(db);

  await db.schema.createTable('ride_safe_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ride_id', 'integer', (c) => c.notNull().unique().references('rides.id').onDelete('cascade'))
    // The highest rung whose alert went out: the all-clear goes to the same audience.
    .addColumn('rung', 'text', (c) => c.notNull().check(sql`rung in ('leaders', 'club')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('announced_at', 'integer')
    .execute();
  await db.schema.createIndex('ride_safe_to_announce').on('ride_safe_notices').column('id')
    .where(sql<boolean>`announced_at is null`).execute();
}
