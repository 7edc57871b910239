import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';
import { UPLOAD_NAME_RE } from './store.ts';

/** A column that holds one upload address (`/media/<name>`) per row. */
export interface UploadReference {
  table: keyof Database & string;
  column: string;
}

const references: UploadReference[] = [
  { table: 'users', column: 'proof_url' },
  { table: 'trail_media', column: 'url' },
];

/**
 * Names another column that keeps upload addresses (a listing's photos, say),
 * once at start-up, so the sweep keeps what it names and removes what it no
 * longer does. The column should be indexed: every sweep looks up each upload in it.
 */
export function registerUploadReference(ref: UploadReference): void {
  if (!references.some((r) => r.table === ref.table && r.column === ref.column)) references.push(ref);
}

export const uploadReferences = (): readonly UploadReference[] => references;

/** How long a member has to attach what they uploaded. */
export const UNATTACHED_DAYS = 1;

export interface UploadSweep {
  /** Uploads removed, rows and files. */
  removed: number;
  /** Files found on disk with no row (left by a crash), removed. */
  strays: number;
}

/**
 * Removes uploads nothing uses: those never attached within a day, and those
 * once attached and since let go (their trail deleted, a proof photo
 * replaced), at once. An upload is marked attached the first time a sweep
 * finds it in use. Files with no row go too. A removed upload's address
 * answers 404 from then on, since serving needs the row.
 */
export async function sweepUploads(db: DB, dir: string, at = now()): Promise<UploadSweep> {
  // Listed before the rows are read: an upload stores its row before its
  // bytes, so every file listed here that is still wanted has a row by then.
  const onDisk = (await fs.promises.readdir(dir).catch(() => [] as string[])).filter((n) => UPLOAD_NAME_RE.test(n));
  const inUse = sql<boolean>`(${sql.join(references.map((r) => sql`exists (select 1 from ${sql.table(r.table)} where ${sql.ref(`${r.table}.${r.column}`)} = ${UPLOAD_PREFIX} || uploads.name)`), sql` or `)})`;
  const removed = await db.transaction().execute(async (tx) => {
    await tx.updateTable('uploads').set({ attached_at: at }).where('attached_at', 'is', null).where(inUse).execute();
    return tx.deleteFrom('uploads')
      .where(sql<boolean>`not ${inUse}`)
      .where((eb) => eb.or([eb('attached_at', 'is not', null), eb('created_at', '<', at - UNATTACHED_DAYS * 86400)]))
      .returning('name').execute();
  });
  const kept = new Set((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name));
  const gone = new Set(removed.map((r) => r.name));
  const strays = onDisk.filter((n) => !kept.has(n) && !gone.has(n));
  for (const name of [...gone, ...strays]) await fs.promises.rm(path.join(dir, name), { force: true });
  return { removed: gone.size, strays: strays.length };
}
