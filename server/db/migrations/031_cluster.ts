import type { Kysely } from 'kysely';

/**
 * What instances of one club share beyond the club's own records: the
 * request counts of rate limits (by route and address, with when the window
 * ends, in milliseconds), and which member holds a live socket open on which
 * instance (refreshed at each heartbeat, so an instance that dies leaves rows
 * that soon count for nothing).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'bigint', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
  await db.schema.createTable('live_sockets')
    .addColumn('instance', 'text', (c) => c.notNull())
    .addColumn('socket', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_sockets_pk', ['instance', 'socket'])
    .execute();
  await db.schema.createIndex('live_sockets_user').on('live_sockets').columns(['user_id', 'expires_at']).execute();
}

