import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { UPLOAD_PREFIX } from '../http/security.ts';
import type { Listing, MediaStorage } from './storage.ts';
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

/** Uploads a pass looks at in one batch, and batches a pass takes at most: the same cost whatever is stored. */
export const SWEEP_BATCH = 500;
const BATCHES_PER_PASS = 4;

/** Where the last pass stopped, per database: the next one goes on from there and starts over at the end. */
const cursors = new WeakMap<DB, { name: string; dir: Listing | null }>();

/**
 * Removes uploads nothing uses: those never attached within a day, and those
 * once attached and since let go (their trail deleted, a proof photo
 * replaced), at once. An upload is marked attached the first time a sweep
 * finds it in use. Files with no row go too. A removed upload's address
 * answers 404 from then on, since serving needs the row. Each pass takes a
 * bounded stretch of the rows and of the folder, going on where the last one
 * stopped, so the whole store is gone over in turn.
 */
export async function sweepUploads(db: DB, store: MediaStorage, at = now()): Promise<UploadSweep> {
  const cursor = cursors.get(db) ?? { name: '', dir: null };
  cursors.set(db, cursor);
  const inUse = sql<boolean>`(${sql.join(references.map((r) => sql`exists (select 1 from ${sql.table(r.table)} where ${sql.ref(`${r.table}.${r.column}`)} = ${UPLOAD_PREFIX} || uploads.name)`), sql` or `)})`;
  const removed = new Set<string>();
  for (let b = 0; b < BATCHES_PER_PASS; b++) {
    const { names, last } = await db.transaction().execute(async (tx) => {
      const batch = await tx.selectFrom('uploads').select('name').where('name', '>', cursor.name).orderBy('name').limit(SWEEP_BATCH).execute();
      if (!batch.length) return { names: [] as string[], last: null };
      const lo = batch[0].name;
      const hi = batch[batch.length - 1].name;
      const inBatch = (eb: any) => eb.and([eb('name', '>=', lo), eb('name', '<=', hi)]);
      await tx.updateTable('uploads').set({ attached_at: at }).where(inBatch).where('attached_at', 'is', null).where(inUse).execute();
      const gone = await tx.deleteFrom('uploads').where(inBatch)
        .where(sql<boolean>`not ${inUse}`)
        .where((eb) => eb.or([eb('attached_at', 'is not', null), eb('created_at', '<', at - UNATTACHED_DAYS * 86400)]))
        .returning('name').execute();
      return { names: gone.map((g) => g.name), last: batch.length < SWEEP_BATCH ? null : hi };
    });
    for (const name of names) await store.remove(name);
    for (const name of names) removed.add(name);
    cursor.name = last ?? '';
    if (last === null) break;
  }
  return { removed: removed.size, strays: await sweepStrays(db, store, cursor, removed) };
}

/** Lets go of the folder listing a pass left open midway; for when the app closes. */
export async function endUploadSweep(db: DB): Promise<void> {
  const cursor = cursors.get(db);
  if (cursor?.dir) await cursor.dir.close().catch(() => {});
  cursors.delete(db);
}

/** Files with no row (left by a crash), a bounded stretch of the folder a pass. */
async function sweepStrays(db: DB, store: MediaStorage, cursor: { dir: Listing | null }, removed: ReadonlySet<string>): Promise<number> {
  cursor.dir ??= await store.list().catch(() => null);
  if (!cursor.dir) return 0;
  let strays = 0;
  for (let b = 0; b < BATCHES_PER_PASS; b++) {
    const names: string[] = [];
    let end = false;
    while (names.length < SWEEP_BATCH) {
      const entry = await cursor.dir.read();
      if (!entry) { end = true; break; }
      if (UPLOAD_NAME_RE.test(entry.name) && !removed.has(entry.name)) names.push(entry.name);
    }
    // Read after the names: an upload stores its row before its bytes, so
    // every file listed here that is still wanted has a row by now.
    const kept = names.length
      ? new Set((await db.selectFrom('uploads').select('name').where('name', 'in', names).execute()).map((r) => r.name))
      : new Set<string>();
    for (const name of names.filter((n) => !kept.has(n))) {
      await store.remove(name);
      strays++;
    }
    if (end) {
      await cursor.dir.close().catch(() => {});
      cursor.dir = null;
      break;
    }
  }
  return strays;
}
