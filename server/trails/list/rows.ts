/**
 * The trail record as the database holds it and as it goes out: the one
 * query of trails with their counts (`trailRowsAll`, `trailRowsByIds`,
 * `trailRowById`), the record's JSON in its two halves (`recordHead`,
 * `pathTail`, `polylineTail`, `trailJson`), who may see it (`accessOf`), and
 * the few look-ups that tell what changed (`listRevision`, `changedSince`,
 * `runningClaims`, and `listReader`, which makes them as the kept list comes
 * forward). Statements are prepared once per database and run with
 * their real values every time.
 */
import type { DB } from '../../db/index.ts';
import { isPostgres } from '../../db/dialect.ts';
import { all, get, onConnection, statement } from '../../db/statements.ts';
import { encodePolyline } from '../../../common/polyline.ts';
import type { TrailAccess } from '../visibility.ts';

export interface TrailRow {
  id: number; name: string; description: string; difficulty: string; county: string; terrain: string;
  length_miles: number | null; elev_gain_ft: number | null; elev_loss_ft: number | null; elev_source: string;
  /** 1 while the profile waits for the terrain source. */
  elev_pending: number; lat: number; lng: number;
  status: 'pending' | 'approved' | 'rejected'; visibility: 'members' | 'private'; closed: number; closed_reason: string;
  permission_status: string; permission_holder: string; access_notes: string; created_by: number; created_at: number;
  /** Stored JSON, as the server wrote it; absent when the row was asked for without it. */
  path?: string; elev_profile?: string | null;
  created_by_name: string; review_count: number; avg_rating: number | null; warning_count: number;
  media_count: number; open_jobs: number; latest_condition: string | null; latest_condition_at: number | null;
  /** JSON arrays: the riders' names in the club's order, and their ids. */
  shared_with: string; shared_ids: string;
}

type Engine = 'sqlite' | 'postgres';

// A JSON array of one column over some rows, as text: the record splices it in as it stands.
const JSON_ARRAYS = {
  sqlite: {
    names: `(select json_group_array(u.username) from (select su.username from trail_shares s
    join users su on su.id = s.user_id where s.trail_id = trails.id order by su.username_lower) u)`,
    ids: '(select json_group_array(s.user_id) from trail_shares s where s.trail_id = trails.id)',
    inIds: 'where trails.id in (select value from json_each(@ids))',
  },
  postgres: {
    names: `(select coalesce(json_agg(su.username order by su.username_lower), '[]')::text from trail_shares s
    join users su on su.id = s.user_id where s.trail_id = trails.id)`,
    ids: "(select coalesce(json_agg(s.user_id), '[]')::text from trail_shares s where s.trail_id = trails.id)",
    // An array, not a set: its few ids are looked up by key, where a set of unknown size was joined against every trail.
    inIds: 'where trails.id = any(array(select value::bigint from json_array_elements_text(@ids::json)))',
  },
};

const counts = (e: Engine) => `creator.username as created_by_name,
  (select count(distinct p.user_id) from posts p where p.trail_id = trails.id and p.kind = 'review') as review_count,
  (select round(avg(r.rating), 1) from (select p.rating, row_number() over (partition by p.user_id
    order by p.created_at desc, p.id desc) as nth from posts p where p.trail_id = trails.id and p.kind = 'review') r
    where r.nth = 1) as avg_rating,
  (select count(*) from posts p where p.trail_id = trails.id and p.kind = 'warning' and p.resolved = 0) as warning_count,
  (select count(*) from trail_media m where m.trail_id = trails.id) as media_count,
  (select count(*) from jobs j where j.trail_id = trails.id
    and (j.status = 'open' or (j.status = 'claimed' and j.claim_expires_at <= @t))) as open_jobs,
  lc.condition as latest_condition, lc.created_at as latest_condition_at,
  ${JSON_ARRAYS[e].names} as shared_with,
  ${JSON_ARRAYS[e].ids} as shared_ids`;

// A member who reviews again changes their mind: only their latest review
// counts. A claim that has run out counts as open again before anything
// reopens it (so a record holds good only until its earliest running claim ends).
const rowsSql = (e: Engine, withPath: boolean, where: string) => `select trails.id, trails.name, trails.description,
  trails.difficulty, trails.county, trails.terrain, trails.length_miles, trails.elev_gain_ft, trails.elev_loss_ft,
  trails.elev_source, trails.elev_pending,
  trails.lat, trails.lng, trails.status, trails.visibility, trails.closed, trails.closed_reason,
  trails.permission_status, trails.permission_holder, trails.access_notes, trails.created_by, trails.created_at,
  ${withPath ? 'trails.path, trails.elev_profile,' : ''} ${counts(e)}
  from trails join users creator on creator.id = trails.created_by
  left join conditions lc on lc.id = (select c.id from conditions c where c.trail_id = trails.id
    order by c.created_at desc, c.id desc limit 1)
  ${where} order by trails.created_at desc, trails.id desc`;

const rows = (withPath: boolean, byIds: boolean) => ({
  sqlite: rowsSql('sqlite', withPath, byIds ? JSON_ARRAYS.sqlite.inIds : ''),
  postgres: rowsSql('postgres', withPath, byIds ? JSON_ARRAYS.postgres.inIds : ''),
});

const CLAIMS = "select trail_id, min(claim_expires_at) as at from jobs where status = 'claimed' and claim_expires_at >";

/** The counter the database bumps on every change the list shows, for a path of statements of its own (a write's, say). */
export const listCounter = statement<[], { n: number }>('select n from trail_revision where id = 1');

const s = {
  all: statement<[{ t: number }], TrailRow>(rows(true, false)),
  withPath: statement<[{ t: number; ids: string }], TrailRow>(rows(true, true)),
  withoutPath: statement<[{ t: number; ids: string }], TrailRow>(rows(false, true)),
  changes: statement<[number], { trail_id: number; path_rev: number }>('select trail_id, path_rev from trail_changes where rev > ?'),
  claims: statement<[number], { trail_id: number; at: number }>(`${CLAIMS} ? group by trail_id`),
};

/*
 * What the kept list reads first to come forward, as one statement on
 * PostgreSQL (a round trip apiece was most of the time a write took to reach
 * the list): the counter, every trail changed after `@seen` with the revision
 * its path last changed at, and the running claims, from one snapshot, the
 * lists as JSON text. The changed rows are a statement of their own: folded
 * in, the record's subqueries cost every list read (most of them learning
 * that nothing changed) as much again as the round trip.
 */
const since = statement<[{ seen: number; t: number }], { n: number; changed: string; claims: string }>({
  sqlite: null,
  postgres: `select n,
    (select coalesce(json_agg(json_build_array(trail_id, path_rev)), '[]')::text from trail_changes where rev > @seen) as changed,
    (select coalesce(json_agg(json_build_array(c.trail_id, c.at)), '[]')::text from (${CLAIMS} @t group by trail_id) c) as claims
    from trail_revision where id = 1`,
});

/** The reads one bringing-forward of the kept list makes, in the order it makes them. */
export interface ListReader {
  revision(): Promise<number>;
  changedSince(): Promise<{ trail_id: number; path_rev: number }[]>;
  rowsByIds(ids: readonly number[], withPath: boolean): Promise<TrailRow[]>;
  runningClaims(): Promise<{ trail_id: number; at: number }[]>;
}

/**
 * The reads of the trails changed after revision `seen`, at time `t`. On
 * SQLite each is its own statement, made only when asked for; on PostgreSQL
 * the first read brings the counter, the changes and the claims at once.
 */
export function listReader(db: DB, seen: number, t: number): ListReader {
  const rowsByIds = async (ids: readonly number[], withPath: boolean) => trailRowsByIds(db, t, ids, withPath);
  if (!isPostgres(db)) {
    return {
      revision: () => listRevision(db),
      changedSince: async () => changedSince(db, seen),
      rowsByIds,
      runningClaims: async () => runningClaims(db, t),
    };
  }
  let read: Promise<{ n: number; changed: { trail_id: number; path_rev: number }[]; claims: { trail_id: number; at: number }[] }> | undefined;
  const head = () => read ??= (async () => {
    const got = (await onConnection(db, () => get(since, { seen, t })))!;
    return {
      n: got.n,
      changed: (JSON.parse(got.changed) as [number, number][]).map(([trail_id, path_rev]) => ({ trail_id, path_rev })),
      claims: (JSON.parse(got.claims) as [number, number][]).map(([trail_id, at]) => ({ trail_id, at })),
    };
  })();
  return {
    revision: async () => (await head()).n,
    changedSince: async () => (await head()).changed,
    rowsByIds,
    runningClaims: async () => (await head()).claims,
  };
}

/** Every trail, newest first, at time `t` (seconds). */
export const trailRowsAll = (db: DB, t: number) => onConnection(db, () => all(s.all, { t }));

/** The trails of these ids, with their stored path and profile or without. */
export const trailRowsByIds = (db: DB, t: number, ids: readonly number[], withPath: boolean) =>
  ids.length ? onConnection(db, () => all(withPath ? s.withPath : s.withoutPath, { t, ids: JSON.stringify(ids) })) : [];

export async function trailRowById(db: DB, t: number, id: number): Promise<TrailRow | undefined> {
  return (await trailRowsByIds(db, t, [id], true))[0];
}

/** The counter the database bumps on every change the list shows. */
export const listRevision = async (db: DB): Promise<number> => (await onConnection(db, () => get(listCounter)))!.n;

/** Each trail changed after `revision`, and the revision its path or profile last changed at. */
export const changedSince = (db: DB, revision: number) => onConnection(db, () => all(s.changes, revision));

/** The earliest time (seconds) a running claim on each trail runs out, after `t`. */
export const runningClaims = (db: DB, t: number) => onConnection(db, () => all(s.claims, t));

/** The record up to its path, left open: everything a comment, a share or a vet can change. */
export function recordHead(r: TrailRow): string {
  const head = JSON.stringify({
    id: r.id, name: r.name, description: r.description, difficulty: r.difficulty, county: r.county,
    terrain: r.terrain, length_miles: r.length_miles, elev_gain_ft: r.elev_gain_ft, elev_source: r.elev_source,
    elev_loss_ft: r.elev_loss_ft, elev_pending: r.elev_pending === 1,
    lat: r.lat, lng: r.lng, status: r.status, visibility: r.visibility,
    closed: r.closed === 1, closed_reason: r.closed_reason,
    permission_status: r.permission_status, permission_holder: r.permission_holder, access_notes: r.access_notes,
    created_by: r.created_by, created_by_name: r.created_by_name, created_at: r.created_at,
    avg_rating: r.avg_rating, review_count: r.review_count, warning_count: r.warning_count,
    media_count: r.media_count ?? 0, open_jobs: r.open_jobs ?? 0,
    latest_condition: r.latest_condition ?? null, latest_condition_at: r.latest_condition_at ?? null,
  });
  return `${head.slice(0, -1)},"shared_with":${r.shared_with}`;
}

/** The rest of the record with the stored path and profile spliced in as they stand. */
export const pathTail = (path: string, profile: string | null): string => `,"path":${path},"elev_profile":${profile ?? 'null'}}`;

/** The rest of the record with the path as an encoded polyline at 1e-6: the stored precision, so nothing is lost. */
export const polylineTail = (path: string, profile: string | null): string =>
  `,"path":${JSON.stringify(encodePolyline(JSON.parse(path) as [number, number][]))},"elev_profile":${profile ?? 'null'}}`;

/** The whole record of a row read with its path, as JSON text. */
export const trailJson = (r: TrailRow): string => recordHead(r) + pathTail(r.path!, r.elev_profile ?? null);

export const accessOf = (r: TrailRow): TrailAccess => ({
  created_by: r.created_by, status: r.status, visibility: r.visibility,
  shared: JSON.parse(r.shared_ids) as number[],
});
