/**
 * The club's trails as rendered records, kept in list order and brought up to
 * date from what the database says changed: `keptListOf` (one per database),
 * `bringUpToDate`, each record's path and profile in the form asked
 * (`tailOf`), and the change log that deltas and viewers' answers are
 * brought forward from (`changesAfter`). A write costs the trails it touched:
 * each is re-rendered and put in its place by binary search, and one entry
 * per trail joins the log; nothing walks the whole list or any answer.
 */
import type { DB } from '../../db/index.ts';
import { now } from '../../db/index.ts';
import { encodePolyline, encodeProfile } from '../../../common/polyline.ts';
import type { TrailAccess } from '../visibility.ts';
import {
  accessOf, listReader, listRevision, pathTail, polylineTail, recordHead, runningClaims, trailRowsAll, type TrailRow,
} from './rows.ts';

/**
 * How a path and its profile go on the wire: pairs of decimal degrees and of
 * miles and feet; the path as an encoded polyline at 1e-6; or both paths and
 * profiles encoded (`compact`, what our app asks for).
 */
export type PathForm = 'json' | 'polyline6' | 'compact';

/**
 * The path and profile as stored, and the rest of the record in each form,
 * rendered on first demand. The stored text is held as bytes outside the
 * JavaScript heap: a big club's paths are most of what the list holds, and
 * every collection would otherwise walk and move them.
 */
export interface Tails {
  path: Buffer;
  profile: Buffer | null;
  forms: Partial<Record<PathForm, Buffer>>;
}

export interface KeptTrail {
  id: number;
  created_at: number;
  access: TrailAccess;
  /** Differs for every rendering: what a block of neighbouring trails is known by. */
  serial: number;
  /** The record up to its path: what most changes touch. */
  head: Buffer;
  /** The path and profile: read and encoded again only when the path itself changed. */
  tails: Tails;
}

/**
 * A point in the list's history that every instance of the club names alike:
 * the database's change counter, and the end of the earliest job claim still
 * running then (claims end with time alone, no write marks it). Ordered by
 * the counter, then the claim end.
 */
export interface Revision {
  n: number;
  claimEnd: number;
}

/** Whether `a` comes before `b`. */
export const earlier = (a: Revision, b: Revision): boolean => a.n < b.n || (a.n === b.n && a.claimEnd < b.claimEnd);

/** One trail's change: what it was before (none when new) and after (none when gone or deleted). */
export interface Change {
  /** The kept list's revision once this change was rendered. */
  rev: Revision;
  id: number;
  before?: KeptTrail;
  after?: KeptTrail;
}

export interface KeptList {
  /** Every change up to this revision of the database's counter is rendered. */
  seen: number;
  /**
   * What the revisions handed to devices name: taken from the database, so a
   * revision one instance handed out is understood by every other.
   */
  revision: Revision;
  /** The oldest revision a delta can still be answered from: older changes left the log, or came before this list was made. */
  base: Revision;
  byId: Map<number, KeptTrail>;
  /** Newest first, as the list answers. */
  order: KeptTrail[];
  /** Changes in the order they were rendered; those before `logStart` are let go. */
  log: Change[];
  logStart: number;
  /** Trails with a running job claim and when the earliest one ends: the one count that moves with time alone. */
  claims: Map<number, number>;
  nextClaimEnd: number;
}

/** Claim ends past any time: no claim is running. */
const NO_CLAIM = 99_999_999_999;

/** Past this many changes kept, the oldest go; a device further behind gets the whole list. */
const LOG_MAX = 20_000;

/** Newer first; ties by the larger id, as the list query orders them. */
const before = (a: KeptTrail, b: KeptTrail) => b.created_at - a.created_at || b.id - a.id;

/** Where `t` is or would go in a list in list order. */
export function placeOf(list: readonly KeptTrail[], t: KeptTrail): number {
  let lo = 0, hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(list[mid], t) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts `t` in its place. */
export function insertInOrder(list: KeptTrail[], t: KeptTrail): void {
  list.splice(placeOf(list, t), 0, t);
}

/** Takes `t` itself out of the list; false when it was not there. */
export function removeFromOrder(list: KeptTrail[], t: KeptTrail): boolean {
  const at = placeOf(list, t);
  if (list[at] !== t) return false;
  list.splice(at, 1);
  return true;
}

let serials = 0;

function render(r: TrailRow, earlier?: KeptTrail): KeptTrail {
  const tails = r.path === undefined && earlier ? earlier.tails
    : { path: Buffer.from(r.path!), profile: r.elev_profile == null ? null : Buffer.from(r.elev_profile), forms: {} };
  return { id: r.id, created_at: r.created_at, serial: ++serials, access: accessOf(r), head: Buffer.from(recordHead(r)), tails };
}

/** The profile as one encoded string when that carries it exactly, else as stored. */
function compactProfile(profile: string | null): string {
  if (profile === null) return 'null';
  try {
    const pairs = JSON.parse(profile) as unknown;
    const text = Array.isArray(pairs) && pairs.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'number'))
      ? encodeProfile(pairs as [number, number][]) : null;
    return text === null ? profile : JSON.stringify(text);
  } catch {
    return profile;
  }
}

/** The record's path and profile, from the comma after its head to its end, in this form. */
export function tailOf(t: KeptTrail, form: PathForm): Buffer {
  const { tails } = t;
  const have = tails.forms[form];
  if (have) return have;
  const path = tails.path.toString();
  const profile = tails.profile && tails.profile.toString();
  const text = form === 'json' ? pathTail(path, profile)
    : form === 'polyline6' ? polylineTail(path, profile)
    : `,"path":${JSON.stringify(encodePolyline(JSON.parse(path) as [number, number][]))},"elev_profile":${compactProfile(profile)}}`;
  return (tails.forms[form] = Buffer.from(text));
}

function earliestEnd(claims: ReadonlyMap<number, number>): number {
  let t = Infinity;
  for (const at of claims.values()) if (at < t) t = at;
  return t;
}

interface Slot {
  kept?: KeptList;
  pending?: Promise<KeptList>;
  /** Updates started so far, and the number of the one under way. */
  started: number;
  pendingNo: number;
}

const lists = new WeakMap<DB, Slot>();

async function build(db: DB): Promise<KeptList> {
  const revision = await listRevision(db);
  const t = now();
  const order = (await trailRowsAll(db, t)).map((r) => render(r));
  const claims = new Map((await runningClaims(db, t)).map((c) => [c.trail_id, c.at]));
  const nextClaimEnd = earliestEnd(claims);
  const at = { n: revision, claimEnd: Math.min(nextClaimEnd, NO_CLAIM) };
  return {
    seen: revision, revision: at, base: at, byId: new Map(order.map((e) => [e.id, e])),
    order, log: [], logStart: 0, claims, nextClaimEnd,
  };
}

async function update(db: DB, k: KeptList): Promise<KeptList> {
  // The revision is read before the changes (or with them, in one snapshot):
  // a write landing in between is rendered now and once more next time, never missed.
  const t = now();
  const read = listReader(db, k.seen, t);
  const revision = await read.revision();
  if (revision <= k.seen && t < k.nextClaimEnd) return k;
  const changed = await read.changedSince();
  const ids = new Set(changed.map((c) => c.trail_id));
  if (t >= k.nextClaimEnd) for (const [id, at] of k.claims) if (at <= t) ids.add(id);
  // A path is read again only for a trail new to the list or whose path itself changed.
  const pathChanged = new Set(changed.filter((c) => c.path_rev > k.seen).map((c) => c.trail_id));
  const all = [...ids];
  const withPath = new Set(all.filter((id) => !k.byId.has(id) || pathChanged.has(id)));
  const rows = [
    ...await read.rowsByIds([...withPath], true),
    ...await read.rowsByIds(all.filter((id) => !withPath.has(id)), false),
  ];
  const claims = await read.runningClaims();
  // From here on nothing waits, so no request sees the list half changed.
  const fresh = new Map(rows.map((r) => [r.id, r]));
  const nextClaimEnd = earliestEnd(new Map(claims.map((c) => [c.trail_id, c.at])));
  const rev = { n: Math.max(k.seen, revision), claimEnd: Math.min(nextClaimEnd, NO_CLAIM) };
  for (const id of all) applyChange(k, id, fresh.get(id), rev);
  k.claims = new Map(claims.map((c) => [c.trail_id, c.at]));
  k.nextClaimEnd = nextClaimEnd;
  reached(k, rev);
  return k;
}

/** Puts the trail's row (none when gone or no longer listed) in its place, and logs the change at `rev`. */
function applyChange(k: KeptList, id: number, r: TrailRow | undefined, rev: Revision): void {
  const old = k.byId.get(id);
  if (!old && !r) return;
  if (old) removeFromOrder(k.order, old);
  const e = r && render(r, old);
  if (e) { k.byId.set(id, e); insertInOrder(k.order, e); } else k.byId.delete(id);
  k.log.push({ rev, id, before: old, after: e });
}

/** Every change up to `rev` is rendered. */
function reached(k: KeptList, rev: Revision): void {
  k.seen = rev.n;
  // Moves with the database even when this viewer-independent list rendered nothing new, so every instance names it alike.
  if (earlier(k.revision, rev)) k.revision = rev;
  trimLog(k);
}

function trimLog(k: KeptList): void {
  if (k.log.length - k.logStart <= LOG_MAX) return;
  const drop = k.log.length - LOG_MAX;
  k.base = k.log[drop - 1].rev;
  k.logStart = drop;
  // Copied down now and then, not on every change.
  if (k.logStart > LOG_MAX) { k.log = k.log.slice(k.logStart); k.logStart = 0; }
}

/** The changes rendered after `revision`, oldest first (`revision` must not be below the list's base). */
export function changesAfter(k: KeptList, revision: Revision): Change[] {
  let lo = k.logStart, hi = k.log.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (!earlier(revision, k.log[mid].rev)) lo = mid + 1;
    else hi = mid;
  }
  return k.log.slice(lo);
}

/**
 * The kept list of this database, up to date with every change committed
 * before the call: built on first demand, then brought forward. One update
 * runs at a time; callers meanwhile wait for it.
 */
export async function keptListOf(db: DB): Promise<KeptList> {
  let slot = lists.get(db);
  if (!slot) lists.set(db, (slot = { started: 0, pendingNo: 0 }));
  const s = slot;
  // An update started after this call saw every change committed before it:
  // callers who arrived meanwhile all take that one, rather than each run
  // their own in turn (a round trip apiece on a database over the network).
  const arrived = s.started;
  for (;;) {
    if (s.pending) {
      const late = s.pendingNo > arrived;
      const k = await s.pending.catch(() => undefined);
      if (late && k) return k;
      continue;
    }
    const work = s.kept ? update(db, s.kept) : build(db);
    s.pending = work;
    s.pendingNo = ++s.started;
    try {
      s.kept = await work;
      return s.kept;
    } finally { s.pending = undefined; }
  }
}

/**
 * A trail this process has just stored, as its record stands, with the
 * database's change counter before and after its write: every change in
 * between is that write's own.
 */
export interface WrittenTrail {
  row: TrailRow;
  from: number;
  to: number;
}

/**
 * Puts a trail just stored into the kept list as it stands, with no read
 * back, when the list had seen everything up to the write and no update is
 * under way; false when it could not, and the list must be brought forward
 * from the database as after any write.
 */
export function tookWritten(db: DB, w: WrittenTrail): boolean {
  const s = lists.get(db);
  const k = s?.kept;
  if (!s || !k || s.pending || k.seen !== w.from || w.to <= w.from || now() >= k.nextClaimEnd) return false;
  const rev = { n: w.to, claimEnd: Math.min(k.nextClaimEnd, NO_CLAIM) };
  applyChange(k, w.row.id, w.row, rev);
  reached(k, rev);
  return true;
}

/** Brings the kept list forward now, once there is one: right after a write, so no reader waits for it. */
export async function bringUpToDate(db: DB): Promise<void> {
  if (lists.get(db)?.kept) await keptListOf(db);
}
