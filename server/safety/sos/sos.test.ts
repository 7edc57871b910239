/*
 * Drives the SOS route over injected HTTP requests, then checks three things against each other:
 * the answer, the stored row and the wording built from it for push. Members, rides and presses go
 * through small helpers, and the queue of unannounced alarms is read straight from the store. One
 * club and its database serve the whole run, so rows from earlier tests stay behind. Assertions
 * therefore pick out their own member or alarm id and don't count the table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testClub, type Member, type TestClub } from '../../testing.ts';
import { alarmsToAnnounce, markAlarmsAnnounced } from './store.ts';
import { clubSosText, responderSosBody } from './texts.ts';
import { TOO_OLD } from './times.ts';

let club: TestClub;
// The outbox's urgent beat stays out of the way: these tests read the alarms before push takes them.
beforeAll(async () => { club = await testClub({ pushUrgentEveryMs: 3_600_000 }); });
afterAll(() => club.close());
// Runs after a failed test too, so a clock frozen by one test cannot leak into the next.
afterEach(() => { vi.useRealTimers(); });

const post = (m: Member, url: string, payload?: object) => club.app.inject({ method: 'POST', url, headers: m.auth, ...(payload ? { payload } : {}) });
/**
 * Sends neither raised_at nor fix_at; tests about alarms the phone kept back call post themselves
 * to set those times.
 */
const sos = (m: Member, lat: number | null, lng: number | null, source = 'app') => post(m, '/api/sos', { lat, lng, source });
const storedFor = (m: Member) => club.ctx.db.selectFrom('sos_alarms').selectAll().where('user_id', '=', m.id).orderBy('id').execute();

/**
 * Opens a two-hour ride on no trail. With a null ping the ride is open but has no position to fall
 * back on.
 */
async function riding(ping: [number, number] | null): Promise<Member> {
  const m = await club.member('verified');
  const ride = (await post(m, '/api/rides', { trail_id: null, eta_hours: 2 })).json().ride;
  if (ping) await post(m, `/api/rides/${ride.id}/ping`, { lat: ping[0], lng: ping[1] });
  return m;
}

describe('the SOS alarm', () => {
  it('goes out with the device’s fix, stored for the whole club to be told', async () => {
    const m = await riding([41.1, -78.1]);
    // The ride has a ping at 41.1, so this also shows that the device's own fix wins over the
    // beacon. The route rounds to six decimals: 41.2345678 is stored and answered as 41.234568.
    const r = await sos(m, 41.2345678, -78.7654321, 'android');
    expect(r.statusCode).toBe(201);
    expect(r.json()).toEqual({ id: expect.any(Number), lat: 41.234568, lng: -78.765432, raised_at: expect.any(Number), position_at: expect.any(Number), responders: expect.any(Array) });
    expect(await storedFor(m)).toEqual([expect.objectContaining({ lat: 41.234568, lng: -78.765432, source: 'android', announced_at: null })]);
    expect((await alarmsToAnnounce(club.ctx.db)).find((a) => a.id === r.json().id)).toMatchObject({ username: m.username });
    await markAlarmsAnnounced(club.ctx.db, [r.json().id]);
    expect((await alarmsToAnnounce(club.ctx.db)).map((a) => a.id)).not.toContain(r.json().id);
  });

  it.each([
    ['no fix, a ride with a ping', null, null, [41.3, -78.3], { lat: 41.3, lng: -78.3 }],
    ['half a fix, a ride with a ping', 41.9, null, [41.3, -78.3], { lat: 41.3, lng: -78.3 }],
    ['no fix, a ride without a ping', null, null, null, { lat: null, lng: null }],
  ] as const)('with %s, answers the position sent out', async (_, lat, lng, ping, sent) => {
    // The table is `as const`, so its pings are readonly tuples; the spread makes the mutable copy
    // that riding accepts.
    const m = await riding(ping ? [...ping] : null);
    const r = await sos(m, lat, lng);
    expect([r.statusCode, r.json()]).toMatchObject([201, { id: expect.any(Number), ...sent, responders: expect.any(Array) }]);
    const [stored] = await storedFor(m);
    expect(stored).toMatchObject({ ...sent, position_at: ping ? expect.any(Number) : null });
  });

  it('without a fix or any ride, goes out without a position', async () => {
    const m = await club.member('verified');
    const r = await sos(m, null, null);
    expect([r.statusCode, r.json().lat, r.json().lng]).toEqual([201, null, null]);
  });

  it('does not use the beacon of a ride that has ended', async () => {
    const m = await riding([41.4, -78.4]);
    // riding returns only the member, so the ride's id is looked up by username among the active
    // rides, which may include those other tests left open.
    const ride = (await club.app.inject({ method: 'GET', url: '/api/rides/active', headers: m.auth })).json().find((x: { username: string }) => x.username === m.username);
    await post(m, `/api/rides/${ride.id}/done`);
    expect((await sos(m, null, null)).json().lat).toBeNull();
  });

  it('stores one alarm for a stuck button, answering every press with it as a success, and a new one once the window has passed', async () => {
    // Only Date is faked. Real timers keep running, so the requests and database calls awaited
    // below can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const m = await club.member('verified');
    // The presses overlap on purpose: the member's lock in raiseAlarm lets one insert its alarm,
    // and the others then find that row.
    const presses = await Promise.all(Array.from({ length: 8 }, () => sos(m, 41.5, -78.5)));
    expect(new Set(presses.map((r) => r.statusCode))).toEqual(new Set([201]));
    const ids = new Set(presses.map((r) => r.json().id));
    expect(ids.size).toBe(1);
    vi.setSystemTime(t0 + 29_000);
    // The second position is dropped: the answer carries the first alarm's 41.5, not the 41.6 just
    // sent.
    expect((await sos(m, 41.6, -78.6)).json()).toMatchObject({ id: [...ids][0], lat: 41.5, lng: -78.5 });
    expect(await storedFor(m)).toHaveLength(1);

    vi.setSystemTime(t0 + 31_000);
    // The window runs from the stored alarm, not from the latest press. The press at 29 s stored
    // nothing, so this one counts as 31 s late, not 2 s.
    const again = await sos(m, 41.6, -78.6);
    expect(again.json()).toMatchObject({ lat: 41.6, lng: -78.6 });
    expect(again.json().id).not.toBe([...ids][0]);
    // Another member's first press is never held back by someone else's.
    expect((await sos(await club.member('verified'), 41.7, -78.7)).statusCode).toBe(201);
    expect(await storedFor(m)).toHaveLength(2);
  });

  // In seconds, like the epoch times sent in the payload.
  const MIN = 60;
  // `raised` and `fix` are offsets in seconds from the moment of sending, and a null `fix` means
  // no fix time is sent. `near` is the body for a nearby rider, which states the alarm's age
  // itself, while the club's text puts it in the title.
  it.each([
    { what: 'pressed and sent at once', raised: 0, fix: 0,
      status: 201, title: '🆘 SOS from {u}', body: 'Last position 41.50000, -78.50000.', near: 'Last position 41.50000, -78.50000.' },
    { what: 'kept out of signal for 12 min, its fix 2 min older', raised: -12 * MIN, fix: -14 * MIN,
      status: 201, title: '🆘 {u} raised an SOS 12 min ago', body: 'Last position 41.50000, -78.50000 (position 14 min old).',
      near: 'SOS raised 12 min ago. Last position 41.50000, -78.50000 (position 14 min old).' },
    { what: 'kept 3 h, without a fix time (the fix taken at the press)', raised: -3 * 3600, fix: null,
      status: 201, title: '🆘 {u} raised an SOS 3 h ago', body: 'Last position 41.50000, -78.50000 (position 3 h old).',
      near: 'SOS raised 3 h ago. Last position 41.50000, -78.50000 (position 3 h old).' },
    { what: 'inside the clock skew (a minute late, a phone a minute fast)', raised: 50, fix: -60,
      status: 201, title: '🆘 SOS from {u}', body: 'Last position 41.50000, -78.50000.', near: 'Last position 41.50000, -78.50000.' },
    // A phone whose clock is off must not stop the alarm: it goes as pressed now.
    { what: 'pressed "in the future"', raised: 10 * MIN, fix: 10 * MIN,
      status: 201, title: '🆘 SOS from {u}', body: 'Last position 41.50000, -78.50000.', near: 'Last position 41.50000, -78.50000.' },
    { what: 'raised over a day ago', raised: -24 * 3600 - MIN, fix: null, status: 422 },
  ])('an SOS $what: its times, its record and what the club is told', async ({ raised, fix, status, title, body, near }) => {
    const m = await club.member('verified');
    const t = Math.floor(Date.now() / 1000);
    const payload = { lat: 41.5, lng: -78.5, source: 'app', raised_at: t + raised, ...(fix === null ? {} : { fix_at: t + fix }) };
    const r = await post(m, '/api/sos', payload);
    expect(r.statusCode).toBe(status);
    if (status !== 201) {
      expect(r.json().detail).toBe(TOO_OLD);
      // The route refuses the times before it calls raiseAlarm, so no row is left behind.
      expect(await storedFor(m)).toEqual([]);
      return;
    }
    const a = (await alarmsToAnnounce(club.ctx.db)).find((x) => x.id === r.json().id)!;
    expect(r.json()).toMatchObject({ raised_at: a.raised_at, position_at: a.position_at });
    // A fixed name replaces the generated username, so the expected texts can be written out in
    // full.
    const told = { ...a, username: 'dale' };
    expect(clubSosText(told)).toEqual({ title: title!.replace('{u}', 'dale'), body });
    expect(responderSosBody({ ...told, along_trail: 0 })).toBe(near);
  });

  it('a late SOS raised within the repeat window of one already out is the same alarm, whichever came first', async () => {
    const m = await club.member('verified');
    const t = Math.floor(Date.now() / 1000);
    // All three requests arrive almost together, so only their press times can tell them apart.
    // Against this one, the next differs by 20 s and falls inside the window; the last differs by
    // 60 s and falls outside.
    const first = (await post(m, '/api/sos', { lat: 41.5, lng: -78.5, source: 'app', raised_at: t - 10 * MIN })).json();
    // Pressed 20 s before the first, sent later: one alarm. Pressed a minute after it: a new one.
    expect((await post(m, '/api/sos', { lat: 41.6, lng: -78.6, source: 'app', raised_at: t - 10 * MIN - 20 })).json().id).toBe(first.id);
    expect((await post(m, '/api/sos', { lat: 41.6, lng: -78.6, source: 'app', raised_at: t - 9 * MIN })).json().id).not.toBe(first.id);
    expect(await storedFor(m)).toHaveLength(2);
  });
});
