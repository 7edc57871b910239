/*
 * Exercises the chat's HTTP routes against a running test club: starting conversations, listing
 * them, reading histories and keeping unread counts. Requests go through `call` as a given member,
 * while `say` and `newGroup` put data straight into the store where the route is not what is being
 * tested. One club serves the whole run, so each test makes its own members and looks only at what
 * concerns them. The unread test needs exact crew chat totals and therefore opens a club of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { addMessage, HISTORY_MAX, newGroup } from './store.ts';

let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

/**
 * `payload` is left out of the request altogether when there is none, so a GET carries no body.
 */
const call = (method: 'GET' | 'POST', url: string, who: Member, payload?: object) =>
  club.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
/**
 * Stores the message directly, without a live channel; a null `convo` means the crew chat.
 */
const say = (m: Member, convo: number | null, text: string) => addMessage(club.ctx.db, convo, m, text);
const verified = () => club.member('verified');

describe('POST /api/convos', () => {
  it('gives the one DM two members share, whoever asks and however the name is written', async () => {
    const [ann, ben] = await Promise.all([verified(), verified()]);
    // Padding and upper case in the name must still find ben. The second request comes from the
    // other side and also lists the asker, who must not count as a second rider, so both get the
    // same id.
    const first = await call('POST', '/api/convos', ann, { kind: 'dm', name: '', usernames: [` ${ben.username.toUpperCase()} `] });
    expect(first.statusCode, first.body).toBe(200);
    const back = await call('POST', '/api/convos', ben, { kind: 'dm', usernames: [ann.username, ben.username] });
    expect(back.json().id).toBe(first.json().id);
  });

  it('makes a group of the starter and the members named', async () => {
    const [ann, ben, pen] = await Promise.all([verified(), verified(), club.member('pending')]);
    // ben is named twice and ann not at all, yet the group must hold ann, ben and pen once each,
    // under the trimmed name. A member still pending may be added too.
    const r = await call('POST', '/api/convos', ann, { kind: 'group', name: '  Creek crossers ', usernames: [ben.username, pen.username, ben.username] });
    expect(r.statusCode, r.body).toBe(200);
    const list = (await call('GET', '/api/convos', ben)).json();
    expect(list).toContainEqual({ id: r.json().id, kind: 'group', name: 'Creek crossers', last_text: '', members: [ann.username, ben.username, pen.username].sort() });
  });

  it.each([
    ['a DM with nobody else', { kind: 'dm', usernames: [] }, 'A direct message is with exactly one other rider.'],
    ['a DM with oneself', { kind: 'dm', usernames: ['$me'] }, 'A direct message is with exactly one other rider.'],
    ['a DM with two', { kind: 'dm', usernames: ['$a', '$b'] }, 'A direct message is with exactly one other rider.'],
    ['a group without a name', { kind: 'group', name: '   ', usernames: ['$a'] }, 'Give the group a name.'],
    ['a group named only by invisible characters', { kind: 'group', name: '\u200b\u2060\u0000', usernames: ['$a'] }, 'Give the group a name.'],
    ['a group of one', { kind: 'group', name: 'Solo', usernames: ['$me'] }, 'Pick at least one other rider for the group.'],
    ['unknown riders', { kind: 'group', name: 'Ghosts', usernames: ['$a', 'nobody_here', 'ghost-rider'] }, 'There is no rider called “nobody_here” or “ghost-rider” in the club.'],
    ['a removed rider', { kind: 'dm', usernames: ['$banned'] }, 'There is no rider called “$banned” in the club.'],
  ])('refuses %s with a sentence', async (_, body, sentence) => {
    // The table is built before any member exists, so its rows use placeholders such as `$me`,
    // which are swapped here for the usernames of members made for this case.
    const [me, a, b, banned] = await Promise.all([verified(), verified(), verified(), club.member('banned')]);
    const names: Record<string, string> = { $me: me.username, $a: a.username, $b: b.username, $banned: banned.username };
    // A word without a placeholder, like `nobody_here`, passes through unchanged. The expected
    // sentence is filled the same way, so `$banned` there becomes the real username.
    const fill = (s: string) => s.replace(/\$\w+/g, (k) => names[k] ?? k);
    const r = await call('POST', '/api/convos', me, { ...body, usernames: body.usernames.map(fill) });
    expect([r.statusCode, r.json().detail]).toEqual([400, fill(sentence)]);
  });
});

describe('GET /api/convos', () => {
  it('lists the viewer’s conversations, latest activity first, a DM named after the other member', async () => {
    const [ann, ben, cat] = await Promise.all([verified(), verified(), verified()]);
    const dm = (await call('POST', '/api/convos', ann, { kind: 'dm', usernames: [ben.username] })).json().id;
    const group = await newGroup(club.ctx.db, cat.id, 'Mud season', [ann.id]);
    // ann is not in this group, so the exact comparison below fails if it leaks into her list.
    await newGroup(club.ctx.db, cat.id, 'Not ann’s', [ben.id]);
    await say(ben, dm, 'older');
    await say(ben, dm, 'See you at the trailhead');
    // Messages stored within one second can share a `created_at`, so the DM is pushed far into the
    // past to make the group clearly the latest. Both DM messages now have the same time, and
    // `last_text` must still be the one stored second.
    await club.ctx.db.updateTable('messages').set({ created_at: 1 }).where('convo_id', '=', dm).execute();
    await say(cat, group, 'Who has a winch?');
    const list = (await call('GET', '/api/convos', ann)).json();
    expect(list.map((c: { name: string; last_text: string }) => [c.name, c.last_text])).toEqual([
      ['Mud season', 'Who has a winch?'], [ben.username, 'See you at the trailhead'],
    ]);
    // The same DM seen from ben's side carries ann's name: the name depends on the viewer and is
    // not fixed when the DM is made.
    expect((await call('GET', '/api/convos', ben)).json().find((c: { id: number }) => c.id === dm).name).toBe(ann.username);
  });
});

describe('histories', () => {
  it('give a conversation’s messages to its members only, oldest first', async () => {
    const [ann, ben, eve] = await Promise.all([verified(), verified(), verified()]);
    const pen = await club.member('pending');
    // pen belongs to the group but is still pending, which separates the refusal for status (403)
    // from the one for not being a member (404).
    const group = await newGroup(club.ctx.db, ann.id, 'Ridge', [ben.id, pen.id]);
    await say(ann, group, 'one');
    await say(ben, group, 'two');
    const mine = await call('GET', `/api/convos/${group}/messages`, ben);
    expect(mine.json().map((m: { text: string; username: string }) => [m.username, m.text])).toEqual([[ann.username, 'one'], [ben.username, 'two']]);
    expect((await call('GET', `/api/convos/${group}/messages`, eve)).statusCode).toBe(404);
    // A conversation that does not exist answers just like one eve is not in, so the status does
    // not tell her which ids are taken.
    expect((await call('GET', '/api/convos/999999/messages', eve)).statusCode).toBe(404);
    expect((await call('GET', `/api/convos/${group}/messages`, pen)).statusCode).toBe(403);
  });

  it('gives the latest crew messages, oldest first, at most the cap', async () => {
    const m = await verified();
    const t = Math.floor(Date.now() / 1000);
    await club.ctx.db.insertInto('messages')
      .values(Array.from({ length: HISTORY_MAX + 5 }, (_, i) => ({ convo_id: null, user_id: m.id, text: `line ${i}`, created_at: t })))
      .execute();
    const h = (await call('GET', '/api/chat', m)).json();
    expect(h).toHaveLength(HISTORY_MAX);
    expect(h.at(-1).text).toBe(`line ${HISTORY_MAX + 4}`);
    expect(h[0].text).toBe('line 5');
    // The whole object is compared, so an extra field in the reply would fail here as well.
    expect(h[0]).toEqual({ id: expect.any(Number), username: m.username, created_at: t, text: 'line 5', client_id: null });
  });
});

describe('unread counts and read marks', () => {
  it('count others’ messages past the marks; marks move only forward and never past the latest message', async () => {
    // The crew chat is common to everyone in a club, so messages left by the other tests would
    // spoil the totals counted here.
    const fresh = await testClub();
    try {
      const [ann, ben] = await Promise.all([fresh.member('verified'), fresh.member('verified')]);
      const pen = await fresh.member('pending');
      const get = (who: Member) => fresh.app.inject({ method: 'GET', url: '/api/unread', headers: who.auth }).then((r) => r.json());
      const read = (who: Member, convo_id: number, last_id: number) =>
        fresh.app.inject({ method: 'POST', url: '/api/read', headers: who.auth, payload: { convo_id, last_id } });
      const group = await newGroup(fresh.ctx.db, ann.id, 'Ridge', [ben.id, pen.id]);
      const c1 = await addMessage(fresh.ctx.db, null, ann, 'crew 1');
      await addMessage(fresh.ctx.db, null, ben, 'own crew line');
      const c2 = await addMessage(fresh.ctx.db, null, ann, 'crew 2');
      const g1 = await addMessage(fresh.ctx.db, group, ann, 'group 1');
      await addMessage(fresh.ctx.db, group, ann, 'group 2');

      // ben's own line does not count: two crew messages and two group messages from ann make 4.
      // pen wrote nothing, so all three crew messages are unread there, and the group adds nothing
      // although pen is in it.
      expect(await get(ben)).toEqual({ total: 4, public: 2, convos: { [group]: 2 } });
      // Waiting for verification: the crew chat only.
      expect(await get(pen)).toEqual({ total: 3, public: 3, convos: {} });

      // Conversation 0 stands for the crew chat in a read mark. The second call, with the older
      // `c1`, must not pull the mark back, or `public` would be 1 again below.
      expect((await read(ben, 0, c2.id)).statusCode).toBe(200);
      expect((await read(ben, 0, c1.id)).statusCode).toBe(200);
      // Marking `group 1` as read leaves only `group 2`, hence the single unread message.
      expect((await read(ben, group, g1.id)).statusCode).toBe(200);
      expect(await get(ben)).toEqual({ total: 1, public: 0, convos: { [group]: 1 } });

      // A mark sent far ahead stops at the latest message, so what comes next is still unread.
      await read(ben, group, 1_000_000);
      // Had the mark been kept as 1,000,000, `group 3` would have a lower id and count as read,
      // giving 0 instead of 1.
      await addMessage(fresh.ctx.db, group, ann, 'group 3');
      expect(await get(ben)).toEqual({ total: 1, public: 0, convos: { [group]: 1 } });

      const outsider = await fresh.member('verified');
      // A mark is refused with 404 in all three cases: a member outside the group, one in it but
      // still pending, and a conversation that does not exist.
      expect((await read(outsider, group, g1.id)).statusCode).toBe(404);
      expect((await read(pen, group, g1.id)).statusCode).toBe(404);
      expect((await read(ben, 424242, 1)).statusCode).toBe(404);
    } finally {
      // Runs even when an expectation throws, so the extra club does not stay open.
      await fresh.close();
    }
  });
});
