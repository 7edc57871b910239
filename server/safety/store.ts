import type { ReportRecord } from '../../protocol/reports.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { NewReport } from './validate.ts';

const RECORD_COLUMNS = [
  'reports.id', 'reports.kind', 'reports.label', 'reports.severity', 'reports.note', 'reports.radius_m',
  'reports.lat', 'reports.lng', 'users.username', 'reports.created_at',
] as const;

const records = (db: DB) => db.selectFrom('reports').innerJoin('users', 'users.id', 'reports.user_id').select(RECORD_COLUMNS);

/** Reports that still stand, newest first. */
export async function standingReports(db: DB): Promise<ReportRecord[]> {
  return records(db).where('reports.cleared_at', 'is', null)
    .orderBy('reports.created_at', 'desc').orderBy('reports.id', 'desc')
    .execute();
}

export async function reportRecord(db: DB, id: number): Promise<ReportRecord | undefined> {
  return records(db).where('reports.id', '=', id).executeTakeFirst();
}

export async function createReport(db: DB, userId: number, r: NewReport): Promise<number> {
  const row = await db.insertInto('reports').values({
    ...r, user_id: userId, created_at: now(), cleared_at: null, cleared_by: null, announced_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Carries the owner's id, which the public record lacks, for the route's permission check. Cleared
 * reports are found too, so a late clear can still be answered as a success.
 */
export async function reportForClearing(db: DB, id: number) {
  return db.selectFrom('reports').select(['id', 'label', 'user_id', 'cleared_at']).where('id', '=', id).executeTakeFirst();
}

/** Marks it cleared once; a second clear leaves the first clearer on record. */
export async function clearReport(db: DB, id: number, byUserId: number): Promise<boolean> {
  // Cleared before push told anyone: that news is stale and is never sent, so it leaves the queue now.
  const r = await db.updateTable('reports').set((eb) => ({ cleared_at: now(), cleared_by: byUserId, announced_at: eb.fn.coalesce('announced_at', eb.val(now())) }))
    .where('id', '=', id).where('cleared_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Danger reports still standing that the club has not yet been told about, oldest first. */
export async function reportsToAnnounce(db: DB, limit = 500): Promise<ReportRecord[]> {
  return records(db)
    .where('reports.severity', '=', 'danger').where('reports.announced_at', 'is', null).where('reports.cleared_at', 'is', null)
    .orderBy('reports.id').limit(limit)
    .execute();
}

export async function markAnnounced(db: DB, ids: readonly number[]): Promise<void> {
  if (!ids.length) return;
  // Ids marked before keep their first announcement time.
  await db.updateTable('reports').set({ announced_at: now() })
    .where('id', 'in', ids).where('announced_at', 'is', null).execute();
}
