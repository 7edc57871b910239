import { sql, type Kysely } from 'kysely';

/**
 * Web push subscriptions and phone tokens, each bound to one member; the
 * announcements queued for sending and one delivery row per item and device,
 * so a restart neither loses an announcement nor sends one twice. Trail
 * closures learn whether the club was told of them; the closures already on
 * record count as told, or an upgrade would announce a history.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  await db.schema.createTable('push_native')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_native_user').on('push_native').column('user_id').execute();

  await db.schema.createTable('push_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('urgency', 'text', (c) => c.notNull())
    .addColumn('ttl', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('push_items_source', ['source', 'source_id'])
    .execute();

  await db.schema.createTable('push_deliveries')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('push_items.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    // The endpoint of a web subscription or a phone's token.
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .addColumn('done_at', 'integer')
    .addPrimaryKeyConstraint('push_deliveries_pk', ['item_id', 'channel', 'target'])
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'next_at']).execute();

  await db.schema.alterTable('trail_closures').addColumn('announced_at', 'integer').execute();
  await sql`update trail_closures set announced_at = created_at`.execute(db);
}
