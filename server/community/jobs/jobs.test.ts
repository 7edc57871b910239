/*
 * Drives the trail maintenance routes of a test club with injected HTTP requests: posting a job,
 * who may see it, claiming, claims that run out, completing and releasing. One club, its six
 * members and one trail are set up first and shared by the tests, so jobs pile up, and a test
 * finds its own by id, by trail or by comparing counts. The set-up helpers trail and job throw
 * unless the reply is 201, while the request helpers hand back the raw reply to be judged. A claim
 * is made to run out by rewriting its end in the database, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../../protocol/detail.ts';
import type { NewTrailRequest, TrailRecord } from '../../../protocol/trails.ts';
import { now } from '../../db/index.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';

let club: TestClub;
/**
 * The trails are posted by creator and the jobs made through job() by other. In the completing and
 * releasing cases other is therefore the one who reported the job, which gives no right to close
 * it.
 */
let creator: Member, claimer: Member, other: Member, leader: Member, adminOnly: Member, pending: Member;
let open: TrailRecord;

beforeAll(async () => {
  club = await testClub();
  [creator, claimer, other, leader, adminOnly, pending] = await Promise.all([
    club.member('verified', 'cara'), club.member('verified', 'cody'), club.member('verified', 'olga'),
    club.member('leader', 'lee'), club.member('admin', 'abby'), club.member('pending', 'pete'),
  ]);
  // Clears the leader flag, so what adminOnly may do in the cases below rests on being an admin
  // alone.
  await club.ctx.db.updateTable('users').set({ is_leader: 0 }).where('id', '=', adminOnly.id).execute();
  // Has to come after the members are made, because trail() signs its request with creator's
  // headers.
  open = await trail({ name: 'Creek Loop' });
});
afterAll(async () => { await club.close(); });

/**
 * The overrides are spread last, so a test names just what differs: trail({ visibility: 'private',
 * name: 'Secret' }) keeps the difficulty, county and two-point path. A reply other than 201 throws
 * with its body, which shows why the set-up failed.
 */
async function trail(over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const r = await club.app.inject({
    method: 'POST', url: '/api/trails', headers: creator.auth,
    payload: { name: 'Creek Loop', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41, -78.5], [41.001, -78.499]], ...over },
  });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

/**
 * A null member sends no sign-in headers, which is how the signed-out case is made. Without a
 * payload the request carries no body at all, as when act() completes or releases a job.
 */
function call(m: Member | null, method: 'GET' | 'POST', url: string, payload?: object) {
  return club.app.inject({ method, url, headers: m?.auth ?? {}, ...(payload ? { payload } : {}) });
}

const post = (m: Member, trailId: number, body: object) => call(m, 'POST', `/api/trails/${trailId}/maintenance`, body);

/**
 * The default trail id is worked out at each call, so it reads the shared trail after beforeAll
 * has set it.
 */
async function job(description = 'Tree down at the creek', bounty: number | null = null, trailId = open.id): Promise<JobRecord> {
  const r = await post(other, trailId, { description, bounty });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

const list = async (m: Member) => (await call(m, 'GET', '/api/maintenance')).json() as JobRecord[];
/**
 * Undefined means the job is not in that member's list, which the visibility test relies on.
 */
const listed = async (m: Member, id: number) => (await list(m)).find((j) => j.id === id);
const claim = (m: Member, id: number, eta_hours: unknown) => call(m, 'POST', `/api/maintenance/${id}/claim`, { eta_hours });
const act = (m: Member, id: number, action: 'complete' | 'release') => call(m, 'POST', `/api/maintenance/${id}/${action}`);

/** Moves the claim's end into the past, as the clock would. */
const expire = (id: number) => club.ctx.db.updateTable('jobs').set({ claim_expires_at: now() - 1 }).where('id', '=', id).execute();

describe('posting a job', () => {
  it('stores the job with the fields the jobs view reads, texts as written', async () => {
    // Has to come back character for character, markup and quotes included; only the two spaces
    // added at each end in the call below are trimmed off.
    const desc = `<img src=x onerror="alert(1)"> & 'gate' "broken"`;
    const j = await job(`  ${desc}  `, 1250.5);
    // toEqual also fails on an extra field that has a value, so a field added to the job record
    // has to be added here too.
    expect(j).toEqual({
      id: expect.any(Number), trail_id: open.id, trail_name: 'Creek Loop', description: desc, bounty: 1250.5,
      reported_by: 'olga', created_at: expect.any(Number), status: 'open',
      claimed_by_name: null, eta_hours: null, claim_expires_at: null, completed_by_name: null, completed_at: null,
    });
    expect(await listed(creator, j.id)).toEqual(j);
  });

  // A bounty of 0 and no bounty end up the same, as null. The half cent in 10.005 goes up, and
  // toBe wants exactly the number 10.01.
  it.each([
    { what: 'a bounty of 0', bounty: 0, stored: null },
    { what: 'no bounty', bounty: null, stored: null },
    { what: 'a bounty with fractions of a cent', bounty: 10.005, stored: 10.01 },
  ])('stores $what as $stored', async ({ bounty, stored }) => {
    expect((await job('Washout', bounty)).bounty).toBe(stored);
  });

  // The first text is six characters as sent and two once trimmed, so a length check made before
  // trimming would let it through. A bounty of the wrong type gets a different message from one
  // out of range.
  it.each([
    { what: 'two characters after trimming', body: { description: '  ab  ', bounty: null }, detail: 'Describe the job in 3 to 500 characters.' },
    { what: '501 characters', body: { description: 'x'.repeat(501), bounty: null }, detail: 'Describe the job in 3 to 500 characters.' },
    { what: 'a negative bounty', body: { description: 'Washout', bounty: -5 }, detail: 'A bounty is a number of dollars from 0 to 100,000; leave it blank for a volunteer job.' },
    { what: 'a bounty sent as text', body: { description: 'Washout', bounty: '50' }, detail: 'Give the bounty as a number of dollars, or leave it blank for a volunteer job.' },
  ])('refuses $what', async ({ body, detail }) => {
    // Earlier tests leave jobs behind, so the list is compared with its own length before the
    // request, not with a fixed number.
    const before = (await list(creator)).length;
    const r = await post(other, open.id, body);
    expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
    expect(await list(creator)).toHaveLength(before);
  });

  it('accepts exactly 3 and exactly 500 characters', async () => {
    // Both limits are inclusive: 3 and 500 pass here, while 2 and 501 are refused above.
    for (const d of ['abc', 'y'.repeat(500)]) expect((await post(other, open.id, { description: d, bounty: null })).statusCode).toBe(201);
  });
});

describe('who sees which job', () => {
  it('lists the jobs of a trail only to those who may see the trail, and refuses the rest as missing', async () => {
    const hidden = await trail({ visibility: 'private', name: 'Secret' });
    // Posted directly as creator, because job() posts as other, who may not see this trail and
    // would get a 404.
    const r = await post(creator, hidden.id, { description: 'Fence down', bounty: null });
    const j = r.json() as JobRecord;
    expect((await listed(creator, j.id))?.trail_name).toBe('Secret');
    expect(await listed(other, j.id)).toBeUndefined();
    // Being a leader does not open a private trail, while being an admin does, as the next line
    // shows.
    expect(await listed(leader, j.id)).toBeUndefined();
    expect(await listed(adminOnly, j.id)).toBeDefined();
    for (const action of ['claim', 'complete', 'release']) {
      const x = await call(other, 'POST', `/api/maintenance/${j.id}/${action}`, { eta_hours: 2 });
      // A hidden job gets a 404 for all three actions, not a 403, so the reply does not give away
      // that it exists.
      expect([x.statusCode, x.json()]).toEqual([404, { detail: 'That job was not found.' }]);
    }
    expect((await post(other, hidden.id, { description: 'Fence down', bounty: null })).statusCode).toBe(404);
  });

  // The members are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    { who: 'a member awaiting verification', m: () => pending, status: 403 },
    { who: 'nobody signed in', m: () => null, status: 401 },
  ])('refuses the list and every action to $who', async ({ m, status }) => {
    // A real job on a trail open to members, so the refusals come from who is asking and not from
    // a missing job.
    const j = await job();
    expect((await call(m(), 'GET', '/api/maintenance')).statusCode).toBe(status);
    for (const action of ['claim', 'complete', 'release']) {
      expect((await call(m(), 'POST', `/api/maintenance/${j.id}/${action}`, { eta_hours: 2 })).statusCode).toBe(status);
    }
    expect((await call(m(), 'POST', `/api/trails/${open.id}/maintenance`, { description: 'abc', bounty: null })).statusCode).toBe(status);
  });
});

describe('claiming', () => {
  it.each([1, 1.5, 72])('takes an ETA of %d hours and runs the claim out after it', async (eta) => {
    const j = await job();
    // Taken before the request, so the claim's end cannot fall short of this time plus the ETA.
    // For 1.5 hours that is 5400 seconds, and up to 2 more are allowed for the clock moving on
    // during the call.
    const t = now();
    const r = await claim(claimer, j.id, eta);
    expect(r.statusCode).toBe(200);
    const c = r.json() as JobRecord;
    expect(c).toMatchObject({ status: 'claimed', claimed_by_name: 'cody', eta_hours: eta });
    expect(c.claim_expires_at! - t - Math.round(eta * 3600)).toBeGreaterThanOrEqual(0);
    expect(c.claim_expires_at! - t - Math.round(eta * 3600)).toBeLessThanOrEqual(2);
  });

  // 0.5 and 72.5 lie just outside the range whose ends, 1 and 72, are accepted above. A refused
  // claim must also leave the job open.
  it.each([0.5, 0, -1, 72.5, 1000])('refuses an ETA of %d hours', async (eta) => {
    const j = await job();
    const r = await claim(claimer, j.id, eta);
    expect([r.statusCode, r.json()]).toEqual([400, { detail: 'Give an honest ETA between 1 and 72 hours.' }]);
    expect((await listed(claimer, j.id))!.status).toBe('open');
  });

  it.each([
    { what: 'as text', body: { eta_hours: '5' } },
    { what: 'missing', body: {} },
  ])('refuses an ETA sent $what', async ({ body }) => {
    const j = await job();
    // Uses call() instead of claim() so that the body can lack eta_hours altogether.
    expect((await call(claimer, 'POST', `/api/maintenance/${j.id}/claim`, body)).statusCode).toBe(400);
  });

  it('refuses a job someone holds, and a done one', async () => {
    const j = await job();
    await claim(claimer, j.id, 4);
    // The refusal names the holder to others, while the holder gets wording of their own on the
    // next line.
    expect((await claim(other, j.id, 2)).json()).toEqual({ detail: 'cody has already claimed that job.' });
    expect((await claim(claimer, j.id, 2)).json()).toEqual({ detail: 'You have already claimed that job.' });
    await act(claimer, j.id, 'complete');
    const r = await claim(other, j.id, 2);
    expect([r.statusCode, r.json()]).toEqual([409, { detail: 'That job is already done.' }]);
  });

  it('counts an open job on the trail, and a claimed one no longer', async () => {
    // A trail of its own starts with no jobs, so the count goes from 1 to 0 whatever other tests
    // have posted on the shared trail.
    const t = await trail({ name: 'Counted' });
    const j = await job('Gate broken', null, t.id);
    const openJobs = async () => ((await call(creator, 'GET', '/api/trails')).json() as TrailRecord[]).find((x) => x.id === t.id)!.open_jobs;
    expect(await openJobs()).toBe(1);
    await claim(claimer, j.id, 3);
    expect(await openJobs()).toBe(0);
  });
});

describe('a claim whose time runs out', () => {
  it('is open again for everyone, without anyone acting, and the row says so', async () => {
    const j = await job();
    await claim(claimer, j.id, 2);
    await expire(j.id);
    expect(await listed(other, j.id)).toMatchObject({ status: 'open', claimed_by_name: null, eta_hours: null, claim_expires_at: null });
    // Read from the table after the list request above, so this checks that the lapsed claim is
    // cleared in the stored row too, not just left out of the reply.
    const row = await club.ctx.db.selectFrom('jobs').select(['status', 'claimed_by', 'claim_expires_at']).where('id', '=', j.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'open', claimed_by: null, claim_expires_at: null });
  });

  it('can be claimed by the next rider straight away, and the old claimer holds nothing', async () => {
    const j = await job();
    await claim(claimer, j.id, 2);
    await expire(j.id);
    // No list was read in between: the claim itself notices the time is up.
    const r = await claim(other, j.id, 5);
    expect(r.json()).toMatchObject({ status: 'claimed', claimed_by_name: 'olga' });
    // The job is now held by olga, so her live claim makes these a 403. In the next test nobody
    // has taken the job, and the old claimer gets the refusals of an open job instead.
    expect((await act(claimer, j.id, 'release')).statusCode).toBe(403);
    expect((await act(claimer, j.id, 'complete')).statusCode).toBe(403);
  });

  it('cannot be marked done or released by its old claimer', async () => {
    const j = await job();
    await claim(claimer, j.id, 2);
    await expire(j.id);
    expect((await act(claimer, j.id, 'complete')).json()).toEqual({ detail: 'Claim the job before marking it done.' });
    expect((await act(claimer, j.id, 'release')).json()).toEqual({ detail: 'That job is not claimed.' });
    expect((await listed(claimer, j.id))!.status).toBe('open');
  });
});

describe('completing and releasing', () => {
  type State = 'open' | 'claimed' | 'done';
  type Who = 'claimer' | 'other' | 'leader' | 'adminOnly';
  // Looks the member up when a test runs. The table below can only hold names, since it is filled
  // before the members exist.
  const as = (w: Who) => ({ claimer, other, leader, adminOnly })[w];

  // [state, who, complete → status and resulting state, release → status and resulting state]
  const CASES: [State, Who, [number, State], [number, State]][] = [
    ['claimed', 'claimer', [200, 'done'], [200, 'open']],
    ['claimed', 'leader', [200, 'done'], [200, 'open']],
    ['claimed', 'adminOnly', [200, 'done'], [200, 'open']],
    ['claimed', 'other', [403, 'claimed'], [403, 'claimed']],
    // Work done without a claim may be closed by a leader alone.
    ['open', 'leader', [200, 'done'], [409, 'open']],
    ['open', 'other', [409, 'open'], [409, 'open']],
    ['done', 'claimer', [409, 'done'], [409, 'done']],
    ['done', 'leader', [409, 'done'], [409, 'done']],
  ];

  // Brings a new job to the wanted state by real requests. The record returned is the one from
  // posting, so its status still reads open; the callers use only its id.
  async function jobIn(state: State): Promise<JobRecord> {
    const j = await job();
    if (state !== 'open') await claim(claimer, j.id, 6);
    if (state === 'done') await act(claimer, j.id, 'complete');
    return j;
  }

  it.each(CASES)('on a %s job, %s: complete → %j', async (state, who, [status, after]) => {
    const j = await jobIn(state);
    const r = await act(as(who), j.id, 'complete');
    // The reply body is passed as the failure message, so a wrong status shows the server's
    // reason.
    expect(r.statusCode, r.body).toBe(status);
    const now = await listed(other, j.id);
    expect(now!.status).toBe(after);
    // The credit goes to whoever marked the job done, not to its claimer: when the leader closes
    // cody's job, the name must be lee.
    if (status === 200) expect(now).toMatchObject({ completed_by_name: as(who).username, completed_at: expect.any(Number) });
  });

  // Shares the table with the test above and skips its complete column; %4$j puts the fourth
  // entry, the release outcome, in the title.
  it.each(CASES)('on a %s job, %s: release → %4$j', async (state, who, _, [status, after]) => {
    const j = await jobIn(state);
    const r = await act(as(who), j.id, 'release');
    expect(r.statusCode, r.body).toBe(status);
    const now = await listed(other, j.id);
    expect(now!.status).toBe(after);
    // Also covers refused releases of a job that was open all along: a 409 must not leave a claim
    // behind.
    if (after === 'open') expect(now).toMatchObject({ claimed_by_name: null, claim_expires_at: null });
  });

  it('lists open and claimed jobs newest first, then done ones', async () => {
    // Keeping these jobs on their own trail lets the filter below drop those of other tests before
    // the order is compared.
    const t = await trail({ name: 'Ordered' });
    const a = await job('first', null, t.id);
    const b = await job('second', null, t.id);
    const c = await job('third', null, t.id);
    await claim(claimer, a.id, 2);
    await act(claimer, a.id, 'complete');
    await claim(claimer, b.id, 2);
    const ids = (await list(other)).filter((j) => j.trail_id === t.id).map((j) => j.id);
    expect(ids).toEqual([c.id, b.id, a.id]);
  });
});
