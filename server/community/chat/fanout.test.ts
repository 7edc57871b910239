/*
 * Runs two chat instances in one process, each with its own `Hub` and `Fanout`, and checks what
 * their sockets receive. Messages are stored in the shared database and handed to instance a,
 * whose notes cross an in-memory bus to instance b, which reads the rows by id and relays them.
 * Cutting b's link makes it lose notes, and joining again sets off its catch-up. Sockets only
 * record frames, so each test waits with `until` before comparing.
 */
import type { WebSocket } from '@fastify/websocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bus } from '../../cluster/bus.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { Fanout } from './fanout.ts';
import { Hub, type Client } from './hub.ts';
import { addMessage, directMessage, type StoredMessage } from './store.ts';

/** A bus between instances in this process whose links can be cut: a cut one hears nothing until joined again, and is then told so. */
function network() {
  // One entry per instance. `deaf` is read at each publish, so notes sent meanwhile are lost, not
  // queued.
  const ports: { deaf: boolean; subs: { topic: string; fn: (p: never) => void; missed?: () => void }[] }[] = [];
  return {
    port(): Bus & { cut(): void; rejoin(): void } {
      const me = { deaf: false, subs: [] as (typeof ports)[number]['subs'] };
      ports.push(me);
      return {
        async publish(topic, payload) {
          // The publisher's own port is included, so an instance hears its own notes too. The JSON
          // round trip gives each subscriber a separate copy, holding only what can be serialised.
          for (const p of ports) for (const s of p.subs) if (!p.deaf && s.topic === topic) s.fn(JSON.parse(JSON.stringify(payload)) as never);
        },
        subscribe(topic, fn, missed) {
          me.subs.push({ topic, fn: fn as (p: never) => void, missed });
          return () => {};
        },
        async close() {},
        cut() { me.deaf = true; },
        // Hearing is restored before `missed` runs, so no note can fall between the catch-up and
        // normal listening.
        rejoin() { me.deaf = false; for (const s of me.subs) s.missed?.(); },
      };
    },
  };
}

/** A socket of one member that only keeps what it is sent. */
function socketOf(m: Member) {
  const got: { id: number; type?: string; text?: string }[] = [];
  // Open, with nothing waiting to be sent. Frames arrive as buffers of JSON and are kept parsed,
  // in order of arrival.
  const socket = { readyState: 1, bufferedAmount: 0, send(b: Buffer) { got.push(JSON.parse(b.toString())); } };
  const c: Client = { socket: socket as unknown as WebSocket, userId: m.id, username: m.username, tokenHash: m.token, alive: true, gone: false };
  return { c, got };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 5 ms and gives up after about 5 seconds, naming what never came.
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 5000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

/** Two instances, each with its own sockets, on one database. */
async function twoInstances() {
  const net = network();
  const errors: unknown[] = [];
  const make = async () => {
    const hub = new Hub();
    const bus = net.port();
    const fanout = new Fanout(club.ctx.db, hub, bus, (e) => errors.push(e));
    // `start` takes the latest stored id as its floor, so messages left by an earlier test are not
    // relayed here.
    await fanout.start();
    return { hub, bus, fanout };
  };
  return { a: await make(), b: await make(), errors };
}

describe('chat across instances', () => {
  it('brings a message stored on one instance to the sockets of the other once, in order, and only to its conversation', async () => {
    const [ann, ben, eve] = [await club.member('verified'), await club.member('verified'), await club.member('verified')];
    const { a, b, errors } = await twoInstances();
    const [onA, onB, eveOnB] = [socketOf(ann), socketOf(ben), socketOf(eve)];
    a.hub.add(onA.c);
    b.hub.add(onB.c);
    b.hub.add(eveOnB.c);
    const dm = await directMessage(club.ctx.db, ann.id, ben.id);
    const sent: StoredMessage[] = [];
    // Crew and DM messages alternate, so one run shows both the order and the audience: ben gets
    // all three, eve only the first and third.
    for (const [convo, text] of [[null, 'one'], [dm, 'two'], [null, 'three']] as const) {
      const m = await addMessage(club.ctx.db, convo, ann, text);
      sent.push(m);
      await a.fanout.sent(m, convo === null ? null : [ann.id, ben.id]);
    }
    await until(() => onB.got.length === 3 && eveOnB.got.length === 2, 'the messages on the other instance');
    expect(onB.got.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    expect(eveOnB.got.map((m) => m.text)).toEqual(['one', 'three']);
    // The note of its own coming back changes nothing on the sending instance.
    expect(onA.got.map((m) => m.id)).toEqual(sent.map((m) => m.id));

    // `removed` only publishes a note; instance b withdraws on hearing it, from the DM's two
    // members, so eve's count stays at 2.
    a.fanout.removed({ id: sent[1].id, convoId: dm });
    await until(() => onB.got.length === 4, 'the withdrawal');
    expect(onB.got[3]).toEqual({ type: 'withdrawn', id: sent[1].id, scope: 'convo', convo_id: dm });
    expect(eveOnB.got).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('after a cut link, relays what it missed once, in id order, with nothing it had relayed sent twice', async () => {
    const [ann, ben] = [await club.member('verified'), await club.member('verified')];
    const { a, b, errors } = await twoInstances();
    const onB = socketOf(ben);
    b.hub.add(onB.c);
    // Stores and announces in one go; `early` below calls `addMessage` alone to split the two
    // steps.
    const send = async (text: string) => {
      const m = await addMessage(club.ctx.db, null, ann, text);
      await a.fanout.sent(m, null);
      return m;
    };
    await send('before the cut');
    // Stored before the next one, told of after it: ids are not always told in order.
    const early = await addMessage(club.ctx.db, null, ann, 'stored first, told last');
    // Its id is higher than that of `early`, so instance b's last relayed id moves past a message
    // it has not seen.
    await send('told first');
    await until(() => onB.got.length === 2, 'the first messages');
    b.bus.cut();
    await send('lost one');
    await send('lost two');
    // The note for `early` goes out while b is cut, so b can learn of it only through the
    // catch-up.
    await a.bus.publish('chat', { id: early.id, convo: null });
    // The catch-up starts up to 256 ids below the last one relayed, but not below the floor. With
    // ids 11 to 15 as an example, 11 and 13 were relayed and are skipped, while 12, 14 and 15 go
    // out. Reading only from 13 on would lose 12.
    b.bus.rejoin();
    await until(() => onB.got.length === 5, 'the missed messages');
    expect(onB.got.map((m) => m.text)).toEqual(['before the cut', 'told first', 'stored first, told last', 'lost one', 'lost two']);
    // Nothing more comes after the catch-up: every id once.
    await send('after');
    await until(() => onB.got.length === 6, 'the next message');
    // A repeat sent by the catch-up would sit at index 5, ahead of `after`, and fail here.
    expect(onB.got.map((m) => m.text).slice(5)).toEqual(['after']);
    expect(errors).toEqual([]);
  });
});
