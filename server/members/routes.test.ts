/*
 * Drives the membership routes through app.inject: joining, log-in and log-out, passwords, the
 * member's own record, invites and verification. Nearly all tests share one club and its database,
 * so they make fresh members and look for their own rows or the newest audit entries instead of
 * counting whole tables. The founder test is the exception, since it needs an empty club and
 * starts the app twice on a directory of its own. Where an answer is not proof enough, the tests
 * read the database or ask again with the token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { MAX_OPEN_INVITES } from './routes.ts';
import { banMember } from './store.ts';
import { newInviteCode } from './tokens.ts';

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being collected; anything that needs it must sit inside a function.
 */
let club: TestClub;
/** Hands out the codes of these tests, past the per-member cap that the founder's own must keep. */
let inviter: Member;
beforeAll(async () => {
  club = await testClub();
  inviter = await club.member('verified', 'inviter');
});
afterAll(() => club.close());

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Without a member no authorization header is sent, and without a payload the request has no body
 * at all, which is what the GET calls rely on.
 */
const call = (method: Method, url: string, who?: Member | null, payload?: object) =>
  club.app.inject({ method, url, headers: who?.auth ?? {}, ...(payload ? { payload } : {}) });

/**
 * Ordered by id, so the newest entry comes last and tests can pick theirs with at(-1) or
 * slice(-2), whatever earlier tests left in the log.
 */
const audits = (action: string) =>
  club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

/**
 * With a member given, the code comes from the real route and counts towards that member's cap.
 * Without one, the row is written straight to the table in the inviter's name, valid for 86400
 * seconds (one day), so the number of tests is not bounded by MAX_OPEN_INVITES.
 */
async function newInvite(by?: Member): Promise<string> {
  if (by) return (await call('POST', '/api/invites', by)).json().code;
  const code = newInviteCode();
  const t = Math.floor(Date.now() / 1000);
  await club.ctx.db.insertInto('invites').values({
    code, created_by: inviter.id, created_at: t, expires_at: t + 86400, used_by: null, used_at: null, founder: 0,
  }).execute();
  return code;
}

/**
 * The defaults are acceptable values, so a test spells out just the part it is about.
 */
const register = (invite_code: string, username: string, password = 'long-enough', rig: string | null = null) =>
  call('POST', '/api/register', null, { username, password, invite_code, rig });

/**
 * Takes a bare token instead of a Member, so that a second session or one already ended can be
 * tried as well.
 */
const me = async (token: string) =>
  club.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });

describe('POST /api/register', () => {
  it('joins with a code, trimmed and in any case, as a pending member, and the code is spent', async () => {
    const code = await newInvite();
    // The stored code is upper case without spaces; here it goes in lower case, with two spaces
    // before it and a tab after.
    const r = await register(`  ${code.toLowerCase()}\t`, 'Mud_Runner-1', 'long-enough', 'Polaris RZR 900');
    expect(r.statusCode).toBe(200);
    const rec = (await me(r.json().token)).json();
    expect(rec).toMatchObject({ username: 'Mud_Runner-1', status: 'pending', is_admin: false, is_leader: false, rig: 'Polaris RZR 900' });
    // The answer carries the new member's record, as GET /api/me gives it.
    expect(r.json().me).toEqual(rec);

    const again = await register(code, 'second_rider');
    expect(again.statusCode).toBe(400);
    expect(again.json().detail).toMatch(/already been used/);

    const join = (await audits('join')).at(-1);
    expect(join).toMatchObject({ actor_id: rec.id, actor_name: 'Mud_Runner-1' });
    const invites = (await call('GET', '/api/invites', inviter)).json();
    // The inviter also holds the codes of other tests, hence a search for this one entry and no
    // comparison of the whole list.
    expect(invites).toContainEqual({ code, used_by_name: 'Mud_Runner-1', expired: false });
  });

  it('stores only a hash of the password and of the token', async () => {
    const r = await register(await newInvite(), 'hash_check', 'plain-secret');
    const user = await club.ctx.db.selectFrom('users').selectAll().where('username', '=', 'hash_check').executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    const sessions = await club.ctx.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(r.json().token);
  });

  it('made the founder a verified admin and leader', async () => {
    expect((await me(club.founder.token)).json()).toMatchObject({ status: 'verified', is_admin: true, is_leader: true });
  });

  // The third column holds functions because the codes and members can be made only once the club
  // is running, after this table has been read. RUT-ZZZZZ1 ends in a 1, a character generated
  // codes leave out, so it can't match a real invite by chance. The other rows use a valid code,
  // so the name or password is the one thing wrong.
  it.each([
    ['no code', async () => '   ', 'rider_a', 'long-enough', 400, /Enter the invite code/],
    ['an unknown code', async () => 'RUT-ZZZZZ1', 'rider_b', 'long-enough', 400, /not valid/],
    ['an expired code', async () => {
      const code = await newInvite();
      // One second in the past is enough to count as expired.
      await club.ctx.db.updateTable('invites').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('code', '=', code).execute();
      return code;
    }, 'rider_c', 'long-enough', 400, /expired/],
    ['a removed member’s code', async () => {
      const m = await club.member('verified');
      // Made through the route so that the code belongs to this member, and before the removal,
      // while they may still create one.
      const code = await newInvite(m);
      await banMember(club.ctx.db, m.id, true);
      return code;
    }, 'rider_d', 'long-enough', 400, /no longer valid/],
    ['a two-letter name', () => newInvite(), 'ab', 'long-enough', 400, /3 to 32 letters/],
    ['a 33-letter name', () => newInvite(), 'a'.repeat(33), 'long-enough', 400, /3 to 32 letters/],
    ['a name with a space', () => newInvite(), 'mud runner', 'long-enough', 400, /3 to 32 letters/],
    ['a name with a dot', () => newInvite(), 'mud.runner', 'long-enough', 400, /3 to 32 letters/],
    ['a name with a non-ASCII letter', () => newInvite(), 'müdrunner', 'long-enough', 400, /3 to 32 letters/],
    ['a taken name in other case', () => newInvite(), 'FOUNDER', 'long-enough', 409, /taken/],
    ['a 7-character password', () => newInvite(), 'rider_e', 'seven77', 400, /at least 8 characters/],
  ])('refuses %s, keeping the code unspent', async (_label, codeOf, username, password, status, detail) => {
    const code = await codeOf();
    const r = await register(code, username, password);
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toMatch(detail);
    // The blank and unknown codes have no row, the others have one with used_by null; the ?? folds
    // both into null, so a single check covers the table.
    const row = await club.ctx.db.selectFrom('invites').select('used_by').where('code', '=', code.trim()).executeTakeFirst();
    expect(row?.used_by ?? null).toBeNull();
  });

  it('takes names of exactly 3 and 32 characters', async () => {
    expect((await register(await newInvite(), 'abc')).statusCode).toBe(200);
    expect((await register(await newInvite(), 'Z'.repeat(32))).statusCode).toBe(200);
  });
});

describe('founder invite', () => {
  it('works however the configured code is written, and a code set later replaces a lost one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-founder-'));
    // Starts the whole app on the same directory each time, as a restart would. The log level is
    // info so that the founder message reaches the lines array, and the client directory points to
    // a folder the test never creates.
    const start = async (code: string, lines: string[] = []) => (await buildApp(loadConfig(
      { DATA_DIR: dir, RUTGRID_BOOTSTRAP_INVITE: code, LOG_LEVEL: 'info', RUTGRID_CLIENT_DIR: path.join(dir, 'none') },
      { logStream: { write: (l) => { lines.push(l); } } },
    ))).app;
    // This start leaves RUT-FIRST1 behind unused. The next one is configured with another code, so
    // ensureFounderInvite deletes the unused founder invite before it inserts RUT-SECOND. The
    // first app is closed before the second opens the same database.
    await (await start(' rut-first1 ')).close();
    const lines: string[] = [];
    const app = await start('rut-second', lines);
    try {
      const join = (code: string) => app.inject({ method: 'POST', url: '/api/register', payload: { username: 'boss', password: 'long-enough', invite_code: code } });
      // Tried before the good code, while the club is still empty: the name boss is free, so the
      // refusal comes from the replaced code.
      expect((await join('RUT-FIRST1')).statusCode).toBe(400);
      expect(lines.join('')).toContain('Founder invite created from RUTGRID_BOOTSTRAP_INVITE');
      expect(lines.join('')).not.toContain('RUT-SECOND');
      const r = await join('rut-second');
      expect(r.statusCode).toBe(200);
      const rec = (await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${r.json().token}` } })).json();
      expect(rec).toMatchObject({ status: 'verified', is_admin: true, is_leader: true });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log-in, log-out, password', () => {
  it('answers a wrong password and an unknown name alike, and records both', async () => {
    const m = await club.member('verified');
    for (const [username, password] of [[m.username, 'wrong-password'], ['nobody_here', 'whatever1']]) {
      const r = await call('POST', '/api/login', null, { username, password });
      expect(r.statusCode).toBe(401);
      // Compared as an exact string for both attempts, because any difference in wording would
      // tell a caller whether the name exists.
      expect(r.json().detail).toBe('Wrong username or password.');
    }
    const failed = (await audits('login_failed')).slice(-2);
    // The audit log does keep the difference: the known member's id is recorded, while the unknown
    // name is stored with a null actor_id.
    expect(failed.map((a) => [a.actor_id, a.actor_name])).toEqual([[m.id, m.username], [null, 'nobody_here']]);
  });

  it('signs in by name in any case, answers with the member record as GET /api/me gives it, and records it', async () => {
    const m = await club.member('pending');
    // Fills in some profile fields first, so that comparing the two records below covers more than
    // empty values.
    await call('PATCH', '/api/me', m, { bio: 'Mud first', blood_type: 'O+' });
    const r = await call('POST', '/api/login', null, { username: m.username.toUpperCase(), password: m.password });
    expect(r.statusCode).toBe(200);
    const rec = (await me(r.json().token)).json();
    expect(rec).toMatchObject({ id: m.id, username: m.username, status: 'pending', bio: 'Mud first', blood_type: 'O+' });
    expect(r.json().me).toEqual(rec);
    expect((await audits('login')).at(-1)).toMatchObject({ actor_id: m.id, ip: '127.0.0.1' });
  });

  it('log-out ends only the session that asked', async () => {
    const m = await club.member('verified');
    // A second session for the same member, beside the one in m.token. The log-out below is sent
    // with m.token, so this one has to stay alive.
    const other = (await call('POST', '/api/login', null, { username: m.username, password: m.password })).json().token;
    expect((await call('POST', '/api/logout', m)).statusCode).toBe(200);
    expect((await me(m.token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });

  it('a password change checks the current one and signs out the other devices only', async () => {
    const m = await club.member('verified');
    const other = (await call('POST', '/api/login', null, { username: m.username, password: m.password })).json().token;
    // Both refused attempts come before the successful one, because m.password must still be the
    // current password when the too-short new one is tried.
    const wrong = await call('POST', '/api/password', m, { current: 'not-my-password', new: 'brand-new-pass' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().detail).toMatch(/current password/);
    const short = await call('POST', '/api/password', m, { current: m.password, new: 'seven77' });
    expect(short.statusCode).toBe(400);
    // The refused changes must not have ended any session, so the other device is still signed in
    // here.
    expect((await me(other)).statusCode).toBe(200);

    expect((await call('POST', '/api/password', m, { current: m.password, new: 'brand-new-pass' })).statusCode).toBe(200);
    // The session that asked for the change stays, the other ends, and the old password stops
    // working for new log-ins.
    expect((await me(m.token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await call('POST', '/api/login', null, { username: m.username, password: m.password })).statusCode).toBe(401);
    expect((await call('POST', '/api/login', null, { username: m.username, password: 'brand-new-pass' })).statusCode).toBe(200);
  });
});

describe('removed members', () => {
  it('lose every session at once and cannot log in; reinstated, they can', async () => {
    const m = await club.member('verified');
    const second = (await call('POST', '/api/login', null, { username: m.username, password: m.password })).json().token;
    // The result tells whether there was such a member: true here, false for the id 999_999 at the
    // end of the test.
    expect(await banMember(club.ctx.db, m.id, true)).toBe(true);
    expect(await club.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', m.id).execute()).toEqual([]);
    for (const t of [m.token, second]) expect((await me(t)).statusCode).toBe(401);

    const r = await call('POST', '/api/login', null, { username: m.username, password: m.password });
    // The password sent is correct, so the answer is 403 with the reason and not the 401 of a
    // wrong password.
    expect(r.statusCode).toBe(403);
    expect(r.json().detail).toMatch(/removed from the club/);

    await banMember(club.ctx.db, m.id, false);
    // Removal deleted the session rows, so a reinstated member comes back by logging in anew.
    expect((await call('POST', '/api/login', null, { username: m.username, password: m.password })).statusCode).toBe(200);
    expect(await banMember(club.ctx.db, 999_999, true)).toBe(false);
  });
});

describe('GET/PATCH /api/me', () => {
  // The limits are written out here and not imported, so a changed cap on the route shows up as a
  // failing test. Both the accepting and the refusing test read them.
  const caps = { rig: 80, bio: 400, emergency_contact: 120, blood_type: 8, allergies: 200 };

  it('stores each field up to its cap; null leaves a field alone, an empty text clears it', async () => {
    const m = await club.member('pending');
    // Builds a text of exactly the permitted length for each field, for example eight x for
    // blood_type.
    const full = Object.fromEntries(Object.entries(caps).map(([k, n]) => [k, 'x'.repeat(n)]));
    expect((await call('PATCH', '/api/me', m, full)).json()).toMatchObject(full);
    // Of the five fields, rig is emptied, emergency_contact is replaced, and the three sent as
    // null keep their full-length texts: bio still has its 400 characters.
    const r = await call('PATCH', '/api/me', m, { rig: '', bio: null, emergency_contact: 'Sam 555-0100', blood_type: null, allergies: null });
    expect(r.json()).toMatchObject({ ...full, rig: '', emergency_contact: 'Sam 555-0100' });
    expect((await call('GET', '/api/me', m)).json()).toEqual(r.json());
  });

  // Keyed by the fields of caps, so a cap added without its name here is a type error. The names
  // open the refusal sentences checked below.
  const names: Record<keyof typeof caps, string> = {
    rig: 'Your rig', bio: 'Your bio', emergency_contact: 'The emergency contact', blood_type: 'The blood type', allergies: 'Allergies and conditions',
  };
  it.each(Object.entries(caps))('refuses %s over %i characters', async (field, n) => {
    const m = await club.member('verified');
    // One character over the cap; together with the full-length texts accepted above, this pins
    // the limit exactly.
    const r = await call('PATCH', '/api/me', m, { [field]: 'x'.repeat(n + 1) });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toBe(`${names[field as keyof typeof caps]} can be at most ${n} characters.`);
  });
});

describe('invites', () => {
  it('are "RUT-" and six unambiguous characters, capped per member, and report expiry', async () => {
    // A new member holds no invites yet, so the loop reaches the cap after exactly
    // MAX_OPEN_INVITES codes.
    const m = await club.member('verified');
    const codes: string[] = [];
    for (let i = 0; i < MAX_OPEN_INVITES; i++) {
      const r = await call('POST', '/api/invites', m);
      expect(r.statusCode).toBe(201);
      codes.push(r.json().code);
    }
    for (const c of codes) expect(c).toMatch(/^RUT-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    const capped = await call('POST', '/api/invites', m);
    expect(capped.statusCode).toBe(409);
    expect(capped.json().detail).toMatch(`already hold ${MAX_OPEN_INVITES} unused invite codes`);

    // A used code and an expired one both free a place.
    await register(codes[0], 'cap_joiner');
    // An expires_at of 1 is one second after the Unix epoch, so this code has long expired.
    await club.ctx.db.updateTable('invites').set({ expires_at: 1 }).where('code', '=', codes[1]).execute();
    expect((await call('POST', '/api/invites', m)).statusCode).toBe(201);
    // Two places were freed, one by use and one by expiry, so two more codes succeed and the third
    // request meets the cap again.
    expect((await call('POST', '/api/invites', m)).statusCode).toBe(201);
    expect((await call('POST', '/api/invites', m)).statusCode).toBe(409);

    const list = (await call('GET', '/api/invites', m)).json();
    // The list keeps spent and expired codes, which the cap doesn't count: MAX_OPEN_INVITES from
    // the loop plus the two made after it.
    expect(list).toHaveLength(MAX_OPEN_INVITES + 2);
    expect(list).toContainEqual({ code: codes[0], used_by_name: 'cap_joiner', expired: false });
    expect(list).toContainEqual({ code: codes[1], used_by_name: '', expired: true });
    // Each member sees only their own codes.
    expect((await call('GET', '/api/invites', club.founder)).json().map((i: { code: string }) => i.code)).not.toContain(codes[2]);
  });
});

describe('verification', () => {
  // Uploads as the given member and returns the address the server chose, which is what proof_url
  // has to carry.
  const upload = async (who: Member, bytes: Buffer) => {
    const f = fileForm(bytes);
    return (await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...who.auth }, payload: f.payload })).json().url as string;
  };

  it('takes a rig with an own photo or none; refuses others’ photos and outside addresses (the lobby takes no videos at all)', async () => {
    const p = await club.member('pending');
    const other = await club.member('pending');
    const mine = await upload(p, png());
    const theirs = await upload(other, png());
    // Three ways to miss the rule: a real upload that belongs to another member, an address on
    // another site, and a path that starts with /media/ but climbs out of it. The address is
    // passed to expect as the message, so a failure names the one at fault.
    for (const proof_url of [theirs, 'https://example.com/atv.jpg', '/media/../rutgrid.sqlite']) {
      const r = await call('POST', '/api/verification', p, { rig: 'Can-Am Outlander', proof_url });
      expect(r.statusCode, proof_url).toBe(400);
      expect(r.json().detail).toBe('The proof photo must be one you uploaded here.');
    }
    // A zero-width space, a zero-width joiner and a NUL are not removed by trim(), so a rig made
    // of them looks blank but has a length. They must be refused just like plain spaces.
    for (const rig of ['   ', '\u200b\u200d', '\u0000']) {
      const blank = await call('POST', '/api/verification', p, { rig, proof_url: null });
      expect([blank.statusCode, blank.json().detail], JSON.stringify(rig)).toEqual([400, 'Tell us what you ride.']);
    }

    expect((await call('POST', '/api/verification', p, { rig: 'Can-Am Outlander', proof_url: null })).statusCode).toBe(200);
    // A pending member may submit again, and the later rig and photo replace the earlier ones, as
    // the record and the queue entry below show.
    expect((await call('POST', '/api/verification', p, { rig: 'Can-Am Outlander 700', proof_url: mine })).statusCode).toBe(200);
    expect((await me(p.token)).json()).toMatchObject({ rig: 'Can-Am Outlander 700', proof_url: mine, status: 'pending' });

    const queue = (await call('GET', '/api/verification/queue', club.founder)).json();
    // The founder's name is expected here because the members that the test club makes are
    // recorded as invited by the founder.
    expect(queue).toContainEqual({ id: p.id, username: p.username, invited_by_name: club.founder.username, rig: 'Can-Am Outlander 700', proof_url: mine });
  });

  it('a leader approves, an admin overrides; each is recorded, and the queue empties', async () => {
    const leader = await club.member('leader');
    const a = await club.member('pending');
    const b = await club.member('pending');
    expect((await call('POST', `/api/riders/${a.id}/verify`, leader, { action: 'approve' })).statusCode).toBe(200);
    // The refused override must leave b pending, otherwise the founder's override on the next line
    // would be answered with 409.
    expect((await call('POST', `/api/riders/${b.id}/verify`, leader, { action: 'override' })).statusCode).toBe(403);
    expect((await call('POST', `/api/riders/${b.id}/verify`, club.founder, { action: 'override' })).statusCode).toBe(200);
    for (const m of [a, b]) expect((await me(m.token)).json().status).toBe('verified');

    // The entry names the rider by username in target, while the one who decided is recorded by id
    // in actor_id.
    expect((await audits('vet_approve')).at(-1)).toMatchObject({ actor_id: leader.id, target: a.username });
    expect((await audits('vet_override')).at(-1)).toMatchObject({ actor_id: club.founder.id, target: b.username });
    const queued = (await call('GET', '/api/verification/queue', leader)).json().map((q: { id: number }) => q.id);
    expect(queued).not.toContain(a.id);
    expect(queued).not.toContain(b.id);
  });

  // The targets are functions for the same reason as the codes in the registration table: members
  // can be made only once the club is up. A rider who exists but can't be verified in their
  // present state gives 409, a missing one 404, and an action the route doesn't know 400.
  it.each([
    ['an already verified rider', async () => (await club.member('verified')).id, 'approve', 409],
    ['a removed rider', async () => {
      const m = await club.member('pending');
      // The rider is still pending when removed, so the 409 must come from the removal and not
      // from an earlier approval.
      await banMember(club.ctx.db, m.id, true);
      return m.id;
    }, 'approve', 409],
    ['nobody', async () => 999_999, 'approve', 404],
    ['an unknown action', async () => (await club.member('pending')).id, 'promote', 400],
  ])('refuses to verify %s', async (_label, target, action, status) => {
    const r = await call('POST', `/api/riders/${await target()}/verify`, club.founder, { action });
    expect(r.statusCode).toBe(status);
    // The wording is left open here; what counts is that a refusal carries a text in detail.
    expect(r.json().detail).toEqual(expect.any(String));
  });
});
