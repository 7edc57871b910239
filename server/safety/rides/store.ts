/** Queries of ride check-ins: the open rides, check-in, pings with the ride's track, and closing. */
import { sql } from 'kysely';
import type { RideRecord } from '../../../protocol/rides.ts';
import type { DB } from '../../db/index.ts';
import { trailVisibleTo, type TrailViewer } from '../../trails/visibility.ts';

export const OPEN = ['active', 'overdue'] as const;

function records(db: DB, viewer: TrailViewer) {
  return db.selectFrom('rides')
    .innerJoin('users', 'users.id', 'rides.user_id')
    // The trail shows only to a viewer who may see it: a private trail's name
    // stays private, while the rider's position, which a search needs, shows to all.
    .leftJoin('trails', (j) => j.onRef('trails.id', '=', 'rides.trail_id').on(trailVisibleTo(viewer)))
    .select([
      'rides.id', 'users.username', 'rides.status', 'trails.id as trail_id', 'trails.name as trail_name', 'rides.note',
      'rides.started_at', 'rides.eta_at', 'rides.last_lat', 'rides.last_lng', 'rides.last_at',
    ])
    .where('rides.status', 'in', OPEN);
}

/** Every member's open rides, overdue ones first, then by the expected return. */
export async function openRides(db: DB, viewer: TrailViewer): Promise<RideRecord[]> {
  const rows = await records(db, viewer)
    .orderBy(sql`rides.status = 'overdue'`, 'desc').orderBy('rides.eta_at').orderBy('rides.id')
    .execute();
  return rows as RideRecord[];
}

export async function openRide(db: DB, viewer: TrailViewer, id: number): Promise<RideRecord | undefined> {
  return (await records(db, viewer).where('rides.id', '=', id).executeTakeFirst()) as RideRecord | undefined;
}

export interface RideRow {
  id: number;
  user_id: number;
  username: string;
  status: 'active' | 'overdue' | 'done';
  started_at: number;
}

export async function rideById(db: DB, id: number): Promise<RideRow | undefined> {
  return db.selectFrom('rides').innerJoin('users', 'users.id', 'rides.user_id')
    .select(['rides.id', 'rides.user_id', 'users.username', 'rides.status', 'rides.started_at'])
    .where('rides.id', '=', id).executeTakeFirst();
}

/** The few fields a check-in needs of a trail the viewer may see; none for one hidden or missing. */
export async function rideableTrail(db: DB, viewer: TrailViewer, id: number) {
  return db.selectFrom('trails').select(['id', 'closed', 'closed_reason']).where('id', '=', id).where(trailVisibleTo(viewer)).executeTakeFirst();
}

export interface NewRide {
  userId: number;
  trailId: number | null;
  note: string;
  startedAt: number;
  etaAt: number;
}

/** Checks the ride in; null when the member already has an open one (the database holds that rule). */
export async function startRide(db: DB, r: NewRide): Promise<number | null> {
  const row = await db.insertInto('rides').values({
    user_id: r.userId, trail_id: r.trailId, note: r.note, status: 'active', started_at: r.startedAt, eta_at: r.etaAt,
    last_lat: null, last_lng: null, last_at: null, closed_at: null, closed_by: null, ladder_at: r.etaAt,
  }).onConflict((oc) => oc.doNothing())
    .returning('id').executeTakeFirst();
  return row?.id ?? null;
}

/**
 * The most fixes a ride's track keeps. A beacon sends one a minute, so this
 * is two weeks out; only a device sending far faster reaches it, and then the
 * oldest go first: the newest fixes are the ones a search needs.
 */
export const TRACK_MAX = 20_000;

export interface Fix {
  lat: number;
  lng: number;
  /** When the fix was taken, in epoch seconds. */
  at: number;
}

/**
 * Adds the beacon's fix to an open ride's track, and makes it the ride's last
 * position unless a fix taken later has come in already (fixes kept out of
 * signal arrive late, in any order); false once the ride has closed.
 */
export async function recordPing(db: DB, id: number, fix: Fix, trackMax = TRACK_MAX): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const open = await tx.selectFrom('rides').select('id').where('id', '=', id).where('status', 'in', OPEN).executeTakeFirst();
    if (!open) return false;
    // One fix a second: the same second again is the same fix sent again, or
    // a newer reading of it, which the last position takes as well.
    await tx.insertInto('ride_track').values({ ride_id: id, at: fix.at, lat: fix.lat, lng: fix.lng })
      .onConflict((oc) => oc.columns(['ride_id', 'at']).doUpdateSet({ lat: fix.lat, lng: fix.lng })).execute();
    await tx.updateTable('rides').set({ last_lat: fix.lat, last_lng: fix.lng, last_at: fix.at })
      .where('id', '=', id).where((w) => w.or([w('last_at', 'is', null), w('last_at', '<=', fix.at)])).execute();
    await sql`delete from ride_track where ride_id = ${id} and at < (select at from ride_track where ride_id = ${id}
      order by at desc limit 1 offset ${trackMax - 1})`.execute(tx);
    return true;
  });
}

/** A ride's track as `[lat, lng, at]`, oldest first. */
export async function trackOf(db: DB, id: number): Promise<[number, number, number][]> {
  const rows = await db.selectFrom('ride_track').select(['lat', 'lng', 'at']).where('ride_id', '=', id).orderBy('at').execute();
  return rows.map((r) => [r.lat, r.lng, r.at]);
}

/**
 * Closes an open ride once; false when it had closed already. Closing ends its
 * ladder: alerts not yet sent never will be (their news is stale), and when an
 * alert already went to leaders or the club, their all-clear is recorded for
 * the same audience. One transaction, so push never sends a rung in between.
 */
export async function closeRide(db: DB, id: number, byUserId: number, at: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('rides').set({ status: 'done', closed_at: at, closed_by: byUserId, ladder_at: null })
      .where('id', '=', id).where('status', 'in', OPEN).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    const told = new Set((await tx.selectFrom('ride_alerts').select('rung')
      .where('ride_id', '=', id).where('announced_at', 'is not', null).execute()).map((a) => a.rung));
    const rung = told.has('club') ? 'club' : told.has('leaders') ? 'leaders' : null;
    if (rung) await tx.insertInto('ride_safe_notices').values({ ride_id: id, rung, created_at: at, announced_at: null }).execute();
    await tx.updateTable('ride_alerts').set({ announced_at: at }).where('ride_id', '=', id).where('announced_at', 'is', null).execute();
    return true;
  });
}

/** The last position the member's open ride reported, with its time; null without one. */
export async function lastPingOf(db: DB, userId: number): Promise<{ lat: number; lng: number; at: number } | null> {
  const r = await db.selectFrom('rides').select(['last_lat', 'last_lng', 'last_at'])
    .where('user_id', '=', userId).where('status', 'in', OPEN).executeTakeFirst();
  return r && r.last_lat !== null && r.last_lng !== null && r.last_at !== null
    ? { lat: r.last_lat, lng: r.last_lng, at: r.last_at } : null;
}
