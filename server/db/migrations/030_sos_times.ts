import type { Kysely } from 'kysely';

/**
 * When the rider pressed SOS, which a phone out of signal may send long
 * after: the alarm says how late it is, and repeats are told apart by it.
 * Alarms before this arrived when pressed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sos_alarms').addColumn('raised_at', 'integer').execute();
  await db.updateTable('sos_alarms').set((eb) => ({ raised_at: eb.ref('created_at') })).execute();
  await db.schema.createIndex('sos_alarms_raised').on('sos_alarms').columns(['user_id', 'raised_at']).execute();
}
