/*
 * Exercises the limits on adding trails, through the real routes and database of a test club. The
 * first group uses injected requests against small quotas: trails per day and path points stored
 * per member. The second needs a listening server and raw HTTP requests, because it keeps an
 * upload half sent while others arrive. There, holdSlot first proves that one upload occupies the
 * member's only slot, and the tests then finish or abandon it and check that the slot comes free.
 * Each test makes its own members, so counts do not leak between tests that share a club.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTrailRequest } from '../../protocol/trails.ts';
import { now } from '../db/index.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { HEAVY_BYTES } from './limits.ts';

const pathOf = (n: number): [number, number][] => Array.from({ length: n }, (_, i) => [41 + i / 1e5, -78.5 + i / 1e5]);
/**
 * Fields in `over` win over these defaults, being spread last; `points` sets only the path length,
 * which is what the points quota counts.
 */
const body = (points: number, over: Partial<NewTrailRequest> = {}): NewTrailRequest => ({
  name: 'Creek Loop', description: '', difficulty: 'moderate', county: 'Oakmere', terrain: '', length_miles: null,
  access_notes: '', permission_status: 'unknown', permission_holder: '', visibility: 'private',
  lat: 41, lng: -78.5, path: pathOf(points), path_elev: null, share_with: [], ...over,
});

describe('limits per member', () => {
  let club: TestClub;
  // Limits this low let a handful of requests reach them; the expected sentences below quote both
  // numbers.
  beforeAll(async () => { club = await testClub({ trailsPerDay: 3, pointsPerMember: 100 }); });
  afterAll(async () => { await club.close(); });

  const create = (m: Member, points: number) => club.app.inject({ method: 'POST', url: '/api/trails', headers: m.auth, payload: body(points) });
  const stored = async (m: Member) => (await club.ctx.db.selectFrom('trails').select('id').where('created_by', '=', m.id).execute()).length;

  // The last entry of `sent` is the one to be refused, and those before it must succeed. The rows
  // keep the two quotas apart: four one-point trails stay far below 100 points, and 60 + 40 + 1
  // takes only three trails. That row also shows that a total of exactly 100 is still accepted.
  it.each([
    { what: 'trails per day: the fourth in 24 hours', sent: [1, 1, 1, 1], status: 429,
      detail: 'You have added 3 trails in the last 24 hours, the most a member may; try again in 24 hours.' },
    { what: 'points stored: a trail that would pass the total', sent: [60, 40, 1], status: 413,
      detail: 'Your trails already hold 100 of the 100 points a member may store, and this one\'s 1 would go over; delete a trail you no longer need or thin this one.' },
    { what: 'points stored: one trail over the total by itself', sent: [101], status: 413,
      detail: 'Your trails already hold 0 of the 100 points a member may store, and this one\'s 101 would go over; delete a trail you no longer need or thin this one.' },
  ])('$what', async ({ sent, status, detail }) => {
    const m = await club.member('verified');
    const other = await club.member('verified');
    for (const points of sent.slice(0, -1)) expect((await create(m, points)).statusCode).toBe(201);
    const r = await create(m, sent[sent.length - 1]);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ detail });
    // A wait that ends by itself is told to clients too, as long as the sentence says; a full store has none.
    expect(r.headers['retry-after']).toBe(status === 429 ? String(24 * 3600) : undefined);
    // The refused trail must leave no row, so the count equals the number of earlier successes.
    expect(await stored(m), 'nothing stored on a refusal').toBe(sent.length - 1);
    expect((await create(other, 1)).statusCode, 'another member is not held back').toBe(201);
  });

  it('counts only the last 24 hours for the daily limit, and says when the next one is allowed', async () => {
    const m = await club.member('verified');
    for (let i = 0; i < 3; i++) expect((await create(m, 1)).statusCode).toBe(201);
    const [first] = await club.ctx.db.selectFrom('trails').select('id').where('created_by', '=', m.id).orderBy('id').execute();
    // Backdating the oldest trail by 20 hours leaves 4 until it drops out of the 24-hour window,
    // which is the wait the refusal must name.
    await club.ctx.db.updateTable('trails').set({ created_at: now() - 20 * 3600 }).where('id', '=', first.id).execute();
    expect((await create(m, 1)).json().detail).toMatch(/try again in 4 hours\.$/);
    // One second past 24 hours puts it outside the window; the other two still count, so the next
    // trail is the third and is allowed.
    await club.ctx.db.updateTable('trails').set({ created_at: now() - 24 * 3600 - 1 }).where('id', '=', first.id).execute();
    expect((await create(m, 1)).statusCode).toBe(201);
  });

  it('frees the points of a deleted trail', async () => {
    const m = await club.member('verified');
    const t = (await create(m, 100)).json();
    // Shows the store is really full, so the success after the delete can only come from the freed
    // points.
    expect((await create(m, 1)).statusCode).toBe(413);
    expect((await club.app.inject({ method: 'DELETE', url: `/api/trails/${t.id}`, headers: m.auth })).statusCode).toBeLessThan(300);
    expect((await create(m, 1)).statusCode).toBe(201);
  });
});

describe('big trail uploads in flight per member', () => {
  let club: TestClub, url: URL;
  beforeAll(async () => {
    club = await testClub({ heavyWrites: 1 });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await club.app.listen({ port: 0, host: '127.0.0.1' });
    if (process.env.DBG) club.app.server.on('connection', (sock) => { console.log('server connection'); sock.on('data', (d) => { if (d.length < 2000) console.log('server data', d.length, JSON.stringify(d.toString())); }); });
    if (process.env.DBG) club.app.server.on('request', (r) => console.log('server request', r.headers['content-length'], r.headers.authorization?.slice(-6)));
    url = new URL(`http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/api/trails`);
  });
  afterAll(async () => { await club.close(); });

  // Well over the heavy size: a long recording with its altitudes.
  const big = () => Buffer.from(JSON.stringify({ ...body(15000), path_elev: Array.from({ length: 15000 }, (_, i) => 300 + (i % 50)) }));

  /** A big upload whose body is held back until `finish` is called. */
  function slowUpload(m: Member) {
    const bytes = big();
    // With `agent: false` the upload gets a connection of its own, so destroying it disturbs no
    // other request. The full length is declared at once although the body comes later.
    const req = http.request(url, { method: 'POST', agent: false, headers: { ...m.auth, 'content-type': 'application/json', 'content-length': bytes.length } });
    // The listeners are attached before anything is written, since a refusal can arrive while the
    // body is still unfinished.
    const answer = new Promise<{ status: number; detail?: string; retryAfter?: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => { text += c; });
        res.on('end', () => resolve({ status: res.statusCode!, detail: JSON.parse(text).detail, retryAfter: res.headers['retry-after'] }));
      });
      req.on('error', reject);
    });
    // Node holds the headers back until the first write, so these ten bytes are what make the
    // server see the request.
    req.write(bytes.subarray(0, 10));
    return { answer, finish: () => req.end(bytes.subarray(10)), abandon: () => req.destroy() };
  }

  /**
   * Two held uploads of one member: with room for one, the second through the
   * gate is refused at once, so the other is known to hold the slot.
   */
  async function holdSlot(m: Member) {
    const a = slowUpload(m), b = slowUpload(m);
    // Either upload may reach the server first, so the race goes by whichever is answered. The one
    // holding the slot cannot be saved yet, as most of its body has not been sent.
    const refused = await Promise.race([a.answer.then(() => a), b.answer.then(() => b)]);
    expect(await refused.answer).toEqual({ status: 429, detail: 'You already have a big trail being saved; wait for that to finish, then send this one again.', retryAfter: '30' });
    return refused === a ? b : a;
  }

  const send = async (m: Member, bytes: Buffer) => {
    const r = await fetch(url, { method: 'POST', headers: { ...m.auth, 'content-type': 'application/json' }, body: bytes });
    return r.status;
  };

  it('refuses a second big upload while the first is being received, lets small ones and other members through, and frees the slot after', async () => {
    // Guards the fixture: if the heavy size were raised above it, the uploads would no longer
    // count as big and the test would prove nothing.
    expect(big().length).toBeGreaterThan(HEAVY_BYTES);
    const m = await club.member('verified');
    const other = await club.member('verified');
    const holder = await holdSlot(m);
    // The holder's body is still incomplete here, so these three requests all meet an occupied
    // slot.
    expect(await send(m, big()), 'another big one').toBe(429);
    expect(await send(m, Buffer.from(JSON.stringify(body(10)))), 'a small trail').toBe(201);
    expect(await send(other, big()), 'another member').toBe(201);
    holder.finish();
    // Waiting for the answer matters: sending the next big one straight after `finish` could still
    // find the slot taken.
    expect((await holder.answer).status).toBe(201);
    expect(await send(m, big()), 'after the first is done').toBe(201);
  });

  it('frees the slot of an upload the member gave up on', async () => {
    const m = await club.member('verified');
    const holder = await holdSlot(m);
    // Destroying the request rejects `answer`, and without a handler that would surface as an
    // unhandled rejection and fail the run.
    holder.answer.catch(() => {});
    holder.abandon();
    // The server learns of it when the connection closes.
    let status = await send(m, big());
    // Tries again only on 429, up to 50 times with 20 ms between, so a slot that is never freed
    // ends in a failed check rather than a hang.
    for (let i = 0; i < 50 && status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      status = await send(m, big());
    }
    expect(status).toBe(201);
  });
});
