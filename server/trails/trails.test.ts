/*
 * Drives the trail and hazard endpoints of one test club through injected HTTP requests, and
 * writes rows straight to its database for states that are set up by hand. The club is opened once
 * and shared by all blocks, so members and trails pile up; tests pick out their own trail by id
 * instead of comparing whole lists. The blocks go from who may see a trail, through the contents
 * of its record, creation and vetting, to whether the list stays current after writes and after
 * time passes. Most tests make their own trail, but the block on staying current runs its rows in
 * order against a single one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HazardPin, NewTrailRequest, TrailRecord } from '../../protocol/trails.ts';
import { now } from '../db/index.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { visibleTrail } from './store.ts';

/**
 * Three points give a clear middle: Math.floor(3 / 2) is 1, so a trail without a marker lands on
 * the second point. Tests that send altitudes need exactly three entries to match.
 */
const PATH: [number, number][] = [[41.0, -78.5], [41.001, -78.499], [41.002, -78.497]];

/**
 * A body that passes every check by itself. The overrides are spread last, so they win even when
 * they are null, and a test names just the field it is about.
 */
const body = (over: Partial<NewTrailRequest> = {}): NewTrailRequest => ({
  name: 'Creek Loop', description: 'Two water crossings', difficulty: 'moderate', county: 'Oakmere',
  terrain: 'mud, creek', length_miles: 2.5, access_notes: 'Gate code 1234', permission_status: 'verbal',
  permission_holder: 'Ed Miller, May', visibility: 'members', lat: 41.001, lng: -78.499, path: PATH,
  path_elev: null, share_with: [], ...over,
});

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and their case tables are
 * being built. Read it only inside hooks, tests or functions they call.
 */
let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(async () => { await club.close(); });

/**
 * Gives back the raw response whatever its status, so that refusals can be examined; use trail()
 * where the creation has to succeed.
 */
async function create(m: Member, over: Partial<NewTrailRequest> = {}) {
  return club.app.inject({ method: 'POST', url: '/api/trails', headers: m.auth, payload: body(over) });
}

/**
 * Throws with the server's answer when the creation fails. A broken set-up then shows the refusal
 * sentence itself, not a puzzling undefined id some steps later.
 */
async function trail(m: Member, over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const r = await create(m, over);
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

/**
 * Returns the response unparsed, since some callers check the status code and others read the
 * records.
 */
const list = async (m: Member) => club.app.inject({ method: 'GET', url: '/api/trails', headers: m.auth });
const hazards = async (m: Member) => club.app.inject({ method: 'GET', url: '/api/hazards', headers: m.auth });
/**
 * The action is a plain string, not a union of the accepted ones, so that a test can also send one
 * the server must refuse.
 */
const vet = async (m: Member, id: number, action: string) =>
  club.app.inject({ method: 'POST', url: `/api/trails/${id}/vet`, headers: m.auth, payload: { action } });

/**
 * Stores a warning without going through a route. A null position leaves both coordinates null,
 * and resolved = 1 makes a cleared warning, though without a resolver or a time.
 */
async function warn(trailId: number, userId: number, text: string, pos: [number, number] | null, resolved = 0) {
  await club.ctx.db.insertInto('posts').values({
    trail_id: trailId, user_id: userId, kind: 'warning', text, rating: null,
    lat: pos?.[0] ?? null, lng: pos?.[1] ?? null, resolved, resolved_by: null, resolved_at: null, created_at: now(),
  }).execute();
}

describe('who sees which trail', () => {
  let creator: Member, shared: Member, other: Member, leader: Member, admin: Member, pending: Member;
  // Maps each label in the set-up below to the id of its trail. The labels must match the keys of
  // SEEN exactly, because the cases are built before any id exists and carry just the label.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The members must exist before the trails are made, as a share with an unknown name is
    // refused. The order of the calls has to match the order of the names on the left.
    [creator, shared, other, leader, admin, pending] = await Promise.all([
      club.member('verified', 'cara'), club.member('verified', 'sam'), club.member('verified', 'olga'),
      club.member('leader', 'lee'), club.member('admin', 'ada'), club.member('pending', 'pete'),
    ]);
    // Hand-set states stand for what vetting and the sharing editor produce later.
    const kinds: [string, Partial<NewTrailRequest>, string | null][] = [
      ['members pending', {}, null],
      ['members approved', {}, 'approved'],
      ['members rejected', {}, 'rejected'],
      ['private shared', { visibility: 'private', share_with: ['sam'] }, null],
      ['private unshared', { visibility: 'private' }, null],
      ['private rejected, shared', { visibility: 'private', share_with: ['SAM'] }, 'rejected'],
    ];
    // A null status keeps what creation gives: pending for a members trail, approved for a private
    // one. The share written as 'SAM' must find sam whatever its case, or trail() would throw
    // here.
    for (const [kind, over, status] of kinds) {
      const t = await trail(creator, { ...over, name: kind });
      // The cast only satisfies the column's type; the value written can be 'rejected' as well.
      if (status) await club.ctx.db.updateTable('trails').set({ status: status as 'approved' }).where('id', '=', t.id).execute();
      // Each trail gets one open warning with a position, so the hazard list should show a pin
      // exactly when the trail list shows the trail.
      await warn(t.id, creator.id, `hazard on ${kind}`, [41, -78.5]);
      ids[kind] = t.id;
    }
  });

  // The member awaiting verification is left out, because both endpoints refuse that member
  // outright instead of answering with a shorter list.
  const roles = ['creator', 'shared', 'other', 'leader', 'admin'] as const;
  // Who should see each kind. A leader sees a rejected group trail but no private trail that is
  // not shared with them, while an admin sees all six. Rejection also outweighs a share: sam loses
  // 'private rejected, shared' although he is on its list.
  const SEEN: Record<string, (typeof roles)[number][]> = {
    'members pending': ['creator', 'shared', 'other', 'leader', 'admin'],
    'members approved': ['creator', 'shared', 'other', 'leader', 'admin'],
    'members rejected': ['creator', 'leader', 'admin'],
    'private shared': ['creator', 'shared', 'admin'],
    'private unshared': ['creator', 'admin'],
    'private rejected, shared': ['creator', 'admin'],
  };
  // Crosses 6 kinds with 5 roles into 30 cases, so that each role missing from a row is tested as
  // not seeing the trail.
  const cases = Object.entries(SEEN).flatMap(([kind, seen]) => roles.map((role) => ({ kind, role, seen: seen.includes(role) })));

  // Asks the same question in three ways: the trail list, the hazard list and the single look-up.
  // A change to the visibility rule in one of them alone makes some case fail.
  it.each(cases)('$kind → $role sees it: $seen', async ({ kind, role, seen }) => {
    // Looked up inside the test because the members are assigned in beforeAll, after the case
    // table was built.
    const m = { creator, shared, other, leader, admin }[role];
    const trails = (await list(m)).json() as TrailRecord[];
    expect(trails.some((t) => t.id === ids[kind])).toBe(seen);
    const pins = (await hazards(m)).json() as HazardPin[];
    expect(pins.some((h) => h.trail_id === ids[kind])).toBe(seen);
    // The direct look-up takes a viewer, not a request, so one is put together from the role. The
    // admin is given the leader flag too.
    const viewer = { id: m.id, status: 'verified' as const, is_leader: role === 'leader' || role === 'admin', is_admin: role === 'admin' };
    expect(!!(await visibleTrail(club.ctx.db, viewer, ids[kind]))).toBe(seen);
  });

  it('marks a pending trail pending for the members who see it', async () => {
    // Read as olga, who neither made the trail nor leads, so this shows that the pending state
    // reaches ordinary members and not just those who can act on it.
    const t = ((await list(other)).json() as TrailRecord[]).find((x) => x.id === ids['members pending'])!;
    expect(t.status).toBe('pending');
  });

  it.each([
    { what: 'trails', get: list },
    { what: 'hazards', get: hazards },
  ])('refuses the $what to a member awaiting verification', async ({ get }) => {
    // A waiting member gets a 403 with a reason, not an empty list that would look like a club
    // without trails.
    const r = await get(pending);
    expect(r.statusCode).toBe(403);
    expect(r.json().detail).toMatch(/waiting for a leader/);
  });

  it('refuses anyone signed out', async () => {
    // Sent without the auth headers: 401 means nobody is signed in, whereas 403 above means a
    // known member who may not look yet.
    expect((await club.app.inject({ method: 'GET', url: '/api/trails' })).statusCode).toBe(401);
  });
});

describe('the trail record', () => {
  // Read once at the end of the set-up, after all the rows are in; the tests below compare against
  // this one copy.
  let rider: Member, friend: Member, record: TrailRecord;

  beforeAll(async () => {
    rider = await club.member('verified', 'rita');
    friend = await club.member('verified', 'zed');
    const abe = await club.member('verified', 'abe');
    // 'zed' and 'Zed' are one rider and must end up as one share. Zed was also created and sent
    // first, so the expected ['abe', 'zed'] shows that the names come back sorted.
    const t = await trail(rider, { visibility: 'private', share_with: ['zed', 'abe', 'Zed'] });
    const db = club.ctx.db;
    // Columns common to the posts below; each row spreads this first and then replaces what
    // differs, such as the author of the second review.
    const base = { trail_id: t.id, user_id: friend.id, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() };
    // Ratings 4 and 5 give an average of 4.5 over 2 reviews. The comment has no rating and must
    // change neither number.
    await db.insertInto('posts').values([
      { ...base, kind: 'review', text: 'great', rating: 4 },
      { ...base, user_id: abe.id, kind: 'review', text: 'superb', rating: 5 },
      { ...base, kind: 'comment', text: 'rode it', rating: null },
    ]).execute();
    // Of these three warnings two are uncleared, so warning_count is 2, but only this first one is
    // both uncleared and positioned, so it alone becomes a hazard pin.
    await warn(t.id, friend.id, 'tree down', [41.001, -78.499]);
    await warn(t.id, friend.id, 'washout somewhere', null);
    await warn(t.id, friend.id, 'old gate, fixed', [41.002, -78.497], 1);
    // A photo and a video, to show that media_count takes in both kinds and gives 2.
    await db.insertInto('trail_media').values([
      { trail_id: t.id, user_id: friend.id, url: '/uploads/a.jpg', kind: 'photo', caption: '', created_at: now() },
      { trail_id: t.id, user_id: friend.id, url: '/uploads/b.mp4', kind: 'video', caption: '', created_at: now() },
    ]).execute();
    const job = { trail_id: t.id, created_by: friend.id, description: 'x', bounty: null, claimed_by: null, claim_eta_hours: null,
      claimed_at: null, claim_expires_at: null, completed_by: null, completed_at: null, created_at: now() };
    // Two of the four count as open: the open one and the one whose claim ended 60 seconds ago.
    // The claim with an hour left and the finished job do not, hence open_jobs: 2.
    await db.insertInto('jobs').values([
      { ...job, status: 'open' },
      { ...job, status: 'claimed', claimed_by: friend.id, claim_expires_at: now() + 3600 },
      { ...job, status: 'claimed', claimed_by: friend.id, claim_expires_at: now() - 60 },
      { ...job, status: 'done' },
    ]).execute();
    // The later report wins even though it was stored first.
    await db.insertInto('conditions').values([
      { trail_id: t.id, user_id: friend.id, condition: 'muddy', note: '', created_at: 2000 },
      { trail_id: t.id, user_id: friend.id, condition: 'dry', note: '', created_at: 1000 },
    ]).execute();
    // Taken from the list, so the exact comparison below covers the record as it is after the trip
    // through JSON.
    record = ((await list(rider)).json() as TrailRecord[]).find((x) => x.id === t.id)!;
  });

  it('carries every field, with the counts the club keeps', () => {
    // toEqual covers the whole record, so a field added to or dropped from it fails here until
    // this list is updated. The status is 'approved' because the trail is private, and the
    // elevation fields are empty because no altitudes were sent.
    expect(record).toEqual({
      id: expect.any(Number), name: 'Creek Loop', description: 'Two water crossings', difficulty: 'moderate',
      county: 'Oakmere', terrain: 'mud, creek', length_miles: 2.5, elev_gain_ft: null, elev_loss_ft: null, elev_profile: null, elev_source: '', elev_pending: false,
      lat: 41.001, lng: -78.499, path: PATH, status: 'approved', visibility: 'private', shared_with: ['abe', 'zed'],
      closed: false, closed_reason: '', permission_status: 'verbal', permission_holder: 'Ed Miller, May',
      access_notes: 'Gate code 1234', created_by: rider.id, created_by_name: 'rita', created_at: expect.any(Number),
      avg_rating: 4.5, review_count: 2, warning_count: 2, media_count: 2, open_jobs: 2,
      latest_condition: 'muddy', latest_condition_at: 2000,
    });
  });

  it('lists only positioned, uncleared warnings as hazards', async () => {
    // Narrowed to this trail because friend also sees hazards on group trails left by the earlier
    // block.
    const pins = ((await hazards(friend)).json() as HazardPin[]).filter((h) => h.trail_id === record.id);
    expect(pins).toEqual([{ id: expect.any(Number), trail_id: record.id, trail_name: 'Creek Loop', text: 'tree down', lat: 41.001, lng: -78.499 }]);
  });

  it('gives an unreviewed, bare trail zero counts and no rating or condition', async () => {
    // The rating must be null and not 0, since 0 would read as a very bad score; the counts, in
    // contrast, are real zeros.
    const t = await trail(rider, { name: 'Bare' });
    expect(t).toMatchObject({ avg_rating: null, review_count: 0, warning_count: 0, media_count: 0, open_jobs: 0,
      latest_condition: null, latest_condition_at: null, shared_with: [] });
  });

  it('sends the same record in the list as the single look-up', async () => {
    const viewer = { id: rider.id, status: 'verified' as const, is_leader: false, is_admin: false };
    // The creator is neither leader nor admin here, so it is authorship that lets the look-up
    // return the private trail.
    expect(await visibleTrail(club.ctx.db, viewer, record.id)).toEqual(record);
  });
});

describe('creating a trail', () => {
  let rider: Member;
  beforeAll(async () => { rider = await club.member('verified', 'nora'); });

  // Only group trails wait for a leader. A private one is approved from the start, which is why
  // vetting it later answers 409.
  it.each([
    { visibility: 'members', status: 'pending' },
    { visibility: 'private', status: 'approved' },
  ] as const)('starts a $visibility trail as $status', async ({ visibility, status }) => {
    expect((await trail(rider, { visibility })).status).toBe(status);
  });

  // The answer to a create is built from what was sent, not read back: it must be the stored record to the byte.
  it.each([
    { what: 'a group trail', over: {} },
    { what: 'a private one shared with others', over: { visibility: 'private', share_with: ['Wren'] } },
    { what: 'one with recorded altitudes, no marker and no length', over: { path_elev: [300, null, 320.5], lat: null, lng: null, length_miles: null } },
  ] as { what: string; over: Partial<NewTrailRequest> }[])('answers $what with the record the club then keeps', async ({ over }) => {
    // The rider has to exist before being named in a share. The request says 'Wren', so the answer
    // must carry the stored spelling, not the one that was sent.
    if (over.share_with) await club.member('verified', 'wren');
    const r = await create(rider, over);
    expect(r.statusCode).toBe(201);
    const kept = await visibleTrail(club.ctx.db, { id: rider.id, status: 'verified', is_leader: false, is_admin: false }, r.json().id);
    expect(r.json()).toEqual(kept);
    // toEqual ignores the order of keys, so the text is compared as well: a field built in a
    // different place in the create answer would pass the line above and fail here.
    expect(r.body).toBe(JSON.stringify(kept));
  });

  it('keeps the share list only for a private trail', async () => {
    await club.member('verified', 'hal');
    // hal is a real member, so the empty list comes from the visibility and not from a name that
    // could not be found.
    expect((await trail(rider, { visibility: 'members', share_with: ['hal'] })).shared_with).toEqual([]);
    // The creator's own name is dropped from the list, since the creator sees the trail anyway.
    expect((await trail(rider, { visibility: 'private', share_with: ['hal', 'nora'] })).shared_with).toEqual(['hal']);
  });

  it('trims the texts, stores a length of 0 as none and places a missing marker at the middle point', async () => {
    // With both coordinates null the marker falls back to PATH[1], the middle of three points.
    const t = await trail(rider, { name: '  Ridge  ', terrain: ' rock ', length_miles: 0, lat: null, lng: null });
    expect(t).toMatchObject({ name: 'Ridge', terrain: 'rock', length_miles: null, lat: PATH[1][0], lng: PATH[1][1] });
  });

  it('accepts a single point', async () => {
    // The middle of a one-point path is Math.floor(1 / 2) = 0, so that point itself becomes the
    // marker.
    const t = await trail(rider, { path: [[41.2, -78.3]], lat: null, lng: null });
    expect(t).toMatchObject({ path: [[41.2, -78.3]], lat: 41.2, lng: -78.3 });
  });

  it('derives the elevation profile and climb from recorded altitudes', async () => {
    const t = await trail(rider, { path_elev: [300, null, 320.5] });
    expect(t.elev_source).toBe('device');
    // Metres become whole feet: 300 m is 984.25 ft and 320.5 m is 1051.5 ft, stored as 984 and
    // 1052. The null reading adds no entry, so two remain of three.
    expect(t.elev_profile!.map(([, ft]) => ft)).toEqual([984, 1052]);
    expect(t.elev_profile![1][0]).toBeGreaterThan(0.1);
    // The climb is 20.5 m, or 67.26 ft, which rounds to 67. Subtracting the rounded heights would
    // give 68, so the rounding has to come last.
    expect(t.elev_gain_ft).toBe(67);
    // The readings themselves stay with the trail for its GPX export.
    const row = await club.ctx.db.selectFrom('trails').select('path_elev').where('id', '=', t.id).executeTakeFirstOrThrow();
    // The column holds JSON text, and the null keeps its slot so that each reading still lines up
    // with its path point.
    expect(JSON.parse(row.path_elev!)).toEqual([300, null, 320.5]);
  });

  // One character past the limit of 80, the shortest name that is too long.
  const long = 'x'.repeat(81);
  // Each row puts one fault into an otherwise valid body, because only the first fault found is
  // reported. The overrides are loosely typed so that they can hold values the request type
  // forbids. Points and altitudes are numbered from 1: a bad entry at index 1 is reported as
  // number 2.
  const refusals: { what: string; over: Record<string, unknown>; detail: string }[] = [
    { what: 'no name', over: { name: '   ' }, detail: 'Give the trail a name.' },
    { what: 'a name of 81 characters', over: { name: long }, detail: 'Keep the trail name to 80 characters or fewer.' },
    { what: 'an unknown difficulty', over: { difficulty: 'brutal' }, detail: 'Pick a difficulty: easy, moderate, hard or extreme.' },
    { what: 'a county outside the region', over: { county: 'Oakmere Co.' }, detail: "Pick one of the club's counties: Oakmere, Bellwick or Corvale." },
    { what: 'an unknown permission', over: { permission_status: 'nod' }, detail: 'Pick a landowner permission: unknown, verbal, written or public.' },
    { what: 'an unknown visibility', over: { visibility: 'public' }, detail: 'Choose who sees the trail: "members" (the whole group) or "private".' },
    { what: 'an empty path', over: { path: [] }, detail: 'Draw, record or import at least one point of the trail.' },
    { what: 'no path', over: { path: null }, detail: 'Draw, record or import at least one point of the trail.' },
    { what: 'a latitude beyond 90°', over: { path: [[41, -78], [91, -78]] }, detail: 'Point 2 of the path is not a valid position.' },
    { what: 'a null coordinate', over: { path: [[null, -78]] }, detail: 'Point 1 of the path is not a valid position.' },
    { what: 'a point of three numbers', over: { path: [[41, -78, 300]] }, detail: 'Point 1 of the path is not a valid position.' },
    { what: 'a coordinate sent as text', over: { path: [['41', '-78']] }, detail: 'Point 1 of the path is not a valid position.' },
    { what: 'altitudes of another length', over: { path_elev: [300, 301] }, detail: 'The recorded altitudes must match the path point for point.' },
    { what: 'an altitude that is not a number', over: { path_elev: [300, 'high', 302] }, detail: 'Altitude 2 of the recording is not a valid height.' },
    { what: 'a negative length', over: { length_miles: -1 }, detail: 'The length must be a number of miles, 0 or more.' },
    { what: 'half a marker', over: { lat: 41, lng: null }, detail: "The trail's marker is not a valid position." },
    { what: 'a share with nobody by that name', over: { visibility: 'private', share_with: ['ghost'] }, detail: 'No member is called “ghost”.' },
    { what: 'a share list that is not names', over: { share_with: [7] }, detail: 'Send the share list as a list of usernames.' },
    { what: 'a description that is too long', over: { description: 'x'.repeat(4001) }, detail: 'Keep the description to 4000 characters or fewer.' },
  ];

  it.each(refusals)('refuses $what', async ({ over, detail }) => {
    // Counting the rows before and after shows that a refusal leaves nothing behind, not merely
    // that the answer was a 400.
    const before = await club.ctx.db.selectFrom('trails').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await create(rider, over as Partial<NewTrailRequest>);
    expect(r.statusCode).toBe(400);
    // The whole answer is compared, so the sentence has to match to the letter and no other field
    // may come with it.
    expect(r.json()).toEqual({ detail });
    const after = await club.ctx.db.selectFrom('trails').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a removed member as a share', async () => {
    // The account exists but is banned, and the answer is the same sentence as for a name nobody
    // has.
    const gone = await club.member('banned', 'gone');
    const r = await create(rider, { visibility: 'private', share_with: ['gone'] });
    expect(r.json()).toEqual({ detail: `No member is called “${gone.username}”.` });
  });

  it('refuses a member awaiting verification', async () => {
    const p = await club.member('pending');
    // The body is valid, so the member's standing is the sole cause of the refusal.
    expect((await create(p)).statusCode).toBe(403);
  });
});

describe('vetting', () => {
  // Two leaders are needed: one decides, and the other shows that the decision holds against a
  // different leader too.
  let author: Member, rider: Member, leader: Member, second: Member;
  beforeAll(async () => {
    [author, rider, leader, second] = await Promise.all([
      club.member('verified', 'vic'), club.member('verified', 'ron'), club.member('leader', 'lena'), club.member('leader', 'liam'),
    ]);
  });

  it('lets a leader approve another member\'s pending trail, once, and records it', async () => {
    // Made with the default visibility 'members', so it starts as pending and can be vetted.
    const t = await trail(author, { name: 'Vet me' });
    const r = await vet(leader, t.id, 'approve');
    expect(r.statusCode).toBe(200);
    expect(r.json().status).toBe('approved');
    // The opposite action is used on purpose: the first decision stands, and a late 'reject' gets
    // a 409 instead of overwriting it.
    const again = await vet(second, t.id, 'reject');
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toBe('“Vet me” has already been vetted.');
    // The log entry is found by action and by a target made of the trail's id and name, so a
    // change to that wording breaks this look-up. The creator appears in the detail, the leader as
    // the actor.
    const row = await club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'trail_approve')
      .where('target', '=', `trail ${t.id} “Vet me”`).executeTakeFirst();
    expect(row).toMatchObject({ actor_id: leader.id, detail: 'by vic' });
  });

  it('hides a rejected trail from the other members but not from its creator', async () => {
    const t = await trail(author);
    expect((await vet(leader, t.id, 'reject')).json().status).toBe('rejected');
    // ron is verified but neither made the trail nor leads, so the rejection hides it from him;
    // its creator still finds it with the new status.
    expect(((await list(rider)).json() as TrailRecord[]).some((x) => x.id === t.id)).toBe(false);
    expect(((await list(author)).json() as TrailRecord[]).find((x) => x.id === t.id)?.status).toBe('rejected');
  });

  // The members are wrapped in functions because this table is built before beforeAll assigns
  // them; a bare variable here would be undefined.
  it.each([
    { who: 'a member who is not a leader', as: () => rider, own: false, status: 403, detail: 'Only club leaders can do that.' },
    { who: 'a leader on their own trail', as: () => leader, own: true, status: 403, detail: 'You cannot vet your own trail; another leader will.' },
  ])('refuses $who', async ({ as, own, status, detail }) => {
    const t = await trail(own ? leader : author);
    const r = await vet(as(), t.id, 'approve');
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toBe(detail);
    // A refused vetting must not change the status. The author can read either trail, as a pending
    // group trail is visible to other verified members.
    expect(((await list(author)).json() as TrailRecord[]).find((x) => x.id === t.id)?.status ?? 'pending').toBe('pending');
  });

  // A private trail hidden from the leader and one that does not exist give the same 404, so the
  // answer does not reveal that the hidden one is there. Once shared with lena the trail is
  // visible to her, and the 409 comes from its being approved already.
  it.each([
    { what: 'a private trail the leader may not see', over: { visibility: 'private' as const }, status: 404 },
    { what: 'a trail that does not exist', over: null, status: 404 },
    { what: 'an approved private trail shared with the leader', over: { visibility: 'private' as const, share_with: ['lena'] }, status: 409 },
  ])('answers $status for $what', async ({ over, status }) => {
    const id = over ? (await trail(author, over)).id : 999_999;
    expect((await vet(leader, id, 'approve')).statusCode).toBe(status);
  });

  it('refuses an action other than approve or reject', async () => {
    const t = await trail(author);
    // Trail and leader would both qualify, which leaves the unknown action as the sole reason for
    // the 400.
    expect((await vet(leader, t.id, 'maybe')).statusCode).toBe(400);
  });
});

describe('the list stays current after every kind of change', () => {
  let owner: Member, rider: Member, id: number;
  // Fetches the list anew on each call and gives undefined when the member does not see the trail.
  const mine = async (m: Member) => ((await list(m)).json() as TrailRecord[]).find((t) => t.id === id);

  beforeAll(async () => {
    owner = await club.member('verified', 'cody');
    rider = await club.member('verified', 'remy');
    // Private, so remy's first list lacks the trail and the sharing row below has something to
    // change.
    id = (await trail(owner, { visibility: 'private' })).id;
    await list(owner); await list(rider); // both answers are now built and kept
  });

  // These are functions because club, id and rider are not set when the case table is built; each
  // is called only when its row's change runs.
  const db = () => club.ctx.db;
  const base = () => ({ trail_id: id, user_id: rider.id, created_at: now() });
  const job = () => ({ trail_id: id, created_by: rider.id, description: 'gate', bounty: null, status: 'open' as const, claimed_by: null,
    claim_eta_hours: null, claimed_at: null, claim_expires_at: null, completed_by: null, completed_at: null, created_at: now() });

  // The rows run in order on one trail and build on each other: clearing, removing and finishing
  // act on what the row before added, and deletion must stay last. Run alone, 'clearing it' would
  // find its zero without having changed anything. The writes go straight to the database, so the
  // list has to pick them up without help from a route.
  it.each([
    { what: 'sharing with a rider', change: () => db().insertInto('trail_shares').values({ trail_id: id, user_id: rider.id }).execute(),
      // Read as the rider, whose earlier list did not hold the trail; the other rows are read as
      // the owner.
      seen: (t?: TrailRecord) => t?.shared_with, as: 'rider', expected: ['remy'] },
    { what: 'a review', change: () => db().insertInto('posts').values({ ...base(), kind: 'review', text: 'fun', rating: 3, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null }).execute(),
      seen: (t?: TrailRecord) => [t?.review_count, t?.avg_rating], expected: [1, 3] },
    { what: 'a warning', change: () => db().insertInto('posts').values({ ...base(), kind: 'warning', text: 'ice', rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null }).execute(),
      seen: (t?: TrailRecord) => t?.warning_count, expected: 1 },
    { what: 'clearing it', change: () => db().updateTable('posts').set({ resolved: 1 }).where('trail_id', '=', id).where('kind', '=', 'warning').execute(),
      // The warning stays in the table and is only marked as resolved, so the count must follow
      // the flag and not the number of rows.
      seen: (t?: TrailRecord) => t?.warning_count, expected: 0 },
    { what: 'a condition report', change: () => db().insertInto('conditions').values({ ...base(), condition: 'impassable', note: '' }).execute(),
      seen: (t?: TrailRecord) => t?.latest_condition, expected: 'impassable' },
    { what: 'a photo', change: () => db().insertInto('trail_media').values({ ...base(), url: '/uploads/x.jpg', kind: 'photo', caption: '' }).execute(),
      seen: (t?: TrailRecord) => t?.media_count, expected: 1 },
    { what: 'removing it', change: () => db().deleteFrom('trail_media').where('trail_id', '=', id).execute(),
      seen: (t?: TrailRecord) => t?.media_count, expected: 0 },
    { what: 'a job', change: () => db().insertInto('jobs').values(job()).execute(),
      seen: (t?: TrailRecord) => t?.open_jobs, expected: 1 },
    { what: 'finishing it', change: () => db().updateTable('jobs').set({ status: 'done' }).where('trail_id', '=', id).execute(),
      seen: (t?: TrailRecord) => t?.open_jobs, expected: 0 },
    { what: 'closing the trail', change: () => db().updateTable('trails').set({ closed: 1, closed_reason: 'logging' }).where('id', '=', id).execute(),
      seen: (t?: TrailRecord) => [t?.closed, t?.closed_reason], expected: [true, 'logging'] },
    { what: 'renaming its creator', change: () => db().updateTable('users').set({ username: 'cody2', username_lower: 'cody2' }).where('id', '=', owner.id).execute(),
      // The name lives in the users table, so a write that never touches the trail must still
      // refresh its record.
      seen: (t?: TrailRecord) => t?.created_by_name, expected: 'cody2' },
    { what: 'deleting it', change: () => db().deleteFrom('trails').where('id', '=', id).execute(),
      // Shares, posts, a condition and a job still belong to the trail at this point, and the
      // deletion has to go through regardless.
      seen: (t?: TrailRecord) => t, expected: undefined },
  ])('$what', async ({ change, seen, as, expected }) => {
    // The list is read right after the write with no pause, so a refresh that arrived some time
    // later would fail.
    await change();
    expect(seen(await mine(as === 'rider' ? rider : owner))).toEqual(expected);
  });
});

describe('a job claim running out', () => {
  // Done in a hook so that the real clock returns even when the test fails halfway.
  afterAll(() => { vi.useRealTimers(); });

  it('counts the job as open again once the claim has run out, with nothing written', async () => {
    const m = await club.member('verified', 'tess');
    const t = await trail(m, { visibility: 'private' });
    // Times are in seconds here, so + 3600 is the one hour promised in claim_eta_hours.
    await club.ctx.db.insertInto('jobs').values({ trail_id: t.id, created_by: m.id, description: 'tree down', bounty: 20, status: 'claimed',
      claimed_by: m.id, claim_eta_hours: 1, claimed_at: now(), claim_expires_at: now() + 3600, completed_by: null, completed_at: null, created_at: now() }).execute();
    const openJobs = async () => ((await list(m)).json() as TrailRecord[]).find((x) => x.id === t.id)!.open_jobs;
    expect(await openJobs()).toBe(0);
    // Only Date is replaced. Real timers keep running, so requests and queries that wait on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This clock counts in milliseconds: 3601_000 is 3601 seconds, one second past the end of the
    // claim.
    vi.setSystemTime(Date.now() + 3601_000);
    // Nothing was written since the last reading, so a list rebuilt only after writes would still
    // say 0 here.
    expect(await openJobs()).toBe(1);
  });
});
