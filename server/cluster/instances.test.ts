/*
 * Checks, against a real PostgreSQL server, that two apps sharing one database behave as one club.
 * Setup starts the server, makes a database and builds both apps on it. Each test then acts
 * through one app and looks for the effect through the other, over HTTP injection or live sockets.
 * Members and sockets are shared state: a socket's unread messages wait for the next read, so the
 * order of sends and reads within a test matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { App } from '../context.ts';
import { startPostgres, type RunningPostgres } from '../db/pg-server.ts';
import { SESSION_ENDED } from '../community/chat/hub.ts';
import { connect, listening, type TestSocket } from '../community/chat/testSockets.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { hashToken } from '../members/tokens.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { BUS_APPLICATION } from './bus.ts';

// Two instances of one club on one PostgreSQL database, as behind a round-robin proxy.
let server: RunningPostgres;
let club: TestClub;
let other: App;
/**
 * The second app's own data directory: whatever both apps can see has to come through the
 * database, not through a common folder.
 */
let otherDir: string;
let hosts: { a: string; b: string };
// Joins count against the same limit of ten as log-ins: the tests share their members.
let ann: Member, ben: Member, eve: Member;
beforeAll(async () => {
  server = await startPostgres();
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  // Made over a connection to the server's default database, since a database has to exist before
  // an app can connect to it.
  await admin.query('create database two_instances');
  await admin.end();
  club = await testClub({ databaseUrl: server.urlFor('two_instances'), authRateMax: 10 });
  otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-other-'));
  // Same settings as the first app, database included, with only the data directory replaced.
  ({ app: other } = await buildApp({ ...club.ctx.config, dataDir: otherDir }));
  hosts = { a: await listening(club.app), b: await listening(other) };
  // Made one after another. With the one to be banned, the three whose sessions end and the SOS
  // rider, the suite makes eight members here, under the limit of ten.
  [ann, ben, eve] = [await club.member('verified'), await club.member('verified'), await club.member('verified')];
  // A server of its own and two apps: slow on a machine busy with other suites.
}, 60_000);
const opened: TestSocket[] = [];
// Sockets go first, then the apps, then the server they are connected to. The optional calls let
// this run even when setup failed halfway and left some of these unset.
afterAll(async () => {
  for (const s of opened) s.ws.terminate();
  await other?.close();
  await club?.close();
  await server?.stop();
  if (otherDir) fs.rmSync(otherDir, { recursive: true, force: true });
});

async function open(on: 'a' | 'b', m: Member): Promise<TestSocket> {
  const s = await connect(hosts[on], m.token);
  opened.push(s);
  return s;
}

/** Messages a socket receives up to and including the one with this text. */
async function upTo(s: TestSocket, text: string): Promise<string[]> {
  const out: string[] = [];
  // Keeps everything read on the way, so a duplicate or a stray message shows in the result. An
  // empty list has no last item, so at least one message is read; later ones stay for the next
  // call.
  while (out.at(-1) !== text) out.push((await s.next()).text);
  return out;
}

/** Cuts every instance's bus link from the server's side; each connects again on its own. */
async function cutBusLinks(): Promise<void> {
  const admin = new pg.Client({ connectionString: server.urlFor('two_instances') });
  await admin.connect();
  // The name picks out only the listening links: this admin connection and the apps' pooled ones
  // do not carry it and survive.
  const r = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [BUS_APPLICATION]);
  await admin.end();
  // One listening link per instance; any other count would mean the test did not cut what it
  // relies on.
  expect(r.rowCount).toBe(2);
}

describe('two instances of one club', () => {
  it('bring a message sent through one to the sockets of the other once, in order, only to its conversation', async () => {
    const dm = (await club.app.inject({ method: 'POST', url: '/api/convos', headers: ann.auth, payload: { kind: 'dm', usernames: [ben.username] } })).json().id;
    const [a, b, e] = [await open('a', ann), await open('b', ben), await open('b', eve)];
    for (const [convo_id, text] of [[null, 'crew one'], [dm, 'just us'], [null, 'crew two'], [null, 'crew three']] as const) a.send({ convo_id, text });
    expect(await upTo(b, 'crew three')).toEqual(['crew one', 'just us', 'crew two', 'crew three']);
    // Eve sits on the same instance as Ben but is not in the conversation, so 'just us' must be
    // absent from her list.
    expect(await upTo(e, 'crew three')).toEqual(['crew one', 'crew two', 'crew three']);
    // And back the other way: once these arrive, nothing was sent twice before them.
    b.send({ convo_id: null, text: 'from the other side' });
    expect(await upTo(a, 'from the other side')).toEqual(['crew one', 'just us', 'crew two', 'crew three', 'from the other side']);
    // Ben's socket was already read up to 'crew three', so a second copy of any earlier message
    // would turn up in front of this one.
    expect(await upTo(b, 'from the other side')).toEqual(['from the other side']);
  });

  it('close a banned member\'s socket on the other instance at once; what they send there is neither stored nor relayed', async () => {
    const bad = await club.member('verified');
    const [a, x] = [await open('a', ann), await open('b', bad)];
    const r = await club.app.inject({ method: 'POST', url: `/api/riders/${bad.id}/ban`, headers: club.founder.auth, payload: { banned: true } });
    expect(r.statusCode, r.body).toBe(200);
    // Sent without waiting for the socket to close, so the message may reach the other instance
    // while the closing is still under way.
    x.send({ convo_id: null, text: 'posted after the ban' });
    expect(await x.closed).toBe(SESSION_ENDED);
    a.send({ convo_id: null, text: 'after the ban' });
    // The later message serves as a marker: had the banned member's text been relayed, it would
    // have been read before it.
    expect(await upTo(a, 'after the ban')).toEqual(['after the ban']);
    const stored = await club.ctx.db.selectFrom('messages').select('id').where('text', '=', 'posted after the ban').execute();
    expect(stored).toEqual([]);
  });

  it('refuse the eleventh log-in from one address across both', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Even turns go to the first app and odd ones to the second, six and five in all: neither
      // alone passes ten, so only a shared count can refuse the last.
      const app = i % 2 ? other : club.app;
      const r = await app.inject({ method: 'POST', url: '/api/login', payload: { username: eve.username, password: i === 3 ? eve.password : 'wrong-password' } });
      statuses.push(r.statusCode);
    }
    // The right password at index 3 gets its 200 but still uses up a try and does not reset the
    // count; index 10 is the eleventh hit.
    expect(statuses).toEqual([401, 401, 401, 200, 401, 401, 401, 401, 401, 401, 429]);
  });

  it('after their bus links are cut, still bring a message sent meanwhile once, and close each socket whose session ended unheard', async () => {
    const [a, b] = [await open('a', ann), await open('b', ben)];
    // Each ended behind every instance's back: no note is ever sent.
    const endings: [string, (m: Member) => Promise<unknown>][] = [
      ['session deleted', (m) => club.ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(m.token)).execute()],
      ['session idle past the allowance', (m) => club.ctx.db.updateTable('sessions').set({ last_seen_at: 0 }).where('token_hash', '=', hashToken(m.token)).execute()],
      ['member removed', (m) => club.ctx.db.updateTable('users').set({ banned: 1 }).where('id', '=', m.id).execute()],
    ];
    // All three sockets are open on the second instance before the links are cut, so each session
    // ends under a live connection.
    const doomed = await Promise.all(endings.map(async () => {
      const m = await club.member('verified');
      return { m, s: await open('b', m) };
    }));
    await cutBusLinks();
    a.send({ convo_id: null, text: 'while cut' });
    // Written straight to the database, so the instance holding the sockets can learn of it only
    // by reading the sessions again.
    for (const [i, [, end]] of endings.entries()) await end(doomed[i].m);
    const codes = await Promise.all(doomed.map((d) => d.s.closed));
    // Keyed by the kind of ending, so a failure names the one whose socket closed with another
    // code.
    expect(Object.fromEntries(endings.map(([what], i) => [what, codes[i]])))
      .toEqual(Object.fromEntries(endings.map(([what]) => [what, SESSION_ENDED])));
    a.send({ convo_id: null, text: 'after the cut' });
    // 'while cut' must appear exactly once, whether it came over the bus or was reloaded after the
    // gap.
    expect(await upTo(b, 'after the cut')).toEqual(['while cut', 'after the cut']);
  });
  it('show a trail written through one in the other\'s next list, and answer a device\'s revision from one with only what changed since on the other', async () => {
    const list = (app: App, m: Member, since?: string, etag?: string) => app.inject({
      method: 'GET', url: `/api/trails?path=polyline6${since ? `&since=${encodeURIComponent(since)}` : ''}`,
      headers: { ...m.auth, ...(etag ? { 'if-none-match': etag } : {}) },
    });
    const made = await club.app.inject({ method: 'POST', url: '/api/trails', headers: ann.auth,
      payload: { name: 'Across the Ridge', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41, -78.5], [41.001, -78.499]] } });
    expect(made.statusCode).toBe(201);
    const id = made.json().id as number;
    const onB = await list(other, ann, 'none');
    expect((onB.json().trails as { id: number }[]).map((t) => t.id)).toContain(id);
    // The device asks each instance in turn, as a round-robin proxy sends it.
    const held = onB.json().revision as string;
    // The tag came from the other instance, so a 304 here shows that both derive the same tag from
    // the same data.
    expect((await list(club.app, ann, undefined, onB.headers.etag as string)).statusCode).toBe(304);
    await other.inject({ method: 'POST', url: `/api/trails/${id}/posts`, headers: ben.auth, payload: { kind: 'comment', text: 'Dry all the way up' } });
    // Asks one instance with the revision the other gave before the comment: the trail commented
    // on is the only change since, and `full` is false because the answer is a delta.
    const delta = (await list(club.app, ann, held)).json();
    expect([delta.full, (delta.trails as { id: number }[]).map((t) => t.id)]).toEqual([false, [id]]);
  });

  it('serve an upload sent through one from the other', async () => {
    const form = fileForm(png());
    const sent = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...form.headers, ...ann.auth }, payload: form.payload });
    expect(sent.statusCode).toBe(201);
    const served = await other.inject({ method: 'GET', url: sent.json().url, headers: ben.auth });
    // Compared byte for byte; the two apps have separate data directories, so the second cannot
    // simply find the file in its own.
    expect([served.statusCode, served.rawPayload.equals(png())]).toEqual([200, true]);
  });
  it('store one alarm for twenty SOS presses at once, spread over both', async () => {
    const rider = await club.member('verified');
    // Ten presses per app, all started before any is awaited, so they compete to be the one that
    // stores the alarm.
    const presses = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? other : club.app).inject({
      method: 'POST', url: '/api/sos', headers: rider.auth, payload: { lat: 41.2, lng: -78.5, source: 'app' },
    })));
    // The presses that store nothing must succeed too: the rider gets no error for pressing again.
    expect(presses.every((r) => r.statusCode < 300)).toBe(true);
    const alarms = await club.ctx.db.selectFrom('sos_alarms').select('id').where('user_id', '=', rider.id).execute();
    expect(alarms).toHaveLength(1);
  });
});
