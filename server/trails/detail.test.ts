/*
 * Drives a test club's API for a single trail, from posts, conditions and media to permission,
 * closures, sharing, deletion and GPX export, and checks the answers together with the rows left
 * in the database. One club and seven members are made up front and shared by the tests, while a
 * test usually creates its own trail so that its writes stay apart. `trailOf` creates a trail over
 * the API and sets its vetting state in the database, `call` sends a request as a member, and
 * `fetchTrail` reads the result back as that member's trail list shows it. The case tables are
 * built before the set-up hooks run, so they hold role names or functions instead of members and
 * upload addresses.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConditionRecord, GpxExport, MediaRecord, PostRecord } from '../../protocol/detail.ts';
import type { HazardPin, NewTrailRequest, TrailRecord } from '../../protocol/trails.ts';
import { fileForm, mp4, png } from '../media/testFiles.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';

/**
 * Three points, so a `path_elev` sent with this path carries three entries, one for each point.
 * The default pin of `warningBy` is the middle point.
 */
const PATH: [number, number][] = [[41.0, -78.5], [41.001, -78.499], [41.002, -78.497]];
/**
 * Holds angle brackets, an ampersand, both kinds of quotes and closing tags in one string. Tests
 * expect it back unchanged from the JSON routes, and the GPX export has to escape it to stay valid
 * XML.
 */
const XSS = `<img src=x onerror="alert(1)"> & 'quotes' "too" </textarea><script>alert(2)</script>`;

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let club: TestClub;
let creator: Member, other: Member, leader: Member, admin: Member, adminOnly: Member, pending: Member, sam: Member;
/** One photo upload of each member's own, to attach. */
const photo = new Map<number, string>();

/**
 * Stores a file as the given member and returns the address the media route expects. A status
 * other than 201 throws with the server's answer, so a broken set-up shows here instead of as a
 * puzzling failure in a later assertion.
 */
async function upload(m: Member, data = png(), name = 'photo.png', type = 'image/png'): Promise<string> {
  const f = fileForm(data, name, type);
  const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...m.auth }, payload: f.payload });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json().url;
}

beforeAll(async () => {
  club = await testClub();
  // `Promise.all` keeps the order of its input, so the names on the left must stay in step with
  // the calls on the right. A swap would give a member the wrong role without any error.
  [creator, other, leader, admin, adminOnly, pending, sam] = await Promise.all([
    club.member('verified', 'cara'), club.member('verified', 'olga'), club.member('leader', 'lee'),
    club.member('admin', 'ada'), club.member('admin', 'abby'), club.member('pending', 'pete'), club.member('verified', 'sam'),
  ]);
  // An admin who does not lead: the guards still count admins as leaders.
  await club.ctx.db.updateTable('users').set({ is_leader: 0 }).where('id', '=', adminOnly.id).execute();
  // Members need an upload of their own because the media route refuses somebody else's. One is
  // enough for many tests, since the refusal of duplicates applies within a single trail.
  for (const m of [creator, other, leader, admin, adminOnly, pending, sam]) photo.set(m.id, await upload(m));
});
afterAll(async () => { await club.close(); });

/**
 * Names a trail's situation, not a column: `private` is a visibility with an approved status,
 * while `rejected` is a status on a trail visible to members.
 */
type Kind = 'members' | 'private' | 'rejected';

/**
 * Creates a trail through the API and leaves its status as the route set it: pending for a members
 * trail, approved for a private one. `over` is spread last, so its fields replace the defaults.
 * Use this instead of `trailOf` when the vetting itself is under test.
 */
async function trail(m: Member, over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const r = await club.app.inject({
    method: 'POST', url: '/api/trails', headers: m.auth,
    payload: { name: 'Creek Loop', description: 'Two crossings', difficulty: 'moderate', county: 'Oakmere', visibility: 'members', path: PATH, ...over },
  });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

/** A trail by `cara` in the given state; state set by hand stands for what vetting produces. */
async function trailOf(kind: Kind, over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  // `over` comes after the visibility, so a caller who passes one there overrides what `kind`
  // chose.
  const t = await trail(creator, { visibility: kind === 'private' ? 'private' : 'members', ...over });
  const status = kind === 'rejected' ? 'rejected' : 'approved';
  // Writes the status directly, which skips the vet route and whatever it would check or record.
  await club.ctx.db.updateTable('trails').set({ status, vetted_by: club.founder.id }).where('id', '=', t.id).execute();
  // This is the record as it was created, before the update above, so its `status` may be out of
  // date. Use `fetchTrail` to see the current one.
  return t;
}

/**
 * Sends a request and returns the response whatever its status, so callers must check it
 * themselves. A null member sends no credentials, and without a payload the key is left out
 * entirely. Extra headers are spread last and win over the member's own.
 */
function call(m: Member | null, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object, headers: Record<string, string> = {}) {
  return club.app.inject({ method, url, headers: { ...(m?.auth ?? {}), ...headers }, ...(payload ? { payload } : {}) });
}

/**
 * Looks the trail up in the list this member gets, so undefined means that it is not there for
 * them, whether deleted or hidden. An error answer is an object without `find`, so a refused
 * request makes this throw instead of passing for a missing trail.
 */
async function fetchTrail(m: Member, id: number): Promise<TrailRecord | undefined> {
  return ((await call(m, 'GET', '/api/trails')).json() as TrailRecord[]).find((t) => t.id === id);
}

/**
 * Reads the change counter straight from the database, so that taking the reading does not itself
 * go through a route.
 */
const revision = async () => (await club.ctx.db.selectFrom('trail_revision').select('n').executeTakeFirstOrThrow()).n;

/**
 * Posts a warning that must succeed and returns its record. Left out, `pin` is the middle point of
 * `PATH`, which makes the warning show among the hazard pins.
 */
async function warningBy(m: Member, trailId: number, pin: [number, number] | null = [41.001, -78.499]): Promise<PostRecord> {
  const r = await call(m, 'POST', `/api/trails/${trailId}/posts`, { kind: 'warning', text: 'Tree down', rating: null, lat: pin?.[0] ?? null, lng: pin?.[1] ?? null });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

describe('rights on every route', () => {
  type Who = 'anonymous' | 'pending' | 'creator' | 'other' | 'leader' | 'admin' | 'adminOnly';
  // The order here is the column order of `RIGHTS`, which is read by index. Inserting or moving a
  // role means changing each row of that table as well.
  const WHO: Who[] = ['anonymous', 'pending', 'creator', 'other', 'leader', 'admin', 'adminOnly'];
  // The lookup object is built on each call, which happens inside a test, when the member
  // variables have been assigned.
  const who = (w: Who): Member | null => (w === 'anonymous' ? null : { pending, creator, other, leader, admin, adminOnly }[w]);

  // 'ok' is the route's own success status. Leaders do not see private trails
  // unless shared with them; other members do not see rejected ones.
  type S = 'ok' | 401 | 403 | 404;
  // Separates two refusals: 404 where the member may not know that the trail exists, 403 where
  // they can see it but lack the right. A leader deleting a rejected trail gets 403 from
  // `own.rejected`, but 404 from `own.private`, because private trails are hidden from leaders.
  // Anonymous callers and pending members get 401 and 403 before the trail matters, so their
  // columns are the same in all rows.
  const RIGHTS: Record<'see' | 'lead' | 'own', Record<Kind, S[]>> = {
    //                 anon pend  creator other leader admin adminOnly
    see: {
      members:  [401, 403, 'ok', 'ok', 'ok', 'ok', 'ok'],
      private:  [401, 403, 'ok', 404,  404,  'ok', 'ok'],
      rejected: [401, 403, 'ok', 404,  'ok', 'ok', 'ok'],
    },
    lead: {
      members:  [401, 403, 'ok', 403,  'ok', 'ok', 'ok'],
      private:  [401, 403, 'ok', 404,  404,  'ok', 'ok'],
      rejected: [401, 403, 'ok', 404,  'ok', 'ok', 'ok'],
    },
    own: {
      members:  [401, 403, 'ok', 403,  403,  'ok', 'ok'],
      private:  [401, 403, 'ok', 404,  404,  'ok', 'ok'],
      rejected: [401, 403, 'ok', 404,  403,  'ok', 'ok'],
    },
  };

  // Describes one request together with the row group of `RIGHTS` it falls under. A new route is
  // covered by adding one entry, which yields 21 cases: three kinds of trail times seven roles.
  interface Action {
    name: string;
    right: keyof typeof RIGHTS;
    /**
     * The status that replaces `'ok'` in the table, since success is 200, 201 or 204 depending on
     * the route.
     */
    ok: number;
    /** Set-up that is not part of the change: gives what the request needs. */
    prepare?: (t: TrailRecord) => Promise<number>;
    /**
     * `prepared` is what `prepare` returned, or 0 for an action without one.
     */
    act: (m: Member | null, t: TrailRecord, prepared: number) => Promise<{ statusCode: number; body: string }>;
  }
  // Bodies are valid throughout, so a refusal can be put down to rights and not to input. That is
  // why the media entry sends the caller's own upload, and falls back to the creator's for an
  // anonymous caller, who has none.
  const ACTIONS: Action[] = [
    { name: 'GET posts', right: 'see', ok: 200, act: (m, t) => call(m, 'GET', `/api/trails/${t.id}/posts`) },
    { name: 'GET conditions', right: 'see', ok: 200, act: (m, t) => call(m, 'GET', `/api/trails/${t.id}/conditions`) },
    { name: 'GET media', right: 'see', ok: 200, act: (m, t) => call(m, 'GET', `/api/trails/${t.id}/media`) },
    { name: 'GET gpx', right: 'see', ok: 200, act: (m, t) => call(m, 'GET', `/api/trails/${t.id}/gpx`) },
    { name: 'POST posts', right: 'see', ok: 201, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/posts`, { kind: 'comment', text: 'Rode it', rating: null, lat: null, lng: null }) },
    { name: 'POST conditions', right: 'see', ok: 201, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/conditions`, { condition: 'muddy', note: '' }) },
    { name: 'POST media', right: 'see', ok: 201, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/media`, { url: photo.get(m?.id ?? creator.id), kind: 'photo' }) },
    { name: 'POST maintenance', right: 'see', ok: 201, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/maintenance`, { description: 'Tree down', bounty: null }) },
    { name: 'PATCH permission', right: 'lead', ok: 200, act: (m, t) => call(m, 'PATCH', `/api/trails/${t.id}/permission`, { permission_status: 'written', permission_holder: 'Ed' }) },
    { name: 'POST closure', right: 'lead', ok: 200, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/closure`, { closed: true, reason: 'washout' }) },
    {
      name: "POST resolve of cara's warning", right: 'lead', ok: 200,
      // The warning is posted by the trail's creator, who can post on all three kinds of trail.
      // That leaves `other` neither author nor leader, which gives the 403 in the `lead` rows.
      prepare: async (t) => (await warningBy(creator, t.id)).id,
      // The address names the post alone, so the server has to find the trail through it to decide
      // whether the caller may see it.
      act: (m, _t, postId) => call(m, 'POST', `/api/posts/${postId}/resolve`),
    },
    { name: 'POST visibility', right: 'own', ok: 200, act: (m, t) => call(m, 'POST', `/api/trails/${t.id}/visibility`, { visibility: 'private', share_with: ['sam'] }) },
    { name: 'DELETE trail', right: 'own', ok: 204, act: (m, t) => call(m, 'DELETE', `/api/trails/${t.id}`) },
  ];

  // Multiplies 13 actions by 3 kinds and 7 roles into 273 cases. The roles stay plain names at
  // this point, because no member exists yet.
  const CASES = ACTIONS.flatMap((action) => (['members', 'private', 'rejected'] as Kind[]).flatMap((kind) =>
    WHO.map((w, i) => {
      // For `DELETE trail` on a private trail, index 4 is the leader and gives 404, while index 2
      // is the creator, whose `'ok'` becomes 204.
      const s = RIGHTS[action.right][kind][i];
      return { name: action.name, kind, who: w, status: s === 'ok' ? action.ok : s, action };
    })));

  // Makes a new trail for each case, since an allowed action may close, hide or delete the one it
  // is given.
  it.each(CASES)('$name on a $kind trail as $who → $status', async ({ kind, who: w, status, action }) => {
    const t = await trailOf(kind);
    const prepared = action.prepare ? await action.prepare(t) : 0;
    // Must come after the trail and the prepared post are made, because both move the counter.
    // Read earlier, it would make each refusal look like a change.
    const before = await revision();
    const r = await action.act(who(w), t, prepared);
    // The body is passed as the assertion message, so a wrong status is reported along with the
    // server's explanation.
    expect(r.statusCode, r.body).toBe(status);
    // Refusals alone are held to an unchanged counter. Successful requests include reads as well
    // as writes, so nothing is claimed about the counter for them.
    if (status >= 400) {
      expect(typeof JSON.parse(r.body).detail).toBe('string');
      // The counter moves with every change of trails, shares, posts, conditions, media and jobs.
      expect(await revision(), 'a refusal changed something').toBe(before);
    }
  });

  // If the two answers differed in status or wording, a member could find out which ids belong to
  // private trails.
  it('answers a trail that does not exist exactly as a hidden one', async () => {
    const hidden = await trailOf('private');
    // Actions with a `prepare` step are left out because their address carries a post id. Changing
    // the trail's id would not change that request.
    for (const action of ACTIONS.filter((a) => !a.prepare)) {
      // The second entry copies the hidden trail and swaps in an id that no trail in the test
      // database reaches, so both rounds send otherwise equal requests.
      for (const t of [hidden, { ...hidden, id: 9_999_999 }]) {
        const r = await action.act(other, t, 0);
        // The action's name is put into both arrays so that a mismatch in this loop shows which
        // route caused it.
        expect([action.name, r.statusCode, JSON.parse(r.body)]).toEqual([action.name, 404, { detail: 'That trail was not found.' }]);
      }
    }
  });
});

describe('posts', () => {
  // Shared by the tests of this block, which add posts to it. Assertions on it must therefore
  // compare before and after, or look for one post's id, and not expect an empty or exact list.
  let t: TrailRecord;
  // Runs after the file's own `beforeAll`, which is what makes the club and `creator` available
  // here.
  beforeAll(async () => { t = await trailOf('members'); });
  const post = (m: Member, body: object) => call(m, 'POST', `/api/trails/${t.id}/posts`, body);
  // A valid comment. Cases spread their own fields over it, so a body states just what differs.
  const base = { kind: 'comment', text: 'Rode it', rating: null, lat: null, lng: null };

  // Each body is laid over `base`, so `{ kind: 'review' }` keeps the null rating and fails for
  // that reason. An undefined text is dropped when the body becomes JSON, which tests a missing
  // field as opposed to a blank one. The text of 2001 characters is one past the limit.
  it.each([
    { what: 'an unknown kind', body: { kind: 'rant' }, detail: 'Pick a kind of post: comment, review or warning.' },
    { what: 'a blank text', body: { text: ' \n ' }, detail: 'Write something before posting.' },
    { what: 'no text', body: { text: undefined }, detail: 'Write something before posting.' },
    { what: 'a text of 2001 characters', body: { text: 'x'.repeat(2001) }, detail: 'Keep a post to 2000 characters or fewer.' },
    { what: 'a review without a rating', body: { kind: 'review' }, detail: 'Rate the trail with 1 to 5 stars.' },
    { what: 'a review rated 6', body: { kind: 'review', rating: 6 }, detail: 'Rate the trail with 1 to 5 stars.' },
    { what: 'a review rated 0', body: { kind: 'review', rating: 0 }, detail: 'Rate the trail with 1 to 5 stars.' },
    { what: 'a review rated 4.5', body: { kind: 'review', rating: 4.5 }, detail: 'Rate the trail with 1 to 5 stars.' },
    { what: 'a rating sent as text', body: { kind: 'review', rating: '5' }, detail: 'Rate the trail with 1 to 5 stars.' },
    { what: 'a rated comment', body: { rating: 3 }, detail: 'Only a review carries a rating.' },
    { what: 'a rated warning', body: { kind: 'warning', rating: 3 }, detail: 'Only a review carries a rating.' },
    { what: 'a pinned comment', body: { lat: 41, lng: -78 }, detail: 'Only a warning can be pinned to the map.' },
    { what: 'a pinned review', body: { kind: 'review', rating: 5, lat: 41, lng: -78 }, detail: 'Only a warning can be pinned to the map.' },
    { what: 'half a pin', body: { kind: 'warning', lat: 41, lng: null }, detail: 'Send both the latitude and the longitude of the pin, or neither.' },
    { what: 'a latitude beyond 90°', body: { kind: 'warning', lat: 90.5, lng: -78 }, detail: 'The pin is not a valid position.' },
    { what: 'a longitude beyond 180°', body: { kind: 'warning', lat: 41, lng: -180.1 }, detail: 'The pin is not a valid position.' },
  ])('refuses $what', async ({ body, detail }) => {
    // The trail already holds posts from other tests, so the length is noted first and compared
    // after the refusal.
    const before = (await call(other, 'GET', `/api/trails/${t.id}/posts`)).json().length;
    const r = await post(other, { ...base, ...body });
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    expect((await call(other, 'GET', `/api/trails/${t.id}/posts`)).json()).toHaveLength(before);
  });

  it('stores each kind with the fields the sheet reads, newest first, texts as written', async () => {
    const x = await trailOf('members');
    const send = (body: object) => call(other, 'POST', `/api/trails/${x.id}/posts`, { ...base, ...body });
    // The elements of an array literal are evaluated in order and each one is awaited, so the
    // posts get rising ids. The check of newest first below relies on that.
    const made = [
      (await send({ text: XSS })).json(),
      (await send({ kind: 'review', text: '  Great climb  ', rating: 4 })).json(),
      (await send({ kind: 'warning', text: 'Gate & <b>dog</b>', lat: 41.001234, lng: -78.498765 })).json(),
      (await send({ kind: 'warning', text: 'Washout' })).json(),
    ];
    // Stored in one second: the later id is the newer post.
    const list = (await call(creator, 'GET', `/api/trails/${x.id}/posts`)).json() as PostRecord[];
    // Reverses a copy, because `reverse` works in place and `made` is needed in its original order
    // for the next assertion.
    expect(list).toEqual([...made].reverse());
    const at = expect.any(Number);
    // The review comes back as "Great climb", without the spaces around it, while markup inside a
    // text is kept character for character. Escaping is therefore left to whoever displays the
    // text.
    expect(made).toEqual([
      { id: expect.any(Number), trail_id: x.id, kind: 'comment', text: XSS, rating: null, lat: null, lng: null, resolved: false, username: 'olga', created_at: at },
      { id: expect.any(Number), trail_id: x.id, kind: 'review', text: 'Great climb', rating: 4, lat: null, lng: null, resolved: false, username: 'olga', created_at: at },
      { id: expect.any(Number), trail_id: x.id, kind: 'warning', text: 'Gate & <b>dog</b>', rating: null, lat: 41.001234, lng: -78.498765, resolved: false, username: 'olga', created_at: at },
      { id: expect.any(Number), trail_id: x.id, kind: 'warning', text: 'Washout', rating: null, lat: null, lng: null, resolved: false, username: 'olga', created_at: at },
    ]);
    // The average is 4 because the single review is the one post with a rating. Both warnings
    // count, pinned or not.
    expect(await fetchTrail(other, x.id)).toMatchObject({ avg_rating: 4, review_count: 1, warning_count: 2 });
    // The hazards route lists pins from other trails too, so they are filtered by trail. The
    // unpinned "Washout" must be missing from the result.
    const pins = ((await call(other, 'GET', '/api/hazards')).json() as HazardPin[]).filter((h) => h.trail_id === x.id);
    expect(pins.map((h) => h.text)).toEqual(['Gate & <b>dog</b>']);
  });

  it('rates a trail by each member\'s latest review, and keeps every review readable', async () => {
    const x = await trailOf('members');
    // Checks the status inside the helper, because a refused review would otherwise show up later
    // as a wrong average.
    const review = async (m: Member, rating: number) =>
      expect((await call(m, 'POST', `/api/trails/${x.id}/posts`, { ...base, kind: 'review', rating })).statusCode).toBe(201);
    await review(sam, 4);
    const seen: unknown[] = [];
    // All in one second: the later post is the newer review.
    for (const rating of [5, 1, 3]) {
      await review(other, rating);
      const t = await fetchTrail(creator, x.id);
      seen.push([t?.avg_rating, t?.review_count]);
    }
    // With sam's 4 standing, olga's 5, 1 and 3 give (4+5)/2 = 4.5, (4+1)/2 = 2.5 and (4+3)/2 =
    // 3.5. The count stays at 2 because it counts reviewing members, not reviews.
    expect(seen).toEqual([[4.5, 2], [2.5, 2], [3.5, 2]]);
    const posts = (await call(creator, 'GET', `/api/trails/${x.id}/posts`)).json() as PostRecord[];
    expect(posts.map((p) => [p.username, p.rating])).toEqual([['olga', 3], ['olga', 1], ['olga', 5], ['sam', 4]]);
  });

  it('lets the author or a leader clear a warning, which then leaves the hazard pins', async () => {
    // Covers the two separate grounds for the right: `other` wrote the warning, and `leader` did
    // not but leads the club. Each round needs a new warning, since the first is already cleared.
    for (const by of [other, leader]) {
      const w = await warningBy(other, t.id);
      const r = await call(by, 'POST', `/api/posts/${w.id}/resolve`);
      expect([r.statusCode, r.json().resolved]).toEqual([200, true]);
      const pins = (await call(other, 'GET', '/api/hazards')).json() as HazardPin[];
      // A pin carries the id of the post behind it, so the two can be compared directly.
      expect(pins.some((h) => h.id === w.id)).toBe(false);
    }
  });

  it('refuses another member, and clears a cleared warning again without a fault', async () => {
    const w = await warningBy(other, t.id);
    const r = await call(sam, 'POST', `/api/posts/${w.id}/resolve`);
    expect(r.statusCode).toBe(403);
    expect(r.json().detail).toBe('Only the rider who posted the warning or a club leader can mark it cleared.');
    await call(other, 'POST', `/api/posts/${w.id}/resolve`);
    // The second clearing comes from a different member on purpose, so that the row below can show
    // whose clearing was kept.
    const again = await call(leader, 'POST', `/api/posts/${w.id}/resolve`);
    expect(again.statusCode).toBe(200);
    const row = await club.ctx.db.selectFrom('posts').select(['resolved', 'resolved_by']).where('id', '=', w.id).executeTakeFirstOrThrow();
    // The repeat is accepted but leaves the row alone: `resolved_by` is still olga, who cleared it
    // first, and not the leader.
    expect(row).toEqual({ resolved: 1, resolved_by: other.id });
  });

  it.each([
    { what: 'a comment', kind: 'comment', status: 409 },
    { what: 'a review', kind: 'review', status: 409 },
  ])('refuses to clear $what', async ({ kind }) => {
    // A review is refused without a rating and a comment is refused with one, so the rating has to
    // follow the kind for the post to be created at all.
    const p = (await post(other, { ...base, kind, rating: kind === 'review' ? 5 : null })).json();
    const r = await call(leader, 'POST', `/api/posts/${p.id}/resolve`);
    expect([r.statusCode, r.json()]).toEqual([409, { detail: 'Only a warning can be marked cleared.' }]);
  });

  it('answers 404 for a post that does not exist', async () => {
    expect((await call(leader, 'POST', '/api/posts/99999999/resolve')).json()).toEqual({ detail: 'That post was not found.' });
  });
});

describe('condition reports', () => {
  it('lists newest first with the fields the sheet reads, and sets the trail\'s latest condition', async () => {
    const t = await trailOf('members');
    // The notes cover an empty one, one with markup that must survive, and one with outer spaces
    // that must be trimmed to "knee deep".
    for (const [condition, note] of [['dry', ''], ['muddy', XSS], ['deep_water', '  knee deep  ']]) {
      const r = await call(other, 'POST', `/api/trails/${t.id}/conditions`, { condition, note });
      expect(r.statusCode).toBe(201);
    }
    // A report without a note at all is one with an empty note.
    await call(sam, 'POST', `/api/trails/${t.id}/conditions`, { condition: 'good', note: null });
    const list = (await call(creator, 'GET', `/api/trails/${t.id}/conditions`)).json() as ConditionRecord[];
    expect(list.map(({ condition, note, username }) => [condition, note, username])).toEqual([
      ['good', '', 'sam'], ['deep_water', 'knee deep', 'olga'], ['muddy', XSS, 'olga'], ['dry', '', 'olga'],
    ]);
    expect(list[0]).toEqual({ id: expect.any(Number), condition: 'good', note: '', username: 'sam', created_at: expect.any(Number) });
    // The trail's summary must take both the condition and its time from the newest report, so the
    // time is compared with that same list entry.
    expect(await fetchTrail(other, t.id)).toMatchObject({ latest_condition: 'good', latest_condition_at: list[0].created_at });
  });

  // The accepted values are the keys, so `deep water` with a space fails while `deep_water`
  // passes. The long note is one character over the limit of 500.
  it.each([
    { what: 'an unknown condition', body: { condition: 'snowy', note: '' }, detail: 'Pick a condition: dry, good, muddy, deep_water or impassable.' },
    { what: 'the label instead of the key', body: { condition: 'deep water', note: '' }, detail: 'Pick a condition: dry, good, muddy, deep_water or impassable.' },
    { what: 'a note of 501 characters', body: { condition: 'dry', note: 'x'.repeat(501) }, detail: 'Keep the note to 500 characters or fewer.' },
  ])('refuses $what', async ({ body, detail }) => {
    const t = await trailOf('members');
    const r = await call(other, 'POST', `/api/trails/${t.id}/conditions`, body);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    // The trail is new in this case, so an empty list proves that the refused report was not
    // stored.
    expect((await call(other, 'GET', `/api/trails/${t.id}/conditions`)).json()).toEqual([]);
  });
});

describe('media', () => {
  it('attaches the member\'s own photo and video uploads, newest first', async () => {
    const t = await trailOf('members');
    // Uploaded as `other`, who also attaches it below, because an upload can be attached just by
    // the member who made it.
    const video = await upload(other, mp4(), 'clip.mp4', 'video/mp4');
    expect((await call(other, 'POST', `/api/trails/${t.id}/media`, { url: photo.get(other.id), kind: 'photo' })).statusCode).toBe(201);
    expect((await call(other, 'POST', `/api/trails/${t.id}/media`, { url: video, kind: 'video' })).statusCode).toBe(201);
    const list = (await call(sam, 'GET', `/api/trails/${t.id}/media`)).json() as MediaRecord[];
    expect(list).toEqual([
      { id: expect.any(Number), url: video, kind: 'video', username: 'olga', created_at: expect.any(Number) },
      { id: expect.any(Number), url: photo.get(other.id), kind: 'photo', username: 'olga', created_at: expect.any(Number) },
    ]);
    expect((await fetchTrail(sam, t.id))!.media_count).toBe(2);
  });

  // The addresses are functions because this table is built before the uploads exist. Calling
  // `photo.get` here directly would put undefined in the rows. The last three rows use real
  // uploads, so they get past the address check and fail on owner or kind.
  it.each([
    { what: 'an outside address', url: () => 'https://evil.example/x.png', kind: 'photo', status: 400, detail: 'Upload the photo or video first, then add the address the upload gave.' },
    { what: 'an upload address nobody was given', url: () => `/media/${'a'.repeat(32)}.png`, kind: 'photo', status: 400, detail: 'Upload the photo or video first, then add the address the upload gave.' },
    { what: 'a path escaping the upload folder', url: () => '/media/../rutgrid.sqlite', kind: 'photo', status: 400, detail: 'Upload the photo or video first, then add the address the upload gave.' },
    { what: 'markup in the address', url: () => `${photo.get(other.id)}"><script>`, kind: 'photo', status: 400, detail: 'Upload the photo or video first, then add the address the upload gave.' },
    { what: 'another member\'s upload', url: () => photo.get(sam.id)!, kind: 'photo', status: 400, detail: 'Add a photo or video you uploaded yourself.' },
    { what: 'a photo called a video', url: () => photo.get(other.id)!, kind: 'video', status: 400, detail: 'That upload is a photo, not a video.' },
    { what: 'a kind other than photo or video', url: () => photo.get(other.id)!, kind: 'image', status: 400, detail: 'Say whether it is a "photo" or a "video".' },
  ])('refuses $what', async ({ url, kind, status, detail }) => {
    const t = await trailOf('members');
    const r = await call(other, 'POST', `/api/trails/${t.id}/media`, { url: url(), kind });
    expect([r.statusCode, r.json()]).toEqual([status, { detail }]);
    expect((await call(other, 'GET', `/api/trails/${t.id}/media`)).json()).toEqual([]);
  });

  it('refuses the same upload twice on one trail', async () => {
    const t = await trailOf('members', { name: 'Twice' });
    const body = { url: photo.get(other.id), kind: 'photo' };
    await call(other, 'POST', `/api/trails/${t.id}/media`, body);
    const r = await call(other, 'POST', `/api/trails/${t.id}/media`, body);
    // The first request succeeded and the second is a conflict with the trail's state, hence 409
    // and not the 400 given for bad input.
    expect([r.statusCode, r.json()]).toEqual([409, { detail: 'That photo is already on “Twice”.' }]);
  });
});

describe('permission', () => {
  it('saves the key and the holder, trimmed', async () => {
    const t = await trailOf('members');
    const r = await call(leader, 'PATCH', `/api/trails/${t.id}/permission`, { permission_status: 'written', permission_holder: '  Ed <Miller> & sons  ' });
    expect(r.json()).toMatchObject({ id: t.id, permission_status: 'written', permission_holder: 'Ed <Miller> & sons' });
    // Reads the trail again as another member, which shows that the values were saved and are
    // visible to the group, not just echoed in the answer.
    expect(await fetchTrail(other, t.id)).toMatchObject({ permission_status: 'written', permission_holder: 'Ed <Miller> & sons' });
  });

  it.each([
    { what: 'an unknown key', body: { permission_status: 'nod', permission_holder: '' }, detail: 'Pick a landowner permission: unknown, verbal, written or public.' },
    { what: 'a holder of 201 characters', body: { permission_status: 'verbal', permission_holder: 'x'.repeat(201) }, detail: 'Keep who gave permission to 200 characters or fewer.' },
  ])('refuses $what', async ({ body, detail }) => {
    const t = await trailOf('members');
    const r = await call(creator, 'PATCH', `/api/trails/${t.id}/permission`, body);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    // A new trail starts as `unknown`, so finding that value means that the refused change left no
    // trace.
    expect((await fetchTrail(creator, t.id))!.permission_status).toBe('unknown');
  });
});

describe('closing and reopening', () => {
  // Reads the closure records from the table in the order they were inserted. `closed` comes back
  // as 1 or 0, not as a boolean.
  const closures = (id: number) => club.ctx.db.selectFrom('trail_closures').select(['user_id', 'closed', 'reason'])
    .where('trail_id', '=', id).orderBy('id').execute();

  it('records every close and reopen for the club to be told', async () => {
    const t = await trailOf('members', { name: 'Ridge' });
    // The spaces around the reason are there to be trimmed, while the markup between them must be
    // kept as it is.
    const close = await call(leader, 'POST', `/api/trails/${t.id}/closure`, { closed: true, reason: ` ${XSS} ` });
    expect(close.json()).toMatchObject({ closed: true, closed_reason: XSS });
    const again = await call(creator, 'POST', `/api/trails/${t.id}/closure`, { closed: true, reason: 'logging' });
    expect([again.statusCode, again.json()]).toEqual([409, { detail: '“Ridge” is already closed.' }]);
    // Reopening forgets the reason, whatever is sent with it.
    const reopen = await call(creator, 'POST', `/api/trails/${t.id}/closure`, { closed: false, reason: 'ignored' });
    expect(reopen.json()).toMatchObject({ closed: false, closed_reason: '' });
    expect((await call(creator, 'POST', `/api/trails/${t.id}/closure`, { closed: false, reason: '' })).json())
      .toEqual({ detail: '“Ridge” is already open.' });
    // Four requests leave two rows, because closing a closed trail and reopening an open one are
    // refused and not recorded. The reopening row has an empty reason although "ignored" was sent.
    expect(await closures(t.id)).toEqual([
      { user_id: leader.id, closed: 1, reason: XSS },
      { user_id: creator.id, closed: 0, reason: '' },
    ]);
  });

  // The text `'true'` must not be taken for the boolean, or a client's mistake could close a
  // trail.
  it.each([
    { what: 'a reason of 301 characters', body: { closed: true, reason: 'x'.repeat(301) }, status: 400 },
    { what: 'closed sent as text', body: { closed: 'true', reason: '' }, status: 400 },
  ])('refuses $what', async ({ body, status }) => {
    const t = await trailOf('members');
    expect((await call(creator, 'POST', `/api/trails/${t.id}/closure`, body)).statusCode).toBe(status);
    expect(await closures(t.id)).toEqual([]);
  });
});

describe('sharing', () => {
  // The banned member really exists, so refusing the name `gone` has to come from the member's
  // standing and not from a failed lookup.
  beforeAll(async () => { await club.member('banned', 'gone'); });
  const share = (m: Member, id: number, visibility: string, share_with: string[]) =>
    call(m, 'POST', `/api/trails/${id}/visibility`, { visibility, share_with });

  it('shares a private trail with the named members only, names matched regardless of case', async () => {
    const t = await trailOf('members');
    // Five entries come down to two: " SAM " and "sam" are one member, the empty name is dropped,
    // and so is cara, who owns the trail. The answer lists lee before sam, unlike the order sent.
    const r = await share(creator, t.id, 'private', [' SAM ', 'sam', 'lee', '', 'cara']);
    expect(r.json()).toMatchObject({ visibility: 'private', shared_with: ['lee', 'sam'] });
    expect((await call(sam, 'GET', `/api/trails/${t.id}/posts`)).statusCode).toBe(200);
    expect((await call(other, 'GET', `/api/trails/${t.id}/posts`)).statusCode).toBe(404);
    // Back to the whole group: the list is sent along but no longer kept.
    expect((await share(creator, t.id, 'members', ['sam'])).json()).toMatchObject({ visibility: 'members', shared_with: [] });
    expect((await call(other, 'GET', `/api/trails/${t.id}/posts`)).statusCode).toBe(200);
  });

  it.each([
    { what: 'a name nobody has', names: ['sam', 'ghost'], detail: 'No member is called “ghost”.' },
    { what: 'a removed member', names: ['gone'], detail: 'No member is called “gone”.' },
  ])('refuses $what and changes nothing', async ({ names, detail }) => {
    // Starts with lee on the list so that a lost or half-replaced list would be noticed. In the
    // first case sam is a valid name next to the unknown ghost, and must not be added either.
    const t = await trailOf('private', { share_with: ['lee'] });
    const r = await share(creator, t.id, 'private', names);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    expect((await fetchTrail(creator, t.id))!.shared_with).toEqual(['lee']);
  });

  it('refuses an unknown visibility', async () => {
    const t = await trailOf('members');
    expect((await share(creator, t.id, 'public', [])).json()).toEqual({ detail: 'Choose who sees the trail: "members" (the whole group) or "private".' });
  });

  // A private trail needs no vet, so opening one to the group must not skip it.
  it.each([
    { what: 'a new private trail opened to the group waits for a vet', start: 'private', vetted: false, steps: ['members'], status: 'pending' },
    { what: 'a pending trail made private needs no vet', start: 'members', vetted: false, steps: ['private'], status: 'approved' },
    { what: 'and waits again when opened back up', start: 'members', vetted: false, steps: ['private', 'members'], status: 'pending' },
    { what: 'an approved trail stays approved through private and back', start: 'members', vetted: true, steps: ['private', 'members'], status: 'approved' },
  ] as const)('$what', async ({ start, vetted, steps, status }) => {
    // Uses `trail` because `trailOf` would set the status by hand and hide what these cases check.
    const t = await trail(creator, { visibility: start });
    if (vetted) await call(leader, 'POST', `/api/trails/${t.id}/vet`, { action: 'approve' });
    // The steps run one after the other, as each depends on the status the last one left.
    // Unvetted, a members trail goes from pending to approved when made private, and back to
    // pending when opened. With a leader's approval it stays approved at both steps.
    for (const v of steps) await share(creator, t.id, v, []);
    expect((await fetchTrail(creator, t.id))!.status).toBe(status);
  });

  it('keeps a rejection through a change of visibility', async () => {
    const t = await trail(creator);
    await call(leader, 'POST', `/api/trails/${t.id}/vet`, { action: 'reject' });
    await share(creator, t.id, 'private', ['sam']);
    await share(creator, t.id, 'members', []);
    // Becoming private approves a pending trail, but a rejected one must not gain approval by that
    // detour.
    expect((await fetchTrail(creator, t.id))!.status).toBe('rejected');
    // The trail is open to the group again, yet sam gets 404 because a rejected trail stays hidden
    // from ordinary members.
    expect((await call(sam, 'GET', `/api/trails/${t.id}/posts`)).statusCode).toBe(404);
  });
});

describe('deleting a trail', () => {
  it('removes its posts, conditions, media, jobs, closures and shares with it, and nothing of other trails', async () => {
    const t = await trailOf('private', { share_with: ['sam'] });
    // A twin with the same contents, which shows that the deletion is limited to one trail.
    const keep = await trailOf('private', { share_with: ['sam'] });
    for (const x of [t, keep]) {
      // Sam can write to both private trails because they are shared with him, which is also what
      // fills `trail_shares`.
      await warningBy(sam, x.id);
      await call(sam, 'POST', `/api/trails/${x.id}/conditions`, { condition: 'dry', note: '' });
      await call(sam, 'POST', `/api/trails/${x.id}/media`, { url: photo.get(sam.id), kind: 'photo' });
      await call(sam, 'POST', `/api/trails/${x.id}/maintenance`, { description: 'Gate broken', bounty: 20 });
      await call(creator, 'POST', `/api/trails/${x.id}/closure`, { closed: true, reason: 'mud' });
    }
    const r = await call(creator, 'DELETE', `/api/trails/${t.id}`);
    expect(r.statusCode).toBe(204);

    const db = club.ctx.db;
    for (const table of ['posts', 'conditions', 'trail_media', 'jobs', 'trail_closures', 'trail_shares'] as const) {
      const rows = await db.selectFrom(table).select('trail_id').where('trail_id', 'in', [t.id, keep.id]).execute();
      // Expecting exactly one row, from the twin, catches three faults at once: a leftover of the
      // deleted trail, a loss on the kept one, and a set-up request that stored nothing.
      expect(rows.map((x) => x.trail_id), table).toEqual([keep.id]);
    }
    expect((await call(creator, 'GET', `/api/trails/${t.id}/posts`)).statusCode).toBe(404);
    expect(await fetchTrail(creator, t.id)).toBeUndefined();
    // The club-wide lists of jobs and hazards are read as well, since they gather entries across
    // trails and could still show the deleted one.
    const jobs = (await call(sam, 'GET', '/api/maintenance')).json() as { trail_id: number }[];
    expect(jobs.some((j) => j.trail_id === t.id)).toBe(false);
    expect(((await call(sam, 'GET', '/api/hazards')).json() as HazardPin[]).some((h) => h.trail_id === t.id)).toBe(false);
  });

  it('keeps an admin\'s deletion of someone else\'s trail in the audit log', async () => {
    const t = await trailOf('members', { name: 'Gone <b>now</b>' });
    expect((await call(adminOnly, 'DELETE', `/api/trails/${t.id}`)).statusCode).toBe(204);
    // The target holds the trail's id and name as text, so the entry can still be understood when
    // the trail's own row is gone.
    const row = await club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'trail_delete')
      .where('target', '=', `trail ${t.id} “Gone <b>now</b>”`).executeTakeFirst();
    expect(row).toMatchObject({ actor_id: adminOnly.id, detail: 'by cara' });
  });
});

describe('GPX export', () => {
  // Resolved from this file's folder, so the tests find the schema whatever directory they are
  // started in.
  const XSD = path.join(import.meta.dirname, 'fixtures', 'gpx-1.1.xsd');
  // `spawnSync` does not throw when the program is missing but returns a null status, which makes
  // this false and skips the schema test. It has to be known while the tests are collected.
  const HAVE_XMLLINT = spawnSync('xmllint', ['--version']).status === 0;

  it.skipIf(!HAVE_XMLLINT).each([
    ['markup characters', `${XSS} & more`],
    ['non-Latin letters', 'Лесная тропа 森の小道'],
  ])('sends a document that validates against the GPX 1.1 schema, for a name with %s', async (_, name) => {
    // The name is cut to 80 characters, which removes the end of the markup string. The
    // description carries that string in full, so all of its characters still reach the XML.
    const t = await trailOf('members', { name: name.slice(0, 80), description: XSS });
    const r = await call(other, 'GET', `/api/trails/${t.id}/gpx`);
    const { gpx, filename } = r.json() as GpxExport;
    const file = path.join(club.dir, `export-${t.id}.gpx`);
    fs.writeFileSync(file, gpx);
    const lint = spawnSync('xmllint', ['--noout', '--schema', XSD, file], { encoding: 'utf8' });
    // xmllint writes its verdict to stderr, so an exact match also fails on additional warnings
    // and shows them in the output.
    expect(lint.stderr).toBe(`${file} validates\n`);
    expect(filename).toMatch(/\.gpx$/);
    // These are the characters Windows does not allow in file names, and the slash would also
    // separate folders elsewhere.
    expect(filename).not.toMatch(/[<>:"/\\|?*]/);
  });

  it('carries the recorded altitudes point for point', async () => {
    const t = await trailOf('members', { path_elev: [300.5, null, 310] });
    const { gpx } = (await call(other, 'GET', `/api/trails/${t.id}/gpx`)).json() as GpxExport;
    // The point without an altitude gets no `<ele>` at all, not an empty or zero one, so three
    // points give two elements. The next check makes sure that the point itself is still there.
    expect(gpx.match(/<ele>[^<]*<\/ele>/g)).toEqual(['<ele>300.5</ele>', '<ele>310</ele>']);
    expect(gpx.match(/<trkpt /g)).toHaveLength(3);
  });

  it('falls back to the profile for a trail stored before altitudes were kept', async () => {
    const t = await trailOf('members', { path_elev: [300, 305, 310] });
    await club.ctx.db.updateTable('trails').set({ path_elev: null }).where('id', '=', t.id).execute();
    const { gpx } = (await call(other, 'GET', `/api/trails/${t.id}/gpx`)).json() as GpxExport;
    // With the `g` flag `match` returns whole matches, tags included, so the tags are stripped
    // before the conversion. It returns null when nothing matches, which becomes an empty list.
    const ele = (gpx.match(/<ele>([^<]*)<\/ele>/g) ?? []).map((e) => Number(e.replace(/<\/?ele>/g, '')));
    // Needed before the loop, because `forEach` over an empty list would pass without checking
    // anything.
    expect(ele).toHaveLength(3);
    // The altitudes now come from the profile and not from stored points, so they are held to
    // within 0.3 and not to equality.
    ele.forEach((e, i) => expect(Math.abs(e - [300, 305, 310][i])).toBeLessThan(0.3));
  });

  it('gives the bare file with a safe download name to a client that asks for GPX', async () => {
    const t = await trailOf('members', { name: 'Côte / 森' });
    // The `accept` header is what switches the answer from the JSON record to the file itself. The
    // undefined payload just fills the position before the headers.
    const r = await call(other, 'GET', `/api/trails/${t.id}/gpx`, undefined, { accept: 'application/gpx+xml' });
    expect(r.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    // The plain name is the ASCII fallback: ô becomes o, and the slash and 森 are dropped. The
    // second form keeps the real name as percent-encoded UTF-8, where ô is C3 B4 and 森 is E6 A3
    // AE, with the slash removed there too.
    expect(r.headers['content-disposition']).toBe(`attachment; filename="Cote.gpx"; filename*=UTF-8''C%C3%B4te%20%E6%A3%AE.gpx`);
    expect(r.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    // The name inside the document keeps its slash, because the restrictions on file names do not
    // apply to XML text.
    expect(r.body).toContain('<name>Côte / 森</name>');
  });
});

it('refuses the detail routes to a signed-in member awaiting verification with the lobby sentence', async () => {
  const t = await trailOf('members');
  const r = await call(pending, 'GET', `/api/trails/${t.id}/posts`);
  // A pending member gets 403 like others who lack a right, so the wording is what tells them that
  // they are waiting to be verified.
  expect(r.json().detail).toMatch(/waiting for a leader/);
});
