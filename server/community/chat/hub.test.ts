/*
 * Drives a Hub with fake sockets held in memory, so no server or network takes part. Each test
 * adds clients, makes the hub relay, beat or close, then reads from the fakes what was sent and
 * how each one ended. The fakes change `readyState` as they close, because the hub checks that
 * state before it sends. Most relays here are not awaited: the first slice goes out inside the
 * `relay` call itself, and these lists are far shorter than the default slice.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from '@fastify/websocket';
import { Hub, SESSION_ENDED, SOCKETS_FULL, type Client } from './hub.ts';

/** A socket that only records what is done to it; `bufferedAmount` is set by the test. */
function fakeClient(userId: number, tokenHash = `t${userId}`) {
  // `readyState` follows the WebSocket numbers: 1 open, 2 closing, 3 closed. The hub sends only at
  // 1, so a fake starting at another value would receive nothing.
  const sock = { readyState: 1, bufferedAmount: 0, sent: [] as Buffer[], ended: '' as string, pings: 0,
    send(b: Buffer) { this.sent.push(b); }, terminate() { this.ended = 'terminated'; this.readyState = 3; },
    close(code: number) { this.ended = `closed ${code}`; this.readyState = 2; }, ping() { this.pings++; } };
  const c: Client = { socket: sock as unknown as WebSocket, userId, username: `u${userId}`, tokenHash, alive: true, gone: false };
  return { c, sock };
}

describe('the hub', () => {
  it('sends the same buffer to all, or to the members named, and cuts off a reader stalled past the cap', () => {
    const hub = new Hub({ maxBuffered: 1000 });
    const [a, b, stalled] = [fakeClient(1), fakeClient(2), fakeClient(3)];
    for (const x of [a, b, stalled]) hub.add(x.c);
    // One byte over the cap of 1000. The hub compares with a strict "greater than", so exactly
    // 1000 waiting bytes would still be let through.
    stalled.sock.bufferedAmount = 1001;
    const buf = Buffer.from('{"id":1}');
    hub.relay(buf, null);
    expect(a.sock.sent[0]).toBe(buf);
    expect(b.sock.sent[0]).toBe(buf);
    expect(stalled.sock).toMatchObject({ sent: [], ended: 'terminated' });
    expect(hub.size).toBe(2);
    // Member 3 left the hub's index when their socket was cut off, so naming them finds no socket
    // and is no error.
    hub.relay(Buffer.from('{"id":2}'), [2, 3]);
    expect([a.sock.sent.length, b.sock.sent.length, stalled.sock.sent.length]).toEqual([1, 2, 0]);
  });

  it('spreads a long fan-out over turns of the event loop, every socket still getting the messages in order', async () => {
    const hub = new Hub({ maxBuffered: 1000, slice: 2 });
    const socks = [1, 2, 3, 4, 5].map((id) => fakeClient(id));
    for (const s of socks) hub.add(s.c);
    const [one, two] = [Buffer.from('1'), Buffer.from('2')];
    const sent = Promise.all([hub.relay(one, null), hub.relay(two, null)]);
    // With a slice of 2, the first relay reaches sockets 1 and 2 and schedules the rest; the
    // second only queues behind it. Later turns serve 3 and 4, then 5 plus socket 1 of the second
    // message, and so on.
    expect(socks.map((s) => s.sock.sent.length)).toEqual([1, 1, 0, 0, 0]);
    await sent;
    for (const s of socks) expect(s.sock.sent).toEqual([one, two]);
  });

  it('ends sockets that missed a heartbeat and pings the rest', () => {
    const hub = new Hub();
    const [quiet, lively] = [fakeClient(1), fakeClient(2)];
    hub.add(quiet.c); hub.add(lively.c);
    // The first beat finds both `alive`, clears the flag and pings. Only the second beat can tell
    // who stayed silent.
    hub.beat();
    lively.c.alive = true; // its pong came back
    hub.beat();
    expect(quiet.sock.ended).toBe('terminated');
    expect(lively.sock).toMatchObject({ ended: '', pings: 2 });
    expect(hub.size).toBe(1);
  });

  it('closes all of a member’s sockets, all but the one kept, or just one', () => {
    const hub = new Hub();
    const socks = [fakeClient(1, 'x'), fakeClient(1, 'y'), fakeClient(1, 'z'), fakeClient(2, 'w')];
    for (const s of socks) hub.add(s.c);
    // `only` closes 'z' alone, then `keep` spares 'x' and closes 'y', the one other socket left.
    hub.closeSocketsOf({ userId: 1, only: 'z' });
    hub.closeSocketsOf({ userId: 1, keep: 'x' });
    expect(socks.map((s) => s.sock.ended)).toEqual(['', `closed ${SESSION_ENDED}`, `closed ${SESSION_ENDED}`, '']);
    hub.closeSocketsOf({ userId: 1 });
    expect(socks[0].sock.ended).toBe(`closed ${SESSION_ENDED}`);
    expect(hub.size).toBe(1);
  });

  it('keeps a member to their cap of sockets by closing their oldest, never another member\'s', () => {
    const hub = new Hub({ socketsPerMember: 2 });
    const mine = [fakeClient(1, 'a'), fakeClient(1, 'b'), fakeClient(1, 'c'), fakeClient(1, 'd')];
    const other = fakeClient(2);
    hub.add(other.c);
    for (const s of mine) hub.add(s.c);
    // At a cap of 2, adding 'c' closes 'a' and adding 'd' closes 'b'.
    expect(mine.map((s) => s.sock.ended)).toEqual([`closed ${SOCKETS_FULL}`, `closed ${SOCKETS_FULL}`, '', '']);
    expect(other.sock.ended).toBe('');
    hub.relay(Buffer.from('x'), [1]);
    expect(mine.map((s) => s.sock.sent.length)).toEqual([0, 0, 1, 1]);
  });
});
