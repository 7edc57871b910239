/*
 * Exercises push notifications end to end: news is written through the HTTP routes, the chat store
 * or a test-only source, the outbox is drained by hand, and a local push service records what each
 * device would have received. The suites cover single behaviours, load, and a restart or push
 * switched off. They share one service and one list of test alarms, while each suite or test
 * builds its own club. A test subscribes its devices before it makes news, drains, and only then
 * reads what arrived. Passing a time to the drain lets minutes of waiting go by at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { BATCH, everyVerifiedMember, LEASE_SECONDS, MAX_ATTEMPTS, registerAnnouncements } from './outbox.ts';
import { DEVICES_PER_MEMBER } from './store.ts';
import { pushOutbox } from './routes.ts';
import { watchRides } from '../safety/rides/watch.ts';
import { announceMessagesBeside } from '../community/chat/announce.ts';
import type { Hub } from '../community/chat/hub.ts';
import { addMessage, directMessage, newGroup } from '../community/chat/store.ts';
import { SERVICE_CA, startPushService, type Device, type PushService } from './testService.ts';

/**
 * The cap on outside endpoints is lifted here because the test service runs on this machine, and a
 * club without this setting refuses loopback addresses. Both intervals are 3,600,000 ms, one hour,
 * so that pushes come from the drains a test calls itself and the counts stay exact.
 */
const LOCAL = { pushAllowLocal: true, pushCa: SERVICE_CA, pushEveryMs: 3_600_000, pushUrgentEveryMs: 3_600_000 };

/**
 * Assigned in a hook, so it may be used inside hooks and tests but not directly in a describe
 * body, which runs before the service exists.
 */
let service: PushService;
beforeAll(async () => { service = await startPushService(); });
afterAll(() => service.close());
// Clears only the record of requests. Members, subscriptions and deliveries stay in the suite's
// club, so a danger report in a later test also goes to devices subscribed by earlier ones. That
// is why device names differ from test to test and checks look at one device at a time.
afterEach(() => { service.received.length = 0; });

const post = (club: TestClub, m: Member, url: string, payload: object) => club.app.inject({ method: 'POST', url, headers: m.auth, payload });
/**
 * The device's fields are the whole request body: its endpoint and the two keys (p256dh and auth)
 * a message to it is encrypted with.
 */
const subscribe = (club: TestClub, m: Member, d: Device) => post(club, m, '/api/push/subscribe', d.fields);
/**
 * The severity is what makes this report news for every verified member. The response is returned
 * unchecked, so a test that depends on the report existing has to look at the status itself. The
 * push body comes out as the note followed by the reporter's username in brackets.
 */
const dangerReport = (club: TestClub, m: Member, note = 'Two riders turned back') =>
  post(club, m, '/api/reports', { kind: 'gunfire', label: 'Gunfire / hunting', severity: 'danger', note, radius_m: 500, lat: 41.2, lng: -78.5 });
// A feature's source as it registers itself in one line: here, urgent alarms a test raises.
const alarms: { id: number; text: string }[] = [];
// Registered once when the module loads, for all clubs in this process. The list behind it is
// shared too, so an alarm that no drain has marked sent would still be due in the next test.
registerAnnouncements({
  name: 'test-alarm',
  // Hands out alarms from the front without removing them: an alarm stays due until it is marked
  // sent, and the limit bounds how many one call takes.
  due: async (_db, _at, limit) => alarms.slice(0, limit),
  audience: (db) => everyVerifiedMember(db),
  payload: (a) => ({ title: 'SOS', body: a.text, url: '/app' }),
  // Finds each alarm by object identity, which works because the due list holds the very same
  // objects. A copy would not be found: indexOf would give -1, and splice would then remove the
  // last alarm instead.
  markSent: async (_db, sent) => { for (const a of sent) alarms.splice(alarms.indexOf(a), 1); },
  urgency: 'high',
  ttl: 600,
});

/**
 * Requests for one device in the order they arrived, leaving out those for devices of other
 * members and earlier tests.
 */
const to = (d: Device) => service.received.filter((r) => r.endpoint === d.endpoint);

describe('web push end to end', () => {
  let club: TestClub;
  beforeAll(async () => { club = await testClub(LOCAL); });
  afterAll(() => club.close());

  it('sends a VAPID-signed, RFC 8291 encrypted message that the device decrypts', async () => {
    const rider = await club.member('verified');
    const phone = service.device('round-trip');
    const key = (await club.app.inject({ method: 'GET', url: '/api/push/key', headers: rider.auth })).json();
    expect(key.enabled).toBe(true);
    // An uncompressed P-256 public key is 65 bytes: one format byte and two coordinates of 32
    // bytes. Browsers expect this form as the application server key.
    expect(Buffer.from(key.key, 'base64url')).toHaveLength(65);
    expect((await subscribe(club, rider, phone)).json()).toEqual({ ok: true });

    const made = await dangerReport(club, rider);
    expect(made.statusCode, made.body).toBe(201);
    await pushOutbox(club.ctx).drain();

    const [got, ...more] = to(phone);
    // Collecting the rest of the list and expecting it to be empty proves there was exactly one
    // push, which reading the first entry alone would not.
    expect(more).toEqual([]);
    expect(got.vapid?.key).toBe(key.key);
    expect(got.vapid?.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    // The audience has to be the origin of the push service, not the full endpoint, since VAPID
    // ties a token to one service.
    expect(got.vapid?.claims).toMatchObject({ aud: service.origin, sub: 'mailto:admin@rutgrid.invalid' });
    // The expiry claim is in seconds while Date.now() gives milliseconds, hence the division.
    expect(got.vapid?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // The push service holds one message a topic for a device out of reach: the newest.
    expect(got.headers.topic).toBe(`report-${made.json().id}`);
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(got.text!)).toEqual({
      title: '⚠️ Danger reported: Gunfire / hunting', body: `Two riders turned back (${rider.username})`, url: '/app', tag: `report-${made.json().id}`,
    });
  });

  it('sends a registered source\'s message with its urgency and lifetime', async () => {
    const rider = await club.member('verified');
    const phone = service.device('urgent');
    await subscribe(club, rider, phone);
    alarms.push({ id: 1, text: 'Rider down' });
    await pushOutbox(club.ctx).drain();
    const [got] = to(phone);
    expect([got.headers.urgency, got.headers.ttl, JSON.parse(got.text!).body]).toEqual(['high', '600', 'Rider down']);
  });

  it('keeps only a member\'s newest devices, so no one can make the server call thousands of addresses', async () => {
    const m = await club.member('verified');
    // Three devices over the limit, subscribed one after another so that their age order is
    // certain. The first three, many-0 to many-2, must be gone afterwards. Both lists are sorted
    // before comparing because the query asks for no order.
    const many = Array.from({ length: DEVICES_PER_MEMBER + 3 }, (_, i) => service.device(`many-${i}`));
    for (const d of many) await subscribe(club, m, d);
    const kept = (await club.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', m.id).execute()).map((s) => s.endpoint);
    expect(kept.sort()).toEqual(many.slice(3).map((d) => d.endpoint).sort());
  });

  it('reaches an endpoint named by a host name through the checked resolver', async () => {
    const rider = await club.member('verified');
    const named = service.device('by-name', 'localhost');
    expect((await subscribe(club, rider, named)).statusCode).toBe(200);
    await dangerReport(club, rider, 'Named');
    await pushOutbox(club.ctx).drain();
    expect(to(named).map((r) => JSON.parse(r.text!).body)).toEqual([`Named (${rider.username})`]);
  });

  it('tells every verified member with a subscription of a danger report, once each, and no one else', async () => {
    const [a, b, pending, banned] = [await club.member('verified'), await club.member('leader'), await club.member('pending'), await club.member('verified')];
    const [pa, pb, pp, px, pb2] = ['a', 'b', 'p', 'x', 'b2'].map((n) => service.device(`every-${n}`));
    for (const [m, d] of [[a, pa], [b, pb], [pending, pp], [banned, px], [b, pb2]] as const) expect((await subscribe(club, m, d)).statusCode).toBe(200);
    // The ban is written straight to the table after the subscription was accepted, so no route
    // for banning takes part. The device must still hear nothing, and its row must be gone once
    // the drains have run.
    await club.ctx.db.updateTable('users').set({ banned: 1 }).where('id', '=', banned.id).execute();

    await dangerReport(club, a);
    await pushOutbox(club.ctx).drain();
    // A second drain with no new report must add nothing; the counts of one below would turn to
    // two if a delivery were repeated.
    await pushOutbox(club.ctx).drain();
    // The leader has two devices and gets one push on each. The pending member could subscribe but
    // is not in the audience.
    expect([pa, pb, pb2, pp, px].map((d) => to(d).length)).toEqual([1, 1, 1, 0, 0]);
    // A removed member keeps no subscription at all.
    const left = await club.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', banned.id).execute();
    expect(left).toEqual([]);
  });

  it('wakes every member for an SOS, and tells each rung of an overdue ride to its own audience', async () => {
    const [rider, leader, member] = [await club.member('verified'), await club.member('leader'), await club.member('verified')];
    const [pr, pl, pm] = ['r', 'l', 'm'].map((n) => service.device(`safety-${n}`));
    for (const [m, d] of [[rider, pr], [leader, pl], [member, pm]] as const) expect((await subscribe(club, m, d)).statusCode).toBe(200);
    const titles = (d: Device) => to(d).map((r) => JSON.parse(r.text!).title as string);

    expect((await post(club, rider, '/api/sos', { lat: 41.2, lng: -78.5, source: 'app' })).statusCode).toBe(201);
    await pushOutbox(club.ctx).drain();
    expect([pr, pl, pm].map((d) => to(d).map((r) => [JSON.parse(r.text!).title, r.headers.urgency]))).toEqual(
      [pr, pl, pm].map(() => [[`🆘 SOS from ${rider.username}`, 'high']]));
    // Emptied in the middle of the test, and again after each rung, so that every comparison sees
    // only the titles of its own step.
    service.received.length = 0;

    const ride = (await post(club, rider, '/api/rides', { trail_id: null, note: 'Ridge loop', eta_hours: 1 })).json().ride as { id: number; eta_at: number };
    // Each rung pairs a moment with the titles expected on the rider's, the leader's and the
    // member's device, in that order. One second past the ETA only the rider hears, at 901 seconds
    // only the leader, and at 1801 seconds all three.
    const rungs: [number, string[][]][] = [
      [ride.eta_at + 1, [["You're past your ETA"], [], []]],
      [ride.eta_at + 15 * 60 + 1, [[], [`${rider.username} is overdue`], []]],
      [ride.eta_at + 30 * 60 + 1, [[`🚨 ${rider.username} is still not back`], [`🚨 ${rider.username} is still not back`], [`🚨 ${rider.username} is still not back`]]],
    ];
    for (const [at, heard] of rungs) {
      // The watcher is given the moment to judge by, so the ride's hour does not have to pass. It
      // has to run before the drain, which sends what the watcher has found.
      await watchRides(club.ctx, at);
      await pushOutbox(club.ctx).drain();
      expect([pr, pl, pm].map(titles), `at ETA + ${at - ride.eta_at} s`).toEqual(heard);
      service.received.length = 0;
    }
    // Back safe: everyone the last alert reached hears it, in the same notification; the rider needs no telling.
    expect((await post(club, rider, `/api/rides/${ride.id}/done`, {})).statusCode).toBe(200);
    await pushOutbox(club.ctx).drain();
    expect([pr, pl, pm].map(titles)).toEqual([[], [`✅ ${rider.username} is safe`], [`✅ ${rider.username} is safe`]]);
    expect(new Set(to(pm).map((r) => JSON.parse(r.text!).tag))).toEqual(new Set([`ride-${ride.id}`]));
  });

  it('tells of a conversation message only those members with no live channel open; the crew chat never', async () => {
    const [ann, bo, cy] = [await club.member('verified'), await club.member('verified'), await club.member('verified')];
    const [pa, pb, pc] = ['a', 'b', 'c'].map((n) => service.device(`message-${n}`));
    for (const [m, d] of [[ann, pa], [bo, pb], [cy, pc]] as const) expect((await subscribe(club, m, d)).statusCode).toBe(200);
    // Bo has the app open: the live channel reaches him already.
    announceMessagesBeside(club.ctx.db, { isConnected: (id: number) => id === bo.id } as Hub);
    // One conversation covers three cases: the author is not told of her own message, the
    // connected member is skipped, and the third gets the push. The message added with null as its
    // conversation belongs to the crew chat and must reach nobody's device.
    const group = await newGroup(club.ctx.db, ann.id, 'Ridge crew', [bo.id, cy.id]);
    await addMessage(club.ctx.db, group, ann, 'Meet at the gate at 7');
    await addMessage(club.ctx.db, null, ann, 'Crew: anyone out today?');
    await pushOutbox(club.ctx).drain();
    await pushOutbox(club.ctx).drain();
    expect([pa, pb, pc].map((d) => to(d).map((r) => JSON.parse(r.text!)).map((p) => [p.title, p.body])))
      .toEqual([[], [], [[`${ann.username} in Ridge crew`, 'Meet at the gate at 7']]]);
  });

  it('binds a device to the member signed in last: one message, to the new member only', async () => {
    const [first, second] = [await club.member('verified'), await club.member('verified')];
    const shared = service.device('shared');
    await subscribe(club, first, shared);
    // Signing out with the device's own keys ends the first member's subscription; the same
    // endpoint then goes to the second. The row is looked up by endpoint alone, so it shows whom
    // the device belongs to now.
    await post(club, first, '/api/push/unsubscribe', shared.fields);
    await subscribe(club, second, shared);
    const row = await club.ctx.db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', shared.endpoint).executeTakeFirst();
    expect(row?.user_id).toBe(second.id);
    // Another member cannot end it by its address alone, without its keys.
    const stranger = await club.member('verified');
    // Everything matches the real subscription except the auth key, and that one difference must
    // be enough to leave the row with its owner.
    await post(club, stranger, '/api/push/unsubscribe', { ...shared.fields, auth: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(await club.ctx.db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', shared.endpoint).executeTakeFirst()).toEqual({ user_id: second.id });
  });

  it('announces a closure to those who may see the trail, and never a reopening', async () => {
    const leader = await club.member('leader');
    const owner = await club.member('verified');
    const friend = await club.member('verified');
    const outsider = await club.member('verified');
    const [pl, po, pf, px] = ['l', 'o', 'f', 'x'].map((n) => service.device(`closure-${n}`));
    for (const [m, d] of [[leader, pl], [owner, po], [friend, pf], [outsider, px]] as const) await subscribe(club, m, d);
    // A private trail shared with one friend: the owner and the friend may see it, while the
    // leader and the outsider may not. Being a leader gives no view of it, so the leader's list of
    // titles must stay empty.
    const made = await post(club, owner, '/api/trails', { name: 'Hidden Gulch', difficulty: 'easy', county: 'Oakmere', visibility: 'private', path: [[41.2, -78.5], [41.21, -78.51]], share_with: [friend.username] });
    expect(made.statusCode, made.body).toBe(201);
    const trail = made.json();
    const open = (await post(club, owner, '/api/trails', { name: 'Open Ridge', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41.2, -78.5], [41.21, -78.51]] })).json();

    const closing = await post(club, club.founder, `/api/trails/${trail.id}/closure`, { closed: true, reason: 'Logging' });
    expect(closing.statusCode, closing.body).toBe(200);
    // This trail is visible to all members, so its closure would reach all four devices if it were
    // sent. It is reopened before any drain, and the exact title lists below prove that neither
    // change was announced.
    await post(club, club.founder, `/api/trails/${open.id}/closure`, { closed: true, reason: 'Flooded ford' });
    await post(club, club.founder, `/api/trails/${open.id}/closure`, { closed: false, reason: '' });
    await pushOutbox(club.ctx).drain();

    const titles = (d: Device) => to(d).map((r) => JSON.parse(r.text!).title);
    expect(titles(po)).toEqual(['Trail closed: Hidden Gulch']);
    expect(titles(pf)).toEqual(['Trail closed: Hidden Gulch']);
    expect(titles(pl)).toEqual([]);
    expect(titles(px)).toEqual([]);
    // The closure undone before it was sent tells no one; the history is marked told either way.
    const untold = await club.ctx.db.selectFrom('trail_closures').select('id').where('announced_at', 'is', null).execute();
    expect(untold).toEqual([]);
    expect(JSON.parse(to(po)[0].text!)).toEqual({ title: 'Trail closed: Hidden Gulch', body: 'Logging', url: `/app#trail-${trail.id}`, tag: `trail-${trail.id}` });
  });

  it('deletes a subscription the push service answers 404 or 410 for', async () => {
    const m = await club.member('verified');
    const [gone, missing, fine] = ['410', '404', 'ok'].map((n) => service.device(`prune-${n}`));
    service.answer(gone, 410);
    service.answer(missing, 404);
    for (const d of [gone, missing, fine]) await subscribe(club, m, d);
    await dangerReport(club, m);
    const r = await pushOutbox(club.ctx).drain();
    // At least two rather than exactly two, because the drain covers the whole club and its total
    // may include devices from other tests.
    expect(r.gone).toBeGreaterThanOrEqual(2);
    const left = (await club.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', m.id).execute()).map((s) => s.endpoint);
    expect(left).toEqual([fine.endpoint]);
  });

  it('tries again with growing waits while the push service is unreachable, then gives up', async () => {
    const m = await club.member('verified');
    const flaky = service.device('flaky');
    const down = service.device('down');
    // Answers are used up one per request: flaky fails twice and is accepted on its third try. For
    // down the single 500 has to serve for every try, so it runs out of attempts.
    service.answer(flaky, 503, 429, 201);
    service.answer(down, 500);
    await subscribe(club, m, flaky);
    await subscribe(club, m, down);
    await dangerReport(club, m);
    const t0 = Math.floor(Date.now() / 1000);
    const triedAt: number[] = [];
    // Steps through 400 seconds of made-up time, one drain a second, without waiting. A second is
    // noted only when a new request reached the device, so the list holds the moments of the
    // actual tries.
    for (let at = t0; at < t0 + 400; at++) {
      const before = to(down).length;
      await pushOutbox(club.ctx).drain(at);
      if (to(down).length > before) triedAt.push(at);
    }
    expect(to(flaky).length).toBe(3);
    expect(triedAt.length).toBe(MAX_ATTEMPTS);
    // Each wait is longer than the one before: the service is given room to come back.
    const waits = triedAt.slice(1).map((t, i) => t - triedAt[i]);
    // The waits are the gaps between neighbouring tries: tries at 5, 15 and 40 would give 10 and
    // 25. The first wait has nothing before it to be compared with, so it passes by itself.
    expect(waits.every((w, i) => i === 0 || w > waits[i - 1])).toBe(true);
    const state = await club.ctx.db.selectFrom('push_deliveries').select(['target', 'state', 'attempts'])
      .where('target', 'in', [flaky.endpoint, down.endpoint]).orderBy('target').execute();
    // The rows come ordered by endpoint, so down stands before flaky.
    expect(state).toEqual([
      { target: down.endpoint, state: 'failed', attempts: MAX_ATTEMPTS },
      { target: flaky.endpoint, state: 'sent', attempts: 3 },
    ]);
  });

  it('refuses endpoints that are not https on a public host, unless local ones are allowed', async () => {
    // Built without the local settings, so the normal rules for endpoints apply. It is a club of
    // its own and is closed in the finally block even when an expectation fails.
    const strict = await testClub();
    try {
      const m = await strict.member('verified');
      // One address for each reason to refuse: plain http, IPv4 loopback, a private network range
      // and IPv6 loopback.
      for (const endpoint of ['http://push.example.com/x', 'https://127.0.0.1:8443/x', 'https://10.0.0.8/x', 'https://[::1]/x']) {
        const r = await strict.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: m.auth, payload: { endpoint, p256dh: 'BPk', auth: 'x' } });
        expect([r.statusCode, typeof r.json().detail], endpoint).toEqual([400, 'string']);
      }
      const ok = await strict.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: m.auth, payload: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } });
      expect(ok.statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe('the outbox under load', () => {
  let club: TestClub;
  // The chat window is fixed at 120 seconds, and the times passed to the drains below are chosen
  // around it: 60 lies inside, 121 and 400 beyond.
  beforeAll(async () => { club = await testClub({ ...LOCAL, chatPushWindowS: 120 }); });
  afterAll(() => club.close());
  const bodies = (d: Device) => to(d).map((r) => JSON.parse(r.text!) as { title: string; body: string; tag?: string });

  it('drains a backlog far over one pass in bounded passes: every message told once, one push a window, with the count', async () => {
    const [ann, bo] = [await club.member('verified'), await club.member('verified')];
    const phone = service.device('backlog');
    await subscribe(club, bo, phone);
    const group = await newGroup(club.ctx.db, ann.id, 'Flood', [bo.id]);
    // A flood of frames, stored in one go: many times what one pass takes, and past the database's limit on one statement's values.
    const total = 40_000;
    // The database generates the rows itself in a single statement, so only a few values are bound
    // whatever the total. The insert goes past the chat store and leaves the announcement time
    // unset, which makes every row a message still to be told.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${total})
      insert into messages (convo_id, user_id, text, created_at) select ${group}, ${ann.id}, 'spam ' || i, ${Math.floor(Date.now() / 1000)} from n`.execute(club.ctx.db);
    const unannounced = async () => Number((await club.ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n'))
      .where('convo_id', '=', group).where('announced_at', 'is', null).executeTakeFirstOrThrow()).n);

    const t0 = Math.floor(Date.now() / 1000);
    await pushOutbox(club.ctx).drain(t0);
    const perPass = total - (await unannounced());
    // One pass must take at least a full batch, yet stay under 10,000 of the 40,000 messages, so
    // that a flood cannot turn a single pass into unbounded work.
    expect(perPass).toBeGreaterThanOrEqual(BATCH);
    expect(perPass).toBeLessThan(total / 4);
    // Pass after pass at the same moment: the backlog drains, and the window holds every further push back.
    let passes = 1;
    // The limit of 200 passes makes a drain that stops progressing fail the next check instead of
    // looping forever. Messages handled here count as announced although their push is still held
    // back by the window.
    while ((await unannounced()) > 0 && passes < 200) { await pushOutbox(club.ctx).drain(t0 + 1); passes++; }
    expect(await unannounced()).toBe(0);
    expect(bodies(phone).map((b) => b.body)).toEqual([`${perPass} new messages in Flood`]);
    // The window opened at the first push has run out after 120 seconds, so the held messages go
    // out as one. The further drain at 400 must add nothing. Had the first pass taken 2,000
    // messages, the two pushes would say 2,000 and 38,000.
    await pushOutbox(club.ctx).drain(t0 + 121);
    await pushOutbox(club.ctx).drain(t0 + 400);
    const told = bodies(phone);
    expect(told.map((b) => b.body)).toEqual([`${perPass} new messages in Flood`, `${total - perPass} new messages in Flood`]);
    expect(told.map((b) => [b.title, b.tag])).toEqual(told.map(() => [`${ann.username} in Flood`, `convo-${group}`]));
  }, 60_000);

  it('coalesces a conversation into one push a window, while an SOS in the middle goes at once', async () => {
    const [ann, bo] = [await club.member('verified'), await club.member('verified')];
    const phone = service.device('coalesce');
    await subscribe(club, bo, phone);
    const dm = await directMessage(club.ctx.db, ann.id, bo.id);
    const t0 = Math.floor(Date.now() / 1000);
    await addMessage(club.ctx.db, dm, ann, 'You out today?');
    await pushOutbox(club.ctx).drain(t0);
    // Drains run at every fiftieth message, from one to ten seconds after the first push, all
    // inside the window. The alarm is added at message 250, just before the drain of that same
    // step, and must go out although the conversation is being held.
    for (let i = 0; i < 500; i++) {
      await addMessage(club.ctx.db, dm, ann, `message ${i}`);
      if (i === 250) alarms.push({ id: 250, text: 'Rider down at the ford' });
      if (i % 50 === 0) await pushOutbox(club.ctx).drain(t0 + 1 + i / 50);
    }
    await pushOutbox(club.ctx).drain(t0 + 60);
    expect(bodies(phone).map((b) => b.body)).toEqual(['You out today?', 'Rider down at the ford']);
    // Exactly 120 seconds after the first push the window is over, and the 500 held messages
    // become one push with their count.
    await pushOutbox(club.ctx).drain(t0 + 120);
    await pushOutbox(club.ctx).drain(t0 + 200);
    const told = bodies(phone);
    expect(told.map((b) => b.body)).toEqual(['You out today?', 'Rider down at the ford', `500 new messages from ${ann.username}`]);
    expect([told[0].tag, told[2].tag]).toEqual([`convo-${dm}`, `convo-${dm}`]);
    // Quiet for a window: the next message goes at once again, in its own words.
    await addMessage(club.ctx.db, dm, ann, 'Back at the trailhead');
    await pushOutbox(club.ctx).drain(t0 + 400);
    expect(bodies(phone).at(-1)?.body).toBe('Back at the trailhead');
  });

  it('sends urgent news while other sends hang, each slot freed as its own send ends', async () => {
    const [far, near] = [await club.member('verified'), await club.member('verified')];
    // A stuck push service holds a whole lane of the club's other news.
    const stuck = Array.from({ length: 10 }, (_, i) => service.device(`stuck-${i}`));
    // A hanging device has its request recorded but gets no answer until the service is released,
    // so each of these ten sends stays open.
    for (const d of stuck) { service.hang(d); await subscribe(club, far, d); }
    const good = service.device('good');
    await subscribe(club, near, good);
    await dangerReport(club, near, 'Washout at mile 3');
    // Deliberately not awaited: this drain cannot finish while the ten sends hang. Waiting for all
    // ten to arrive first makes sure they are occupying their slots when the alarm is raised.
    const stalled = pushOutbox(club.ctx).drain();
    await vi.waitFor(() => {
      expect(service.received.filter((r) => r.endpoint.includes('/stuck-')).length).toBe(stuck.length);
      expect(bodies(good).map((b) => b.body)).toEqual([`Washout at mile 3 (${near.username})`]);
    }, { timeout: 3000, interval: 10 });

    alarms.push({ id: 9001, text: 'Rolled over on the ridge' });
    // A second drain starts while the first is still open. The alarm has to arrive before the
    // release, which shows that it does not queue behind the stuck sends.
    const urgent = pushOutbox(club.ctx).drain();
    await vi.waitFor(() => expect(bodies(good).map((b) => b.body)).toContain('Rolled over on the ridge'), { timeout: 2500, interval: 10 });
    // The release must come before both drains are awaited, since the first depends on answers
    // that would otherwise not come.
    service.release();
    await Promise.all([stalled, urgent]);
  });
});

describe('the outbox across a restart', () => {
  it('keeps its keys, sends again a delivery whose send a crash cut off, once, and what was left', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-push-'));
    const config = loadConfig({ DATA_DIR: dir, RUTGRID_BOOTSTRAP_INVITE: 'RUT-FOUNDR', LOG_LEVEL: 'silent', RUTGRID_CLIENT_DIR: path.join(dir, 'none') }, LOCAL);
    const phone = service.device('restart');
    const first = await buildApp(config);
    let second: Awaited<ReturnType<typeof buildApp>> | null = null;
    try {
      const { app, ctx } = first;
      const founder = (await app.inject({ method: 'POST', url: '/api/register', payload: { username: 'founder', password: 'founder-pass', invite_code: 'RUT-FOUNDR', rig: null } })).json();
      const auth = { authorization: `Bearer ${founder.token}` };
      const key = (await app.inject({ method: 'GET', url: '/api/push/key', headers: auth })).json().key;
      await app.inject({ method: 'POST', url: '/api/push/subscribe', headers: auth, payload: phone.fields });
      const report = (note: string) => app.inject({ method: 'POST', url: '/api/reports', headers: auth, payload: { kind: 'washout', label: 'Washout', severity: 'danger', note, radius_m: null, lat: 41.2, lng: -78.5 } });

      await report('first');
      await pushOutbox(ctx).drain();
      // The next send is on its way when the server dies: the push service never answers it.
      service.hang(phone);
      await report('interrupted');
      // Left running on purpose. Once the service has recorded the second request, the delivery is
      // under way but has no result, which is the state a crash would leave behind.
      const cutOff = pushOutbox(ctx).drain();
      await vi.waitFor(() => expect(to(phone)).toHaveLength(2), { timeout: 3000, interval: 10 });
      // One recorded but never drained before the stop.
      await report('left over');

      // The old process is gone without a word (as after kill -9); a new one starts on the same data.
      second = await buildApp(config);
      expect((await second.app.inject({ method: 'GET', url: '/api/push/key', headers: auth })).json().key).toBe(key);
      // One second past the lease the old process took on the interrupted delivery, so the new
      // process may take it over. Before that moment it would still count as being sent by someone
      // else.
      const later = Math.floor(Date.now() / 1000) + LEASE_SECONDS + 1;
      // The phone has to answer again before the new process drains, or the repeated send would
      // hang as well. It also lets the old process's drain end, which is awaited after the new one
      // has done its work.
      service.release();
      await pushOutbox(second.ctx).drain(later);
      await cutOff;
      // A pass an hour later must find nothing left to send, so the list below also proves that
      // the interrupted report was repeated only once.
      await pushOutbox(second.ctx).drain(later + 3600);

      // Cuts off the reporter's name that follows the note, so "first (founder)" becomes "first".
      const bodies = to(phone).map((r) => JSON.parse(r.text!).body.split(' (')[0]);
      expect(bodies).toEqual(['first', 'interrupted', 'interrupted', 'left over']);
      expect(to(phone).every((r) => r.vapid?.key === key)).toBe(true);
      // The repeat carries the tag of the first, so the device shows it once.
      expect(new Set(to(phone).slice(1, 3).map((r) => JSON.parse(r.text!).tag)).size).toBe(1);
      const states = await second.ctx.db.selectFrom('push_deliveries').select(['state', 'attempts']).orderBy('item_id').execute();
      // The interrupted delivery counts two attempts because the one cut off was already recorded
      // when it started; the others needed one each.
      expect(states).toEqual([{ state: 'sent', attempts: 1 }, { state: 'sent', attempts: 2 }, { state: 'sent', attempts: 1 }]);
    } finally {
      // Releasing again matters when an expectation failed early, as a send would otherwise still
      // hang while the apps close. The second app may not exist by then, and the directory goes
      // last because both apps keep their data in it.
      service.release();
      await second?.app.close();
      await first.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with push switched off: no key offered, nothing sent, and nothing saved up for later', async () => {
    const club = await testClub({ ...LOCAL, push: false });
    try {
      const m = await club.member('verified');
      expect((await club.app.inject({ method: 'GET', url: '/api/push/key', headers: m.auth })).json()).toEqual({ enabled: false, key: '' });
      const d = service.device('switched-off');
      await subscribe(club, m, d);
      await dangerReport(club, m);
      await pushOutbox(club.ctx).drain();
      expect(to(d)).toEqual([]);
      // The report is marked as announced even though nothing was sent. Without that, switching
      // push on later would send out old danger reports as if they were new.
      const unannounced = await club.ctx.db.selectFrom('reports').select('id').where('announced_at', 'is', null).execute();
      expect(unannounced).toEqual([]);
    } finally {
      await club.close();
    }
  });
});
