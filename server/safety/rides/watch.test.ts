/*
 * Exercises the ride watch against real databases shared by several server instances, to show that
 * each overdue ride climbs its ladder exactly once whoever does the scanning. Rides are written
 * straight into the table, then either the leased beat or a bare pass is run, and the recorded
 * rungs are read back in order. The beat cases move only the clock, so lease expiry and rung times
 * can be reached without waiting. One case bypasses the lease to test the database guards by
 * themselves, and another kills a real server process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedClub, storedMember } from '../../testInstances.ts';
import { openDatabase, type DB } from '../../db/index.ts';
import { rideWatch, watchRides } from './watch.ts';

/**
 * Seconds, like the stored ride times, while the hour below is in milliseconds, like the beat
 * settings; mixing the two puts a ride off by a factor of a thousand.
 */
const MIN = 60;
const HOUR_MS = 3_600_000;

// The faked clock is global to the test run, so one left behind would date later rides by a stale
// time.
afterEach(() => { vi.useRealTimers(); });

/** A rider out on a ride due back `etaIn` seconds from now, stored as a check-in stores it. */
async function rideOut(db: DB, name: string, etaIn: number): Promise<{ id: number; eta: number }> {
  const at = Math.floor(Date.now() / 1000);
  // `ladder_at` has to start at the ETA, as in `startRide`: the watch selects on it alone, and a
  // null there would hide the ride from each pass. A negative `etaIn` stores a ride that is
  // already late.
  const ride = await db.insertInto('rides').values({
    user_id: await storedMember(db, name), trail_id: null, note: 'Ridge loop', status: 'active', started_at: at, eta_at: at + etaIn,
    last_lat: null, last_lng: null, last_at: null, closed_at: null, closed_by: null, ladder_at: at + etaIn,
  }).returning('id').executeTakeFirstOrThrow();
  return { id: ride.id, eta: at + etaIn };
}

/**
 * Ordered by id, so the result shows the order of recording, and a rung recorded twice would
 * appear as an extra entry.
 */
const rungsOf = async (db: DB, rideId: number) =>
  (await db.selectFrom('ride_alerts').select('rung').where('ride_id', '=', rideId).orderBy('id').execute()).map((a) => a.rung);

describe('the watch on several instances', () => {
  it('runs on one instance at a time; once it stops mid-ladder another takes over when its lease runs out, each rung once', async () => {
    // Beats far apart: the test beats each instance itself, at the moments it chooses.
    const club = await sharedClub({ rideWatchEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, pushEveryMs: HOUR_MS });
    try {
      const a = await club.start();
      const b = await club.start();
      // Only `Date` is faked; real timers keep running, so database calls and waits still
      // complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      const ride = await rideOut(a.ctx.db, 'ridgerunner', 30 * MIN);
      const at = (s: number) => vi.setSystemTime(s * 1000);

      // True means this instance held the lease and scanned. Nothing is due yet, so the beat only
      // renews the lease.
      expect(await rideWatch(a.ctx).beat()).toBe(true);
      at(ride.eta);
      // The rider rung is due now, but b is turned away because a holds the lease; the rung must
      // come from a's beat on the next line.
      expect(await rideWatch(b.ctx).beat()).toBe(false);
      expect(await rideWatch(a.ctx).beat()).toBe(true);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider']);
      at(ride.eta + 15 * MIN);
      expect(await rideWatch(a.ctx).beat()).toBe(true);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider', 'leaders']);

      // Instance a beats no more, as after a crash, holding its lease (two beats) to the end.
      const lastBeat = ride.eta + 15 * MIN;
      // The club rung is due by now, yet nobody records it: a's lease was renewed at ETA + 15 min
      // and runs two hours from there.
      at(ride.eta + 30 * MIN);
      expect(await rideWatch(b.ctx).beat()).toBe(false);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider', 'leaders']);
      // Two beats of an hour are 7,200 seconds, so b gets the lease at ETA + 2 h 15 min and adds
      // only the missing club rung.
      at(lastBeat + (2 * HOUR_MS) / 1000);
      expect(await rideWatch(b.ctx).beat()).toBe(true);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider', 'leaders', 'club']);
      // With the last rung recorded, `ladder_at` is null and the ride is no longer selected, so a
      // further beat changes nothing.
      expect(await rideWatch(b.ctx).beat()).toBe(true);
      expect(await rungsOf(a.ctx.db, ride.id)).toEqual(['rider', 'leaders', 'club']);
      const row = await a.ctx.db.selectFrom('rides').select(['status', 'ladder_at']).where('id', '=', ride.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'overdue', ladder_at: null });
    } finally {
      vi.useRealTimers();
      await club.close();
    }
  });

  it('records each rung once and turns a ride overdue once when two instances pass over it at the same moment', async () => {
    const club = await sharedClub({ rideWatchEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, pushEveryMs: HOUR_MS });
    try {
      const [a, b] = [await club.start(), await club.start()];
      // At 31 minutes late all three rungs are due at once, so a single pass can climb the whole
      // ladder.
      const rides = await Promise.all(['one', 'two', 'three'].map((n) => rideOut(a.ctx.db, n, -31 * MIN)));
      // Calls the pass directly, without the lease, so that four of them really do compete for the
      // same rows.
      const passes = await Promise.all([watchRides(a.ctx), watchRides(b.ctx), watchRides(a.ctx), watchRides(b.ctx)]);
      // A pass counts only the rows it changed or inserted itself, so the sums show duplicates: 3
      // rides turned once, and 3 rides × 3 rungs = 9 alerts, however the passes share the work.
      expect(passes.reduce((t, p) => ({ overdue: t.overdue + p.overdue, alerts: t.alerts + p.alerts }))).toEqual({ overdue: 3, alerts: 9 });
      for (const r of rides) expect(await rungsOf(a.ctx.db, r.id)).toEqual(['rider', 'leaders', 'club']);
    } finally {
      await club.close();
    }
  });

  it('is taken over from a server killed outright (kill -9) once its lease runs out, and climbs on where it stopped', async () => {
    const club = await sharedClub({ rideWatchEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, pushEveryMs: HOUR_MS });
    // A connection of the test's own, which outlives the killed server and can read what it left
    // behind.
    const probe = await openDatabase(club.dir, club.config.databaseUrl);
    // Stored before the server starts, so its first scan finds it. One minute late makes the rider
    // rung due but not yet the leaders' one.
    const ride = await rideOut(probe.db, 'washrider', -MIN);
    const server = club.process();
    try {
      // The server's watch takes its lease as it starts (renewed each 20 s beat, for two), and records the rider rung.
      await vi.waitFor(async () => {
        const lease = await probe.db.selectFrom('leases').select('holder').where('name', '=', 'ride-watch').executeTakeFirst();
        expect(lease?.holder).toContain(`/${server.pid}/`);
        expect(await rungsOf(probe.db, ride.id)).toEqual(['rider']);
      }, { timeout: 15_000, interval: 50 });
      // SIGKILL leaves no chance to run the closing hook, so the lease is not released and has to
      // run out.
      server.kill('SIGKILL');
      await server.gone;

      // Another instance starts: the dead server's lease still runs, so it waits; past it, it climbs on.
      const b = await club.start();
      // Still on the real clock: this holds as long as b is up before the dead server's
      // forty-second lease ends.
      expect(await rideWatch(b.ctx).beat()).toBe(false);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider']);
      vi.useFakeTimers({ toFake: ['Date'] });
      // The ETA was a minute before the start, so this jumps roughly 14 minutes ahead: well past
      // the lease, and exactly when the leaders rung falls due.
      vi.setSystemTime((ride.eta + 15 * MIN) * 1000);
      expect(await rideWatch(b.ctx).beat()).toBe(true);
      expect(await rungsOf(b.ctx.db, ride.id)).toEqual(['rider', 'leaders']);
    } finally {
      vi.useRealTimers();
      await probe.close();
      await club.close();
    }
  }, 30_000);
});
