/*
 * Drives the live chat channel end to end: real WebSocket clients connect to one club app on a
 * loopback port, REST calls go to the same app through inject, and rows are read straight from its
 * database. The club, its host and the captured log lines are shared, so a crew chat message also
 * reaches sockets that earlier tests left open. A frame that must not get through brings no
 * answer, so its absence is shown by waiting for a later message and then looking at what came
 * before it.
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
const logs: string[] = [];
beforeAll(async () => {
  // The last test counts on a limit of three sessions per member, and the log test on the info
  // level, which lets request lines through.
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

const stored = (text: string) =>
  club.ctx.db.selectFrom('messages').select(['id', 'convo_id', 'user_id']).where('text', '=', text).execute();

const login = async (m: Member): Promise<string> =>
  (await club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m.username, password: m.password } })).json().token;

describe('the crew chat, live', () => {
  it('relays a message, trimmed and stored first, once to every socket: pending members and the sender included', async () => {
    const [ann, ben, pen] = await Promise.all([club.member('verified'), club.member('verified'), club.member('pending')]);
    const [a, b, p] = await Promise.all([open(ann), open(ben), open(pen)]);
    a.send({ convo_id: null, text: '  Dust on the ridge today  ' });
    const seen = await Promise.all([a.next(), b.next(), p.next()]);
    const [row] = await stored('Dust on the ridge today');
    for (const m of seen) {
      expect(m).toEqual({ id: row.id, username: ann.username, created_at: expect.any(Number), text: 'Dust on the ridge today', scope: 'public', convo_id: null });
    }
    p.send({ convo_id: null, text: 'Waiting on my verification, hi all' });
    expect((await a.next()).username).toBe(pen.username);
    // a has already taken a later message, so a second copy sent before it would be in got by now.
    expect(a.got.filter((m) => m.id === row.id)).toHaveLength(1);
    const history = (await club.app.inject({ method: 'GET', url: '/api/chat', headers: ben.auth })).json();
    expect(history.map((m: { text: string }) => m.text).slice(-2)).toEqual(['Dust on the ridge today', 'Waiting on my verification, hi all']);
  });

  it('drops frames that are not a message, and keeps the socket open', async () => {
    const [ann, ben] = await Promise.all([club.member('verified'), club.member('verified')]);
    const [a, b] = await Promise.all([open(ann), open(ben)]);
    // Each entry breaks one rule: JSON, an object, exactly the two keys, a null or positive whole
    // convo_id, a string text of 1 to 2000 characters once trimmed. Zero means the crew chat in
    // read marks, but a frame has to say null.
    const bad: unknown[] = [
      'not json', '[1,2]', 'null', { text: 'no convo_id' }, { convo_id: null, text: 'extra', scope: 'public' },
      { convo_id: 'x', text: 'text id' }, { convo_id: 0, text: 'zero id' }, { convo_id: 1.5, text: 'half id' },
      { convo_id: null, text: 7 }, { convo_id: null, text: ' \n\t ' }, { convo_id: null, text: 'x'.repeat(2001) },
    ];
    for (const f of bad) a.send(f);
    // The JSON inside is valid, so only the binary kind can get it dropped. It goes through ws
    // directly because the helper would turn a Buffer into JSON text.
    a.ws.send(Buffer.from(JSON.stringify({ convo_id: null, text: 'binary frame' })), { binary: true });
    // 2004 characters as sent but 2000 once trimmed: the limit applies after trimming.
    a.send({ convo_id: null, text: `  ${'y'.repeat(2000)}  ` });
    a.send({ convo_id: null, text: 'after the junk' });
    // Frames of one sender are handled in order, so b getting this one first shows that none of
    // the bad ones was relayed.
    expect((await b.next()).text).toBe('y'.repeat(2000));
    expect((await b.next()).text).toBe('after the junk');
    expect(b.got).toHaveLength(2);
    expect(await stored('binary frame')).toEqual([]);
  });

  it('closes a socket that sends a frame over 64 KiB', async () => {
    const a = await open(await club.member('verified'));
    // 71,680 characters are over FRAME_MAX (65,536 bytes), so the WebSocket layer closes with
    // 1009, message too big, before the text's own limit is looked at.
    a.send({ convo_id: null, text: 'z'.repeat(70 * 1024) });
    expect(await a.closed).toBe(1009);
  });
});

describe('conversations, live', () => {
  it('reach only their verified members; an outsider or a pending member can neither post nor read, even by a crafted frame', async () => {
    const [ann, ben, eve, pen] = await Promise.all(['verified', 'verified', 'verified', 'pending'].map((r) => club.member(r as 'verified')));
    const dm = (await club.app.inject({ method: 'POST', url: '/api/convos', headers: ann.auth, payload: { kind: 'dm', usernames: [ben.username] } })).json().id;
    // pen gets a row among the group's members, but audience leaves out anyone not verified, so
    // membership alone opens nothing.
    const group = await newGroup(club.ctx.db, ann.id, 'Saturday crew', [ben.id, pen.id]);
    const [a, b, e, p] = await Promise.all([open(ann), open(ben), open(eve), open(pen)]);

    a.send({ convo_id: dm, text: 'Just us two' });
    const [ma, mb] = await Promise.all([a.next(), b.next()]);
    expect(ma).toEqual(mb);
    expect(ma).toMatchObject({ scope: 'convo', convo_id: dm, text: 'Just us two', username: ann.username });

    e.send({ convo_id: dm, text: 'Eve slips into the DM' });
    p.send({ convo_id: group, text: 'Pending posts to the group' });
    e.send({ convo_id: 999_999, text: 'Eve into nowhere' });
    a.send({ convo_id: group, text: 'Group plans' });
    // Each sender's frames are handled in order: once these arrive, the ones before them were dealt with.
    e.send({ convo_id: null, text: 'eve sentinel' });
    p.send({ convo_id: null, text: 'pen sentinel' });

    // Messages of different senders may arrive in any order, so this takes them until every
    // awaited text is in and gives back all it took, unwanted ones included.
    const texts = async (s: TestSocket, until: string[]) => {
      const out: string[] = [];
      while (!until.every((t) => out.includes(t))) out.push((await s.next()).text);
      return out;
    };
    expect(await texts(a, ['Group plans', 'eve sentinel', 'pen sentinel'])).not.toContain('Eve slips into the DM');
    expect(await texts(b, ['Group plans', 'eve sentinel', 'pen sentinel'])).not.toContain('Pending posts to the group');
    const eveSaw = await texts(e, ['eve sentinel', 'pen sentinel']);
    const penSaw = await texts(p, ['eve sentinel', 'pen sentinel']);
    expect(eveSaw.concat(penSaw).filter((t) => !t.includes('sentinel'))).toEqual([]);
    // A silent socket is not enough: a message stored but not relayed would still turn up in the
    // history.
    for (const t of ['Eve slips into the DM', 'Pending posts to the group', 'Eve into nowhere']) expect(await stored(t)).toEqual([]);
  });
});

describe('the upgrade', () => {
  // 0 means let in, otherwise the HTTP status, or -1 for a failure without one. Leaving the origin
  // out sends the host's own; null sends no Origin header.
  const refused = (token: string | null, origin?: string | null) =>
    connect(host, token, origin === undefined ? `http://${host}` : origin).then(() => 0, (e: { status?: number }) => e.status ?? -1);

  it('lets in a member from our own page or the native shell, and no one else', async () => {
    const m = await club.member('verified');
    const banned = await club.member('banned');
    expect(await refused(m.token)).toBe(0);
    expect(await refused(m.token, 'capacitor://localhost')).toBe(0);
    expect(await refused(null)).toBe(401);
    expect(await refused('not-a-token')).toBe(401);
    expect(await refused(banned.token)).toBe(401);
    expect(await refused(m.token, 'https://evil.example')).toBe(403);
    // With port 4000 the origin ends in :4000.evil.example, which is no valid port, so new URL
    // throws and originAllowed gives false. Comparing by prefix would let it in.
    expect(await refused(m.token, `http://${host}.evil.example`)).toBe(403);
    expect(await refused(m.token, null)).toBe(403);
  });

  it('never writes the token to a log', async () => {
    const m = await club.member('verified');
    await open(m);
    await refused(m.token, 'https://evil.example');
    const upgrades = logs.filter((l) => l.includes('/ws/chat?'));
    // Without this, the check below would pass on having no upgrade lines at all.
    expect(upgrades.length).toBeGreaterThan(0);
    expect(upgrades.filter((l) => /token=(?!\[redacted\])/.test(l))).toEqual([]);
    expect(logs.some((l) => l.includes(m.token))).toBe(false);
  });
});

describe('sockets whose sessions end', () => {
  it('close at once on a ban, and nothing more reaches them', async () => {
    const [ann, bad] = await Promise.all([club.member('verified'), club.member('verified')]);
    const [a, x] = await Promise.all([open(ann), open(bad)]);
    await banMember(club.ctx.db, bad.id, true);
    expect(await x.closed).toBe(SESSION_ENDED);
    a.send({ convo_id: null, text: 'after the ban' });
    await a.next();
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
    // The socket here shares its token with m.auth, which makes the change below, so its session
    // is the one spared; there belongs to a second log-in.
    const [here, there] = await Promise.all([open(m), connect(host, other)]);
    const r = await club.app.inject({ method: 'POST', url: '/api/password', headers: m.auth, payload: { current: m.password, new: 'a-fresh-password' } });
    expect(r.statusCode).toBe(200);
    expect(await there.closed).toBe(SESSION_ENDED);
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
    // m.token and idleToken fill two of the three places. The first log-in here takes the third;
    // the second needs a fourth and pushes out the session unused the longest: m.token's, set back
    // an hour.
    for (let i = 0; i < 2; i++) await login(m);
    expect(await oldest.closed).toBe(SESSION_ENDED);
    // Zero is the start of 1970 in these Unix seconds, so the session counts as idle when the
    // sweep is run by hand on the next line.
    await club.ctx.db.updateTable('sessions').set({ last_seen_at: 0 }).where('token_hash', '=', hashToken(idleToken)).execute();
    await dropIdleSessions(club.ctx.db);
    expect(await idle.closed).toBe(SESSION_ENDED);
  });
});

afterAll(() => { for (const s of opened) s.ws.terminate(); });
