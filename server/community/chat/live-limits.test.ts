/*
 * Runs a whole test club on a listening port and sends frames over real sockets, to check the
 * allowance of frames and the cap on sockets per member. The club gets tiny bursts and almost no
 * refill, so the number of frames accepted can be counted exactly. Each test makes its own
 * members, because a spent allowance would carry over to the next test. What was accepted is read
 * both from a watching socket and from the messages table.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { SOCKETS_FULL } from './hub.ts';
import { FLOODING, REFUSED_IN_A_ROW_MAX } from './live.ts';
import { connect, listening, type TestSocket } from './testSockets.ts';

// Tokens earned back so slowly that none comes during a test: what is allowed is the burst alone.
let club: TestClub;
let host: string;
beforeAll(async () => {
  // A verified member may send 4 frames, a pending one 2, and either may hold 2 sockets. At 0.0001
  // tokens a second, one token takes 10,000 seconds to earn.
  club = await testClub({ chatRate: 0.0001, chatBurst: 4, pendingChatRate: 0.0001, pendingChatBurst: 2, chatSockets: 2 });
  host = await listening(club.app);
});
const opened: TestSocket[] = [];
afterAll(async () => {
  for (const s of opened) s.ws.terminate();
  await club.close();
});

async function open(m: Member): Promise<TestSocket> {
  const s = await connect(host, m.token);
  opened.push(s);
  return s;
}

/**
 * Reads a member's stored texts in the order of their ids, so a comparison also checks the order
 * in which they were stored.
 */
const storedOf = async (m: Member) =>
  (await club.ctx.db.selectFrom('messages').select('text').where('user_id', '=', m.id).orderBy('id').execute()).map((r) => r.text);

describe('frames per member', () => {
  it.each([
    ['verified', 4],
    ['pending', 2],
  ] as const)('a %s member sends a burst of %i frames, junk included; beyond it nothing is stored or relayed, from any of their sockets', async (role, burst) => {
    const [sender, watcher] = await Promise.all([club.member(role), club.member('verified')]);
    const [s1, s2, w] = await Promise.all([open(sender), open(sender), open(watcher)]);
    // The first frame is junk and spends a token like any other; then up to the burst, then one over.
    const texts = Array.from({ length: burst }, (_, i) => `${role} ${i}`);
    s1.send('not json');
    texts.forEach((text, i) => s1.send({ client_id: `${role}-${i}`, convo_id: null, text }));
    // The junk frame took one token, which leaves `burst - 1` for real messages. For a verified
    // member that is texts 0 to 2, and text 3 is refused.
    const allowed = texts.slice(0, burst - 1);
    const seen = [];
    for (const _ of allowed) seen.push((await w.next()).text);
    expect(seen).toEqual(allowed);
    // Two refusals are due on this socket: one for the junk, one for the text past the burst. They
    // are sorted before comparing, so the order they arrive in does not matter.
    const refusals = [await s1.nextControl(), await s1.nextControl()];
    expect(refusals.map((r) => 'reason' in r && [r.reason, r.client_id]).sort()).toEqual([['bad_frame', null], ['too_fast', `${role}-${burst - 1}`]]);
    expect(refusals.find((r) => 'reason' in r && r.reason === 'too_fast')).toMatchObject({ detail: "You're sending too fast — wait a moment." });

    // The member's other socket shares the allowance.
    s2.send({ client_id: `${role}-other`, convo_id: null, text: `${role} from the other socket` });
    expect(await s2.nextControl()).toMatchObject({ reason: 'too_fast', client_id: `${role}-other` });
    expect(await storedOf(sender)).toEqual(allowed);

    // The watcher's own message still goes through, and nothing of the refused frames came before it.
    w.send({ convo_id: null, text: `watcher after ${role}` });
    // Reads on until the watcher's own message arrives; `got` then shows everything that reached
    // this socket before it.
    while ((await w.next()).text !== `watcher after ${role}`);
    expect(w.got.map((m) => m.text)).toEqual([...allowed, `watcher after ${role}`]);
  });

  it('a member’s allowance outlives their sockets: a fresh socket brings no fresh tokens', async () => {
    const m = await club.member('pending');
    const first = await open(m);
    first.send({ convo_id: null, text: 'one' });
    first.send({ convo_id: null, text: 'two' });
    await first.next();
    await first.next();
    first.ws.close();
    // Waits until the first socket has fully closed, so the new one does not merely stand beside
    // it.
    await first.closed;
    const again = await open(m);
    again.send({ client_id: 'fresh', convo_id: null, text: 'three' });
    expect(await again.nextControl()).toMatchObject({ type: 'refused', reason: 'too_fast', client_id: 'fresh' });
    expect(await storedOf(m)).toEqual(['one', 'two']);
  });
  it('a socket that goes on sending after its refusals is closed as flooding; the member may come back', async () => {
    const m = await club.member('pending');
    const s = await open(m);
    // Two frames use up the pending burst, the next `REFUSED_IN_A_ROW_MAX` are refused, and 50
    // more are sent beyond the point where the socket should close.
    const frames = 2 + REFUSED_IN_A_ROW_MAX + 50;
    for (let i = 0; i < frames; i++) s.send({ client_id: `x${i}`, convo_id: null, text: `flood ${i}` });
    expect(await s.closed).toBe(FLOODING);
    // The count is exact: the surplus frames get no refusal of their own.
    expect(s.control).toHaveLength(REFUSED_IN_A_ROW_MAX);
    // The two accepted frames may still be on their way to the database when the close comes.
    await vi.waitFor(async () => expect(await storedOf(m)).toEqual(['flood 0', 'flood 1']), { timeout: 5000 });
    expect((await open(m)).ws.readyState).toBe(1);
  });
});

describe('sockets per member', () => {
  it('a socket over the cap closes the member’s oldest with a code that says why; the rest keep working', async () => {
    const m = await club.member('verified');
    // Opened one after the other, not together, so that it is certain which socket is the oldest.
    const [oldest, middle] = [await open(m), await open(m)];
    const newest = await open(m);
    expect(await oldest.closed).toBe(SOCKETS_FULL);
    expect(await oldest.reason).toMatch(/too many connections/i);
    newest.send({ convo_id: null, text: 'from the newest' });
    expect([(await middle.next()).text, (await newest.next()).text]).toEqual(['from the newest', 'from the newest']);
    expect(oldest.got).toEqual([]);
  });
});
