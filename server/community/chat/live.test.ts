/*
 * Exercises the live chat from end to end: a test club listens on a real port, members connect
 * with their tokens, and messages pass through the socket, the database and back out to the other
 * sockets. One club serves nearly all the tests, so each makes its own members and uses its own
 * message texts. To show that something did not arrive, a test sends a later message that must
 * arrive and then looks at what came before it. The last groups cover who may connect and which
 * events close a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banMember, dropIdleSessions } from '../../members/store.ts';
import { hashToken } from '../../members/tokens.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { connect, listening, type TestSocket } from './testSockets.ts';
import { newGroup } from './store.ts';
import { SESSION_ENDED } from './hub.ts';

let club: TestClub;
let host: string;
/**
 * Collects the server's log lines from the whole run, which the token test further down searches.
 */
const logs: string[] = [];
beforeAll(async () => {
  // With at most 3 sessions per member, a fourth log-in pushes one out, which the session tests
  // count on. The `info` level is there so that requests are logged.
  club = await testClub({ sessionsMax: 3, logLevel: 'info', logStream: { write: (line) => { logs.push(line); } } });
  host = await listening(club.app);
});
afterAll(() => club.close());

const opened: TestSocket[] = [];
async function open(m: Member): Promise<TestSocket> {
  const s = await connect(host, m.token);
  opened.push(s);
  return s;
}

/**
 * Looks a message up by its exact text among all those stored, so a text used in two tests would
 * upset the counts.
 */
const stored = (text: string) =>
  club.ctx.db.selectFrom('messages').select(['id', 'convo_id', 'user_id']).where('text', '=', text).execute();

/**
 * Each call starts another session for the same member and returns its token; the one in `m.token`
 * stays as it was unless the session limit pushes it out.
 */
const login = async (m: Member): Promise<string> =>
  (await club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m.username, password: m.password } })).json().token;

describe('the crew chat, live', () => {
  it('relays a message, trimmed and stored first, once to every socket: pending members and the sender included', async () => {
    const [ann, ben, pen] = await Promise.all([club.member('verified'), club.member('verified'), club.member('pending')]);
    // All three sockets must be open before the message is sent, since a relay goes to the sockets
    // the hub holds at that moment.
    const [a, b, p] = await Promise.all([open(ann), open(ben), open(pen)]);
    a.send({ convo_id: null, text: '  Dust on the ridge today  ' });
    const seen = await Promise.all([a.next(), b.next(), p.next()]);
    const [row] = await stored('Dust on the ridge today');
    for (const m of seen) {
      expect(m).toEqual({ id: row.id, username: ann.username, created_at: expect.any(Number), text: 'Dust on the ridge today', scope: 'public', convo_id: null, client_id: null });
    }
    p.send({ convo_id: null, text: 'Waiting on my verification, hi all' });
    expect((await a.next()).username).toBe(pen.username);
    // By now a later message has reached this socket, so a second copy of the first would most
    // likely show here.
    expect(a.got.filter((m) => m.id === row.id)).toHaveLength(1);
    const history = (await club.app.inject({ method: 'GET', url: '/api/chat', headers: ben.auth })).json();
    expect(history.map((m: { text: string }) => m.text).slice(-2)).toEqual(['Dust on the ridge today', 'Waiting on my verification, hi all']);
  });

  it('refuses frames that are not a message with a refusal to the sender alone, and keeps the socket open', async () => {
    const [ann, ben] = await Promise.all([club.member('verified'), club.member('verified')]);
    const [a, b] = await Promise.all([open(ann), open(ben)]);
    // Each case holds the frame, the reason expected and the `client_id` the refusal should carry.
    // The id comes back even when another field is wrong, but not when the id itself is too long:
    // 65 characters gives null.
    const cases: [unknown, string, string | null][] = [
      ['not json', 'bad_frame', null],
      ['[1,2]', 'bad_frame', null],
      ['null', 'bad_frame', null],
      [{ text: 'no convo_id' }, 'bad_frame', null],
      [{ convo_id: null, text: 'extra', scope: 'public', client_id: 'c-extra' }, 'bad_frame', 'c-extra'],
      [{ convo_id: 'x', text: 'text id' }, 'bad_frame', null],
      [{ convo_id: 0, text: 'zero id' }, 'bad_frame', null],
      [{ convo_id: 1.5, text: 'half id' }, 'bad_frame', null],
      [{ convo_id: null, text: 7 }, 'bad_frame', null],
      [{ convo_id: null, text: ' \n\t ', client_id: 'c-blank' }, 'bad_frame', 'c-blank'],
      [{ convo_id: null, text: 'long id', client_id: 'x'.repeat(65) }, 'bad_frame', null],
      [{ convo_id: null, text: 'x'.repeat(2001), client_id: 'c-long' }, 'too_long', 'c-long'],
    ];
    for (const [frame] of cases) a.send(frame);
    // The content would be a valid message; it is refused only because it travels as a binary
    // frame.
    a.ws.send(Buffer.from(JSON.stringify({ convo_id: null, text: 'binary frame' })), { binary: true });
    // Characters, not bytes or UTF-16 units: 2000 emoji fit.
    a.send({ convo_id: null, text: '🏁'.repeat(2000) });
    a.send({ convo_id: null, text: 'after the junk' });
    const refusals = [];
    // The loop runs once more than there are cases, for the binary frame: 12 cases make 13
    // refusals.
    for (let i = 0; i <= cases.length; i++) refusals.push(await a.nextControl());
    expect(refusals.map((r) => 'reason' in r && [r.reason, r.client_id])).toEqual([...cases.map(([, reason, id]) => [reason, id]), ['bad_frame', null]]);
    // The last case is the text of 2001 characters, one over the limit.
    expect(refusals[cases.length - 1]).toMatchObject({ detail: 'That message is too long: 2000 characters at most.' });
    // Each flag is one character but two UTF-16 units and four bytes, so this text has a `length`
    // of 4000 and takes 8000 bytes, still far below the limit on a frame.
    expect((await b.next()).text).toBe('🏁'.repeat(2000));
    expect((await b.next()).text).toBe('after the junk');
    expect([b.got.length, b.control.length]).toEqual([2, 0]);
    expect(await stored('binary frame')).toEqual([]);
    expect(await stored('extra')).toEqual([]);
  });

  it('closes a socket that sends a frame over 64 KiB', async () => {
    const a = await open(await club.member('verified'));
    // 70 KiB of text passes the limit of 64 KiB. Unlike a text that is merely too long, which gets
    // a refusal, this ends the socket with 1009, the WebSocket code for a message too big.
    a.send({ convo_id: null, text: 'z'.repeat(70 * 1024) });
    expect(await a.closed).toBe(1009);
  });
});

describe('conversations, live', () => {
  it('reach only their verified members; an outsider or a pending member can neither post nor read, even by a crafted frame', async () => {
    // The cast only satisfies the type of `club.member`; at run time the fourth member really is
    // pending.
    const [ann, ben, eve, pen] = await Promise.all(['verified', 'verified', 'verified', 'pending'].map((r) => club.member(r as 'verified')));
    const dm = (await club.app.inject({ method: 'POST', url: '/api/convos', headers: ann.auth, payload: { kind: 'dm', usernames: [ben.username] } })).json().id;
    // The pending member is put in the group on purpose, so being refused there comes from their
    // standing and not from being absent from the list.
    const group = await newGroup(club.ctx.db, ann.id, 'Saturday crew', [ben.id, pen.id]);
    const [a, b, e, p] = await Promise.all([open(ann), open(ben), open(eve), open(pen)]);

    a.send({ convo_id: dm, text: 'Just us two' });
    const [ma, mb] = await Promise.all([a.next(), b.next()]);
    expect(ma).toEqual(mb);
    expect(ma).toMatchObject({ scope: 'convo', convo_id: dm, text: 'Just us two', username: ann.username });

    e.send({ convo_id: dm, text: 'Eve slips into the DM', client_id: 'e-1' });
    p.send({ convo_id: group, text: 'Pending posts to the group', client_id: 'p-1' });
    // No such conversation exists, yet the answer is the same as for one she is not in, so a
    // refusal does not give away which ids are real.
    e.send({ convo_id: 999_999, text: 'Eve into nowhere', client_id: 'e-2' });
    a.send({ convo_id: group, text: 'Group plans' });
    // Each sender's frames are handled in order: once these arrive, the ones before them were dealt with.
    e.send({ convo_id: null, text: 'eve sentinel' });
    p.send({ convo_id: null, text: 'pen sentinel' });

    // Reads until all the awaited texts have come, in whatever order, and returns everything seen
    // on the way. Messages from different senders have no fixed order between them.
    const texts = async (s: TestSocket, until: string[]) => {
      const out: string[] = [];
      while (!until.every((t) => out.includes(t))) out.push((await s.next()).text);
      return out;
    };
    expect(await texts(a, ['Group plans', 'eve sentinel', 'pen sentinel'])).not.toContain('Eve slips into the DM');
    expect(await texts(b, ['Group plans', 'eve sentinel', 'pen sentinel'])).not.toContain('Pending posts to the group');
    const eveSaw = await texts(e, ['eve sentinel', 'pen sentinel']);
    const penSaw = await texts(p, ['eve sentinel', 'pen sentinel']);
    // Anything left after the sentinels are taken out would be text from the DM or the group that
    // reached an outsider.
    expect(eveSaw.concat(penSaw).filter((t) => !t.includes('sentinel'))).toEqual([]);
    for (const t of ['Eve slips into the DM', 'Pending posts to the group', 'Eve into nowhere']) expect(await stored(t)).toEqual([]);
    const refused = (s: TestSocket) => s.control.map((r) => 'reason' in r && [r.reason, r.client_id, r.detail]);
    expect(refused(e)).toEqual([['not_member', 'e-1', 'You are not in that conversation.'], ['not_member', 'e-2', 'You are not in that conversation.']]);
    expect(refused(p)).toEqual([['not_member', 'p-1', 'You are not in that conversation.']]);
    expect([a.control, b.control]).toEqual([[], []]);
  });
});

describe('a message resent under its client_id', () => {
  it('is stored once and echoed again to the sending socket alone; another member may use the same id', async () => {
    const [ann, ben] = await Promise.all([club.member('verified'), club.member('verified')]);
    const [a1, a2, b] = await Promise.all([open(ann), open(ann), open(ben)]);
    a1.send({ client_id: 'dev-1', convo_id: null, text: 'only once please' });
    const first = await b.next();
    expect(first).toMatchObject({ text: 'only once please', client_id: 'dev-1', username: ann.username });
    expect((await a2.next()).id).toBe(first.id);
    expect((await a1.next()).id).toBe(first.id);

    // The echo was lost on the way: the device sends it again, its text as the member left it.
    a1.send({ client_id: 'dev-1', convo_id: null, text: 'only once please!' });
    // The whole first message comes back, with its old id and old text; the changed text of the
    // second try is dropped.
    expect(await a1.next()).toEqual(first);
    b.send({ client_id: 'dev-1', convo_id: null, text: 'same id, other author' });
    expect((await b.next()).text).toBe('same id, other author');
    expect((await a2.next()).text).toBe('same id, other author');
    // Two each: the first message and the one by the other author. The repeated echo went to
    // neither of these sockets.
    expect([a2.got.length, b.got.length]).toEqual([2, 2]);
    expect(await stored('only once please')).toHaveLength(1);
    expect(await stored('only once please!')).toEqual([]);
    expect(await stored('same id, other author')).toHaveLength(1);
  });
});

describe('a message the leaders take down', () => {
  it('is withdrawn from the sockets of those who could see it', async () => {
    const [ann, ben, eve, pen, lead] = await Promise.all(
      (['verified', 'verified', 'verified', 'pending', 'leader'] as const).map((r) => club.member(r)));
    const dm = (await club.app.inject({ method: 'POST', url: '/api/convos', headers: ann.auth, payload: { kind: 'dm', usernames: [ben.username] } })).json().id;
    const [a, b, e, p] = await Promise.all([open(ann), open(ben), open(eve), open(pen)]);
    // Follows the route a real take-down goes: a member flags the message, a leader finds that
    // flag in the list and resolves it as `actioned`. The kind is 'chat' for a crew message and
    // 'message' for one in a conversation.
    const takeDown = async (kind: 'chat' | 'message', id: number) => {
      await club.app.inject({ method: 'POST', url: '/api/flag', headers: ben.auth, payload: { kind, target_id: id, reason: 'spam' } });
      const flags = (await club.app.inject({ method: 'GET', url: '/api/flags', headers: lead.auth })).json() as { id: number; target_id: number }[];
      const flag = flags.find((f) => f.target_id === id)!;
      const r = await club.app.inject({ method: 'POST', url: `/api/flags/${flag.id}/resolve`, headers: lead.auth, payload: { action: 'actioned' } });
      expect(r.statusCode, r.body).toBe(200);
    };

    a.send({ convo_id: null, text: 'crew spam' });
    const crew = await b.next();
    await takeDown('chat', crew.id);
    // Everyone can see the crew chat, so the pending member's socket is told as well.
    for (const s of [a, b, e, p]) expect(await s.nextControl()).toEqual({ type: 'withdrawn', id: crew.id, scope: 'public', convo_id: null });

    a.send({ convo_id: dm, text: 'dm spam' });
    const inDm = await b.next();
    await takeDown('message', inDm.id);
    for (const s of [a, b]) expect(await s.nextControl()).toEqual({ type: 'withdrawn', id: inDm.id, scope: 'convo', convo_id: dm });
    // The outsiders' sockets are told nothing of the DM: once a later crew message reaches them, nothing else came first.
    a.send({ convo_id: null, text: 'after the take-down' });
    for (const s of [e, p]) {
      while ((await s.next()).text !== 'after the take-down');
      // The one control frame is the earlier withdrawal of the crew message; a second would mean
      // that news of the DM had leaked.
      expect(s.control).toHaveLength(1);
    }
  });
});

describe('the upgrade', () => {
  // Gives 0 when the upgrade succeeds, otherwise the HTTP status, or -1 when the error carries
  // none. Leaving `origin` out stands for the club's own page, while null is passed on as it is.
  const refused = (token: string | null, origin?: string | null) =>
    connect(host, token, origin === undefined ? `http://${host}` : origin).then(() => 0, (e: { status?: number }) => e.status ?? -1);

  it('lets in a member from our own page or the native shell, and no one else', async () => {
    const m = await club.member('verified');
    const banned = await club.member('banned');
    expect(await refused(m.token)).toBe(0);
    expect(await refused(m.token, 'capacitor://localhost')).toBe(0);
    expect(await refused(null)).toBe(401);
    expect(await refused('not-a-token')).toBe(401);
    // A banned member's token is answered like an unknown one, with 401. The 403 answers below
    // concern the origin, and come even with a valid token.
    expect(await refused(banned.token)).toBe(401);
    expect(await refused(m.token, 'https://evil.example')).toBe(403);
    // This origin begins with the real host, so comparing only the start of the string would
    // wrongly let it in.
    expect(await refused(m.token, `http://${host}.evil.example`)).toBe(403);
    expect(await refused(m.token, null)).toBe(403);
  });

  it('never writes the token to a log', async () => {
    const m = await club.member('verified');
    await open(m);
    // A refused upgrade carries the token in its address too, so its log line must be covered as
    // well.
    await refused(m.token, 'https://evil.example');
    const upgrades = logs.filter((l) => l.includes('/ws/chat?'));
    // Without this the next check could pass on an empty list, having looked at nothing.
    expect(upgrades.length).toBeGreaterThan(0);
    // The pattern matches `token=` followed by anything but the redaction mark, so one such line
    // fails the test.
    expect(upgrades.filter((l) => /token=(?!\[redacted\])/.test(l))).toEqual([]);
    expect(logs.some((l) => l.includes(m.token))).toBe(false);
  });
});

describe('sockets whose sessions end', () => {
  it('close at once on a ban, and nothing more reaches them', async () => {
    const [ann, bad] = await Promise.all([club.member('verified'), club.member('verified')]);
    const [a, x] = await Promise.all([open(ann), open(bad)]);
    // The ban is made directly in the store, with no request, so the closing must follow from the
    // store's own change.
    await banMember(club.ctx.db, bad.id, true);
    expect(await x.closed).toBe(SESSION_ENDED);
    a.send({ convo_id: null, text: 'after the ban' });
    await a.next();
    // The sender has had the echo by now, so the relay has begun, and the banned member's socket
    // got nothing from it.
    expect(x.got).toEqual([]);
    expect(await connect(host, bad.token).then(() => 0, (e) => e.status)).toBe(401);
  });

  it('close when an admin resets the password', async () => {
    const m = await club.member('verified');
    const x = await open(m);
    const r = await club.app.inject({ method: 'POST', url: `/api/riders/${m.id}/reset-password`, headers: club.founder.auth });
    expect(r.statusCode, r.body).toBe(200);
    expect(await x.closed).toBe(SESSION_ENDED);
  });

  it('close on a password change, except the device that made it, and on log-out', async () => {
    const m = await club.member('verified');
    const other = await login(m);
    // Two sessions of one member: `here` is on the token that will change the password, `there` on
    // the second log-in.
    const [here, there] = await Promise.all([open(m), connect(host, other)]);
    const r = await club.app.inject({ method: 'POST', url: '/api/password', headers: m.auth, payload: { current: m.password, new: 'a-fresh-password' } });
    expect(r.statusCode).toBe(200);
    expect(await there.closed).toBe(SESSION_ENDED);
    // A message making the round trip proves the kept socket still works, which the mere absence
    // of a close would not.
    here.send({ convo_id: null, text: 'still here' });
    expect((await here.next()).text).toBe('still here');
    await club.app.inject({ method: 'POST', url: '/api/logout', headers: m.auth });
    expect(await here.closed).toBe(SESSION_ENDED);
  });

  it('close when a newer log-in pushes their session out, or the sweep ends it as idle', async () => {
    const m = await club.member('verified');
    const oldest = await open(m);
    // Log-ins within one second tie; this one was last used a while ago.
    const ago = Math.floor(Date.now() / 1000) - 3600;
    await club.ctx.db.updateTable('sessions').set({ last_seen_at: ago }).where('token_hash', '=', hashToken(m.token)).execute();
    const idleToken = await login(m);
    const idle = await connect(host, idleToken);
    // These are the third and fourth sessions. With a limit of 3 the fourth pushes out the one
    // last used longest ago, which is the one set back an hour.
    for (let i = 0; i < 2; i++) await login(m);
    expect(await oldest.closed).toBe(SESSION_ENDED);
    // Zero is the start of 1970, so the session counts as idle when the sweep is run by hand on
    // the next line.
    await club.ctx.db.updateTable('sessions').set({ last_seen_at: 0 }).where('token_hash', '=', hashToken(idleToken)).execute();
    await dropIdleSessions(club.ctx.db);
    expect(await idle.closed).toBe(SESSION_ENDED);
  });
});

// Covers the sockets made through `open`; those a test made by calling `connect` itself are not in
// this list.
afterAll(() => { for (const s of opened) s.ws.terminate(); });

describe('a server that stops', () => {
  it('closes its live sockets as going away, so clients know to come back rather than give up', async () => {
    // A club of its own, because closing the shared one would take the server away from the other
    // tests.
    const other = await testClub();
    const s = await connect(await listening(other.app), (await other.member('verified')).token);
    await other.close();
    // 1001 is the WebSocket code for an endpoint going away, and differs from `SESSION_ENDED`,
    // which tells a client that its session is over.
    expect(await s.closed).toBe(1001);
  });
});
