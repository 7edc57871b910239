/*
 * Sends in-process requests to the member administration endpoints and checks both the answers and
 * the rows they leave in the database. Most groups share one club, whose members and audit entries
 * pile up from test to test, so they create fresh members and look at the newest entry for an
 * action. The figures for the tree, profiles and stats need known totals, so that group builds a
 * second club in a fixed order. The proxy test starts a third one, because trust in forwarded
 * addresses is set when a club is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../testing.ts';

let club: TestClub;
/**
 * Named 'boss' so that audit assertions can check the actor by name. It is assigned in
 * `beforeAll`, so anything that reads it has to run inside a test or hook, not while the file is
 * being loaded.
 */
let admin: Member;
beforeAll(async () => {
  club = await testClub();
  admin = await club.member('admin', 'boss');
});
afterAll(() => club.close());

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Explicit headers are spread after the member's own, so they win on a clash. Without a payload
 * the key is left out altogether, and a request without `who` goes out with no authorization.
 */
const call = (method: Method, url: string, who?: Member | null, payload?: object, headers: Record<string, string> = {}) =>
  club.app.inject({ method, url, headers: { ...(who?.auth ?? {}), ...headers }, ...(payload ? { payload } : {}) });
const asToken = (token: string) => ({ authorization: `Bearer ${token}` });
const meWith = (token: string) => club.app.inject({ method: 'GET', url: '/api/me', headers: asToken(token) });
const login = (username: string, password: string) => call('POST', '/api/login', null, { username, password });
/**
 * The default for `by` is evaluated at each call, not when the helper is defined, so it picks up
 * the admin that `beforeAll` assigns later.
 */
const ban = (m: Member, banned: boolean, by = admin) => call('POST', `/api/riders/${m.id}/ban`, by, { banned });
/**
 * Picks the entry with the highest id, since several may share a timestamp. The result is
 * undefined when the action has not been logged yet, which is why callers use `?.` or
 * `toMatchObject`.
 */
const lastAudit = (action: string) => club.ctx.db.selectFrom('audit_log').selectAll()
  .where('action', '=', action).orderBy('id', 'desc').executeTakeFirst();

describe('removing a member', () => {
  it('ends every session at once, refuses log-in, and reinstating lets them log in afresh only', async () => {
    const m = await club.member('verified');
    // The member comes with one session already; this log-in opens a second, so the test can tell
    // ending every session from ending just one.
    const phone = (await login(m.username, m.password)).json().token as string;
    expect((await meWith(m.token)).statusCode).toBe(200);

    expect((await ban(m, true)).statusCode).toBe(200);
    for (const token of [m.token, phone]) expect((await meWith(token)).statusCode).toBe(401);
    // The password is still the right one, so the 403 comes from the removal. A wrong password
    // would give 401 instead.
    const refused = await login(m.username, m.password);
    expect([refused.statusCode, refused.json().detail]).toEqual([403, 'This account has been removed from the club.']);
    expect(await lastAudit('ban')).toMatchObject({ actor_name: 'boss', target: m.username });

    expect((await ban(m, false)).statusCode).toBe(200);
    // Reinstating must not revive old tokens. If removal merely hid sessions behind the banned
    // flag instead of ending them, both would work again here.
    for (const token of [m.token, phone]) expect((await meWith(token)).statusCode).toBe(401);
    const fresh = await login(m.username, m.password);
    expect(fresh.statusCode).toBe(200);
    expect((await meWith(fresh.json().token)).json()).toMatchObject({ username: m.username, status: 'verified' });
    expect(await lastAudit('unban')).toMatchObject({ actor_name: 'boss', target: m.username });
  });

  it('removing one already removed changes nothing and logs nothing more', async () => {
    const m = await club.member('verified');
    await ban(m, true);
    const first = await lastAudit('ban');
    expect((await ban(m, true)).statusCode).toBe(200);
    // An unchanged newest id shows that the second request added no entry, although it answered
    // 200 like the first.
    expect((await lastAudit('ban'))?.id).toBe(first?.id);
  });
});

describe('resetting a password', () => {
  it('gives a strong temporary password that logs in, ends every old session, and keeps only its hash', async () => {
    // A pending member will do: the reset route looks at removal, not at verification.
    const m = await club.member('pending');
    const other = (await login(m.username, m.password)).json().token as string;
    const r = await call('POST', `/api/riders/${m.id}/reset-password`, admin);
    expect(r.statusCode, r.body).toBe(200);
    const temp = r.json().temp_password as string;
    // Checks the shape, four groups of five joined by hyphens. The character class is looser than
    // the real alphabet, which also leaves out letters that are easily mistaken for others.
    expect(temp).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);

    for (const token of [m.token, other]) expect((await meWith(token)).statusCode).toBe(401);
    // The old password now counts as simply wrong, hence 401. The next line shows that the
    // temporary one works straight away.
    expect((await login(m.username, m.password)).statusCode).toBe(401);
    expect((await login(m.username, temp)).statusCode).toBe(200);

    const row = await club.ctx.db.selectFrom('users').select('password_hash').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(temp);
    const logged = await lastAudit('password_reset');
    expect(logged).toMatchObject({ actor_name: 'boss', target: m.username });
    // The whole row is turned into text, so the temporary password would be noticed in whichever
    // column it turned up.
    expect(JSON.stringify(logged)).not.toContain(temp);

    const again = (await call('POST', `/api/riders/${m.id}/reset-password`, admin)).json().temp_password;
    expect(again).not.toBe(temp);
  });
});

describe('what admins may not do', () => {
  // These are filled in by `beforeAll`, which runs after the `it.each` table has been built. Each
  // row therefore wraps its request in a function; reading `removed.id` directly in the table
  // would fail on undefined.
  let removed: Member;
  let pending: Member;
  let otherAdmin: Member;
  beforeAll(async () => {
    removed = await club.member('banned');
    pending = await club.member('pending');
    otherAdmin = await club.member('admin');
  });
  it.each([
    ['make an admin leader', () => call('PATCH', `/api/riders/${otherAdmin.id}/leader`, admin, { is_leader: false }), 409, /is an admin/],
    ['make a removed member leader', () => call('PATCH', `/api/riders/${removed.id}/leader`, admin, { is_leader: true }), 409, /removed/],
    ['make a pending member leader', () => call('PATCH', `/api/riders/${pending.id}/leader`, admin, { is_leader: true }), 409, /not verified/],
    ['remove an admin', () => ban(otherAdmin, true), 403, /admin cannot be removed/],
    ['remove oneself', () => ban(admin, true), 403, /yourself/],
    ['reset a removed member', () => call('POST', `/api/riders/${removed.id}/reset-password`, admin), 409, /reinstate/],
    ['reset oneself', () => call('POST', `/api/riders/${admin.id}/reset-password`, admin), 403, /own password/],
    ['touch nobody', () => call('PATCH', '/api/riders/999999/leader', admin, { is_leader: true }), 404, /not found/],
  ])('%s', async (_label, send, status, detail) => {
    // Snapshot of the columns these routes can change, over the whole table and in id order.
    // Comparing it afterwards shows that a refusal left no partial write, neither on the target
    // nor on anybody else.
    const before = await club.ctx.db.selectFrom('users').select(['id', 'is_leader', 'banned', 'password_hash']).orderBy('id').execute();
    const r = await send();
    // Comparing status and message as one pair puts both in the failure output, so an unexpected
    // status also shows the reason the server gave.
    expect([r.statusCode, r.json().detail]).toEqual([status, expect.stringMatching(detail)]);
    expect(await club.ctx.db.selectFrom('users').select(['id', 'is_leader', 'banned', 'password_hash']).orderBy('id').execute()).toEqual(before);
  });

  // Marks the limit of the refusals above: admins are shielded from removal and leader changes,
  // but not from a password reset by a colleague. It runs after the table because it does change
  // `otherAdmin`.
  it('an admin may still reset another admin', async () => {
    expect((await call('POST', `/api/riders/${otherAdmin.id}/reset-password`, admin)).statusCode).toBe(200);
  });
});

describe('the leader role', () => {
  it('granted, opens the verification queue; taken back, closes it; each change is logged once', async () => {
    const m = await club.member('verified');
    // Uses the queue's status code as a probe for the role. The member keeps the same token
    // throughout, so a grant or a withdrawal has to take effect without a new log-in.
    const queue = async () => (await call('GET', '/api/verification/queue', m)).statusCode;
    expect(await queue()).toBe(403);
    expect((await call('PATCH', `/api/riders/${m.id}/leader`, admin, { is_leader: true })).statusCode).toBe(200);
    expect(await queue()).toBe(200);
    expect(await lastAudit('leader_grant')).toMatchObject({ actor_name: 'boss', target: m.username });
    await call('PATCH', `/api/riders/${m.id}/leader`, admin, { is_leader: false });
    expect(await queue()).toBe(403);
    const revoked = await lastAudit('leader_revoke');
    expect(revoked).toMatchObject({ target: m.username });
    // The role is already gone, so this request changes nothing, and the id compared below must
    // still be that of the first withdrawal.
    await call('PATCH', `/api/riders/${m.id}/leader`, admin, { is_leader: false });
    expect((await lastAudit('leader_revoke'))?.id).toBe(revoked?.id);
  });
});

/** A small club of its own, so every figure below is known. */
describe('the tree, profiles and stats of a small club', () => {
  let small: TestClub;
  let ann: Member, bob: Member, cyd: Member, dee: Member, eve: Member;
  // The counterpart of `call` for the small club. Tokens belong to the club that issued them, so
  // the two helpers are not interchangeable.
  const as = (m: Member, method: Method, url: string, payload?: object) =>
    small.app.inject({ method, url, headers: m.auth, ...(payload ? { payload } : {}) });
  // Returns the new trail's id. The length may be null, which the stats have to cope with; the
  // path is the same for each trail because no figure here depends on it.
  const trail = async (m: Member, name: string, length_miles: number | null, visibility = 'members') =>
    (await as(m, 'POST', '/api/trails', { name, difficulty: 'easy', county: 'Oakmere', visibility, length_miles, path: [[41.2, -78.5], [41.21, -78.51]] })).json().id as number;
  // Goes through a real invite and registration so that `invited_by` is set the way the server
  // does it. The rest of the setup depends on the returned object having the same fields as a
  // `Member`.
  const invitedBy = async (inviter: Member, username: string, role: 'pending' | 'verified') => {
    const code = (await as(inviter, 'POST', '/api/invites')).json().code;
    const r = await small.app.inject({ method: 'POST', url: '/api/register', payload: { username, password: `${username}-pass`, invite_code: code, rig: null } });
    expect(r.statusCode, r.body).toBe(200);
    const token = r.json().token as string;
    const id = (await small.app.inject({ method: 'GET', url: '/api/me', headers: asToken(token) })).json().id as number;
    // Registration leaves a member pending. The status is written straight to the table, which
    // spares the setup a trip through the verification routes.
    if (role === 'verified') await small.ctx.db.updateTable('users').set({ status: 'verified' }).where('id', '=', id).execute();
    return { id, username, token, password: `${username}-pass`, auth: asToken(token) };
  };

  // The order of creation is part of the test: the rider list is sorted by joining time and then
  // by id, so members who join in the same second still come out in this order.
  beforeAll(async () => {
    small = await testClub();
    ann = await small.member('verified', 'ann');
    bob = await invitedBy(ann, 'bob', 'verified');
    cyd = await invitedBy(ann, 'cyd', 'pending');
    dee = await invitedBy(bob, 'dee', 'verified');
    eve = await small.member('banned', 'eve');
    await as(ann, 'PATCH', '/api/me', { rig: 'Can-Am Outlander', bio: 'Mud first', emergency_contact: 'Jo 555-0100', blood_type: 'O+', allergies: 'bees' });

    // ann: two trails kept (1.25 + 2.31 miles, one private), one rejected; bob: one without a length.
    await trail(ann, 'Ridge', 1.25);
    await trail(ann, 'Hollow', 2.31, 'private');
    // At 9 miles this trail would show up clearly if it were counted: ann would have 3 trails and
    // about 12.6 miles instead of 2 and 3.6.
    const rejected = await trail(ann, 'Bog', 9);
    await as(small.founder, 'POST', `/api/trails/${rejected}/vet`, { action: 'reject' });
    const bos = await trail(bob, 'Creek', null);
    // dee finishes two jobs, one she claimed and one nobody did that a leader closed (the leader's).
    for (const who of [dee, small.founder]) {
      const job = (await as(bob, 'POST', `/api/trails/${bos}/maintenance`, { description: 'Tree down', bounty: null })).json().id;
      if (who === dee) await as(dee, 'POST', `/api/maintenance/${job}/claim`, { eta_hours: 2 });
      const done = await as(who, 'POST', `/api/maintenance/${job}/complete`);
      expect(done.statusCode, `${who.username} ${done.body}`).toBe(200);
    }
    // Stays open on purpose: a job that is reported but not finished must not appear in anyone's
    // `jobs_done`.
    await as(bob, 'POST', `/api/trails/${bos}/maintenance`, { description: 'Rut', bounty: null });
  });
  afterAll(() => small.close());

  it('lists every member in joining order with the tree fields only, removed ones marked, to pending viewers too', async () => {
    const seen = await as(dee, 'GET', '/api/riders');
    expect(seen.statusCode).toBe(200);
    const list = seen.json();
    expect(list.map((r: { username: string }) => r.username)).toEqual(['founder', 'ann', 'bob', 'cyd', 'dee', 'eve']);
    // `toEqual` refuses extra keys, so this also fails if a private field such as the emergency
    // contact ever slips into the list.
    expect(list[1]).toEqual({
      id: ann.id, username: 'ann', invited_by: small.founder.id, status: 'verified', is_leader: false, is_admin: false,
      banned: false, rig: 'Can-Am Outlander', trail_count: 2, invited_count: 2,
    });
    // The founder's two recruits are ann and eve. Eve has been removed and is still counted, as
    // she keeps her place in the tree.
    expect(list[0]).toMatchObject({ invited_by: null, is_admin: true, invited_count: 2 });
    expect(list[3]).toMatchObject({ username: 'cyd', status: 'pending', invited_by: ann.id });
    expect(list[5]).toMatchObject({ username: 'eve', banned: true });
    expect((await as(cyd, 'GET', '/api/riders')).json()).toEqual(list);
  });

  it('gives a verified viewer the emergency card, never cached; a removed member has no profile', async () => {
    const r = await as(dee, 'GET', `/api/riders/${ann.id}/profile`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.json()).toEqual({
      username: 'ann', is_admin: false, is_leader: false, created_at: expect.any(Number), trail_count: 2, invited_count: 2,
      rig: 'Can-Am Outlander', bio: 'Mud first', emergency_contact: 'Jo 555-0100', blood_type: 'O+', allergies: 'bees',
    });
    // The same profile is refused to cyd, who is pending, although the list above was open to cyd.
    // Below, eve's profile is missing even for a verified viewer.
    expect((await as(cyd, 'GET', `/api/riders/${ann.id}/profile`)).statusCode).toBe(403);
    expect((await as(dee, 'GET', `/api/riders/${eve.id}/profile`)).statusCode).toBe(404);
  });

  it('counts the five figures for verified members still in the club, most trails first', async () => {
    const r = await as(dee, 'GET', '/api/stats');
    expect(r.statusCode).toBe(200);
    // The exact array also pins the order and who is absent: cyd is pending and eve removed, so
    // neither has a row. Ann's miles are 1.25 + 2.31 = 3.56, shown as 3.6, while bob's trail
    // without a length counts as a trail but adds 0 miles.
    expect(r.json()).toEqual([
      { username: 'ann', trails_mapped: 2, miles_mapped: 3.6, rides_done: 0, jobs_done: 0, riders_recruited: 2 },
      { username: 'bob', trails_mapped: 1, miles_mapped: 0, rides_done: 0, jobs_done: 0, riders_recruited: 1 },
      { username: 'dee', trails_mapped: 0, miles_mapped: 0, rides_done: 0, jobs_done: 1, riders_recruited: 0 },
      { username: 'founder', trails_mapped: 0, miles_mapped: 0, rides_done: 0, jobs_done: 1, riders_recruited: 2 },
    ]);
  });
});

describe('the audit log', () => {
  it('answers the newest entries first, 50 unless asked, and refuses a limit out of range', async () => {
    const m = await club.member('verified');
    // Each attempt leaves one entry, so 55 of them exceed the default of 50. Even values of `i`
    // use the wrong password, and the last value, 54, is even; that is why the newest entry
    // expected below is a `login_failed`.
    for (let i = 0; i < 55; i++) await login(m.username, i % 2 ? m.password : 'wrong-password');
    const all = (await call('GET', '/api/audit', admin)).json();
    expect(all).toHaveLength(50);
    const ids = await club.ctx.db.selectFrom('audit_log').select(['action', 'actor_name']).orderBy('id', 'desc').limit(3).execute();
    expect(all.slice(0, 3).map((e: { action: string; actor: string }) => [e.action, e.actor])).toEqual(ids.map((e) => [e.action, e.actor_name]));
    expect(all[0]).toEqual({ at: expect.any(Number), action: 'login_failed', actor: m.username, target: '', detail: '', ip: '127.0.0.1' });
    expect((await call('GET', '/api/audit?limit=2', admin)).json()).toEqual(all.slice(0, 2));
    // 0 and 501 lie just outside the accepted range and 'ten' is not a number. They are refused
    // with 400 rather than being clamped to the nearest allowed value.
    for (const limit of ['0', '501', 'ten']) expect((await call('GET', `/api/audit?limit=${limit}`, admin)).statusCode).toBe(400);
  });

  it('records a leader clearing another rider’s warning, not an author clearing their own', async () => {
    const [rider, leader] = [await club.member('verified'), await club.member('leader')];
    const trail = (await call('POST', '/api/trails', rider, { name: 'Gully', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41.2, -78.5]] })).json().id;
    const warn = async () => (await call('POST', `/api/trails/${trail}/posts`, rider, { kind: 'warning', text: 'Washout', rating: null, lat: null, lng: null })).json().id;
    // The rider wrote both warnings; the names tell who clears them. `own` is cleared by its
    // author, `theirs` by the leader.
    const [own, theirs] = [await warn(), await warn()];
    expect((await call('POST', `/api/posts/${own}/resolve`, rider)).statusCode).toBe(200);
    expect((await call('POST', `/api/posts/${theirs}/resolve`, leader)).statusCode).toBe(200);
    // Clearing the same warning a second time must not log again. The query below reads each
    // `warning_clear` entry in this club and expects exactly one, so another test that clears a
    // warning here would upset it.
    await call('POST', `/api/posts/${theirs}/resolve`, leader);
    const logged = await club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'warning_clear').execute();
    expect(logged).toEqual([expect.objectContaining({ actor_name: leader.username, target: `warning ${theirs} on trail ${trail}`, detail: `by ${rider.username}` })]);
  });

  it('takes the address from the socket, and from X-Forwarded-For only behind a configured proxy', async () => {
    const forwarded = { 'x-forwarded-for': '203.0.113.9' };
    await call('POST', '/api/login', null, { username: 'nobody-here', password: 'whatever-it-is' }, forwarded);
    // The club does not trust a proxy, so the header is ignored and the address of the injected
    // request's own connection is recorded.
    expect((await lastAudit('login_failed'))?.ip).toBe('127.0.0.1');

    const proxied = await testClub({ trustProxy: '127.0.0.1' });
    try {
      await proxied.app.inject({ method: 'POST', url: '/api/login', headers: forwarded, payload: { username: 'founder', password: 'founder-pass' } });
      const row = await proxied.ctx.db.selectFrom('audit_log').select('ip').where('action', '=', 'login').orderBy('id', 'desc').executeTakeFirst();
      expect(row?.ip).toBe('203.0.113.9');
    } finally {
      // Closed in `finally` because `afterAll` knows only the shared club; a failed assertion
      // would otherwise leave this one open.
      await proxied.close();
    }
  });
});
