import { sql, type Compilable, type CompiledQuery } from 'kysely';
import type { HazardPin, Position, TrailRecord } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { onConnection, preparedFor } from '../db/statements.ts';
import { compress, MIN_COMPRESS_BYTES } from '../compression/answers.ts';
import { concatAll, concatParts, gzipPieces, gzPart, gzPartSync, storedPart, type GzPart } from '../compression/gzip-parts.ts';
import type { Encoding } from '../compression/negotiate.ts';
import { elevationOf } from './elevation.ts';
import { checkTrailQuota, type TrailQuota } from './limits.ts';
import { canSeeTrail, trailVisibleTo, type TrailAccess, type TrailViewer } from './visibility.ts';

/**
 * One query gives every trail with its counts, each a correlated look-up on an
 * indexed column, so one trail costs the same few seeks as it does in the
 * list. Paths and profiles are stored as JSON the server wrote itself, so they
 * are spliced into the answer as they stand instead of being parsed and
 * serialised again; they are left out when the caller already holds them.
 */
function trailRows(db: DB, t: number, withPath = true) {
  return db.selectFrom('trails')
    .innerJoin('users as creator', 'creator.id', 'trails.created_by')
    .leftJoin('conditions as lc', (j) => j.on('lc.id', '=', (eb) => eb.selectFrom('conditions as c')
      .select('c.id').whereRef('c.trail_id', '=', 'trails.id')
      .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(1)))
    .select(['trails.id', 'trails.name', 'trails.description', 'trails.difficulty', 'trails.county', 'trails.terrain',
      'trails.length_miles', 'trails.elev_gain_ft', 'trails.elev_loss_ft', 'trails.elev_source', 'trails.elev_pending', 'trails.lat', 'trails.lng', 'trails.status',
      'trails.visibility', 'trails.closed', 'trails.closed_reason', 'trails.permission_status', 'trails.permission_holder',
      'trails.access_notes', 'trails.created_by', 'trails.created_at'])
    .$if(withPath, (q) => q.select(['trails.path', 'trails.elev_profile']))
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

/** The record up to its path, open for the rest: everything a comment or a vet can change. */
function headJson(r: TrailRow): string {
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

/** The rest of the record: the stored path and profile, spliced in as they stand. */
const tailJson = (r: TrailRow): string => `,"path":${r.path},"elev_profile":${r.elev_profile ?? 'null'}}`;

/** The record of one row as JSON text. */
const trailJson = (r: TrailRow): string => headJson(r) + tailJson(r);

const accessOf = (r: TrailRow): TrailAccess => ({
  created_by: r.created_by, status: r.status, visibility: r.visibility,
  shared: JSON.parse(r.shared_ids) as number[],
});

/*
 * The list answer is the club's largest and most frequent read (every entry
 * into the app, every change on a trail), megabytes of paths for a big club.
 * Each trail's record is rendered once and kept; a change re-renders only the
 * trails it touched. Database triggers keep both what tells us: the
 * `trail_revision` counter, bumped on every change to trails, shares, posts,
 * conditions, media, jobs and member names, and `trail_changes`, the revision
 * of each trail's latest change, so no writer can forget to invalidate. The
 * one count that moves with time alone (a job claim running out) bounds how
 * long each trail's record stays good.
 */
interface CachedTrail {
  id: number;
  created_at: number;
  access: TrailAccess;
  /** The record's bytes in two: what most changes touch, and the path (megabytes at most, kept across them). */
  head: Buffer;
  tail: Buffer;
  /** Unique per rendering: a joined answer is valid while it holds the same ones. */
  serial: number;
  validUntil: number;
  /** Set once a newer rendering (or the trail's removal) replaced this one. */
  stale: boolean;
  gzHead?: GzPart | Promise<GzPart>;
  gzTail?: GzPart | Promise<GzPart>;
  /** Both halves as one part, so joining costs one step per trail. */
  gz?: GzPart;
  /** Set while `gz` holds a half as it stands, to be compressed just after the answer that needed it. */
  provisional?: boolean;
}

/**
 * The answers are kept too, per set of visible renderings: plain and gzip as
 * the trails' own kept bytes in order (written to the socket one after
 * another, never copied into one body, so forty members who each see another
 * set cost forty lists of references, not forty copies of the paths), brotli
 * as one body within a byte budget. Each form is made on first demand.
 */
interface Joined {
  /** Its blocks' serials in order: two viewers who see the same blocks share the answer. */
  key: string;
  /** The viewer's trails in their blocks, newest first. */
  groups: Block[];
  /** Length of the plain answer. */
  size: number;
  plain?: Pieces;
  gzip?: Promise<Formed>;
  br?: Promise<Formed>;
  /** What this answer holds of its own: brotli bodies, and the lists of pieces. */
  bytes: number;
}

/**
 * A run of neighbouring trails as some viewer sees it, joined once: answers
 * are written a block at a time, not a trail at a time, and members who see
 * the same trails of a run share its block. Runs are counted from the oldest
 * trail, so a new trail changes only the newest run.
 */
interface Block {
  trails: CachedTrail[];
  serial: number;
  /** Which run it is, counted from the oldest. */
  index: number;
  /** Length of its plain bytes, known before (or without) joining them. */
  size: number;
  /** Set once one of its trails was rendered again or removed, or its trails moved from its run. */
  stale: boolean;
  plain?: Buffer;
  gz?: GzPart;
}

const BLOCK_TRAILS = 64;
const MAX_BLOCKS = 4096;

/** The run of the trail at this place in a list of n, newest first: runs are counted from the oldest. */
const runOf = (at: number, n: number) => Math.floor((n - 1 - at) / BLOCK_TRAILS);

/** An answer as the buffers to write in order, and their total length. */
export interface Pieces { pieces: readonly Buffer[]; size: number }

const POINTER_BYTES = 8;

interface ListCache {
  /** Every change up to this revision is rendered. */
  revision: number;
  byId: Map<number, CachedTrail>;
  /** Newest first, as the list answers. */
  order: CachedTrail[];
  validUntil: number;
  joined: Map<string, Joined>;
  blocks: Map<string, Block>;
  /**
   * What each viewer was last answered, by what decides what they see (their
   * id and roles), so an unchanged list costs a member no pass over every
   * trail, and a changed one a pass over the runs that changed.
   */
  byViewer: Map<string, Seen>;
}

interface Seen {
  groups: Block[];
  /** Unset once the answer itself is let go (a change in it, or the budget). */
  joined?: Joined;
  /** Runs changed since: to be looked at again for this viewer. */
  touched: Set<number>;
}

interface ListSlot {
  cache?: ListCache;
  pending?: Promise<void>;
  db: DB;
  /** The queries a list request and a refresh make, built once. */
  queries: Map<string, Reusable<unknown>>;
}

/** A query built with stand-ins, compiled once, run with real values. */
type Reusable<R> = (values: readonly unknown[]) => CompiledQuery<R>;

const STAND = -(2 ** 40) - 0.5;

/**
 * A query Kysely builds and compiles once, with stand-ins for `count` values,
 * and runs again with the real ones in their places: building and compiling
 * the trail query (a dozen subqueries) costs far more than SQLite's running
 * it for the one trail a comment touched.
 */
function reusable<R>(slot: ListSlot, name: string, count: number, build: (value: (k: number) => number) => Compilable<R>): Reusable<R> {
  let q = slot.queries.get(name) as Reusable<R> | undefined;
  if (q) return q;
  const compiled = build((k) => STAND - k).compile();
  const at = compiled.parameters.map((p) => (typeof p === 'number' && p <= STAND && p > STAND - count ? STAND - p : -1));
  for (let k = 0; k < count; k++) if (!at.includes(k)) throw new Error(`${name}: value ${k} has no place in the query`);
  q = count ? (values) => ({ ...compiled, parameters: compiled.parameters.map((p, i) => (at[i] < 0 ? p : values[at[i]])) }) : () => compiled;
  slot.queries.set(name, q as Reusable<unknown>);
  return q;
}

const slots = new WeakMap<DB, ListSlot>();
const BODY_BUDGET_BYTES = 64 * 1024 * 1024;
let serials = 0;

function earliest(order: readonly CachedTrail[]): number {
  let t = Infinity;
  for (const e of order) if (e.validUntil < t) t = e.validUntil;
  return t;
}

const newerFirst = (a: CachedTrail, b: CachedTrail) => b.created_at - a.created_at || b.id - a.id;

/** Earliest time a running claim on each trail runs out. */
const claimExpiries = (db: DB, t: number) => db.selectFrom('jobs')
  .select((eb) => ['trail_id', eb.fn.min<number>('claim_expires_at').as('at')])
  .where('status', '=', 'claimed').where('claim_expires_at', '>', t).groupBy('trail_id');

const ID_BATCH = 500;

/** Up to this many trails changed at once (nearly every write touches one) are asked with queries built once. */
const KEPT_IDS = 8;

/** The rows of `build`'s query for the ids, in batches: a few ids with a query built once, more with one built for them. */
async function inBatches<T>(slot: ListSlot, name: string, ids: number[], t: number, build: (t: number, ids: number[]) => Compilable<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const batch = ids.slice(i, i + ID_BATCH);
    const q = batch.length > KEPT_IDS ? build(t, batch)
      : reusable(slot, `${name}:${batch.length}`, batch.length + 1, (v) => build(v(0), batch.map((_, k) => v(k + 1))))([t, ...batch]);
    out.push(...(await slot.db.executeQuery(q)).rows);
  }
  return out;
}

const rowsOf = (slot: ListSlot, t: number, ids: number[], withPath: boolean): Promise<TrailRow[]> =>
  inBatches(slot, `rows:${withPath}`, ids, t, (at, batch) => trailRows(slot.db, at, withPath).where('trails.id', 'in', batch));

async function expiriesOf(slot: ListSlot, t: number, ids: number[]): Promise<Map<number, number>> {
  const rows = await inBatches(slot, 'expiries', ids, t, (at, batch) => claimExpiries(slot.db, at).where('trail_id', 'in', batch));
  return new Map(rows.map((r) => [r.trail_id, r.at]));
}

/** A new rendering of a row; `kept` is the earlier one whose path it shares when the row came without one. */
function render(r: TrailRow, expiries: Map<number, number>, kept?: CachedTrail): CachedTrail {
  const e: CachedTrail = {
    id: r.id, created_at: r.created_at, access: accessOf(r), head: Buffer.from(headJson(r)),
    tail: kept && r.path === undefined ? kept.tail : Buffer.from(tailJson(r)),
    serial: ++serials, validUntil: expiries.get(r.id) ?? Infinity, stale: false,
  };
  if (kept && e.tail === kept.tail) e.gzTail = kept.gzTail;
  return e;
}

/** Brings the slot's cache up to `revision` (at least), re-rendering only what changed. */
async function refresh(db: DB, slot: ListSlot, revision: number): Promise<void> {
  const t = now();
  const c = slot.cache;
  if (!c) {
    const rows = await trailRows(db, t).execute();
    const expiries = new Map((await claimExpiries(db, t).execute()).map((r) => [r.trail_id, r.at]));
    const order = rows.map((r) => render(r, expiries));
    slot.cache = {
      revision, order, byId: new Map(order.map((e) => [e.id, e])), joined: new Map(), blocks: new Map(),
      byViewer: new Map(), validUntil: earliest(order),
    };
    return;
  }
  const changes = reusable(slot, 'changes', 1, (v) => db.selectFrom('trail_changes').select(['trail_id', 'path_rev']).where('rev', '>', v(0)));
  const { rows: changed } = await db.executeQuery(changes([c.revision]));
  const ids = new Set(changed.map((r) => r.trail_id));
  if (c.validUntil <= t) for (const e of c.order) if (e.validUntil <= t) ids.add(e.id);
  // A path is read again only for a trail new to the cache or whose path itself changed.
  const pathless = new Set([...ids].filter((id) => c.byId.has(id)));
  for (const r of changed) if (r.path_rev > c.revision) pathless.delete(r.trail_id);
  const all = [...ids];
  const rows = [
    ...await rowsOf(slot, t, all.filter((id) => !pathless.has(id)), true),
    ...await rowsOf(slot, t, [...pathless], false),
  ];
  const expiries = await expiriesOf(slot, t, all);
  // From here on nothing waits, so no request sees the cache half changed.
  const fresh = new Map(rows.map((r) => [r.id, r]));
  let reorder = false;
  const runs = new Set<number>();
  for (const id of ids) {
    const old = c.byId.get(id);
    const r = fresh.get(id);
    if (old) old.stale = true;
    if (!r) {
      if (old) { c.byId.delete(id); reorder = true; }
      continue;
    }
    const e = render(r, expiries, old);
    c.byId.set(id, e);
    if (old && old.created_at === e.created_at) {
      const at = c.order.indexOf(old);
      c.order[at] = e;
      runs.add(runOf(at, c.order.length));
    } else reorder = true;
  }
  if (reorder) c.order = [...c.byId.values()].sort(newerFirst);
  c.revision = Math.max(c.revision, revision);
  c.validUntil = earliest(c.order);
  if (reorder) dropMoved(c);
  else if (runs.size) dropChanged(c, runs);
}

/**
 * After trails came, went or moved, every block whose trails are no longer
 * its run's goes, and every answer holding one (a kept answer may hold blocks
 * no longer in the map, past its bound, so each is looked at).
 */
function dropMoved(c: ListCache): void {
  const runAt = new Map(c.order.map((e, i) => [e, runOf(i, c.order.length)]));
  const looked = new Set<Block>();
  const staled = (b: Block) => {
    if (!looked.has(b)) { looked.add(b); b.stale ||= b.trails.some((e) => runAt.get(e) !== b.index); }
    return b.stale;
  };
  for (const [k, b] of c.blocks) if (staled(b)) c.blocks.delete(k);
  for (const [k, j] of c.joined) if (j.groups.some(staled)) c.joined.delete(k);
  c.byViewer.clear();
}

/** After trails changed in place, only the runs that hold them are looked at again, for every viewer. */
function dropChanged(c: ListCache, runs: ReadonlySet<number>): void {
  const staled = (b: Block) => runs.has(b.index) && (b.stale ||= b.trails.some((e) => e.stale));
  for (const [k, b] of c.blocks) if (staled(b)) c.blocks.delete(k);
  for (const [k, j] of c.joined) if (j.groups.some(staled)) c.joined.delete(k);
  for (const seen of c.byViewer.values()) {
    // Nothing keeps a changed block alive for a viewer who may never come back.
    seen.groups = seen.groups.filter((b) => !runs.has(b.index));
    for (const r of runs) seen.touched.add(r);
    if (seen.joined && !c.joined.has(seen.joined.key)) seen.joined = undefined;
  }
}

function slotOf(db: DB): ListSlot {
  let slot = slots.get(db);
  if (!slot) {
    slot = { db, queries: new Map() };
    slots.set(db, slot);
  }
  return slot;
}

async function currentList(db: DB): Promise<ListCache> {
  const slot = slotOf(db);
  // Read the revision before the changes: a write landing in between is
  // rendered now and once more next time, never missed. Asked of the
  // database every time, so a write by any connection is seen.
  const revision = reusable(slot, 'revision', 0, () => db.selectFrom('trail_revision').select('n').where('id', '=', 1));
  const { rows: [{ n }] } = await db.executeQuery(revision([]));
  for (;;) {
    const c = slot.cache;
    if (c && c.revision >= n && now() < c.validUntil) return c;
    if (!slot.pending) {
      const s = slot;
      s.pending = refresh(db, s, n).finally(() => { s.pending = undefined; });
    }
    await slot.pending;
  }
}

/**
 * Brings the kept list, once there is one, up to date now, so the next
 * member's list waits for none of it: for right after a write was answered.
 */
export async function refreshTrailList(db: DB): Promise<void> {
  if (slots.get(db)?.cache) await currentList(db);
}

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']');
const GZ_OPEN = gzPartSync(OPEN), GZ_COMMA = gzPartSync(COMMA), GZ_CLOSE = gzPartSync(CLOSE);

function blockPlain(b: Block): Buffer {
  if (b.plain) return b.plain;
  const all: Buffer[] = [];
  b.trails.forEach((e, i) => {
    if (i) all.push(COMMA);
    all.push(e.head, e.tail);
  });
  return (b.plain = Buffer.concat(all, b.size));
}

const blockGz = (b: Block): GzPart => (b.gz ??= concatAll(b.trails.flatMap((e, k) => (k ? [GZ_COMMA, e.gz!] : [e.gz!]))));

/**
 * Blocks are joined just after the first answer that needs them is on its
 * way: the first answer after a change writes the new block's trails as
 * they are, and copies nothing.
 */
const joinSoon = { plain: new Set<Block>(), gz: new Set<Block>(), trails: new Set<CachedTrail>(), queued: false };

function joinLater(b: Block, form: 'plain' | 'gz'): void {
  joinSoon[form].add(b);
  soon();
}

function soon(): void {
  if (joinSoon.queued) return;
  joinSoon.queued = true;
  setImmediate(() => {
    joinSoon.queued = false;
    for (const e of joinSoon.trails) if (!e.stale) compressNow(e);
    for (const b of joinSoon.plain) if (!b.stale) blockPlain(b);
    // One still waiting for its compression is joined by a later answer.
    for (const b of joinSoon.gz) if (!b.stale && !b.trails.some((e) => e.provisional)) blockGz(b);
    joinSoon.trails.clear();
    joinSoon.plain.clear();
    joinSoon.gz.clear();
  });
}

/** An answer's pieces; partial when some block was not joined yet, so the pieces are not kept. */
type Formed = Pieces & { partial: boolean };

function plainOf(j: Joined): Formed {
  if (j.plain) return { ...j.plain, partial: false };
  const pieces: Buffer[] = [OPEN];
  let partial = false;
  j.groups.forEach((b, i) => {
    if (i) pieces.push(COMMA);
    if (b.plain) pieces.push(b.plain);
    else {
      partial = true;
      joinLater(b, 'plain');
      b.trails.forEach((e, k) => { if (k) pieces.push(COMMA); pieces.push(e.head, e.tail); });
    }
  });
  pieces.push(CLOSE);
  if (!partial) {
    j.bytes += pieces.length * POINTER_BYTES;
    j.plain = { pieces, size: j.size };
  }
  return { pieces, size: j.size, partial };
}

/** A trail's compressed half, made once; one still compressing is swapped for its result when done. */
function gzOf(e: CachedTrail, half: 'head' | 'tail', offLoop: boolean): GzPart | Promise<GzPart> {
  const key = half === 'head' ? 'gzHead' : 'gzTail';
  const have = e[key];
  if (have) return have;
  const made = gzPart(e[half], offLoop);
  e[key] = made;
  if (made instanceof Promise) made.then((p) => { if (e[key] === made) e[key] = p; }, () => { if (e[key] === made) e[key] = undefined; });
  return made;
}

async function wholeGz(e: CachedTrail, offLoop: boolean): Promise<GzPart> {
  if (e.gz) return e.gz;
  const [head, tail] = await Promise.all([gzOf(e, 'head', offLoop), gzOf(e, 'tail', offLoop)]);
  return (e.gz ??= concatParts(head, tail));
}

/** Below this a half not compressed yet goes as it stands in the first answer that needs it. */
const QUICK_BYTES = 64 * 1024;

const ready = (p: GzPart | Promise<GzPart> | undefined) => (p instanceof Promise ? undefined : p);

/**
 * A changed trail's part for the first answer after the change: halves not
 * compressed yet go as they stand (stored, a few hundred bytes more on the
 * wire) and are compressed just after, so that answer waits for no
 * compression; a large path is compressed off the event loop as ever.
 */
function quickGz(e: CachedTrail): GzPart | Promise<GzPart> {
  const head = ready(e.gzHead), tail = ready(e.gzTail);
  if (head && tail) return (e.gz ??= concatParts(head, tail));
  if ((!head && e.head.length >= QUICK_BYTES) || (!tail && e.tail.length >= QUICK_BYTES)) return wholeGz(e, false);
  e.gz = concatParts(head ?? storedPart(e.head), tail ?? storedPart(e.tail));
  e.provisional = true;
  joinSoon.trails.add(e);
  soon();
  return e.gz;
}

function compressNow(e: CachedTrail): void {
  const head = gzOf(e, 'head', false), tail = gzOf(e, 'tail', false);
  const done = (h: GzPart, t: GzPart) => { e.gz = concatParts(h, t); e.provisional = false; };
  if (head instanceof Promise || tail instanceof Promise) Promise.all([head, tail]).then(([h, t]) => done(h, t), () => {});
  else done(head, tail);
}

async function gzipOf(j: Joined): Promise<Formed> {
  // A few changed trails are compressed at once; a whole list (the first
  // answer after a start) goes to the thread pool, so the server keeps answering.
  const missing = j.groups.flatMap((b) => (b.gz ? [] : b.trails.filter((e) => !e.gz)));
  if (missing.length > 16) await Promise.all(missing.map((e) => wholeGz(e, true)));
  else if (missing.length) {
    const slow = missing.map(quickGz).filter((p) => p instanceof Promise);
    if (slow.length) await Promise.all(slow);
  }
  const all: GzPart[] = [GZ_OPEN];
  let partial = false;
  j.groups.forEach((b, i) => {
    if (i) all.push(GZ_COMMA);
    if (b.gz) all.push(b.gz);
    else {
      partial = true;
      joinLater(b, 'gz');
      b.trails.forEach((e, k) => { if (k) all.push(GZ_COMMA); all.push(e.gz!); });
    }
  });
  all.push(GZ_CLOSE);
  const pieces = gzipPieces(all);
  if (!partial) j.bytes += pieces.length * POINTER_BYTES;
  return { pieces, size: pieces.reduce((n, b) => n + b.length, 0), partial };
}

async function brOf(j: Joined): Promise<Formed> {
  const out = await compress(Buffer.concat(plainOf(j).pieces as Buffer[], j.size), 'br');
  j.bytes += out.length;
  return { pieces: [out], size: out.length, partial: false };
}

function keepWithinBudget(c: ListCache): void {
  let total = 0;
  for (const j of c.joined.values()) total += j.bytes;
  if (total <= BODY_BUDGET_BYTES) return;
  for (const [k, j] of c.joined) {
    if (total <= BODY_BUDGET_BYTES || c.joined.size === 1) break;
    c.joined.delete(k);
    total -= j.bytes;
  }
  for (const seen of c.byViewer.values()) if (seen.joined && !c.joined.has(seen.joined.key)) seen.joined = undefined;
}

const sameTrails = (a: readonly CachedTrail[], b: readonly CachedTrail[]) =>
  a.length === b.length && a.every((e, i) => e === b[i]);

/** The viewer's trails of one run as a block, shared with whoever sees the same; none when they see none. */
function blockAt(c: ListCache, viewer: TrailViewer, index: number): Block | undefined {
  const n = c.order.length;
  const end = n - index * BLOCK_TRAILS, start = Math.max(0, end - BLOCK_TRAILS);
  const seen: CachedTrail[] = [];
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) {
    const e = c.order[i];
    if (!canSeeTrail(viewer, e.access)) continue;
    seen.push(e);
    hash = Math.imul(hash ^ e.serial, 0x01000193) >>> 0;
  }
  if (!seen.length) return undefined;
  const key = `${index}:${hash}`;
  let b = c.blocks.get(key);
  if (!b || !sameTrails(b.trails, seen)) {
    // Blocks of sets nobody asks for any more go only when a trail in them
    // changes or moves; past this many, all go and are joined again as asked.
    if (c.blocks.size >= MAX_BLOCKS) c.blocks.clear();
    let size = seen.length - 1;
    for (const e of seen) size += e.head.length + e.tail.length;
    c.blocks.set(key, (b = { trails: seen, serial: ++serials, index, size, stale: false }));
  }
  return b;
}

/** The viewer's trails in blocks, newest first: all of them, or only the runs changed since `seen`. */
function groupsOf(c: ListCache, viewer: TrailViewer, seen?: Seen): Block[] {
  if (seen && !seen.touched.size) return seen.groups;
  const runs = seen ? [...seen.touched] : Array.from({ length: Math.ceil(c.order.length / BLOCK_TRAILS) }, (_, i) => i);
  const out = seen ? [...seen.groups] : [];
  for (const r of runs) {
    const b = blockAt(c, viewer, r);
    if (b) out.push(b);
  }
  return out.sort((a, b) => b.index - a.index);
}

/** What decides which trails a viewer sees. */
const viewerKey = (v: TrailViewer) => `${v.id}:${v.status}:${v.is_leader ? 1 : 0}${v.is_admin ? 1 : 0}`;

function joinedFor(c: ListCache, viewer: TrailViewer): Joined {
  const vk = viewerKey(viewer);
  const seen = c.byViewer.get(vk);
  let j = seen?.joined;
  if (j && !seen!.touched.size) {
    c.joined.delete(j.key); c.joined.set(j.key, j); // most recently used last
    return j;
  }
  const groups = groupsOf(c, viewer, seen);
  const key = groups.map((b) => b.serial).join(',');
  j = c.joined.get(key);
  if (j) {
    c.joined.delete(key); c.joined.set(key, j);
  } else {
    let size = 2 + Math.max(0, groups.length - 1);
    for (const b of groups) size += b.size;
    j = { key, groups, size, bytes: 0 };
    c.joined.set(key, j);
  }
  c.byViewer.set(vk, { groups, joined: j, touched: new Set() });
  return j;
}

export interface ListAnswer extends Pieces {
  encoding: Encoding | null;
  /** The whole answer as one buffer (a copy): for tests and callers that need it so, never the route. */
  readonly bytes: Buffer;
}

const answerOf = ({ pieces, size }: Pieces, encoding: Encoding | null): ListAnswer => ({
  pieces, size, encoding, get bytes() { return Buffer.concat(pieces as Buffer[], size); },
});

/**
 * GET /api/trails for this viewer: every trail they may see, newest first, in
 * the encoding asked for. Lists under a kilobyte go as they are.
 */
export async function trailListAnswer(db: DB, viewer: TrailViewer, encoding: Encoding | null): Promise<ListAnswer> {
  const c = await currentList(db);
  const joined = joinedFor(c, viewer);
  const had = joined.bytes;
  let answer: ListAnswer;
  if (!encoding || joined.size < MIN_COMPRESS_BYTES) answer = answerOf(plainOf(joined), null);
  else {
    const form = encoding === 'gzip' ? (joined.gzip ??= gzipOf(joined)) : (joined.br ??= brOf(joined));
    // A failed compression is not kept: the next request tries again.
    form.catch(() => { if (joined[encoding] === form) joined[encoding] = undefined; });
    const formed = await form;
    if (formed.partial && joined[encoding] === form) joined[encoding] = undefined;
    answer = answerOf(formed, encoding);
  }
  if (joined.bytes !== had) keepWithinBudget(c);
  return answer;
}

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
  const r = await trailRows(db, now()).where('trails.id', '=', id).executeTakeFirst();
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
export async function createTrail(db: DB, creator: Creator, n: NewTrail, quota?: TrailQuota): Promise<{ id: number; json: string }> {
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
  const s = createStatements(db);
  const id = await onConnection(db, () => s.create(values, shares, quota));
  if (shares.length) {
    const r = await trailRows(db, now()).where('trails.id', '=', id).executeTakeFirstOrThrow();
    return { id, json: trailJson(r) };
  }
  const row: TrailRow = {
    id, name: n.name, description: n.description, difficulty: n.difficulty, county: n.county, terrain: n.terrain,
    length_miles: n.length_miles, elev_gain_ft: elev.elev_gain_ft, elev_source: elev.elev_source, lat: n.lat, lng: n.lng,
    elev_loss_ft: elev.elev_loss_ft, elev_pending, status, visibility: n.visibility, closed: 0, closed_reason: '', permission_status: n.permission_status,
    permission_holder: n.permission_holder, access_notes: n.access_notes, created_by: creator.id, created_at,
    path, elev_profile: elevProfile, created_by_name: creator.username,
    review_count: 0, avg_rating: null, warning_count: 0, media_count: 0, open_jobs: 0,
    latest_condition: null, latest_condition_at: null, shared_with: '[]', shared_ids: '[]',
  } as TrailRow;
  return { id, json: trailJson(row) };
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

/**
 * The create as one synchronous transaction on the connection: the limits,
 * the row and its shares, with nothing else run in between and nothing to
 * build or compile per trail.
 */
const createStatements = preparedFor((sqlite, db: DB) => {
  const insert = sqlite.prepare<[NewTrailValues], { id: number }>(`insert into trails (name, description, difficulty, county,
    terrain, length_miles, elev_gain_ft, elev_profile, elev_source, elev_loss_ft, elev_pending, lat, lng, path, path_elev, path_points, status, visibility,
    closed, closed_reason, permission_status, permission_holder, access_notes, created_by, created_at, vetted_by, vetted_at)
    values (@name, @description, @difficulty, @county, @terrain, @length_miles, @elev_gain_ft, @elev_profile, @elev_source,
    @elev_loss_ft, @elev_pending, @lat, @lng, @path, @path_elev, @path_points, @status, @visibility, 0, '', @permission_status, @permission_holder,
    @access_notes, @created_by, @created_at, null, null) returning id`);
  const share = sqlite.prepare<[number, number]>('insert into trail_shares (trail_id, user_id) values (?, ?)');
  return {
    create: sqlite.transaction((v: NewTrailValues, shares: readonly number[], quota: TrailQuota | undefined) => {
      if (quota) checkTrailQuota(db, v.created_by, v.path_points, quota);
      const { id } = insert.get(v)!;
      for (const user of shares) share.run(id, user);
      return id;
    }),
  };
});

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
