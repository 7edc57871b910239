import type { Kysely } from 'kysely';

/**
 * What the periodic sweep needs. `attached_at` is when an upload was first
 * seen in use (a trail's media, a proof photo): once such an upload is no
 * longer used anywhere it goes at the next sweep, while one never used waits
 * a day for the member to attach it. The indexes serve the per-member quota,
 * the reference checks of the sweep and the removal of idle sessions.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('attached_at', 'integer').execute();
  await db.schema.createIndex('uploads_owner_created').on('uploads').columns(['owner_id', 'created_at']).execute();
  await db.schema.createIndex('trail_media_url').on('trail_media').column('url').execute();
  await db.schema.createIndex('users_proof_url').on('users').column('proof_url').execute();
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();
}
