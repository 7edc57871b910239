/*
 * Checks that the trail list the running server answers with is, once decoded, byte for byte what
 * a second handle on the same database builds from nothing. Cases change rows, ask for the list
 * again as several members in several encodings, and compare with `trailListFor` run for the same
 * viewer on that fresh handle. One club is set up for the whole suite, while the many-block cases
 * have another with 200 trails. The cases of a table that changes rows build on what the earlier
 * ones left, so their order matters. The rest covers interrupted connections, an expiring job
 * claim and the headers of compressed answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NewTrailRequest, TrailRecord } from '../../protocol/trails.ts';
import { now, openDatabase } from '../db/index.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { createTrail } from './store.ts';
import { trailListFor } from './list/index.ts';
import type { TrailViewer } from './visibility.ts';

// A path long enough that the list is well over the compression threshold.
const PATH: [number, number][] = Array.from({ length: 60 }, (_, i) => [41 + i / 1000, -78.5 + i / 1000]);

/**
 * `over` is spread last, so a field given there replaces the default: `body({ name: 'Open' })`
 * keeps everything but the name.
 */
const body = (over: Partial<NewTrailRequest> = {}): NewTrailRequest => ({
  name: 'Creek Loop', description: 'Two water crossings', difficulty: 'moderate', county: 'Oakmere',
  terrain: 'mud, creek', length_miles: 2.5, access_notes: '', permission_status: 'verbal',
  permission_holder: '', visibility: 'members', lat: 41.001, lng: -78.499, path: PATH,
  path_elev: null, share_with: [], ...over,
});

let club: TestClub;
let owner: Member, rider: Member, leader: Member, stranger: Member;
/**
 * A function rather than a constant, because the members are assigned in `beforeAll`, after the
 * module body has run; an object built here at load would hold undefined.
 */
const viewers = () => ({ founder: club.founder, owner, rider, leader, stranger });

beforeAll(async () => {
  club = await testClub();
  owner = await club.member('verified', 'olga');
  rider = await club.member('verified', 'remy');
  leader = await club.member('leader', 'lena');
  stranger = await club.member('verified', 'sid');
});
afterAll(async () => { await club.close(); });

/**
 * Creates through the HTTP route and throws with the answer's body when it is not 201, so a failed
 * setup shows the server's reason instead of a puzzling mismatch later.
 */
async function trail(m: Member, over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const r = await club.app.inject({ method: 'POST', url: '/api/trails', headers: m.auth, payload: body(over) });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

/**
 * With no `acceptEncoding`, or an empty one, the header is left out altogether, which asks for the
 * plain answer.
 */
const list = (m: Member, acceptEncoding?: string) => club.app.inject({
  method: 'GET', url: '/api/trails', headers: { ...m.auth, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
});

/**
 * The pieces are joined as bytes before decoding, since a character of several bytes might lie
 * across two of them. Any status but 200 gives an empty string, which then fails the comparison
 * with a real list.
 */
const bodyOf = (r: Awaited<ReturnType<typeof trailListFor>>) => (r.status === 200 ? Buffer.concat(r.pieces).toString('utf8') : '');

/**
 * Reads the member's row at the time of the call, so the viewer reflects what the cases have
 * written so far. Undefined once the row is deleted; the 0/1 flags of the database become
 * booleans.
 */
async function viewerOf(m: Member): Promise<TrailViewer | undefined> {
  const u = await club.ctx.db.selectFrom('users').select(['id', 'status', 'is_leader', 'is_admin']).where('id', '=', m.id).executeTakeFirst();
  return u && { id: u.id, status: u.status, is_leader: u.is_leader === 1, is_admin: u.is_admin === 1 };
}

/** What a server started afresh on this database would answer (a second handle on the database, its cache empty). */
async function coldList(v: TrailViewer): Promise<string> {
  const fresh = await openDatabase(club.dir, club.ctx.config.databaseUrl);
  try {
    // Awaited inside the `try`, so the list is complete before `finally` closes the second handle.
    return bodyOf(await trailListFor(fresh.db, v, { path: 'json', encoding: null }));
  } finally { await fresh.db.destroy(); }
}

describe('the kept list after each change equals a fresh build, in every encoding', () => {
  // Filled in by `beforeAll`; the `change` functions below read it when they run, not when the
  // table is built.
  let ids: Record<string, number> = {};
  beforeAll(async () => {
    ids = {
      open: (await trail(owner, { name: 'Open' })).id,
      hidden: (await trail(owner, { name: 'Hidden', visibility: 'private' })).id,
      shared: (await trail(owner, { name: 'Shared', visibility: 'private', share_with: ['remy'] })).id,
      other: (await trail(stranger, { name: 'Other' })).id,
    };
    // Without this round the first change would meet no kept list, and the case would compare one
    // fresh build with another.
    for (const m of Object.values(viewers())) await list(m, 'gzip'); // every viewer's answer is now built and kept
  });
  const db = () => club.ctx.db;
  // Writes the row straight to the table, past the routes, so the server's list can match only if
  // the change is noticed from the database itself.
  const post = (trail_id: number) => db().insertInto('posts').values({ trail_id, user_id: rider.id, kind: 'comment', text: 'muddy',
    rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();

  // These run in order on the same rows: unsharing needs the share made just before it, the
  // comment after the redrawing needs the new path, and the member is removed last because
  // `stranger` is used until then.
  it.each([
    { what: 'a new private trail', change: () => trail(stranger, { name: 'Mine only', visibility: 'private' }) },
    { what: 'a comment on a trail others see', change: () => post(ids.open) },
    { what: 'a comment on a hidden trail', change: () => post(ids.hidden) },
    { what: 'approving one', change: () => db().updateTable('trails').set({ status: 'approved' }).where('id', '=', ids.open).execute() },
    { what: 'rejecting one', change: () => db().updateTable('trails').set({ status: 'rejected' }).where('id', '=', ids.other).execute() },
    { what: 'sharing a hidden trail', change: () => db().insertInto('trail_shares').values({ trail_id: ids.hidden, user_id: stranger.id }).execute() },
    { what: 'unsharing it', change: () => db().deleteFrom('trail_shares').where('trail_id', '=', ids.hidden).execute() },
    { what: 'making a shared trail the group\'s', change: () => db().updateTable('trails').set({ visibility: 'members' }).where('id', '=', ids.shared).execute() },
    { what: 'renaming a rider shared with', change: () => db().updateTable('users').set({ username: 'remy2', username_lower: 'remy2' }).where('id', '=', rider.id).execute() },
    { what: 'redrawing a trail\'s path', change: () => db().updateTable('trails').set({ path: '[[41,-78],[41.1,-78.1]]', elev_profile: '[[0,100]]' }).where('id', '=', ids.shared).execute() },
    { what: 'a comment on the redrawn trail', change: () => post(ids.shared) },
    { what: 'moving a trail\'s date (its place in the list)', change: () => db().updateTable('trails').set({ created_at: 1 }).where('id', '=', ids.open).execute() },
    { what: 'deleting a trail', change: () => db().deleteFrom('trails').where('id', '=', ids.other).execute() },
    { what: 'removing a member with trails', change: () => db().deleteFrom('users').where('id', '=', stranger.id).execute() },
  ])('$what', async ({ change }) => {
    await change();
    for (const [who, m] of Object.entries(viewers())) {
      const v = await viewerOf(m);
      if (!v) continue; // removed
      // Built after the change and once per viewer, then held against all three encodings, so one
      // that lags behind the others shows up by name.
      const expected = await coldList(v);
      const plain = await list(m);
      expect(plain.body, `${who}, plain`).toBe(expected);
      // All three encodings are offered and the body is read as gzip; `gunzipSync` throws if
      // another one was picked.
      const gz = await list(m, 'gzip, deflate, br');
      expect(zlib.gunzipSync(gz.rawPayload).toString('utf8'), `${who}, gzip`).toBe(expected);
      const br = await list(m, 'br');
      expect(zlib.brotliDecompressSync(br.rawPayload).toString('utf8'), `${who}, br`).toBe(expected);
    }
  });

  // Only time passes here: the job's row stays 'claimed' throughout, yet the trail must count it
  // as open once `claim_expires_at` is behind the clock.
  it('re-renders a trail whose job claim ran out, with nothing written', async () => {
    await club.ctx.db.insertInto('jobs').values({ trail_id: ids.open, created_by: owner.id, description: 'tree down', bounty: null, status: 'claimed',
      claimed_by: owner.id, claim_eta_hours: 1, claimed_at: now(), claim_expires_at: now() + 3600, completed_by: null, completed_at: null, created_at: now() }).execute();
    const openJobs = async () => (JSON.parse(zlib.gunzipSync((await list(owner, 'gzip')).rawPayload).toString()) as TrailRecord[])
      .find((t) => t.id === ids.open)!.open_jobs;
    // Also makes the server build its answer while the claim still holds, so the second look
    // cannot pass on a first build.
    expect(await openJobs()).toBe(0);
    // Only `Date` is faked. Timers stay real, as requests and the compression put off with
    // `setImmediate` still need them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The claim ends 3600 seconds after it was written and the clock jumps 3601, one second past
      // it, so the count goes from 0 to 1.
      vi.setSystemTime(Date.now() + 3601_000);
      expect(await openJobs()).toBe(1);
    } finally { vi.useRealTimers(); }
  });
});

// Answers are written in blocks of neighbouring trails shared between members
// who see the same run of them: many blocks, members who see different ones.
// A club of its own, so no other case's trails or clock are in it.
describe('a list of many blocks', () => {
  let own: TestClub;
  let a: Member, b: Member, lead: Member;
  // In order of creation, so at first `ids[i]` is the trail named `Block i`; new ones go on the
  // end and deleted ones are not taken out, which keeps the indexes below valid.
  const ids: number[] = [];
  // Goes to `createTrail` directly, without a request, and so takes ids to share with rather than
  // usernames. Paths run from 5 to 11 points (`5 + i % 7`), so neighbouring records differ in
  // size.
  const add = (by: Member, i: number, visibility: 'members' | 'private', share_ids: number[] = []) => createTrail(own.ctx.db, by, {
    name: `Block ${i}`, description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null, access_notes: '',
    permission_status: 'unknown', permission_holder: '', visibility, lat: 41, lng: -78.5, path: PATH.slice(0, 5 + (i % 7)), path_elev: null, share_ids,
  }).then((t) => t.id);
  beforeAll(async () => {
    own = await testClub();
    [a, b, lead] = [await own.member('verified', 'ada'), await own.member('verified', 'bob'), await own.member('leader', 'lee')];
    // Every third trail is the leader's, the rest are `a`'s. Multiples of 9 are private, and so
    // all the leader's; of those, multiples of 18 are shared with `b`. Trail 18 is private and
    // shared, 27 private and unshared, 50 is `a`'s and open to members. With about one trail in 16
    // starting a block, 200 make roughly a dozen.
    for (let i = 0; i < 200; i++) ids.push(await add(i % 3 ? a : lead, i, i % 9 === 0 ? 'private' : 'members', i % 18 === 0 ? [b.id] : []));
  });
  afterAll(() => own.close());
  const get = (m: Member, gzip: boolean) => own.app.inject({ method: 'GET', url: '/api/trails', headers: { ...m.auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } });
  const sameAsFresh = async () => {
    const fresh = await openDatabase(own.dir, own.ctx.config.databaseUrl);
    try {
      for (const [who, m] of Object.entries({ a, b, lead, founder: own.founder })) {
        const u = await own.ctx.db.selectFrom('users').select(['id', 'status', 'is_leader', 'is_admin']).where('id', '=', m.id).executeTakeFirstOrThrow();
        const v = { id: u.id, status: u.status, is_leader: u.is_leader === 1, is_admin: u.is_admin === 1 };
        const expected = bodyOf(await trailListFor(fresh.db, v, { path: 'json', encoding: null }));
        expect((await get(m, false)).body, `${who}, plain`).toBe(expected);
        // The first gzip answer after a change may carry a changed block stored; those after it, once it is
        // compressed, take what they share from the last answer kept, and then one is kept itself.
        for (let i = 0; i < 4; i++) {
          expect(zlib.gunzipSync((await get(m, true)).rawPayload).toString('utf8'), `${who}, gzip ${i}`).toBe(expected);
          // Gives the work put off with `setImmediate`, compressing a stored block or keeping a
          // joined answer, time to happen, so the next round takes a different way through
          // `gzipAnswer`.
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    } finally { await fresh.db.destroy(); }
  };

  it.each([
    { what: 'as first built', change: async () => {} },
    { what: 'after a new trail (the newest block)', change: async () => { ids.push(await add(b, 999, 'members')); } },
    { what: 'after a private one of a member\'s own', change: async () => { ids.push(await add(b, 998, 'private')); } },
    { what: 'after deleting one in the middle (the blocks after it shift)', change: async () => {
      await own.ctx.db.deleteFrom('trails').where('id', '=', ids[100]).execute();
    } },
    { what: 'after sharing an old trail', change: async () => {
      // Trail 9 is private and the leader's own, so this share names its creator.
      await own.ctx.db.insertInto('trail_shares').values({ trail_id: ids[9], user_id: lead.id }).execute();
    } },
    { what: 'after an old private trail is shared with a member (it joins their list part-way down)', change: async () => {
      // Trail 27 is private, the leader's, and not among those shared at the start (27 is no
      // multiple of 18), so `a` gains a trail well down the list.
      await own.ctx.db.insertInto('trail_shares').values({ trail_id: ids[27], user_id: a.id }).execute();
    } },
    { what: 'after an old trail is made private (it leaves others\' lists part-way down)', change: async () => {
      await own.ctx.db.updateTable('trails').set({ visibility: 'private' }).where('id', '=', ids[50]).execute();
    } },
  ])('equals a fresh build $what', async ({ change }) => {
    await change();
    await sameAsFresh();
  });

  it('writes whole answers to members cut off or stalled part-way through others', async () => {
    // A real socket is needed, since an injected request has no connection to stall or cut. Port 0
    // lets the system pick a free one.
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = own.app.server.address() as AddressInfo;
    // Resolves when the headers arrive, with the body still unread. `agent: false` gives each
    // request its own connection, so a stalled one cannot hold up the next.
    const ask = (gzip: boolean) => new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/api/trails', agent: false, headers: { ...a.auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } }, resolve).on('error', reject);
    });
    const whole = (res: http.IncomingMessage) => new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
    });
    const expected = (await get(a, false)).rawPayload;
    // A change first, so the gzip answers are written from pieces, a block stored among them.
    await own.ctx.db.updateTable('trails').set({ name: 'Renamed block' }).where('id', '=', ids[60]).execute();
    // Asked for plain, which compresses nothing: the renamed trail's block is still uncompressed
    // when the first gzip request below comes.
    const fresh = (await get(a, false)).rawPayload;
    // Proves the rename reached the list; otherwise the comparisons below could pass on the old
    // answer.
    expect(fresh.equals(expected)).toBe(false);
    for (const gzip of [false, true]) {
      const stalled = await ask(gzip);
      stalled.pause(); // read nothing more
      const cut = await ask(gzip);
      // Drops the connection at the first bytes, while the server may still be writing. The
      // blocks' buffers are shared between answers, so neither this nor the paused reader may
      // disturb what the third request receives.
      cut.once('data', () => cut.destroy());
      const body = await whole(await ask(gzip));
      expect((gzip ? zlib.gunzipSync(body) : body).equals(fresh), gzip ? 'gzip' : 'plain').toBe(true);
      // Lets go of the paused connection, which could otherwise keep the server from closing in
      // `afterAll`.
      stalled.destroy();
    }
  });
});

describe('compressed answers', () => {
  it.each([
    { what: 'the list, gzip', url: '/api/trails', accept: 'gzip, deflate, br', encoding: 'gzip' },
    { what: 'the list, brotli only', url: '/api/trails', accept: 'br', encoding: 'br' },
    { what: 'the list, nothing accepted', url: '/api/trails', accept: '', encoding: undefined },
    { what: 'a GPX export', url: 'GPX', accept: 'gzip', encoding: 'gzip' },
    { what: 'a small answer (under a kilobyte)', url: '/api/me', accept: 'gzip', encoding: undefined },
    { what: 'a refusal', url: '/api/trails/999999/posts', accept: 'gzip', encoding: undefined },
  ])('$what', async ({ url, accept, encoding }) => {
    const t = await trail(owner, { name: 'Compressed' });
    // `GPX` stands in the table for an address that needs the id of the trail just made.
    const u = url === 'GPX' ? `/api/trails/${t.id}/gpx` : url;
    // The same request without `accept-encoding` is the reference for status and body, so a
    // refusal is compared like any other answer.
    const plain = await club.app.inject({ method: 'GET', url: u, headers: owner.auth });
    const r = await club.app.inject({ method: 'GET', url: u, headers: { ...owner.auth, ...(accept ? { 'accept-encoding': accept } : {}) } });
    expect(r.statusCode).toBe(plain.statusCode);
    // An `encoding` of undefined means the header must be absent, not merely different.
    expect(r.headers['content-encoding']).toBe(encoding);
    const decoded = encoding === 'gzip' ? zlib.gunzipSync(r.rawPayload) : encoding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : r.rawPayload;
    expect(decoded.toString('utf8')).toBe(plain.body);
    if (encoding) {
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // The length must count the compressed bytes that are sent, not the text they decode to.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    }
    // The security headers hold on every answer, compressed or not.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('carries the headers every other API answer carries', async () => {
    // Leaves out headers that depend on the body, its encoding, the moment or the connection; what
    // remains must be equal between two routes with different content.
    const own = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h)
      .filter(([k]) => !['content-length', 'content-encoding', 'vary', 'date', 'connection', 'transfer-encoding', 'etag'].includes(k)));
    // Once without an origin and once with the native app's, as headers that answer an origin
    // appear only in the second round if at all.
    for (const origin of [undefined, 'capacitor://localhost']) {
      const headers = { ...owner.auth, 'accept-encoding': 'gzip', ...(origin ? { origin } : {}) };
      const listed = await club.app.inject({ method: 'GET', url: '/api/trails', headers });
      const other = await club.app.inject({ method: 'GET', url: '/api/hazards', headers });
      expect(own(listed.headers), origin ?? 'same origin').toEqual(own(other.headers));
    }
  });

  it('keeps the native origin in Vary beside the encoding', async () => {
    const r = await club.app.inject({ method: 'GET', url: '/api/trails', headers: { ...owner.auth, 'accept-encoding': 'gzip', origin: 'capacitor://localhost' } });
    // Sorted, so order is free, but compared whole: a missing value, a repeated one or an extra
    // one fails.
    expect(String(r.headers.vary).split(/,\s*/).map((s) => s.toLowerCase()).sort()).toEqual(['accept-encoding', 'origin']);
  });
});
