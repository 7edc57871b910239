import { sql } from 'kysely';
import type { HazardPin, Position, TrailRecord } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { elevationOf } from './elevation.ts';
import { canSeeTrail, trailVisibleTo, type TrailAccess, type TrailViewer } from './visibility.ts';

/**
 * One query gives every trail with its counts, each a correlated look-up on an
 * indexed column, so one trail costs the same few seeks as it does in the
 * list. Paths and profiles are stored as JSON the server wrote itself, so they
 * are spliced into the answer as they stand instead of being parsed and
 * serialised again.
 */
function trailRows(db: DB, t: number) {
  return db.selectFrom('trails')
    .innerJoin('users as creator', 'creator.id', 'trails.created_by')
    .leftJoin('conditions as lc', (j) => j.on('lc.id', '=', (eb) => eb.selectFrom('conditions as c')
      .select('c.id').whereRef('c.trail_id', '=', 'trails.id')
      .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(1)))
    .selectAll('trails')
    .select((eb) => [
      'creator.username as created_by_name',
      // A member who reviews again changes their mind: only their latest review counts.
      sql<number>`(select count(distinct p.user_id) from posts p where p.trail_id = trails.id and p.kind = 'review')`.as('review_count'),
      sql<number | null>`(select round(avg(r.rating), 1) from (select p.rating, row_number() over (partition by p.user_id
        order by p.created_at desc, p.id desc) as nth from posts p where p.trail_id = trails.id and p.kind = 'review') r
        where r.nth = 1)`.as('avg_rating'),
      sql<number>`(select count(*) from posts p where p.trail_id = trails.id and p.kind = 'warning' and p.resolved = 0)`.as('warning_count'),
      eb.selectFrom('trail_media').select(eb.fn.countAll<number>().as('n'))
        .whereRef('trail_media.trail_id', '=', 'trails.id').as('media_count'),
      // A claim that has run out counts as open again even before anything reopens it.
      eb.selectFrom('jobs').select(eb.fn.countAll<number>().as('n'))
        .whereRef('jobs.trail_id', '=', 'trails.id')
        .where((w) => w.or([w('jobs.status', '=', 'open'), w.and([w('jobs.status', '=', 'claimed'), w('jobs.claim_expires_at', '<=', t)])]))
        .as('open_jobs'),
      'lc.condition as latest_condition',
      'lc.created_at as latest_condition_at',
      sql<string>`(select json_group_array(u.username) from (select su.username from trail_shares s
        join users su on su.id = s.user_id where s.trail_id = trails.id order by su.username_lower) u)`.as('shared_with'),
      sql<string>`(select json_group_array(s.user_id) from trail_shares s where s.trail_id = trails.id)`.as('shared_ids'),
    ])
    .orderBy('trails.created_at', 'desc').orderBy('trails.id', 'desc');
}

type TrailRow = Awaited<ReturnType<ReturnType<typeof trailRows>['execute']>>[number];

/** The record of one row as JSON text, with the stored JSON columns spliced in. */
function trailJson(r: TrailRow): string {
  const head = JSON.stringify({
    id: r.id, name: r.name, description: r.description, difficulty: r.difficulty, county: r.county,
    terrain: r.terrain, length_miles: r.length_miles, elev_gain_ft: r.elev_gain_ft, elev_source: r.elev_source,
    lat: r.lat, lng: r.lng, status: r.status, visibility: r.visibility,
    closed: r.closed === 1, closed_reason: r.closed_reason,
    permission_status: r.permission_status, permission_holder: r.permission_holder, access_notes: r.access_notes,
    created_by: r.created_by, created_by_name: r.created_by_name, created_at: r.created_at,
    avg_rating: r.avg_rating, review_count: r.review_count, warning_count: r.warning_count,
    media_count: r.media_count ?? 0, open_jobs: r.open_jobs ?? 0,
    latest_condition: r.latest_condition ?? null, latest_condition_at: r.latest_condition_at ?? null,
  });
  return `${head.slice(0, -1)},"shared_with":${r.shared_with},"path":${r.path},"elev_profile":${r.elev_profile ?? 'null'}}`;
}

const accessOf = (r: TrailRow): TrailAccess => ({
  created_by: r.created_by, status: r.status, visibility: r.visibility,
  shared: JSON.parse(r.shared_ids) as number[],
});

/*
 * The list answer is the club's largest and most frequent read (every entry
 * into the app, every change on a trail), megabytes of paths for a big club.
 * It is built once per revision of the trail data: the `trail_revision`
 * counter that database triggers bump on every change to trails, shares,
 * posts, conditions, media, jobs and member names, so no writer can forget to
 * invalidate it. Each request only filters the cached records by what the
 * viewer may see and joins their bytes. The one count that moves with time
 * alone (a job claim running out) bounds how long a build stays good.
 */
interface CachedTrail { access: TrailAccess; json: Buffer }
interface ListBuild { revision: number; validUntil: number; trails: CachedTrail[] }
interface ListSlot { current?: ListBuild; pending?: { revision: number; build: Promise<ListBuild> } }

const slots = new WeakMap<DB, ListSlot>();

async function buildList(db: DB, revision: number): Promise<ListBuild> {
  const t = now();
  const rows = await trailRows(db, t).execute();
  const expiry = await db.selectFrom('jobs').select((eb) => eb.fn.min('claim_expires_at').as('at'))
    .where('status', '=', 'claimed').where('claim_expires_at', '>', t).executeTakeFirst();
  return {
    revision,
    validUntil: expiry?.at ?? Infinity,
    trails: rows.map((r) => ({ access: accessOf(r), json: Buffer.from(trailJson(r)) })),
  };
}

async function currentList(db: DB): Promise<ListBuild> {
  // Read the revision before the rows: a write landing in between makes the
  // build look older than it is, which costs a rebuild, never a stale answer.
  const { n } = await db.selectFrom('trail_revision').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
  let slot = slots.get(db);
  if (!slot) slots.set(db, (slot = {}));
  const c = slot.current;
  if (c && c.revision === n && now() < c.validUntil) return c;
  if (slot.pending?.revision !== n) {
    const build = buildList(db, n);
    slot.pending = { revision: n, build };
    build.then((b) => {
      if (!slot.current || slot.current.revision <= b.revision) slot.current = b;
    }, () => {}).finally(() => { if (slot.pending?.build === build) slot.pending = undefined; });
  }
  return slot.pending.build;
}

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']');

/*
 * Most members of a club see the same trails, so the joined answers are kept
 * too, per set of visible trails, within a byte budget; a hit sends the stored
 * bytes as they are. The set is compared in full on a hit, the hash only
 * finds the candidate.
 */
const BODY_BUDGET_BYTES = 64 * 1024 * 1024;
interface Body { seen: Uint8Array; bytes: Buffer }
const bodies = new WeakMap<ListBuild, Map<number, Body>>();

function sameSet(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The body of GET /api/trails for this viewer: every trail they may see, newest first. */
export async function trailListBody(db: DB, viewer: TrailViewer): Promise<Buffer> {
  const build = await currentList(db);
  const { trails } = build;
  const seen = new Uint8Array(trails.length);
  let hash = 0x811c9dc5;
  for (let i = 0; i < trails.length; i++) {
    if (!canSeeTrail(viewer, trails[i].access)) continue;
    seen[i] = 1;
    hash = Math.imul(hash ^ i, 0x01000193) >>> 0;
  }
  let cache = bodies.get(build);
  if (!cache) bodies.set(build, (cache = new Map()));
  const hit = cache.get(hash);
  if (hit && sameSet(hit.seen, seen)) {
    cache.delete(hash); cache.set(hash, hit); // most recently used last
    return hit.bytes;
  }
  const parts: Buffer[] = [OPEN];
  let size = 2;
  for (let i = 0; i < trails.length; i++) {
    if (!seen[i]) continue;
    if (parts.length > 1) { parts.push(COMMA); size++; }
    parts.push(trails[i].json);
    size += trails[i].json.length;
  }
  parts.push(CLOSE);
  const bytes = Buffer.concat(parts, size);
  cache.set(hash, { seen, bytes });
  let total = 0;
  for (const b of cache.values()) total += b.bytes.length;
  for (const [k, b] of cache) {
    if (total <= BODY_BUDGET_BYTES || cache.size === 1) break;
    cache.delete(k);
    total -= b.bytes.length;
  }
  return bytes;
}

/**
 * The trail as this viewer may see it, or undefined when it does not exist or
 * is hidden from them: callers answer 404 for both, so a hidden trail's
 * existence does not leak.
 */
export async function visibleTrail(db: DB, viewer: TrailViewer, id: number): Promise<TrailRecord | undefined> {
  const r = await trailRows(db, now()).where('trails.id', '=', id).executeTakeFirst();
  if (!r || !canSeeTrail(viewer, accessOf(r))) return undefined;
  return JSON.parse(trailJson(r)) as TrailRecord;
}

export interface NewTrail {
  name: string;
  description: string;
  difficulty: string;
  county: string;
  terrain: string;
  length_miles: number | null;
  access_notes: string;
  permission_status: string;
  permission_holder: string;
  visibility: 'members' | 'private';
  lat: number;
  lng: number;
  path: Position[];
  path_elev: (number | null)[] | null;
  /** Member ids to share a private trail with. */
  share_ids: number[];
}

/** Stores a new trail: for the whole group it waits for a leader's vet, a private one needs none. */
export async function createTrail(db: DB, creatorId: number, n: NewTrail): Promise<number> {
  const elev = elevationOf(n.path, n.path_elev);
  return db.transaction().execute(async (tx) => {
    const { id } = await tx.insertInto('trails').values({
      name: n.name, description: n.description, difficulty: n.difficulty, county: n.county, terrain: n.terrain,
      length_miles: n.length_miles, elev_gain_ft: elev.elev_gain_ft,
      elev_profile: elev.elev_profile ? JSON.stringify(elev.elev_profile) : null, elev_source: elev.elev_source,
      lat: n.lat, lng: n.lng, path: JSON.stringify(n.path), path_elev: n.path_elev ? JSON.stringify(n.path_elev) : null,
      status: n.visibility === 'members' ? 'pending' : 'approved', visibility: n.visibility,
      closed: 0, closed_reason: '', permission_status: n.permission_status, permission_holder: n.permission_holder,
      access_notes: n.access_notes, created_by: creatorId, created_at: now(), vetted_by: null, vetted_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    const shares = n.visibility === 'private' ? [...new Set(n.share_ids)].filter((u) => u !== creatorId) : [];
    if (shares.length) {
      await tx.insertInto('trail_shares').values(shares.map((user_id) => ({ trail_id: id, user_id }))).execute();
    }
    return id;
  });
}

/** Moves a pending trail to its vetted state; false when it was no longer pending. */
export async function setVetted(db: DB, id: number, leaderId: number, status: 'approved' | 'rejected'): Promise<boolean> {
  const r = await db.updateTable('trails').set({ status, vetted_by: leaderId, vetted_at: now() })
    .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Positioned warnings not yet cleared, on the trails this viewer may see. */
export async function hazardsFor(db: DB, viewer: TrailViewer): Promise<HazardPin[]> {
  const rows = await db.selectFrom('posts')
    .innerJoin('trails', 'trails.id', 'posts.trail_id')
    .select(['posts.id', 'posts.trail_id', 'trails.name as trail_name', 'posts.text', 'posts.lat', 'posts.lng'])
    .where('posts.kind', '=', 'warning').where('posts.resolved', '=', 0).where('posts.lat', 'is not', null)
    .where(trailVisibleTo(viewer))
    .orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc')
    .execute();
  return rows as HazardPin[];
}
