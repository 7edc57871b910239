/**
 * Who is nearest to an SOS: the riders out now (an open ride whose beacon
 * fixed a position in the last half hour, not the sender), ranked by how far
 * they would ride to it. Along the trail when both are on the same one (the
 * rider's or the sender's checked-in trail), else straight-line. Computed once,
 * when the alarm is raised, and kept with it: the push to each of them and the
 * sender's screen say the same thing.
 */
import { milesAlongPath } from '../../../common/along-path.ts';
import { milesBetween, type LatLng } from '../../../common/geometry.ts';
import type { Responder } from '../../../protocol/rides.ts';
import { now, type DB } from '../../db/index.ts';
import { OPEN } from '../rides/store.ts';

/** A fix older than this says nothing about where a rider is now. */
export const FRESH_SECONDS = 30 * 60;
/** Within this many metres of a trail's line, a rider is on it. */
export const ON_TRAIL_M = 80;
/** Riders named with an alarm. */
export const RESPONDERS_MAX = 5;

export interface RiderOut {
  user_id: number;
  username: string;
  lat: number;
  lng: number;
  /** When the last fix was taken, epoch seconds. */
  at: number;
  trail_id: number | null;
}

export interface Ranked extends Responder { user_id: number }

/**
 * Ranks riders by their distance to the alarm's position, nearest first; ties
 * go to the fresher fix, then by name, so the order never depends on the
 * database's. `paths` holds the trails a distance may run along.
 */
export function rankResponders(
  sos: { pos: LatLng; senderId: number; senderTrail: number | null; at: number },
  riders: readonly RiderOut[],
  paths: ReadonlyMap<number, readonly LatLng[]>,
): Ranked[] {
  const out: Ranked[] = [];
  for (const r of riders) {
    if (r.user_id === sos.senderId || r.at < sos.at - FRESH_SECONDS) continue;
    const at: LatLng = [r.lat, r.lng];
    let along: number | null = null;
    for (const t of new Set([r.trail_id, sos.senderTrail])) {
      const path = t === null ? undefined : paths.get(t);
      const m = path ? milesAlongPath(sos.pos, at, path, ON_TRAIL_M) : null;
      if (m !== null && (along === null || m < along)) along = m;
    }
    out.push({
      user_id: r.user_id, username: r.username,
      miles: along ?? milesBetween(sos.pos, at), along_trail: along !== null, fix_age_s: Math.max(0, sos.at - r.at),
    });
  }
  out.sort((a, b) => a.miles - b.miles || a.fix_age_s - b.fix_age_s || (a.username < b.username ? -1 : a.username > b.username ? 1 : 0));
  return out.slice(0, RESPONDERS_MAX).map((r) => ({ ...r, miles: Math.round(r.miles * 100) / 100 }));
}

/**
 * Ranks the riders out now for an alarm raised at `pos` and stores the
 * nearest with it, waiting for push to tell each of them. Runs inside the
 * alarm's transaction.
 */
export async function recordResponders(db: DB, alarmId: number, senderId: number, pos: LatLng, at: number): Promise<Responder[]> {
  const riders = await db.selectFrom('rides').innerJoin('users', 'users.id', 'rides.user_id')
    .select(['rides.user_id', 'users.username', 'rides.last_lat', 'rides.last_lng', 'rides.last_at', 'rides.trail_id'])
    .where('rides.status', 'in', OPEN).where('rides.last_at', '>=', at - FRESH_SECONDS)
    .where('rides.user_id', '!=', senderId).where('users.status', '=', 'verified').where('users.banned', '=', 0)
    .execute();
  const out = riders.flatMap((r) => (r.last_lat === null || r.last_lng === null || r.last_at === null ? []
    : [{ user_id: r.user_id, username: r.username, lat: r.last_lat, lng: r.last_lng, at: r.last_at, trail_id: r.trail_id }]));
  if (!out.length) return [];
  const sender = await db.selectFrom('rides').select('trail_id').where('user_id', '=', senderId).where('status', 'in', OPEN).executeTakeFirst();
  const senderTrail = sender?.trail_id ?? null;
  const ids = [...new Set([senderTrail, ...out.map((r) => r.trail_id)])].filter((t): t is number => t !== null);
  const trails = ids.length ? await db.selectFrom('trails').select(['id', 'path']).where('id', 'in', ids).execute() : [];
  const paths = new Map(trails.map((t) => [t.id, JSON.parse(t.path) as LatLng[]]));
  const ranked = rankResponders({ pos, senderId, senderTrail, at }, out, paths);
  if (ranked.length) {
    await db.insertInto('sos_responders').values(ranked.map((r, i) => ({
      alarm_id: alarmId, user_id: r.user_id, rank: i, miles: r.miles, along_trail: r.along_trail ? 1 : 0, fix_age_s: r.fix_age_s, announced_at: null,
    }))).execute();
  }
  return ranked.map(({ user_id: _, ...r }) => r);
}

/** The riders kept with an alarm, nearest first. */
export async function respondersOf(db: DB, alarmId: number): Promise<Responder[]> {
  const rows = await db.selectFrom('sos_responders').innerJoin('users', 'users.id', 'sos_responders.user_id')
    .select(['users.username', 'sos_responders.miles', 'sos_responders.along_trail', 'sos_responders.fix_age_s'])
    .where('sos_responders.alarm_id', '=', alarmId).orderBy('sos_responders.rank').execute();
  return rows.map((r) => ({ username: r.username, miles: r.miles, along_trail: r.along_trail === 1, fix_age_s: r.fix_age_s }));
}

/** Members told of the alarm in their own words, whom the club-wide push leaves out. */
export async function responderIds(db: DB, alarmId: number): Promise<number[]> {
  const rows = await db.selectFrom('sos_responders').select('user_id').where('alarm_id', '=', alarmId).execute();
  return rows.map((r) => r.user_id);
}

/** One rider's own push about an alarm, as the outbox takes it. */
export interface ResponderNotice {
  id: number;
  alarm_id: number;
  user_id: number;
  /** The rider who needs help. */
  username: string;
  miles: number;
  along_trail: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  raised_at: number | null;
  created_at: number;
}

export async function respondersToAnnounce(db: DB, limit = 500): Promise<ResponderNotice[]> {
  return db.selectFrom('sos_responders')
    .innerJoin('sos_alarms', 'sos_alarms.id', 'sos_responders.alarm_id')
    .innerJoin('users', 'users.id', 'sos_alarms.user_id')
    .select(['sos_responders.id', 'sos_responders.alarm_id', 'sos_responders.user_id', 'users.username', 'sos_responders.miles',
      'sos_responders.along_trail', 'sos_alarms.lat', 'sos_alarms.lng', 'sos_alarms.position_at', 'sos_alarms.raised_at', 'sos_alarms.created_at'])
    .where('sos_responders.announced_at', 'is', null).orderBy('sos_responders.id').limit(limit).execute();
}

export async function markRespondersAnnounced(db: DB, ids: readonly number[], at = now()): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('sos_responders').set({ announced_at: at }).where('id', 'in', ids).where('announced_at', 'is', null).execute();
}
