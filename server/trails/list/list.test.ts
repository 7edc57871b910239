/*
 * Drives the trail list through requests injected into a test club's app, and checks that a device
 * which applies a delta ends up with the list a fresh download gives. Members with different
 * rights ask for the same trails, so each answer is checked against what that member may see. The
 * suites share one club and leave their trails in it, so tests look trails up by id or name, or
 * compare whole lists. Many changes are written straight to the tables, so the list has to learn
 * of them from the database. The last suite goes below HTTP and hands a stored trail to the kept
 * list itself.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedTrailRecord, NewTrailRequest, TrailDelta, TrailRecord } from '../../../protocol/trails.ts';
import { decodePolyline, decodeProfile } from '../../../common/polyline.ts';
import { now } from '../../db/index.ts';
import { createTrail, type NewTrail } from '../store.ts';
import { trailJson, trailRowById } from './rows.ts';
import { tookWritten } from './kept.ts';
import { trailsWritten } from './index.ts';
import { testEngine } from '../../db/test-postgres.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';

// Six decimals, as every client sends them.
const PATH: [number, number][] = Array.from({ length: 40 }, (_, i) => [Math.round((41 + i / 997) * 1e6) / 1e6, Math.round((-78.5 - i / 991) * 1e6) / 1e6]);

/**
 * Filled in by `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. That is why `db`, `change` and `since` are functions: they read them only
 * once a test runs.
 */
let club: TestClub;
let owner: Member, rider: Member, leader: Member, stranger: Member;
beforeAll(async () => {
  club = await testClub();
  owner = await club.member('verified', 'olga');
  // `share_with` in the API takes usernames, so 'remy' further down means this member;
  // `createTrail` takes ids in `share_ids` instead.
  rider = await club.member('verified', 'remy');
  leader = await club.member('leader', 'lena');
  stranger = await club.member('verified', 'sid');
});
afterAll(() => club.close());

async function trail(m: Member, over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const payload: NewTrailRequest = {
    name: 'Creek Loop', difficulty: 'moderate', county: 'Oakmere', visibility: 'members', path: PATH, share_with: [], ...over,
  };
  // Goes through the real route, and throws with the response body on anything but 201, so a
  // failed setup shows its cause here and not as a puzzling mismatch later.
  const r = await club.app.inject({ method: 'POST', url: '/api/trails', headers: m.auth, payload });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

const get = (m: Member, query = '', headers: Record<string, string> = {}) =>
  club.app.inject({ method: 'GET', url: `/api/trails${query}`, headers: { ...m.auth, ...headers } });

const full = async (m: Member): Promise<TrailRecord[]> => (await get(m)).json();
const delta = async (m: Member, since: string): Promise<TrailDelta> => (await get(m, `?since=${encodeURIComponent(since)}`)).json();
/** The member's current revision: the one a device holding nothing is handed with the whole list. */
const revisionOf = async (m: Member) => (await delta(m, 'none')).revision;

/** What a device holding `held` has after applying the delta, in list order. */
function applied(held: TrailRecord[], d: TrailDelta): TrailRecord[] {
  // A full answer replaces what the device held, so nothing of `held` may survive it.
  if (d.full) return d.trails;
  // Changed trails are dropped from the held list along with the removed ones, or an edited trail
  // would appear twice. Holding 5, 4, 3 with 4 removed and 3 changed keeps 5, then adds the new 3.
  const gone = new Set([...d.removed, ...d.trails.map((t) => t.id)]);
  return [...held.filter((t) => !gone.has(t.id)), ...d.trails].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
}

describe('what changed since a revision, as each member may see it', () => {
  const db = () => club.ctx.db;
  // Trail ids by short name. The table below carries the name, as the id does not exist until
  // `beforeAll` has run.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    ids.open = (await trail(owner, { name: 'Open' })).id;
    ids.mine = (await trail(owner, { name: 'Mine', visibility: 'private' })).id;
    ids.shared = (await trail(owner, { name: 'Shared', visibility: 'private', share_with: ['remy'] })).id;
    ids.pending = (await trail(stranger, { name: 'Pending' })).id;
    ids.gone = (await trail(owner, { name: 'Going' })).id;
  });
  // Inserted straight into the table: no route runs that could tell the list about it.
  const comment = (trail_id: number) => db().insertInto('posts').values({ trail_id, user_id: owner.id, kind: 'comment', text: 'ruts',
    rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();

  // For each member: 'in' the trail is among the changed records, 'removed' its id is, '-' it is not named at all.
  it.each([
    { what: 'sharing a private trail', id: 'mine', change: () => db().insertInto('trail_shares').values({ trail_id: ids.mine, user_id: rider.id }).execute(),
      rider: 'in', stranger: '-', leader: '-', owner: 'in' },
    { what: 'unsharing it again', id: 'mine', change: () => db().deleteFrom('trail_shares').where('trail_id', '=', ids.mine).where('user_id', '=', rider.id).execute(),
      rider: 'removed', stranger: '-', leader: '-', owner: 'in' },
    { what: 'a comment on a hidden trail', id: 'mine', change: () => comment(ids.mine),
      rider: '-', stranger: '-', leader: '-', owner: 'in' },
    { what: 'making a trail for the group private', id: 'open', change: () => db().updateTable('trails').set({ visibility: 'private' }).where('id', '=', ids.open).execute(),
      rider: 'removed', stranger: 'removed', leader: 'removed', owner: 'in' },
    { what: 'rejecting a pending trail at the vet', id: 'pending', change: () => db().updateTable('trails').set({ status: 'rejected' }).where('id', '=', ids.pending).execute(),
      rider: 'removed', stranger: 'in', leader: 'in', owner: 'removed' },
    { what: 'unsharing a shared trail by making it the group\'s', id: 'shared', change: () => db().updateTable('trails').set({ visibility: 'members' }).where('id', '=', ids.shared).execute(),
      rider: 'in', stranger: 'in', leader: 'in', owner: 'in' },
    { what: 'deleting a trail', id: 'gone', change: () => db().deleteFrom('trails').where('id', '=', ids.gone).execute(),
      rider: 'removed', stranger: 'removed', leader: 'removed', owner: 'removed' },
  ])('$what', async ({ id, change, ...want }) => {
    // The keys match the columns of the table, so `want[who]` is what that member expects. The
    // cases run in order and build on each other: 'mine' has to be shared by the first before the
    // second can unshare it, and is hidden from the rider again by the third.
    const members = { rider, stranger, leader, owner };
    const held = new Map<string, { list: TrailRecord[]; revision: string }>();
    // The list and its revision come from separate requests, which is sound only because nothing
    // writes between them. All members are read before the change, so each delta spans that one
    // change.
    for (const [who, m] of Object.entries(members)) held.set(who, { list: await full(m), revision: await revisionOf(m) });
    await change();
    for (const [who, m] of Object.entries(members)) {
      const h = held.get(who)!;
      const d = await delta(m, h.revision);
      // Checked first because `applied` returns a full answer as it stands: the comparison below
      // would then pass without testing any delta.
      expect(d.full, who).toBe(false);
      const named = d.trails.some((t) => t.id === ids[id]) ? 'in' : d.removed.includes(ids[id]) ? 'removed' : '-';
      expect(named, who).toBe(want[who as keyof typeof want]);
      // The device's list after the delta is the list a fresh download gives.
      expect(applied(h.list, d), who).toEqual(await full(m));
      // The revision in a delta is the one a whole download would hand out now, so the device can
      // send it as its next `since`.
      expect(d.revision, who).toBe(await revisionOf(m));
    }
  });

  it('answers a revision with nothing changed since in a few bytes, and names no trail', async () => {
    const r = await get(rider, `?since=${await revisionOf(rider)}&path=polyline6`, { 'accept-encoding': 'gzip' });
    // `json()` parses the body as it was sent, so this also requires so small an answer to go out
    // uncompressed although gzip was offered.
    expect(r.json()).toMatchObject({ full: false, removed: [], trails: [] });
    expect(r.rawPayload.length).toBeLessThan(200);
  });

  it.each([
    { what: 'nothing held', since: () => Promise.resolve('0') },
    { what: 'another member\'s revision', since: () => revisionOf(stranger) },
    { what: 'a revision not reached yet', since: async () => (await revisionOf(rider)).replace(/^\d+/, '999999') },
  ])('answers the whole list, marked as such, for $what', async ({ since }) => {
    const d = await delta(rider, await since());
    expect(d.full).toBe(true);
    // Nothing needs naming as removed when the whole list replaces the device's.
    expect(d.removed).toEqual([]);
    expect(d.trails).toEqual(await full(rider));
  });

  it('refuses a path form or a revision it does not know', async () => {
    // Malformed input gets a 400, unlike the '0' above, which is accepted and answered with the
    // whole list.
    for (const q of ['?path=geojson', `?since=${'9'.repeat(41)}`]) expect((await get(rider, q)).statusCode, q).toBe(400);
  });
});

describe('the list\'s validator', () => {
  it('answers 304 with no body for the current revision, in every encoding, until something the member sees changes', async () => {
    const t = await trail(owner, { name: 'Validated' });
    const hidden = await trail(stranger, { name: 'Not theirs', visibility: 'private' });
    const first = await get(rider, '', { 'accept-encoding': 'gzip' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"/);
    // The validator came from a gzip answer and must hold for the others too: it is built from the
    // revision and path form alone, and compared before any body is made.
    for (const enc of ['gzip', 'br', '']) {
      const r = await get(rider, '', { 'if-none-match': etag, 'accept-encoding': enc });
      expect(r.statusCode, enc).toBe(304);
      expect(r.rawPayload.length, enc).toBe(0);
    }
    // The path form is part of what the validator names.
    expect((await get(rider, '?path=polyline6', { 'if-none-match': etag })).statusCode).toBe(200);
    // A change the member cannot see leaves their validator standing.
    await club.ctx.db.updateTable('trails').set({ name: 'Still not theirs' }).where('id', '=', hidden.id).execute();
    // The kept list covers every member's trails, so it takes in this rename as well; the rider's
    // validator must follow only what the rider sees.
    expect((await get(rider, '', { 'if-none-match': etag })).statusCode).toBe(304);
    await club.ctx.db.updateTable('trails').set({ name: 'Renamed' }).where('id', '=', t.id).execute();
    const changed = await get(rider, '', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((changed.json() as TrailRecord[]).find((x) => x.id === t.id)!.name).toBe('Renamed');
  });
});

describe('the compact path', () => {
  it.each([
    { what: 'path encoded', query: '?path=polyline6', profile: 'pairs' },
    { what: 'path and profile encoded', query: '?path=polyline6&profile=polyline', profile: 'string' },
  ])('holds the same records with the same points, in every encoding: $what', async ({ query, profile }) => {
    // These points sit one millionth of a degree either side of a whole number, the finest step
    // the encoding holds. The first two latitudes are 41000001 and 40999999 in those units, a
    // difference of -2, so any rounding slip shows.
    await trail(owner, { name: 'Wiggle', path: [[41.000001, -78.999999], [40.999999, -79.000001], [41.5, -78.25]], path_elev: [301.2, 299.9, 355] });
    // A profile stored finer than the encoding carries goes as its pairs.
    const odd = await trail(owner, { name: 'Odd profile' });
    await club.ctx.db.updateTable('trails').set({ elev_profile: '[[0,100.5],[0.0125,101]]' }).where('id', '=', odd.id).execute();
    const plain = await full(owner);
    for (const enc of ['', 'gzip', 'br']) {
      const r = await get(owner, query, enc ? { 'accept-encoding': enc } : {});
      // Injected responses arrive still compressed. Unpacking by the encoding asked for also
      // proves it was used, as gunzip throws on plain JSON.
      const bytes = enc === 'gzip' ? zlib.gunzipSync(r.rawPayload) : enc === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : r.rawPayload;
      const compact = JSON.parse(bytes.toString('utf8')) as EncodedTrailRecord[];
      expect(typeof compact.find((t) => t.name === 'Wiggle')!.elev_profile, enc).toBe(profile === 'string' ? 'string' : 'object');
      // Holds for both queries: one sends every profile as pairs, and in the other
      // `compactProfile` falls back to the stored text when `encodeProfile` gives null.
      expect(compact.find((t) => t.id === odd.id)!.elev_profile, enc).toEqual([[0, 100.5], [0.0125, 101]]);
      const decoded = compact.map((t) => ({
        ...t, path: decodePolyline(t.path), elev_profile: typeof t.elev_profile === 'string' ? decodeProfile(t.elev_profile) : t.elev_profile,
      }));
      // Exact equality, order included: decoding must give back every coordinate unchanged.
      expect(decoded, enc).toEqual(plain);
    }
  });

  it('refuses the compact profile without the compact path', async () => {
    expect((await get(rider, '?profile=polyline')).statusCode).toBe(400);
  });
});

describe('a new trail handed to the kept list as stored', () => {
  const db = () => club.ctx.db;
  // An older trail every member sees. The last case comments on it, and its record shows whether
  // that earlier change was lost.
  let anchor: TrailRecord;
  beforeAll(async () => { anchor = await trail(owner, { name: 'Anchor' }); });
  // Calls the store directly, so the test itself decides when `written` reaches the kept list.
  const create = (m: Member, over: Partial<NewTrail>) => createTrail(db(), { id: m.id, username: m.username }, {
    name: 'Handed over', description: 'Two-track by the quarry.', difficulty: 'easy', county: 'Oakmere', terrain: 'dirt', length_miles: 2.5,
    access_notes: '', permission_status: 'verbal', permission_holder: '', visibility: 'members', lat: PATH[20][0], lng: PATH[20][1],
    path: PATH, path_elev: PATH.map((_, i) => 300 + i), share_ids: [], ...over,
  });
  // Read and rendered afresh from the database, without going through the kept list it is compared
  // with.
  const stored = async (id: number) => JSON.parse(trailJson((await trailRowById(db(), now(), id))!)) as TrailRecord;
  // The visibility rule restated for the test: creators see their own, private trails go to those
  // named in `shared_with` (a leader gets no exception), and rejected ones otherwise to the leader
  // alone.
  const canSee = (m: Member, t: TrailRecord) => t.created_by === m.id
    || (t.visibility === 'private' ? t.shared_with.includes(m.username) : t.status !== 'rejected' || m === leader);
  const comment = () => db().insertInto('posts').values({ trail_id: anchor.id, user_id: owner.id, kind: 'comment', text: 'mud',
    rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();

  // Taken as it stands only when the list had seen everything before the
  // write (and only on SQLite, whose one writer makes the counters either
  // side of it the write's own); either way each member's list holds what
  // the database holds.
  it.each([
    { what: 'for the group', visibility: 'members' as const, shared: false, commentFirst: false, taken: true },
    { what: 'private', visibility: 'private' as const, shared: false, commentFirst: false, taken: true },
    { what: 'shared with a rider', visibility: 'private' as const, shared: true, commentFirst: false, taken: true },
    { what: 'after a comment the list has not seen yet', visibility: 'members' as const, shared: false, commentFirst: true, taken: false },
  ])('$what', async ({ visibility, shared, commentFirst, taken }) => {
    // Builds the kept list or brings it up to date, so that `seen` equals the counter just before
    // the write, as `tookWritten` demands.
    await full(owner);
    // Moves the counter past what the list has seen. With `seen` at 40, say, the write then starts
    // from 41, and `tookWritten` must refuse or the comment would be skipped.
    if (commentFirst) await comment();
    const { id, written } = await create(owner, { visibility, share_ids: shared ? [rider.id] : [] });
    expect(!!written && tookWritten(db(), written)).toBe(taken && testEngine() === 'sqlite');
    // When the record was not taken, the list is brought forward from the database instead, and
    // the checks below must hold just the same.
    if (!written || !taken) await trailsWritten(db());
    for (const m of [owner, rider, leader, stranger]) {
      const list = await full(m);
      const want = await stored(id);
      // A member who may not see the trail must not find it at all, hence null on both sides.
      expect(list.find((t) => t.id === id) ?? null, m.username).toEqual(canSee(m, want) ? want : null);
      expect(list.find((t) => t.id === anchor.id), m.username).toEqual(await stored(anchor.id));
    }
  });
});
