import type { Kysely } from 'kysely';

/**
 * Conversation messages learn whether push has told their members of them
 * (a member with no open live channel hears of a message by push). Messages
 * already on record count as told, or an upgrade would announce a history.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('announced_at', 'integer').execute();
  await db.updateTable('messages').set((eb) => ({ announced_at: eb.ref('created_at') })).execute();
  await db.schema.createIndex('messages_unannounced').on('messages').column('announced_at').execute();
}
