/*
 * Drives ride check-in, pings, closing and the overdue ladder through injected HTTP requests, and
 * reads or writes the tables directly where a test needs a state or a column the routes don't
 * give. Most tests share one club, so rides and members pile up and assertions pick out their own
 * by ride id or username. The ladder is stepped by calling `watchRides` with a chosen time; it
 * records alerts, and the announce functions then list what push still has to send. Tests that
 * need the background beat, exact totals or a restart open a club of their own and must close it
 * themselves.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NewRideResponse, RideRecord } from '../../../protocol/rides.ts';
import { buildApp } from '../../app.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { alertsToAnnounce, markAlertsAnnounced, safeToAnnounce, WATCH_BATCH, watchRides } from './watch.ts';
import { recordPing } from './store.ts';

/**
 * Ride times are in whole seconds, so offsets are built from this; only `vi.setSystemTime` wants
 * milliseconds, hence the `* 1000` wherever the clock is set.
 */
const MIN = 60;
const PATH: [number, number][] = [[41.05, -78.42], [41.06, -78.43]];

let club: TestClub;
// The club's own watch stays out of the way here (it scans once at start,
// before any ride exists); these tests run its passes at the times they choose.
beforeAll(async () => { club = await testClub({ rideWatchEveryMs: 3_600_000, pushUrgentEveryMs: 3_600_000 }); });
afterAll(() => club.close());
// Several tests fake `Date` and leave it faked. Without this, a later check-in would take its
// start and ETA from the previous test's frozen clock.
afterEach(() => { vi.useRealTimers(); });

/**
 * Sends a request as the given member and hands back the response whatever its status, so refusals
 * can be asserted. The payload key is left out entirely when there is no body, as for GETs and for
 * closing a ride.
 */
const call = (m: Member, method: 'GET' | 'POST', url: string, payload?: object) =>
  club.app.inject({ method, url, headers: m.auth, ...(payload ? { payload } : {}) });

/**
 * Checks in with defaults of one hour and no trail; `body` is spread last, so its fields win.
 * Anything but 201 throws with the server's reply, which makes a broken setup fail here with its
 * reason and not later on an undefined ride.
 */
async function checkIn(m: Member, body: object = {}): Promise<NewRideResponse> {
  const r = await call(m, 'POST', '/api/rides', { trail_id: null, note: '', eta_hours: 1, ...body });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}

/**
 * The random suffix keeps trail names apart in the shared club. A trail is visible to members
 * unless `extra` says otherwise, which is how the private ones are made.
 */
async function trail(m: Member, extra: object = {}): Promise<number> {
  const r = await call(m, 'POST', '/api/trails', { name: `Ridge ${Math.random().toString(36).slice(2, 6)}`, difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: PATH, ...extra });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json().id;
}

/**
 * The list as this member sees it: the same ride can carry its trail for one viewer and null for
 * another, so who asks matters.
 */
const active = async (m: Member): Promise<RideRecord[]> => (await call(m, 'GET', '/api/rides/active')).json();
/**
 * Read from the table because the tests check columns such as `announced_at` and `position_at`.
 * Ordering by id gives the rungs in the order they were recorded, which the ladder assertions rely
 * on.
 */
const alerts = (rideId: number) => club.ctx.db.selectFrom('ride_alerts').selectAll().where('ride_id', '=', rideId).orderBy('id').execute();
const statusOf = async (rideId: number) =>
  (await club.ctx.db.selectFrom('rides').select('status').where('id', '=', rideId).executeTakeFirstOrThrow()).status;

describe('checking in', () => {
  it('answers the new ride, its ETA from the hours given, the note trimmed', async () => {
    const m = await club.member('verified');
    const t = await trail(m);
    const { ride, closed_warning } = await checkIn(m, { trail_id: t, note: '  powerline cut  ', eta_hours: 1.5 });
    expect(closed_warning).toBeUndefined();
    expect(ride).toMatchObject({ username: m.username, status: 'active', trail_id: t, note: 'powerline cut', last_lat: null, last_lng: null, last_at: null });
    // 1.5 hours × 3600 = 5400 seconds, counted from the ride's own start, so the result doesn't
    // depend on when the test runs.
    expect(ride.eta_at - ride.started_at).toBe(5400);
    expect((await active(await club.member('verified'))).map((r) => r.id)).toContain(ride.id);
  });

  it('allows one open ride per member, even for two check-ins at once, and another once it is closed', async () => {
    const m = await club.member('verified');
    // Both requests are in flight together and either may win, so the statuses are sorted before
    // comparing and the winner is looked up afterwards. A check for an open ride that isn't atomic
    // with the insert could let both through.
    const [a, b] = await Promise.all([1, 2].map(() => call(m, 'POST', '/api/rides', { trail_id: null, eta_hours: 2 })));
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    const refused = a.statusCode === 409 ? a : b;
    expect(refused.json().detail).toMatch(/already have an active ride/);
    // Overdue is still open.
    const id = (a.statusCode === 201 ? a : b).json().ride.id;
    // Written straight to the table, so no watch pass has to run. A second check-in must still get
    // 409, and closing has to work from overdue as well as from active before the member can ride
    // again.
    await club.ctx.db.updateTable('rides').set({ status: 'overdue' }).where('id', '=', id).execute();
    expect((await call(m, 'POST', '/api/rides', { trail_id: null, eta_hours: 2 })).statusCode).toBe(409);
    expect((await call(m, 'POST', `/api/rides/${id}/done`)).statusCode).toBe(200);
    await checkIn(m);
  });

  it.each([
    ['with its reason', 'Logging crews until March', 'Logging crews until March'],
    ['with a sentence when no reason was given', '', 'no reason was given.'],
  ])('warns of a closed trail %s, and checks the ride in all the same', async (_, reason, warning) => {
    // The leader makes, approves and closes the trail, and a different member then checks in on
    // it. A closure only adds `closed_warning` to the answer: the ride is still created as active.
    // An empty reason must yield the stock sentence, not an empty warning, which a client could
    // take for none.
    const leader = await club.member('leader');
    const t = await trail(leader);
    await call(leader, 'POST', `/api/trails/${t}/vet`, { action: 'approve' });
    expect((await call(leader, 'POST', `/api/trails/${t}/closure`, { closed: true, reason })).statusCode, 'closure').toBe(200);
    const r = await checkIn(await club.member('verified'), { trail_id: t });
    expect(r.closed_warning).toBe(warning);
    expect(r.ride.status).toBe('active');
  });

  it('refuses a trail the rider may not see, as one that does not exist', async () => {
    const owner = await club.member('verified');
    const hidden = await trail(owner, { visibility: 'private', share_with: [] });
    const m = await club.member('verified');
    // A hidden trail and an id that was never used must give the same status and the same words;
    // any difference would tell the rider that a private trail exists. The check after the loop
    // makes sure the refused requests left no ride behind.
    for (const id of [hidden, 999_999]) {
      const r = await call(m, 'POST', '/api/rides', { trail_id: id, eta_hours: 1 });
      expect([r.statusCode, r.json().detail]).toEqual([404, 'That trail was not found.']);
    }
    expect(await active(m)).not.toContainEqual(expect.objectContaining({ username: m.username }));
  });

  // One value below the accepted range and one above it. Half an hour is accepted: the first watch
  // test checks in with 0.5.
  it.each([0.25, 24.5])('refuses %s hours', async (hours) => {
    const r = await call(await club.member('verified'), 'POST', '/api/rides', { trail_id: null, eta_hours: hours });
    expect(r.statusCode).toBe(400);
  });
});

describe('the active list', () => {
  it('puts overdue rides first, then the rest by ETA, and names a private trail only to those who may see it', async () => {
    // ETAs are 5, 2 and 8 hours for a, b and c. Marking c overdue must lift it to the top although
    // its ETA is the latest, and the other two follow by ETA, giving c, b, a. Sorting by ETA alone
    // would give b, a, c.
    const [a, b, c, viewer] = await Promise.all([1, 2, 3, 4].map(() => club.member('verified')));
    const secret = await trail(a, { visibility: 'private', share_with: [] });
    const rideA = (await checkIn(a, { trail_id: secret, eta_hours: 5 })).ride;
    const rideB = (await checkIn(b, { eta_hours: 2 })).ride;
    const rideC = (await checkIn(c, { eta_hours: 8 })).ride;
    await club.ctx.db.updateTable('rides').set({ status: 'overdue' }).where('id', '=', rideC.id).execute();

    // Other tests' rides may still be open in the shared club, so the list is narrowed to these
    // three; the filter keeps the server's order, which is what is being tested.
    const mine = [rideA.id, rideB.id, rideC.id];
    const seen = (await active(viewer)).filter((r) => mine.includes(r.id));
    expect(seen.map((r) => [r.id, r.status])).toEqual([[rideC.id, 'overdue'], [rideB.id, 'active'], [rideA.id, 'active']]);
    // Index 2 is a's ride on the private trail. The id has to be blanked along with the name,
    // since the id alone would point to the trail.
    expect(seen[2]).toMatchObject({ trail_id: null, trail_name: null });
    expect((await active(a)).find((r) => r.id === rideA.id)).toMatchObject({ trail_id: secret, trail_name: expect.any(String) });
  });
});

describe('pings and closing', () => {
  it('keeps the last ping, rounded to 6 decimals, until the ride ends; then refuses it', async () => {
    const m = await club.member('verified');
    const { ride } = await checkIn(m);
    expect((await call(m, 'POST', `/api/rides/${ride.id}/ping`, { lat: 41.123456789, lng: -78.987654321 })).statusCode).toBe(200);
    expect((await active(m)).find((r) => r.id === ride.id)).toMatchObject({ last_lat: 41.123457, last_lng: -78.987654, last_at: expect.any(Number) });

    expect((await call(m, 'POST', `/api/rides/${ride.id}/done`)).statusCode).toBe(200);
    expect((await active(m)).map((r) => r.id)).not.toContain(ride.id);
    // A ping after closing is a 409, unlike a second press of done, which succeeds. A phone that
    // keeps sending must not change an ended ride, whereas closing can be repeated without harm.
    const late = await call(m, 'POST', `/api/rides/${ride.id}/ping`, { lat: 41, lng: -78 });
    expect([late.statusCode, late.json().detail]).toEqual([409, 'That ride has ended.']);
    // "I'm back" pressed twice is still what the rider wanted.
    expect((await call(m, 'POST', `/api/rides/${ride.id}/done`)).statusCode).toBe(200);
  });

  it.each([[91, 0], [0, 181], [-90.5, 10]])('refuses the fix %s, %s', async (lat, lng) => {
    const m = await club.member('verified');
    const { ride } = await checkIn(m);
    expect((await call(m, 'POST', `/api/rides/${ride.id}/ping`, { lat, lng })).statusCode).toBe(400);
  });

  it('writes an audit row when a leader marks someone else safe, none when riders close their own', async () => {
    const [leader, rider] = [await club.member('leader'), await club.member('verified')];
    const own = (await checkIn(leader)).ride;
    const theirs = (await checkIn(rider)).ride;
    // Both rides are made overdue so that they differ only in whose they are. The leader closes
    // both, and the audit log must hold one row, naming the other rider; the query filters by this
    // leader because the log is shared with other tests.
    await club.ctx.db.updateTable('rides').set({ status: 'overdue' }).where('id', 'in', [own.id, theirs.id]).execute();
    expect((await call(leader, 'POST', `/api/rides/${own.id}/done`)).statusCode).toBe(200);
    expect((await call(leader, 'POST', `/api/rides/${theirs.id}/done`)).statusCode).toBe(200);
    const rows = await club.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'ride_mark_safe').where('actor_id', '=', leader.id).execute();
    expect(rows.map((r) => r.target)).toEqual([rider.username]);
  });
});

describe('breadcrumbs and the track', () => {
  // Without `at`, the fix is dated by the server's clock on arrival; with it, by the time the
  // phone took it. The key is omitted, not sent as undefined.
  const ping = (m: Member, id: number, lat: number, lng: number, at?: number) =>
    call(m, 'POST', `/api/rides/${id}/ping`, { lat, lng, ...(at === undefined ? {} : { at }) });
  const track = (m: Member, id: number) => call(m, 'GET', `/api/rides/${id}/track`);

  it('keeps every fix by its own time; the last position, and the ladder\'s words, are the fix taken last whatever the order they came in', async () => {
    const m = await club.member('verified');
    // Only `Date` is faked. Real timers keep running, so requests and database work still complete
    // while the time the server reads stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ride } = await checkIn(m, { eta_hours: 1 });
    const start = ride.started_at;
    // Out of signal for most of the ride: the live ping lands first, the kept fixes after it, newest first.
    vi.setSystemTime((start + 50 * MIN) * 1000);
    expect((await ping(m, ride.id, 41.3, -78.3)).statusCode).toBe(200);
    // Fixes arrive for minutes 50, 40, 20 and 30, then 20 again. The track must come back as 20,
    // 30, 40, 50, and the last position must stay at minute 50 even though older fixes were stored
    // after it.
    for (const [lat, at] of [[41.2, start + 40 * MIN], [41.1, start + 20 * MIN], [41.15, start + 30 * MIN]]) {
      expect((await ping(m, ride.id, lat, -78.3, at)).statusCode).toBe(200);
    }
    // The same fix sent twice is kept once.
    expect((await ping(m, ride.id, 41.1, -78.3, start + 20 * MIN)).statusCode).toBe(200);
    expect((await track(m, ride.id)).json()).toEqual([
      [41.1, -78.3, start + 20 * MIN], [41.15, -78.3, start + 30 * MIN], [41.2, -78.3, start + 40 * MIN], [41.3, -78.3, start + 50 * MIN],
    ]);
    expect((await active(m)).find((r) => r.id === ride.id)).toMatchObject({ last_lat: 41.3, last_lng: -78.3, last_at: start + 50 * MIN });

    // The ETA is minute 60 and the newest fix minute 50, so the rider's alert says “10 min ago”.
    // Had the last arrival been used instead, it would name 41.1 and an age of 40 minutes.
    await watchRides(club.ctx, ride.eta_at);
    const [rider] = await alerts(ride.id);
    expect(rider).toMatchObject({ lat: 41.3, position_at: start + 50 * MIN });
    expect(rider.body).toContain('41.30000, -78.30000, 10 min ago.');
  });

  it.each([
    ['a minute ahead (clock skew)', 60, 200],
    ['more than a minute ahead', 61, 400],
    ['before the ride began', -3600 - 1, 400],
    ['as the ride began', -3600, 200],
  ])('takes a fix dated %s: %i', async (_, offset, status) => {
    const m = await club.member('verified');
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ride } = await checkIn(m);
    // The clock stands exactly one hour after the start, so an offset of −3600 dates the fix to
    // the start itself and −3601 to a second earlier. Both limits are inclusive: 60 seconds ahead
    // is taken, 61 is not.
    vi.setSystemTime((ride.started_at + 3600) * 1000);
    const r = await ping(m, ride.id, 41.2, -78.2, ride.started_at + 3600 + offset);
    expect(r.statusCode, r.body).toBe(status);
    if (status === 400) expect(r.json().detail).toMatch(/future|before the ride began/);
    expect((await track(m, ride.id)).json()).toHaveLength(status === 200 ? 1 : 0);
    // An accepted fix may lie up to a minute ahead and still becomes the last position; `ageText`
    // floors a negative age at zero, so it reads “just now”. A refused fix must touch neither the
    // track nor the ride.
    expect((await active(m)).find((x) => x.id === ride.id)?.last_at).toBe(status === 200 ? ride.started_at + 3600 + offset : null);
  });

  it('shows the track to the rider and leaders, even once closed; another rider gets 403 and an unknown ride 404', async () => {
    const [m, other, leader] = [await club.member('verified'), await club.member('verified'), await club.member('leader')];
    const { ride } = await checkIn(m);
    await ping(m, ride.id, 41.2, -78.2);
    await call(m, 'POST', `/api/rides/${ride.id}/done`);
    expect((await track(leader, ride.id)).json()).toEqual([[41.2, -78.2, expect.any(Number)]]);
    const refused = await track(other, ride.id);
    expect([refused.statusCode, refused.json().detail]).toEqual([403, expect.stringMatching(/rider and the club's leaders/)]);
    expect((await track(m, 999_999)).statusCode).toBe(404);
  });

  it('keeps the newest fixes once a track is full, and the last position stays the latest', async () => {
    const m = await club.member('verified');
    const { ride } = await checkIn(m);
    const t = ride.started_at;
    // Calls the store directly to pass a cap of 3. The longitude encodes the time: t + 5 gives −78
    // + 5 = −73. With arrivals 5, 1, 4, 2, 3, dropping the oldest arrival would lose 5; the cap
    // must go by the fix's own time and leave 3, 4, 5.
    for (const at of [t + 5, t + 1, t + 4, t + 2, t + 3]) await recordPing(club.ctx.db, ride.id, { lat: 41, lng: -78 + at - t, at }, 3);
    expect((await track(m, ride.id)).json().map((p: number[]) => p[2])).toEqual([t + 3, t + 4, t + 5]);
    expect((await active(m)).find((r) => r.id === ride.id)).toMatchObject({ last_lng: -73, last_at: t + 5 });
  });
});

describe('the watch', () => {
  it('turns a ride past its ETA overdue and records the rider rung, with no request from anyone', async () => {
    // A club of its own with a 30 ms beat, as here the background watch itself is under test. The
    // clock then moves one second past the ETA, where only the rider rung is due, and the
    // assertions are polled because the pass runs on its own schedule.
    const live = await testClub({ rideWatchEveryMs: 30 });
    try {
      const m = await live.member('verified');
      const r = await live.app.inject({ method: 'POST', url: '/api/rides', headers: m.auth, payload: { trail_id: null, eta_hours: 0.5 } });
      const ride = r.json().ride as RideRecord;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime((ride.eta_at + 1) * 1000);
      await vi.waitFor(async () => {
        const row = await live.ctx.db.selectFrom('rides').select('status').where('id', '=', ride.id).executeTakeFirstOrThrow();
        expect(row.status).toBe('overdue');
        const rungs = await live.ctx.db.selectFrom('ride_alerts').select('rung').where('ride_id', '=', ride.id).execute();
        expect(rungs.map((a) => a.rung)).toEqual(['rider']);
      }, { timeout: 3000, interval: 20 });
    } finally {
      vi.useRealTimers();
      await live.close();
    }
  });

  it('climbs the ladder at its times, each rung once, carrying the rider, trail, position with its age and the link', async () => {
    const m = await club.member('verified');
    const t = await trail(m);
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ride } = await checkIn(m, { trail_id: t, eta_hours: 2 });
    const eta = ride.eta_at;
    // The last ping comes in ten minutes before the ETA.
    vi.setSystemTime((eta - 10 * MIN) * 1000);
    await call(m, 'POST', `/api/rides/${ride.id}/ping`, { lat: 41.051234, lng: -78.421234 });
    const pingAt = eta - 10 * MIN;

    // Runs one pass as of `at` and returns the rungs recorded so far, not just the new ones. The
    // time goes in as an argument, so the faked clock matters only for dating the check-in and the
    // ping. Calls must go forward in time, since recorded rungs stay.
    const rungsAt = async (at: number) => { await watchRides(club.ctx, at); return (await alerts(ride.id)).map((a) => a.rung); };
    expect(await rungsAt(eta - 1)).toEqual([]);
    expect(await statusOf(ride.id)).toBe('active');
    expect(await rungsAt(eta)).toEqual(['rider']);
    expect(await statusOf(ride.id)).toBe('overdue');
    // With this club's settings leaders fall due 15 minutes after the ETA and the club after 30.
    // Each limit is tried one second early and then on the second, and the late pass at 300
    // minutes shows that a finished ladder adds nothing.
    expect(await rungsAt(eta + 15 * MIN - 1)).toEqual(['rider']);
    expect(await rungsAt(eta + 15 * MIN)).toEqual(['rider', 'leaders']);
    expect(await rungsAt(eta + 30 * MIN - 1)).toEqual(['rider', 'leaders']);
    expect(await rungsAt(eta + 30 * MIN)).toEqual(['rider', 'leaders', 'club']);
    expect(await rungsAt(eta + 300 * MIN)).toEqual(['rider', 'leaders', 'club']);

    const [rider, leaders, all] = await alerts(ride.id);
    for (const a of [rider, leaders, all]) {
      expect(a).toMatchObject({ lat: 41.051234, lng: -78.421234, position_at: pingAt, link: `/app#ride-${ride.id}`, announced_at: null });
      expect(a.body).toContain('41.05123, -78.42123');
      expect(a.body).toContain(`on ${ride.trail_name}`);
    }
    expect(rider.body).toMatch(/^You're past your ETA — tap I'm back if you're safe\./);
    expect(leaders.title).toContain(m.username);
    // The ping is 10 minutes older than the ETA, so the ages are 10 + 0, 10 + 15 and 10 + 30. Each
    // text is fixed as of its own rung's time, which is why the three differ though the position
    // is the same.
    expect([rider.body, leaders.body, all.body].map((b) => /, (\d+ min ago)\./.exec(b)?.[1])).toEqual(['10 min ago', '25 min ago', '40 min ago']);
    expect(all.body).toContain(`${m.username} is 30 min past their ETA`);
    // `user_id` is the rider on each rung, not the person to be told; the audience is worked out
    // from the rung when the announcement goes out.
    expect((await alertsToAnnounce(club.ctx.db)).filter((a) => a.ride_id === ride.id).map((a) => [a.rung, a.user_id]))
      .toEqual([['rider', m.id], ['leaders', m.id], ['club', m.id]]);
    // Once push has told the rider, only the later rungs wait.
    await markAlertsAnnounced(club.ctx.db, [rider.id]);
    expect((await alertsToAnnounce(club.ctx.db)).filter((a) => a.ride_id === ride.id).map((a) => a.rung)).toEqual(['leaders', 'club']);
  });

  it.each([
    ['the rider’s “I’m back”', 'verified'],
    ['a leader’s “mark safe”', 'leader'],
  ] as const)('ends the ladder at %s: no further rung, and nothing stale left to announce', async (_, closer) => {
    const m = await club.member('verified');
    const { ride } = await checkIn(m);
    await watchRides(club.ctx, ride.eta_at + 1);
    const by = closer === 'leader' ? await club.member('leader') : m;
    expect((await call(by, 'POST', `/api/rides/${ride.id}/done`)).statusCode).toBe(200);
    // Two hours past the ETA both later rungs would be due, so a ladder that ignored closing would
    // show them here. The rider's own alert was recorded but never sent, and it must also drop out
    // of what waits.
    await watchRides(club.ctx, ride.eta_at + 120 * MIN);
    expect((await alerts(ride.id)).map((a) => a.rung)).toEqual(['rider']);
    expect((await alertsToAnnounce(club.ctx.db)).map((a) => a.ride_id)).not.toContain(ride.id);
  });

  it.each([
    ['only the rider was told', 0, ['rider'], null],
    ['the leaders rung was recorded but not yet sent', 15, ['rider'], null],
    ['the leaders were told', 15, ['rider', 'leaders'], 'leaders'],
    ['the whole club was told', 30, ['rider', 'leaders', 'club'], 'club'],
  ] as const)('closing a ride when %s owes the all-clear to that audience', async (_, minutesLate, sent, owed) => {
    const m = await club.member('verified');
    const { ride } = await checkIn(m);
    // The pass records the rungs due by then, and `sent` marks which of them push delivered. The
    // second case holds the two apart: at 15 minutes the leaders rung exists but was not sent, so
    // nobody but the rider was alarmed and no all-clear is owed.
    await watchRides(club.ctx, ride.eta_at + minutesLate * MIN);
    // Push sends the rungs named; any other is still waiting when the rider gets back.
    const rows = await alerts(ride.id);
    await markAlertsAnnounced(club.ctx.db, rows.filter((a) => (sent as readonly string[]).includes(a.rung)).map((a) => a.id));
    expect((await call(m, 'POST', `/api/rides/${ride.id}/done`)).statusCode).toBe(200);
    const notices = (await safeToAnnounce(club.ctx.db)).filter((n) => n.ride_id === ride.id);
    // The notice carries the widest rung that was sent, which decides its audience, and `by_rider`
    // is 1 because the rider closed the ride.
    expect(notices.map((n) => [n.rung, n.username, n.by_rider])).toEqual(owed ? [[owed, m.username, 1]] : []);
    // A rung left waiting is stale once the rider is back: it is never sent.
    expect((await alertsToAnnounce(club.ctx.db)).map((a) => a.ride_id)).not.toContain(ride.id);
    // Pressing it again owes nothing more.
    await call(m, 'POST', `/api/rides/${ride.id}/done`);
    expect((await safeToAnnounce(club.ctx.db)).filter((n) => n.ride_id === ride.id)).toHaveLength(owed ? 1 : 0);
  });

  it('works through a backlog of rides far over one batch, a bounded stretch a pass, each rung recorded once', async () => {
    const own = await testClub({ rideWatchEveryMs: 3_600_000, pushUrgentEveryMs: 3_600_000 });
    try {
      // Seven full batches and a partial one, so the backlog can't end neatly on a batch boundary.
      // The separate club matters, as the totals and the row count below cover the whole database.
      const n = WATCH_BATCH * 7 + 13;
      const at = Math.floor(Date.now() / 1000);
      // Riders out past every rung, all at once: stored in one go.
      await sql`with recursive i(k) as (select 1 union all select k + 1 from i where k < ${n})
        insert into users (username, username_lower, password_hash, status, created_at) select 'flock' || k, 'flock' || k, 'x', 'verified', ${at} from i`.execute(own.ctx.db);
      // The ETA lies 40 minutes back, past the 30 of the last rung, so each ride owes three alerts
      // at once. `ladder_at` starts at the ETA, as the time the watch has to look at the ride
      // next, and is null once no rung is left.
      await sql`insert into rides (user_id, note, status, started_at, eta_at, ladder_at)
        select id, '', 'active', ${at - 4 * 3600}, ${at - 40 * MIN}, ${at - 40 * MIN} from users where username like 'flock%'`.execute(own.ctx.db);

      const first = await watchRides(own.ctx, at);
      expect(first.overdue).toBeGreaterThanOrEqual(WATCH_BATCH);
      expect(first.overdue).toBeLessThan(n);
      const total = { ...first };
      // Passes repeat at the same `at` until one does nothing; the bound of 50 turns a watch that
      // never settles into a failed total instead of an endless loop. The first pass is already
      // counted in `total`.
      for (let pass = 0; pass < 50; pass++) {
        const r = await watchRides(own.ctx, at);
        if (!r.overdue && !r.alerts) break;
        total.overdue += r.overdue;
        total.alerts += r.alerts;
      }
      expect(total).toEqual({ overdue: n, alerts: 3 * n });
      const { count } = await own.ctx.db.selectFrom('ride_alerts').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
      expect(Number(count)).toBe(3 * n);
      const waiting = await own.ctx.db.selectFrom('rides').select('id').where('ladder_at', 'is not', null).execute();
      expect(waiting).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('names no position it never had, and no private trail', async () => {
    const m = await club.member('verified');
    const secret = await trail(m, { visibility: 'private', share_with: [] });
    const { ride } = await checkIn(m, { trail_id: secret });
    // Fifteen minutes late with no earlier pass, so the rider and leaders rungs are recorded
    // together. The ride has a trail but not one the club may be told, and the text says “a
    // private trail” in place of its name.
    await watchRides(club.ctx, ride.eta_at + 15 * MIN);
    const [rider, leaders] = await alerts(ride.id);
    expect(rider.body).toContain('No position has come in from your beacon yet.');
    expect(leaders).toMatchObject({ lat: null, lng: null, position_at: null });
    expect(leaders.body).toContain('on a private trail');
  });

  it('picks up after a restart: what fell due while the server was down is recorded at once', async () => {
    const first = await testClub({ rideWatchEveryMs: 30 });
    const m = await first.member('verified');
    const ride = (await first.app.inject({ method: 'POST', url: '/api/rides', headers: m.auth, payload: { trail_id: null, eta_hours: 1 } })).json().ride as RideRecord;
    // Closes the app alone and keeps its data, because the second app is built from the same
    // config and must find the open ride there. The directory is removed at the very end, once the
    // second app has closed.
    await first.app.close();

    vi.useFakeTimers({ toFake: ['Date'] });
    // At 20 minutes late the rider and leaders rungs are due and the club's, at 30, is not. The
    // clock is set before the second app is built, so its first pass already sees the ride as
    // late.
    vi.setSystemTime((ride.eta_at + 20 * MIN) * 1000);
    const second = await buildApp(first.ctx.config);
    try {
      await vi.waitFor(async () => {
        const row = await second.ctx.db.selectFrom('rides').select('status').where('id', '=', ride.id).executeTakeFirstOrThrow();
        expect(row.status).toBe('overdue');
        const rungs = await second.ctx.db.selectFrom('ride_alerts').select('rung').where('ride_id', '=', ride.id).orderBy('id').execute();
        expect(rungs.map((a) => a.rung)).toEqual(['rider', 'leaders']);
      }, { timeout: 3000, interval: 20 });
      // The same pass again, on the next beat, adds nothing.
      expect(await watchRides(second.ctx)).toEqual({ overdue: 0, alerts: 0 });
    } finally {
      vi.useRealTimers();
      await second.app.close();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
