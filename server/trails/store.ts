/**
 * Trail writes and single reads: `createTrail`, `setVetted`, `visibleTrail`
 * and `visibleTrailJson`, and the hazard pins (`hazardsFor`). The list itself
 * lives in list/.
 */
import type { HazardPin, Position, TrailRecord } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import { get, onConnection, run, statement, transactionOn } from '../db/statements.ts';
import { elevationOf } from './elevation.ts';
import { checkTrailQuota, quotaParams, refuseOverQuota, type QuotaAnswer, type TrailQuota } from './limits.ts';
import { accessOf, listCounter, trailJson, trailRowById, type TrailRow } from './list/rows.ts';
import type { WrittenTrail } from './list/kept.ts';
import { canSeeTrail, trailVisibleTo, type TrailViewer } from './visibility.ts';

/**
 * The trail as this viewer may see it, or undefined when it does not exist or
 * is hidden from them: callers answer 404 for both, so a hidden trail's
 * existence does not leak.
 */
export async function visibleTrail(db: DB, viewer: TrailViewer, id: number): Promise<TrailRecord | undefined> {
  const json = await visibleTrailJson(db, viewer, id);
  return json === undefined ? undefined : JSON.parse(json) as TrailRecord;
}

/**
 * The same record as JSON text, its stored path spliced in as it stands: for
 * an answer, which would otherwise parse and serialise every point again.
 */
export async function visibleTrailJson(db: DB, viewer: TrailViewer, id: number): Promise<string | undefined> {
  const r = await trailRowById(db, now(), id);
  if (!r || !canSeeTrail(viewer, accessOf(r))) return undefined;
  return trailJson(r);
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
  /** The terrain source is on: a path without recorded altitudes waits for its profile from it. */
  fill_from_terrain?: boolean;
}

export interface Creator { id: number; username: string }

/**
 * Stores a new trail: for the whole group it waits for a leader's vet, a
 * private one needs none. With a quota, refuses one that would take the
 * creator past it. Answers the new trail's id and its record as JSON text,
 * built from what was stored rather than read back: a new trail has no
 * reviews, warnings, media, jobs or conditions yet. One shared with others is
 * read back, for their names as the club spells them.
 */
export async function createTrail(db: DB, creator: Creator, n: NewTrail, quota?: TrailQuota): Promise<{ id: number; json: string; written?: WrittenTrail }> {
  const elev = elevationOf(n.path, n.path_elev);
  const path = JSON.stringify(n.path);
  const elevProfile = elev.elev_profile ? JSON.stringify(elev.elev_profile) : null;
  const elev_pending = n.fill_from_terrain && !elevProfile && n.path.length > 1 ? 1 : 0;
  const created_at = now();
  const status = n.visibility === 'members' ? 'pending' as const : 'approved' as const;
  const shares = n.visibility === 'private' ? [...new Set(n.share_ids)].filter((u) => u !== creator.id) : [];
  const values: NewTrailValues = {
    name: n.name, description: n.description, difficulty: n.difficulty, county: n.county, terrain: n.terrain,
    length_miles: n.length_miles, elev_gain_ft: elev.elev_gain_ft, elev_profile: elevProfile, elev_source: elev.elev_source,
    elev_loss_ft: elev.elev_loss_ft, elev_pending,
    lat: n.lat, lng: n.lng, path, path_elev: n.path_elev ? JSON.stringify(n.path_elev) : null, path_points: n.path.length,
    status, visibility: n.visibility, permission_status: n.permission_status, permission_holder: n.permission_holder,
    access_notes: n.access_notes, created_by: creator.id, created_at,
  };
  // The list's change counter either side of the write (SQLite's one writer
  // makes every step between them this write's): what lets the kept list take
  // the new record as it stands rather than read it back.
  let counters: { from: number; to: number } | undefined;
  // On PostgreSQL the limits, the row and its shares are one statement: a
  // round trip apiece (begin, lock, totals, insert, commit) was most of a write.
  const id = isPostgres(db)
    ? await onConnection(db, function* () {
      const a = (yield* get(shares.length ? createShared : createAlone, { ...values, ...quotaParams(quota), shares }))!;
      refuseOverQuota(a, values.path_points, quota);
      return a.id!;
    })
    : await transactionOn(db, function* () {
      if (quota) yield* checkTrailQuota(values.created_by, values.path_points, quota);
      const from = (yield* get(listCounter))!.n;
      const { id } = (yield* get(insertTrail, values))!;
      for (const user of shares) yield* run(insertShare, id, user);
      counters = { from, to: (yield* get(listCounter))!.n };
      return id;
    });
  if (shares.length) {
    const r = await trailRowById(db, now(), id);
    return { id, json: trailJson(r!), written: counters && { row: r!, ...counters } };
  }
  const row: TrailRow = {
    id, name: n.name, description: n.description, difficulty: n.difficulty, county: n.county, terrain: n.terrain,
    length_miles: n.length_miles, elev_gain_ft: elev.elev_gain_ft, elev_source: elev.elev_source, lat: n.lat, lng: n.lng,
    elev_loss_ft: elev.elev_loss_ft, elev_pending, status, visibility: n.visibility, closed: 0, closed_reason: '', permission_status: n.permission_status,
    permission_holder: n.permission_holder, access_notes: n.access_notes, created_by: creator.id, created_at,
    path, elev_profile: elevProfile, created_by_name: creator.username,
    review_count: 0, avg_rating: null, warning_count: 0, media_count: 0, open_jobs: 0,
    latest_condition: null, latest_condition_at: null, shared_with: '[]', shared_ids: '[]',
  };
  return { id, json: trailJson(row), written: counters && { row, ...counters } };
}

/** A new trail's columns as the insert binds them. */
interface NewTrailValues {
  name: string; description: string; difficulty: string; county: string; terrain: string;
  length_miles: number | null; elev_gain_ft: number | null; elev_profile: string | null; elev_source: string;
  elev_loss_ft: number | null; elev_pending: number;
  lat: number; lng: number; path: string; path_elev: string | null; path_points: number;
  status: 'pending' | 'approved'; visibility: 'members' | 'private';
  permission_status: string; permission_holder: string; access_notes: string; created_by: number; created_at: number;
}

/*
 * The create is one transaction of statements prepared once: the limits, the
 * row and its shares, with nothing else run in between and nothing to build
 * or compile per trail.
 */
const TRAIL_COLUMNS = `name, description, difficulty, county, terrain, length_miles, elev_gain_ft, elev_profile, elev_source,
    elev_loss_ft, elev_pending, lat, lng, path, path_elev, path_points, status, visibility, closed, closed_reason, permission_status,
    permission_holder, access_notes, created_by, created_at, vetted_by, vetted_at`;
const TRAIL_VALUES = `@name, @description, @difficulty, @county, @terrain, @length_miles, @elev_gain_ft, @elev_profile, @elev_source,
    @elev_loss_ft, @elev_pending, @lat, @lng, @path, @path_elev, @path_points, @status, @visibility, 0, '', @permission_status,
    @permission_holder, @access_notes, @created_by, @created_at, null, null`;
const insertTrail = statement<[NewTrailValues], { id: number }>(`insert into trails (${TRAIL_COLUMNS}) values (${TRAIL_VALUES}) returning id`);
// The statement is its own transaction: trail_quota's lock holds until the
// row (and its shares) are in. A trail shared with no one takes the statement
// without the shares' insert: left in empty, it cost a quarter of the write.
const createAtOnce = (withShares: boolean) => statement<[NewTrailValues & ReturnType<typeof quotaParams> & { shares: number[] }],
  QuotaAnswer & { id: number | null }>({
  sqlite: null,
  postgres: `with quota as (select * from trail_quota(@created_by, @path_points, @per_day, @max_points, @since)),
    added as (insert into trails (${TRAIL_COLUMNS}) select ${TRAIL_VALUES} from quota where quota.ok returning id)
    ${withShares ? ', shared as (insert into trail_shares (trail_id, user_id) select added.id, u.id from added, unnest(@shares::bigint[]) as u (id))' : ''}
    select quota.*, (select id from added) as id from quota`,
});
const createAlone = createAtOnce(false);
const createShared = createAtOnce(true);
const insertShare = statement<[number, number]>('insert into trail_shares (trail_id, user_id) values (?, ?)');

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
