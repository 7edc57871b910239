/**
 * The trail list kept on the device, one per member (IndexedDB), so a
 * returning member downloads only what changed: `fetchTrailList` (asks the
 * club with the revision held, applies the answer, keeps the result),
 * `applyDelta` and `decodeTrails` (pure), and `bindKeptList`, which forgets
 * the list at log-out and asks again when the device comes back online.
 * The revision held is noted beside the member's session too, where it can
 * be read at once: the request goes out without waiting on the storage.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { EncodedTrailRecord, TrailDelta, TrailRecord } from '../../protocol/trails.ts';
import { decodePolyline, decodeProfile } from '../../common/polyline.ts';
import { api, ApiError } from '../core/api.ts';
import { noteAnswer, storedAnswers } from '../core/freshness.ts';
import { onLogout } from '../core/logout.ts';
import { ME, TOKEN } from '../core/state.ts';

/** What the device holds: the revision the club handed it and the records as they came, newest first. */
export interface HeldList {
  revision: string;
  trails: EncodedTrailRecord[];
  /** When the club last confirmed it (ms); a copy answered from the offline worker's store does not count. */
  confirmedAt: number;
}

/** Asks for the whole list, in the delta's shape, when nothing is held. */
const NOTHING_HELD = '0';
const PATH = '/api/trails';
/** Paths and profiles as encoded strings: a fraction of the bytes, nothing lost. */
const FORM = 'path=polyline6&profile=polyline';

const newestFirst = (a: EncodedTrailRecord, b: EncodedTrailRecord) => b.created_at - a.created_at || b.id - a.id;

/**
 * The held list after an answer: a whole list replaces it; a delta drops the
 * ids it names as removed, replaces the records it holds and adds the new
 * ones, in list order.
 */
export function applyDelta(held: readonly EncodedTrailRecord[], d: TrailDelta<EncodedTrailRecord>): EncodedTrailRecord[] {
  if (d.full) return [...d.trails].sort(newestFirst);
  if (!d.removed.length && !d.trails.length) return held as EncodedTrailRecord[];
  const replaced = new Set([...d.removed, ...d.trails.map((t) => t.id)]);
  return [...held.filter((t) => !replaced.has(t.id)), ...d.trails].sort(newestFirst);
}

/**
 * The records with their paths and profiles decoded (a profile may also come
 * as its pairs); a path that will not decode is kept as none, a profile as
 * none, rather than failing the list.
 */
export function decodeTrails(list: readonly EncodedTrailRecord[]): TrailRecord[] {
  return list.map((t) => {
    let path: [number, number][];
    try {
      path = decodePolyline(t.path);
    } catch {
      path = [];
    }
    let profile: [number, number][] | null;
    try {
      profile = typeof t.elev_profile === 'string' ? decodeProfile(t.elev_profile) : t.elev_profile;
    } catch {
      profile = null;
    }
    return { ...t, path, elev_profile: profile };
  });
}

const DB_NAME = 'rutgrid-trails';
const STORE = 'lists';
let dbPromise: Promise<IDBPDatabase> | null = null;

const db = (): Promise<IDBPDatabase> => (dbPromise ??= openDB(DB_NAME, 1, {
  upgrade(d) { d.createObjectStore(STORE); },
}));

/** The last list read or kept this session, so a reload of the list reads no storage. */
let memo: { member: number; held: HeldList; decoded: TrailRecord[] } | null = null;

async function readHeld(member: number): Promise<HeldList | null> {
  try {
    return ((await (await db()).get(STORE, member)) as HeldList | undefined) ?? null;
  } catch {
    return null; // No storage (a private window): the list is downloaded whole each time.
  }
}

async function writeHeld(member: number, held: HeldList): Promise<void> {
  try {
    await (await db()).put(STORE, held, member);
    noteRevision(member, held.revision);
  } catch {
    // Not kept: the next start downloads it whole.
  }
}

const NOTE_KEY = 'rutgrid_trails_revision';

/** The revision the device last kept for this member, read without waiting; null when none is noted. */
function notedRevision(member: number): string | null {
  try {
    const n = JSON.parse(localStorage.getItem(NOTE_KEY) ?? 'null') as { member: number; revision: string } | null;
    return n?.member === member && typeof n.revision === 'string' ? n.revision : null;
  } catch {
    return null;
  }
}

function noteRevision(member: number, revision: string | null): void {
  try {
    if (revision === null) localStorage.removeItem(NOTE_KEY);
    else localStorage.setItem(NOTE_KEY, JSON.stringify({ member, revision }));
  } catch {
    // Unnoted: the next start asks for the whole list, then reads what it holds.
  }
}

/** After the page has drawn what it was busy with: keeping a thousand records costs the main thread a copy of them. */
const whenIdle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 0);
};

const ask = (since: string): Promise<TrailDelta<EncodedTrailRecord>> =>
  api(`${PATH}?since=${encodeURIComponent(since)}&${FORM}`) as Promise<TrailDelta<EncodedTrailRecord>>;

/**
 * The member's trails, from the club: with a list held, only what changed
 * since it is downloaded. Without signal, the held list answers, marked as a
 * stored copy; any other failure goes to the caller.
 */
export async function fetchTrailList(): Promise<TrailRecord[]> {
  const member = ME()?.id;
  if (member === undefined) return decodeTrails((await ask(NOTHING_HELD)).trails);
  const inMemory = memo?.member === member ? memo.held : null;
  // Asked for at once, from the revision noted, while the list held is read.
  const sent = inMemory?.revision ?? notedRevision(member) ?? NOTHING_HELD;
  const answer = ask(sent);
  answer.catch(() => {}); // handled below, once the held list is read
  const held = inMemory ?? await readHeld(member);
  let d: TrailDelta<EncodedTrailRecord>;
  try {
    d = await answer;
    // The note and the storage disagree (one cleared without the other): ask again from what is held.
    if (!d.full && sent !== (held?.revision ?? NOTHING_HELD)) d = await ask(held?.revision ?? NOTHING_HELD);
  } catch (e) {
    if (!(e instanceof ApiError && e.offline) || !held) throw e;
    noteAnswer(PATH, held.confirmedAt);
    return (memo = { member, held, decoded: memo?.member === member ? memo.decoded : decodeTrails(held.trails) }).decoded;
  }
  // Logged out, or another member in, while the answer travelled: it is not theirs to keep.
  if (ME()?.id !== member || !TOKEN()) return [];
  const fresh = !storedAnswers().has(PATH);
  const trails = applyDelta(held?.trails ?? [], d);
  const next: HeldList = { revision: d.revision, trails, confirmedAt: fresh ? Date.now() : held?.confirmedAt ?? 0 };
  const same = held && trails === held.trails;
  const decoded = same && memo?.member === member ? memo.decoded : decodeTrails(trails);
  memo = { member, held: next, decoded };
  if (!same || next.revision !== held.revision) whenIdle(() => { if (memo?.member === member) void writeHeld(member, memo.held); });
  return decoded;
}

/** Log-out's part: the next member of this device finds no list of the last one's. */
function forgetKept(): void {
  memo = null;
  noteRevision(0, null);
  db().then((d) => d.clear(STORE)).catch(() => {});
}

/** Binds the log-out step and the reload when the device is back online; runs once when the page loads. */
export function bindKeptList(reload: () => Promise<unknown>): void {
  onLogout('private-views', forgetKept);
  window.addEventListener('online', () => { if (TOKEN()) reload().catch(() => {}); });
}
