/**
 * The server's watch over riders out on the trails: rides past their ETA turn
 * overdue, and each rung of the ladder is recorded once as it falls due, for
 * push to announce, as is the all-clear of a ride closed after its alert
 * reached leaders or the club. Everything it knows lives in the database; the timer only
 * scans, so a restart, or another instance taking the watch over, picks up
 * where the last run stopped. `rideWatch` gives the app's watch.
 */
import type { App, Ctx } from '../../context.ts';
import { sql } from 'kysely';
import { now, type DB } from '../../db/index.ts';
import { leasedBeat, type LeasedBeat } from '../../cluster/leases.ts';
import { alertFor, RUNGS, rungDueAt, type Rung } from './ladder.ts';

export interface WatchPass {
  /** Rides that turned overdue in this pass. */
  overdue: number;
  /** Alerts recorded in this pass. */
  alerts: number;
}

/** Rides a pass looks at in one batch, and batches a pass takes at most: its cost stays the same whatever is due. */
export const WATCH_BATCH = 200;
const BATCHES_PER_PASS = 5;

/**
 * One scan as of `at` (seconds). Each open ride carries `ladder_at`, the time
 * its next rung falls due, so a pass reads only the rides whose time has come.
 */
export async function watchRides(ctx: Ctx, at = now()): Promise<WatchPass> {
  const total: WatchPass = { overdue: 0, alerts: 0 };
  for (let b = 0; b < BATCHES_PER_PASS; b++) {
    const { seen, overdue, alerts } = await watchBatch(ctx, at);
    total.overdue += overdue;
    total.alerts += alerts;
    if (seen < WATCH_BATCH) break;
  }
  return total;
}

async function watchBatch({ db, config }: Ctx, at: number): Promise<WatchPass & { seen: number }> {
  const rides = await db.selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .leftJoin('trails', 'trails.id', 'rides.trail_id')
    .select([
      'rides.id', 'rides.status', 'users.username', 'trails.name as trail_name', 'trails.visibility', 'rides.note', 'rides.eta_at',
      'rides.last_lat', 'rides.last_lng', 'rides.last_at',
    ])
    .where('rides.ladder_at', 'is not', null).where('rides.ladder_at', '<=', at)
    .orderBy('rides.ladder_at').limit(WATCH_BATCH)
    .execute();

  let overdue = 0;
  let alerts = 0;
  for (const r of rides) {
    // A private trail is not named to the club; the position says where to look.
    const trail = r.trail_name === null ? null : r.visibility === 'private' ? 'a private trail' : r.trail_name;
    const ride = { ...r, trail };
    // Each step is one guarded write, in an order a death between any two
    // leaves right: the next pass, on this instance or another, redoes
    // only what is missing, and two passes at once cannot record a rung twice.
    // "I'm back" may land at any point: a closed ride is never turned, and its ladder ends.
    const turned = await db.updateTable('rides').set({ status: 'overdue' }).where('id', '=', r.id).where('status', '=', 'active').executeTakeFirst();
    overdue += Number(turned.numUpdatedRows);
    const due = RUNGS.filter((rung) => rungDueAt(rung, r.eta_at, config) <= at);
    for (const rung of due) {
      const made = await db.insertInto('ride_alerts').values({
        ride_id: r.id, rung, created_at: at, lat: r.last_lat, lng: r.last_lng, position_at: r.last_at,
        ...alertFor(rung, ride, at), announced_at: null,
      }).onConflict((oc) => oc.columns(['ride_id', 'rung']).doNothing()).returning('id').executeTakeFirst();
      if (made) alerts++;
    }
    // Moved on only once its rungs are recorded.
    const next = RUNGS.filter((rung) => !due.includes(rung)).map((rung) => rungDueAt(rung, r.eta_at, config));
    const moved = await db.updateTable('rides').set({ ladder_at: next.length ? Math.min(...next) : null })
      .where('id', '=', r.id).where('status', '=', 'overdue').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) {
      // Closed while this pass worked: a rung recorded after the closing is as stale as those it ended.
      await db.updateTable('ride_alerts').set({ announced_at: at }).where('ride_id', '=', r.id).where('announced_at', 'is', null)
        .where((eb) => eb.exists(eb.selectFrom('rides').select('rides.id').where('rides.id', '=', r.id).where('rides.status', '=', 'done')))
        .execute();
    }
  }
  return { seen: rides.length, overdue, alerts };
}

export interface RideAlert {
  id: number;
  ride_id: number;
  rung: Rung;
  /** The rider; the audience of the "rider" rung. */
  user_id: number;
  title: string;
  body: string;
  link: string;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  created_at: number;
}

/** Alerts push has yet to announce, oldest first; those of rides closed since are left out, their news is stale. */
export async function alertsToAnnounce(db: DB, limit = 500): Promise<RideAlert[]> {
  return db.selectFrom('ride_alerts').innerJoin('rides', 'rides.id', 'ride_alerts.ride_id')
    .select([
      'ride_alerts.id', 'ride_alerts.ride_id', 'ride_alerts.rung', 'rides.user_id', 'ride_alerts.title', 'ride_alerts.body',
      'ride_alerts.link', 'ride_alerts.lat', 'ride_alerts.lng', 'ride_alerts.position_at', 'ride_alerts.created_at',
    ])
    .where('ride_alerts.announced_at', 'is', null).where('rides.status', '!=', 'done')
    .orderBy('ride_alerts.id').limit(limit)
    .execute();
}

export async function markAlertsAnnounced(db: DB, ids: readonly number[], at = now()): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('ride_alerts').set({ announced_at: at })
    .where('id', 'in', ids).where('announced_at', 'is', null).execute();
}

/** A closed ride's all-clear, as push announces it. */
export interface SafeNotice {
  id: number;
  ride_id: number;
  rung: 'leaders' | 'club';
  /** The rider, who needs no all-clear of their own. */
  user_id: number;
  username: string;
  /** Whether the rider closed it ("I'm back") rather than a leader ("mark safe"). */
  by_rider: number;
}

export async function safeToAnnounce(db: DB, limit = 500): Promise<SafeNotice[]> {
  return db.selectFrom('ride_safe_notices').innerJoin('rides', 'rides.id', 'ride_safe_notices.ride_id')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .select(['ride_safe_notices.id', 'ride_safe_notices.ride_id', 'ride_safe_notices.rung', 'rides.user_id', 'users.username'])
    .select(sql<number>`case when rides.closed_by = rides.user_id then 1 else 0 end`.as('by_rider'))
    .where('ride_safe_notices.announced_at', 'is', null)
    .orderBy('ride_safe_notices.id').limit(limit)
    .execute();
}

export async function markSafeAnnounced(db: DB, ids: readonly number[], at = now()): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('ride_safe_notices').set({ announced_at: at })
    .where('id', 'in', ids).where('announced_at', 'is', null).execute();
}

const WATCHES = new WeakMap<Ctx, LeasedBeat>();

/** The app's watch, for a test to beat at a moment of its choosing. */
export function rideWatch(ctx: Ctx): LeasedBeat {
  const w = WATCHES.get(ctx);
  if (!w) throw new Error('the ride watch is not running on this app');
  return w;
}

/**
 * Scans at once (a restart catches up on what fell due while the server was
 * down) and then on the configured beat while the app lives, on one instance
 * of the club at a time: the one holding the watch's lease, taken over by
 * another within two beats when it dies. Closing the app stops the beat,
 * waits for a running pass and lets the lease go, before the database closes.
 */
export function startRideWatch(app: App, ctx: Ctx): void {
  const watch = leasedBeat({
    db: ctx.db, name: 'ride-watch', everyMs: ctx.config.rideWatchEveryMs, atStart: true, log: app.log,
    run: async () => {
      const r = await watchRides(ctx);
      if (r.overdue || r.alerts) app.log.info(`ride watch: ${r.overdue} rides overdue, ${r.alerts} alerts recorded`);
    },
  });
  WATCHES.set(ctx, watch);
  app.addHook('preClose', () => watch.stop());
}
