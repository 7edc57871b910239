/**
 * The server's watch over riders out on the trails: rides past their ETA turn
 * overdue, and each rung of the ladder is recorded once as it falls due, for
 * push to announce. Everything it knows lives in the database; the timer only
 * scans, so a restart picks up where the last run stopped.
 */
import type { App, Ctx } from '../../context.ts';
import { now, type DB } from '../../db/index.ts';
import { alertFor, RUNGS, rungDueAt, type Rung } from './ladder.ts';

export interface WatchPass {
  /** Rides that turned overdue in this pass. */
  overdue: number;
  /** Alerts recorded in this pass. */
  alerts: number;
}

/** One scan as of `at` (seconds). */
export async function watchRides(ctx: Ctx, at = now()): Promise<WatchPass> {
  const { db, config } = ctx;
  const turned = await db.updateTable('rides').set({ status: 'overdue' })
    .where('status', '=', 'active').where('eta_at', '<=', at).executeTakeFirst();

  const rides = await db.selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .leftJoin('trails', 'trails.id', 'rides.trail_id')
    .select([
      'rides.id', 'users.username', 'trails.name as trail_name', 'trails.visibility', 'rides.note', 'rides.eta_at',
      'rides.last_lat', 'rides.last_lng', 'rides.last_at',
    ])
    .where('rides.status', '=', 'overdue')
    .where((eb) => eb(eb.selectFrom('ride_alerts').select(eb.fn.countAll().as('n')).whereRef('ride_alerts.ride_id', '=', 'rides.id'), '<', RUNGS.length))
    .execute();

  let alerts = 0;
  for (const r of rides) {
    const due = RUNGS.filter((rung) => rungDueAt(rung, r.eta_at, config) <= at);
    if (!due.length) continue;
    // A private trail is not named to the club; the position says where to look.
    const trail = r.trail_name === null ? null : r.visibility === 'private' ? 'a private trail' : r.trail_name;
    const ride = { ...r, trail };
    alerts += await db.transaction().execute(async (tx) => {
      // "I'm back" may have landed since the list was read: a closed ride's ladder has ended.
      const open = await tx.selectFrom('rides').select('id').where('id', '=', r.id).where('status', '=', 'overdue').executeTakeFirst();
      if (!open) return 0;
      const have = new Set((await tx.selectFrom('ride_alerts').select('rung').where('ride_id', '=', r.id).execute()).map((a) => a.rung));
      const fresh = due.filter((rung) => !have.has(rung));
      for (const rung of fresh) {
        await tx.insertInto('ride_alerts').values({
          ride_id: r.id, rung, created_at: at, lat: r.last_lat, lng: r.last_lng, position_at: r.last_at,
          ...alertFor(rung, ride, at), announced_at: null,
        }).execute();
      }
      return fresh.length;
    });
  }
  return { overdue: Number(turned.numUpdatedRows), alerts };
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
export async function alertsToAnnounce(db: DB): Promise<RideAlert[]> {
  return db.selectFrom('ride_alerts').innerJoin('rides', 'rides.id', 'ride_alerts.ride_id')
    .select([
      'ride_alerts.id', 'ride_alerts.ride_id', 'ride_alerts.rung', 'rides.user_id', 'ride_alerts.title', 'ride_alerts.body',
      'ride_alerts.link', 'ride_alerts.lat', 'ride_alerts.lng', 'ride_alerts.position_at', 'ride_alerts.created_at',
    ])
    .where('ride_alerts.announced_at', 'is', null).where('rides.status', '!=', 'done')
    .orderBy('ride_alerts.id')
    .execute();
}

export async function markAlertsAnnounced(db: DB, ids: readonly number[], at = now()): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('ride_alerts').set({ announced_at: at })
    .where('id', 'in', ids).where('announced_at', 'is', null).execute();
}

/**
 * Scans at once (a restart catches up on what fell due while the server was
 * down) and then on the configured beat while the app lives. A pass still
 * running when the next is due is left to finish; closing the app stops the
 * timer and waits for it, before the database closes.
 */
export function startRideWatch(app: App, ctx: Ctx): void {
  let running: Promise<void> | null = null;
  const pass = () => {
    running ??= watchRides(ctx).then((r) => {
      if (r.overdue || r.alerts) app.log.info(`ride watch: ${r.overdue} rides overdue, ${r.alerts} alerts recorded`);
    }, (err) => { app.log.error({ err }, 'ride watch failed'); }).finally(() => { running = null; });
  };
  const first = setImmediate(pass);
  const timer = setInterval(pass, ctx.config.rideWatchEveryMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearImmediate(first);
    clearInterval(timer);
    await running;
  });
}
