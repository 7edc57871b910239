import { sql } from 'kysely';
import type { ConditionRecord, MediaRecord, PostRecord } from '../../protocol/detail.ts';
import type { ConditionKey, MediaKind, PermissionStatus, PostKind, Visibility } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { lockFor } from '../db/dialect.ts';

// Lists hang off one trail and are read whole by its sheet; the caps keep a
// busy trail's sheet quick to open on one bar of signal.
const POSTS_SHOWN = 200;
const CONDITIONS_SHOWN = 50;
const MEDIA_SHOWN = 200;

function postQuery(db: DB) {
  return db.selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(['posts.id', 'posts.trail_id', 'posts.kind', 'posts.text', 'posts.rating', 'posts.lat', 'posts.lng',
      'posts.resolved', 'posts.user_id', 'users.username', 'posts.created_at']);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number];

const postRecord = (r: PostRow): PostRecord => ({
  id: r.id, trail_id: r.trail_id, kind: r.kind, text: r.text, rating: r.rating, lat: r.lat, lng: r.lng,
  resolved: r.resolved === 1, username: r.username, created_at: r.created_at,
});

/** The trail's posts, newest first. */
export async function listPosts(db: DB, trailId: number): Promise<PostRecord[]> {
  const rows = await postQuery(db).where('posts.trail_id', '=', trailId)
    .orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(POSTS_SHOWN).execute();
  return rows.map(postRecord);
}

export interface NewPost {
  kind: PostKind;
  text: string;
  rating: number | null;
  lat: number | null;
  lng: number | null;
}

export async function addPost(db: DB, trailId: number, userId: number, p: NewPost): Promise<PostRecord> {
  const { id } = await db.insertInto('posts').values({
    trail_id: trailId, user_id: userId, kind: p.kind, text: p.text, rating: p.rating, lat: p.lat, lng: p.lng,
    resolved: 0, resolved_by: null, resolved_at: null, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow();
  return (await postById(db, id))!.record;
}

/** A post with what its rights are decided on. */
export async function postById(db: DB, id: number): Promise<{ record: PostRecord; userId: number } | undefined> {
  const r = await postQuery(db).where('posts.id', '=', id).executeTakeFirst();
  return r && { record: postRecord(r), userId: r.user_id };
}

/** Marks a warning cleared; clearing it again changes nothing, not even who cleared it. */
export async function resolvePost(db: DB, id: number, byId: number): Promise<void> {
  await db.updateTable('posts').set({ resolved: 1, resolved_by: byId, resolved_at: now() })
    .where('id', '=', id).where('kind', '=', 'warning').where('resolved', '=', 0).execute();
}

/** The trail's condition reports, newest first. */
export async function listConditions(db: DB, trailId: number): Promise<ConditionRecord[]> {
  return db.selectFrom('conditions')
    .innerJoin('users', 'users.id', 'conditions.user_id')
    .select(['conditions.id', 'conditions.condition', 'conditions.note', 'users.username', 'conditions.created_at'])
    .where('conditions.trail_id', '=', trailId)
    .orderBy('conditions.created_at', 'desc').orderBy('conditions.id', 'desc')
    .limit(CONDITIONS_SHOWN).execute();
}

export async function addCondition(db: DB, trailId: number, userId: number, condition: ConditionKey, note: string): Promise<ConditionRecord> {
  const { id } = await db.insertInto('conditions').values({ trail_id: trailId, user_id: userId, condition, note, created_at: now() })
    .returning('id').executeTakeFirstOrThrow();
  return db.selectFrom('conditions').innerJoin('users', 'users.id', 'conditions.user_id')
    .select(['conditions.id', 'conditions.condition', 'conditions.note', 'users.username', 'conditions.created_at'])
    .where('conditions.id', '=', id).executeTakeFirstOrThrow();
}

function mediaQuery(db: DB) {
  return db.selectFrom('trail_media').innerJoin('users', 'users.id', 'trail_media.user_id')
    .select(['trail_media.id', 'trail_media.url', 'trail_media.kind', 'users.username', 'trail_media.created_at']);
}

/** The trail's photos and videos, newest first. */
export async function listMedia(db: DB, trailId: number): Promise<MediaRecord[]> {
  return mediaQuery(db).where('trail_media.trail_id', '=', trailId)
    .orderBy('trail_media.created_at', 'desc').orderBy('trail_media.id', 'desc').limit(MEDIA_SHOWN).execute();
}

/**
 * Puts the upload on the trail; null when it is on it already. Looked for and
 * added under the trail's lock, so the same file sent twice at once lands once.
 */
export async function addMedia(db: DB, trailId: number, userId: number, url: string, kind: MediaKind): Promise<MediaRecord | null> {
  return db.transaction().execute(async (tx) => {
    await lockFor(tx, `media:${trailId}`);
    const there = await tx.selectFrom('trail_media').select('id').where('trail_id', '=', trailId).where('url', '=', url).executeTakeFirst();
    if (there) return null;
    const { id } = await tx.insertInto('trail_media').values({ trail_id: trailId, user_id: userId, url, kind, caption: '', created_at: now() })
      .returning('id').executeTakeFirstOrThrow();
    return mediaQuery(tx).where('trail_media.id', '=', id).executeTakeFirstOrThrow();
  });
}

export async function setPermission(db: DB, trailId: number, status: PermissionStatus, holder: string): Promise<void> {
  await db.updateTable('trails').set({ permission_status: status, permission_holder: holder }).where('id', '=', trailId).execute();
}

/**
 * Closes or reopens the trail and keeps the change in the closure history,
 * from which the club is told. False when the trail already stood that way,
 * so two leaders closing at once give one closure and one announcement.
 */
export async function setClosure(db: DB, trailId: number, userId: number, closed: boolean, reason: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('trails').set({ closed: closed ? 1 : 0, closed_reason: closed ? reason : '' })
      .where('id', '=', trailId).where('closed', '=', closed ? 0 : 1).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await tx.insertInto('trail_closures').values({
      trail_id: trailId, user_id: userId, closed: closed ? 1 : 0, reason: closed ? reason : '', created_at: now(),
    }).execute();
    return true;
  });
}

/**
 * Changes who sees the trail. A private trail needs no vet, so one that goes
 * private leaves the queue; one that comes back to the whole group waits for
 * a leader unless a leader has already approved it. Otherwise a trail made
 * private (approved at once) and then opened up would skip the vet. A
 * rejection stands either way.
 */
export async function setVisibility(db: DB, trailId: number, creatorId: number, visibility: Visibility, shareIds: number[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const status = visibility === 'private'
      ? sql<'pending' | 'approved' | 'rejected'>`case when status = 'pending' then 'approved' else status end`
      : sql<'pending' | 'approved' | 'rejected'>`case when status = 'approved' and vetted_by is null then 'pending' else status end`;
    await tx.updateTable('trails').set({ visibility, status }).where('id', '=', trailId).execute();
    await tx.deleteFrom('trail_shares').where('trail_id', '=', trailId).execute();
    const shares = visibility === 'private' ? [...new Set(shareIds)].filter((u) => u !== creatorId) : [];
    if (shares.length) {
      await tx.insertInto('trail_shares').values(shares.map((user_id) => ({ trail_id: trailId, user_id }))).execute();
    }
  });
}

/**
 * Removes the trail with everything hanging off it. The foreign keys cascade
 * as well; deleting explicitly keeps it whole on a connection where they are off.
 */
export async function deleteTrail(db: DB, trailId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const table of ['posts', 'conditions', 'trail_media', 'jobs', 'trail_closures', 'trail_shares'] as const) {
      await tx.deleteFrom(table).where('trail_id', '=', trailId).execute();
    }
    await tx.deleteFrom('trails').where('id', '=', trailId).execute();
  });
}
