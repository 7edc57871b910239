import type { Kysely } from 'kysely';

/**
 * A message keeps the id its sender's device gave it, so a resend after a
 * lost echo is recognised instead of stored twice. One id per author: the
 * index is unique on the pair, and messages without one (null) never clash.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema.createIndex('messages_client_id').unique().on('messages').columns(['user_id', 'client_id']).execute();
}
