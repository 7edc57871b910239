/*
 * Checks which riders are named as nearest when a member raises an SOS, and what each of them is
 * told. The first group feeds hand-made riders and one trail line to the ranking function, with a
 * fixed time and no server. The second runs a whole club against a local push service: members
 * check in, ping and subscribe through the API, one sends an SOS, and the delivered messages are
 * compared. Both use the same U-shaped trail, where distance by trail and straight distance differ
 * widely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LatLng } from '../../../common/geometry.ts';
import { pushOutbox } from '../../push/routes.ts';
import { SERVICE_CA, startPushService, type Device, type PushService } from '../../push/testService.ts';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { rankResponders, type RiderOut } from './responders.ts';

// A U-shaped trail: up 0.02° of latitude, east 0.01°, down again. Its two
// ends are half a mile apart as the crow flies but over three miles by trail.
const START: LatLng = [41, -78];
const END: LatLng = [41, -77.99];
/**
 * Up and down are about 1.38 miles each and the crossing 0.52, so end to end is 3.29 miles by
 * trail against 0.52 straight.
 */
const U: LatLng[] = [START, [41.02, -78], [41.02, -77.99], END];
const T = 7;
const AT = 1_800_000_000;

/**
 * `ageS` is the age of the fix in seconds, counted back from `AT`; a null trail stands for a
 * check-in on none.
 */
const rider = (username: string, user_id: number, pos: LatLng, trail_id: number | null = null, ageS = 60): RiderOut =>
  ({ user_id, username, lat: pos[0], lng: pos[1], at: AT - ageS, trail_id });

describe('ranking the riders out now', () => {
  // Each row gives name, miles to a tenth and whether the distance runs along the trail. The flag
  // matters where miles can't tell: `no_checkin` is about 25 m off the line and `strayed` about
  // 100 m, on either side of the 80 m limit, yet both come to 0.7. In the last row rider k is (8 −
  // k) × 0.01° north, so r7 is nearest at 0.7 miles, and r2 and r1 fall outside the five.
  it.each([
    {
      what: 'a rider on the same trail is measured along it, one off it in a straight line',
      riders: [rider('far_end', 2, END, T), rider('off_trail', 3, [41, -78.011])],
      senderTrail: T,
      ranked: [['off_trail', 0.6, false], ['far_end', 3.3, true]],
    },
    {
      what: 'the sender\'s checked-in trail counts for a rider who checked in on none',
      riders: [rider('no_checkin', 2, [41.01, -78.0003])],
      senderTrail: T,
      ranked: [['no_checkin', 0.7, true]],
    },
    {
      what: 'a rider checked in on the trail but more than 80 m off its line is measured straight',
      riders: [rider('strayed', 2, [41.0100, -78.0012], T)],
      senderTrail: null,
      ranked: [['strayed', 0.7, false]],
    },
    {
      what: 'a fix over half an hour old is left out; one of exactly half an hour is not',
      riders: [rider('stale', 2, START, null, 30 * 60 + 1), rider('just_fresh', 3, END, null, 30 * 60)],
      senderTrail: null,
      ranked: [['just_fresh', 0.5, false]],
    },
    {
      what: 'the sender is never among them',
      riders: [rider('sender', 1, START), rider('other', 2, END)],
      senderTrail: null,
      ranked: [['other', 0.5, false]],
    },
    {
      what: 'riders at the same distance go fresher fix first, then by name',
      riders: [rider('zed', 2, END, null, 600), rider('bob', 3, END, null, 60), rider('amy', 4, END, null, 600)],
      senderTrail: null,
      ranked: [['bob', 0.5, false], ['amy', 0.5, false], ['zed', 0.5, false]],
    },
    {
      what: 'of more than five, the five nearest',
      riders: [1, 2, 3, 4, 5, 6, 7].map((k) => rider(`r${k}`, 10 + k, [41 + (8 - k) * 0.01, -78])),
      senderTrail: null,
      ranked: [['r7', 0.7, false], ['r6', 1.4, false], ['r5', 2.1, false], ['r4', 2.8, false], ['r3', 3.5, false]],
    },
  ])('$what', ({ riders, senderTrail, ranked }) => {
    // The map gives the line of each trail by its id; the sender's position is the start of the U
    // throughout.
    const got = rankResponders({ pos: START, senderId: 1, senderTrail, at: AT }, riders, new Map([[T, U]]));
    expect(got.map((r) => [r.username, Math.round(r.miles * 10) / 10, r.along_trail])).toEqual(ranked);
    // The age is counted from the alarm's time, not from the clock, so it can be compared exactly.
    for (const r of got) expect(r.fix_age_s).toBe(AT - riders.find((x) => x.username === r.username)!.at);
  });
});

describe('an SOS with riders out', () => {
  let club: TestClub;
  let service: PushService;
  beforeAll(async () => {
    service = await startPushService();
    // Push beats an hour apart, so nothing goes out until the test drains the outbox itself.
    club = await testClub({ pushAllowLocal: true, pushCa: SERVICE_CA, pushEveryMs: 3_600_000, pushUrgentEveryMs: 3_600_000 });
  });
  afterAll(async () => { await club.close(); await service.close(); });

  const post = (m: Member, url: string, payload: object) => club.app.inject({ method: 'POST', url, headers: m.auth, payload });
  // Checks a member in and, when given a place, pings it. The ping carries no time, so the server
  // dates it now; without a ping the ride has no last position.
  async function out(m: Member, trailId: number | null, at: LatLng | null): Promise<number> {
    const ride = (await post(m, '/api/rides', { trail_id: trailId, eta_hours: 2 })).json().ride;
    if (at) expect((await post(m, `/api/rides/${ride.id}/ping`, { lat: at[0], lng: at[1] })).statusCode).toBe(200);
    return ride.id;
  }

  it('names the nearest with the alarm and tells each of them their own distance, the rest of the club as before', async () => {
    const [sender, farEnd, offTrail, stale, home] = await Promise.all(['sender', 'far_end', 'off_trail', 'stale', 'home'].map((n) => club.member('verified', n)));
    const trail = (await post(club.founder, '/api/trails', { name: 'The U', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: U })).json().id;
    // Check-in answers 404 for a trail its rider may not see, so the trail is approved directly in
    // the table before anyone rides it.
    await club.ctx.db.updateTable('trails').set({ status: 'approved' }).where('id', '=', trail).execute();
    // No ping for the sender: the ride supplies only their trail, and the position comes with the
    // SOS.
    await out(sender, trail, null);
    await out(farEnd, trail, END);
    await out(offTrail, null, [41, -78.011]);
    const staleRide = await out(stale, null, START);
    // Aged in the table because the ping route refuses a fix taken before the ride began; 31
    // minutes is just past the half-hour limit.
    await club.ctx.db.updateTable('rides').set({ last_at: Math.floor(Date.now() / 1000) - 31 * 60 }).where('id', '=', staleRide).execute();
    // One device for each member, so a received message can be traced to its member by endpoint.
    const devices = new Map<Member, Device>([sender, farEnd, offTrail, stale, home].map((m) => [m, service.device(`near-${m.username}`)]));
    for (const [m, d] of devices) expect((await post(m, '/api/push/subscribe', d.fields)).statusCode).toBe(200);

    const r = await post(sender, '/api/sos', { lat: START[0], lng: START[1], source: 'app' });
    expect(r.statusCode).toBe(201);
    // Nearest first. Miles must match within 0.005, while the age depends on the real clock and is
    // only checked to be a number.
    const named = [
      { username: 'off_trail', miles: expect.closeTo(0.57, 2), along_trail: false, fix_age_s: expect.any(Number) },
      { username: 'far_end', miles: expect.closeTo(3.29, 2), along_trail: true, fix_age_s: expect.any(Number) },
    ];
    expect(r.json().responders).toEqual(named);
    // A second press inside the window answers the alarm already out, with the same riders.
    expect((await post(sender, '/api/sos', { lat: 41.5, lng: -78.5, source: 'app' })).json()).toMatchObject({ id: r.json().id, responders: named });

    await pushOutbox(club.ctx).drain();
    const heard = (m: Member) => service.received.filter((x) => x.endpoint === devices.get(m)!.endpoint)
      .map((x) => { const p = JSON.parse(x.text!); return [p.title, p.body, x.headers.urgency]; });
    const club_wide = [['🆘 SOS from sender', 'Last position 41.00000, -78.00000.', 'high']];
    // Each member has exactly one message, so the second press sent nothing more and the two named
    // riders got theirs in place of the club-wide one. The sender's own device gets the club-wide
    // text too.
    expect([farEnd, offTrail, stale, home, sender].map(heard)).toEqual([
      [['🆘 sender needs help 3.3 mi from you', 'On your trail. Last position 41.00000, -78.00000.', 'high']],
      [['🆘 sender needs help 0.6 mi from you', 'Last position 41.00000, -78.00000.', 'high']],
      club_wide, club_wide, club_wide,
    ]);
  });

  it('without a position, or with nobody out, names nobody', async () => {
    const [lonely, away] = [await club.member('verified'), await club.member('verified')];
    // A fresh fix, so the empty list for `lonely` comes from the missing SOS position and not from
    // a lack of riders.
    await out(away, null, [41.3, -78.3]);
    expect((await post(lonely, '/api/sos', { lat: null, lng: null, source: 'app' })).json()).toMatchObject({ lat: null, responders: [] });
    // Ends all rides, those of the test before included, since both tests share one club. The SOS
    // below is sent from the very spot of `away`'s last fix, so only the closed ride keeps them
    // off the list.
    await club.ctx.db.updateTable('rides').set({ status: 'done' }).execute();
    // A new member, because a second SOS from `lonely` could be answered with the alarm already
    // out.
    const alone = await club.member('verified');
    expect((await post(alone, '/api/sos', { lat: 41.3, lng: -78.3, source: 'app' })).json()).toMatchObject({ lat: 41.3, responders: [] });
  });
});
