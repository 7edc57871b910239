/*
 * Runs the ride endpoints of a test club through HTTP requests: planning, answering, cancelling
 * and listing. One club with four members and two trails is set up before all tests and shared by
 * them, so rides made by one test are still there for the next. Tests therefore look up their own
 * ride by id, or compare the list before and after, and never expect an empty list. Most go
 * through the helpers below, which plan a ride, answer it and read it back as a chosen member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../../protocol/events.ts';
import { now } from '../../db/index.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';

let club: TestClub;
let planner: Member, rider: Member, other: Member, leader: Member;
let openTrail: number, privateTrail: number;

/**
 * Sends a request as the given member straight into the app, with no network port. It gives the
 * response whatever its status, so refusals can be checked on it.
 */
const call = (m: Member, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  club.app.inject({ method, url, headers: m.auth, ...(payload ? { payload } : {}) });

/**
 * Setup only: anything but a 201 throws with the response body, so a failed setup shows its reason
 * instead of a later mismatch.
 */
async function trail(by: Member, name: string, visibility: 'members' | 'private'): Promise<number> {
  const r = await call(by, 'POST', '/api/trails', { name, difficulty: 'easy', county: 'Oakmere', visibility, path: [[41, -78.5], [41.001, -78.499]] });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json().id;
}

beforeAll(async () => {
  club = await testClub();
  // Promise.all keeps the order of its list, so each name gets its own member however the calls
  // finish.
  [planner, rider, other, leader] = await Promise.all([
    club.member('verified', 'pat'), club.member('verified', 'rita'), club.member('verified', 'oscar'), club.member('leader', 'lena'),
  ]);
  // The open trail belongs to another member than the planner, so a ride on it also shows that one
  // may plan on somebody else's trail.
  openTrail = await trail(other, 'Creek Loop', 'members');
  privateTrail = await trail(planner, 'Secret Hollow', 'private');
});
afterAll(async () => { await club.close(); });

/**
 * One day ahead, so these rides stay within the list for the whole run.
 */
const START = now() + 86400;

/**
 * Plans a valid ride, with fields of `body` replacing the defaults. It throws unless the ride is
 * made, so tests of refusals post through `call` instead.
 */
async function plan(body: object = {}, by = planner): Promise<EventRecord> {
  const r = await call(by, 'POST', '/api/events', { title: 'Mud run', starts_at: START, ...body });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}
const list = async (m: Member) => (await call(m, 'GET', '/api/events')).json() as EventRecord[];
/**
 * The ride as this member's own list shows it, or undefined when it isn't there.
 */
const seen = async (m: Member, id: number) => (await list(m)).find((e) => e.id === id);
const rsvp = (m: Member, id: number, status: string) => call(m, 'POST', `/api/events/${id}/rsvp`, { status });

describe('planning a ride', () => {
  it('stores the ride with every field the list shows, texts trimmed and as written', async () => {
    const e = await plan({ title: '  <b>Night</b> & "mud"  ', meet_spot: ' Shell on Hwy 14 ', notes: 'Bring a winch', trail_id: openTrail, meet_lat: 41.123456, meet_lng: -78.654321 });
    expect(e).toEqual({
      id: expect.any(Number), title: '<b>Night</b> & "mud"', starts_at: START, trail_name: 'Creek Loop', meet_spot: 'Shell on Hwy 14',
      meet_lat: 41.123456, meet_lng: -78.654321, notes: 'Bring a winch', created_by_name: 'pat', going: [], maybe: [], my_status: null,
    });
    // Another member gets the very same record: nobody has answered yet, so even my_status is null
    // for both.
    expect(await seen(rider, e.id)).toEqual(e);
  });

  it('takes a ride with only a title and a time: no trail, no pin, empty texts', async () => {
    // Missing texts come back as empty strings, while a missing pin stays null.
    expect(await plan({ meet_spot: null, notes: null, trail_id: null, meet_lat: null, meet_lng: null }))
      .toMatchObject({ trail_name: '', meet_spot: '', notes: '', meet_lat: null, meet_lng: null });
  });

  // An undefined field overrides the default and then drops out of the JSON, which is how a case
  // sends no title at all. The word 'private' holds the place of the trail's id, because this
  // table is built before beforeAll has made the trail.
  it.each([
    { what: 'an empty title', body: { title: '   ' }, status: 400, detail: 'Give the ride a title.' },
    { what: 'no title', body: { title: undefined }, status: 400, detail: 'Give the ride a title.' },
    { what: 'a title of 101 characters', body: { title: 'x'.repeat(101) }, status: 400, detail: "The ride's title can be at most 100 characters." },
    { what: 'no start time', body: { starts_at: undefined }, status: 400, detail: 'Pick when the ride starts.' },
    { what: 'a start time with fractions', body: { starts_at: START + 0.5 }, status: 400, detail: 'Pick when the ride starts.' },
    { what: 'a start time as text', body: { starts_at: '2030-01-01T10:00' }, status: 400, detail: 'Pick when the ride starts.' },
    { what: 'a negative start time', body: { starts_at: -1 }, status: 400, detail: 'Pick a start time after 1970.' },
    { what: 'half a pin', body: { meet_lat: 41.2, meet_lng: null }, status: 400, detail: 'A meet pin needs both its latitude and its longitude.' },
    { what: 'a latitude off the globe', body: { meet_lat: 91, meet_lng: 0 }, status: 400, detail: "The meet pin's latitude must be between -90° and 90°." },
    { what: 'a meet spot of 201 characters', body: { meet_spot: 'y'.repeat(201) }, status: 400, detail: 'The meet spot can be at most 200 characters.' },
    { what: 'a trail the planner may not see', body: { trail_id: 'private' }, status: 404, detail: 'That trail was not found.' },
    { what: 'a trail that does not exist', body: { trail_id: 999999 }, status: 404, detail: 'That trail was not found.' },
  ])('refuses $what', async ({ body, status, detail }) => {
    const before = (await list(rider)).length;
    const sent = { title: 'Mud run', starts_at: START, ...body, ...(body.trail_id === 'private' ? { trail_id: privateTrail } : {}) };
    const r = await call(rider, 'POST', '/api/events', sent);
    expect([r.statusCode, r.json()]).toEqual([status, { detail }]);
    // A refusal must also leave nothing behind: the list is as long as before.
    expect(await list(rider)).toHaveLength(before);
  });

  it('names a private trail only to those who may see it', async () => {
    const e = await plan({ trail_id: privateTrail });
    expect(e.trail_name).toBe('Secret Hollow');
    // The ride itself stays visible to a rider who may not see its trail; only the trail's name is
    // blanked.
    expect((await seen(rider, e.id))!.trail_name).toBe('');
    expect((await seen(club.founder, e.id))!.trail_name).toBe('Secret Hollow');
  });
});

describe('answers', () => {
  it('are counted per answer, in the order given, and each viewer sees their own', async () => {
    const e = await plan();
    // Sent one at a time, since the order of the names is checked below: rita answers before lena,
    // so going is ['rita', 'lena'].
    for (const [m, s] of [[rider, 'going'], [other, 'maybe'], [leader, 'going'], [planner, 'out']] as const) {
      expect((await rsvp(m, e.id, s)).statusCode).toBe(200);
    }
    const views = await Promise.all([rider, other, planner, club.founder].map((m) => seen(m, e.id)));
    // pat's 'out' appears in neither list, only in pat's own my_status.
    for (const v of views) expect([v!.going, v!.maybe]).toEqual([['rita', 'lena'], ['oscar']]);
    expect(views.map((v) => v!.my_status)).toEqual(['going', 'maybe', 'out', null]);
  });

  it('replace the earlier answer; the same answer again keeps the place in the list', async () => {
    const e = await plan();
    await rsvp(rider, e.id, 'going');
    await rsvp(other, e.id, 'going');
    // Had the repeat counted as a new answer, rita would now come after oscar.
    await rsvp(rider, e.id, 'going');
    expect((await seen(rider, e.id))!.going).toEqual(['rita', 'oscar']);
    const r = await rsvp(rider, e.id, 'maybe');
    expect(r.json()).toMatchObject({ going: ['oscar'], maybe: ['rita'], my_status: 'maybe' });
  });

  it.each([
    { what: 'an unknown answer', id: 'ride', status: 'yes', code: 400 },
    { what: 'a ride that does not exist', id: 999999, status: 'going', code: 404 },
  ])('refuses $what', async ({ id, status, code }) => {
    const e = await plan();
    // 'ride' stands for the ride just made, whose id isn't known when the table is built.
    const r = await rsvp(rider, id === 'ride' ? e.id : Number(id), status);
    expect(r.statusCode).toBe(code);
    expect((await seen(rider, e.id))!.my_status).toBeNull();
  });
});

describe('cancelling', () => {
  // Members are given as functions because the variables are still unset when this table is read;
  // each is called inside its test.
  it.each([
    { who: 'the planner', m: () => planner, status: 204, audited: false },
    { who: 'a leader', m: () => leader, status: 204, audited: true },
    { who: 'the founder (an admin)', m: () => club.founder, status: 204, audited: true },
    { who: 'a rider who answered', m: () => rider, status: 403, audited: false },
  ])('by $who → $status', async ({ m, status, audited }) => {
    const e = await plan({ title: `Cancel test ${Math.random()}` });
    await rsvp(rider, e.id, 'going');
    const r = await call(m(), 'DELETE', `/api/events/${e.id}`);
    expect(r.statusCode, r.body).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ detail: 'Only the rider who planned this ride or a club leader can cancel it.' });
    // After a 204 the ride is gone from the list; after a 403 it must still be there.
    expect(!!(await seen(rider, e.id))).toBe(status !== 204);
    const rows = await club.ctx.db.selectFrom('audit_log').select(['action', 'target', 'detail', 'actor_name'])
      .where('action', '=', 'event_cancel').where('target', '=', `ride ${e.id} “${e.title}”`).execute();
    // Only a cancel by someone other than the planner is logged. The detail names the planner,
    // pat, and actor_name the one who cancelled.
    expect(rows).toEqual(audited ? [{ action: 'event_cancel', target: `ride ${e.id} “${e.title}”`, detail: 'by pat', actor_name: m().username }] : []);
  });

  it('answers a cancelled ride as missing, to answers and to a second cancel', async () => {
    const e = await plan();
    await call(planner, 'DELETE', `/api/events/${e.id}`);
    expect((await rsvp(rider, e.id, 'going')).statusCode).toBe(404);
    expect((await call(planner, 'DELETE', `/api/events/${e.id}`)).json()).toEqual({ detail: 'That ride was not found.' });
  });
});

describe('the list', () => {
  it('holds rides from two days back onward, soonest first', async () => {
    const t = now();
    const ids: number[] = [];
    // Planned out of time order on purpose: sorting by id would give ids[0], ids[2], ids[3] and
    // fail. The ride from three days ago, ids[1], is past the two-day limit and must be missing.
    for (const at of [t + 7200, t - 3 * 86400, t - 3600, t + 60]) ids.push((await plan({ starts_at: at })).id);
    // Rides left by earlier tests are in the list too, so only this test's ids are compared.
    const shown = (await list(rider)).map((e) => e.id).filter((id) => ids.includes(id));
    expect(shown).toEqual([ids[2], ids[3], ids[0]]);
  });

  it('keeps a ride whose trail was deleted, on no trail', async () => {
    // Open to members, so the rider could have seen its name: the blank below comes from the
    // deletion, not from visibility.
    const t = await trail(planner, 'Doomed', 'members');
    const e = await plan({ trail_id: t });
    expect((await call(planner, 'DELETE', `/api/trails/${t}`)).statusCode).toBe(204);
    expect((await seen(rider, e.id))!.trail_name).toBe('');
  });
});
