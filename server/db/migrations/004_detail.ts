import type { Kysely } from 'kysely';

/**
 * The altitudes of a recorded path, point for point (JSON: metres or null),
 * so that an exported GPX track carries the elevations the phone measured
 * rather than the thinned profile drawn on the sheet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trails').addColumn('path_elev', 'text').execute();
}
