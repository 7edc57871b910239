import type { Kysely } from 'kysely';

/**
 * Every new trail sums the points its creator already stores. The count sits
 * at the end of a row whose path runs to overflow pages, so the sum read each
 * trail's whole path: this index answers it on its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('trails_creator_points').on('trails').columns(['created_by', 'path_points']).execute();
}
