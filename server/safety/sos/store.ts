/** SOS alarms: raising one (or finding the one just raised) and handing them to push. */
import { now, type DB } from '../../db/index.ts';
import { lockFor } from '../../db/dialect.ts';
import type { Responder } from '../../../protocol/rides.ts';
import { lastPingOf } from '../rides/store.ts';
import { recordResponders, respondersOf } from './responders.ts';

export interface Alarm {
  id: number;
  lat: number | null;
  lng: number | null;
  /** When it was pressed, epoch seconds. */
  raised_at: number;
  /** When its position was taken, or null without one. */
  position_at: number | null;
  /** The riders out now nearest to it, ranked when it was raised. */
  responders: Responder[];
}

export interface SosPress {
  userId: number;
  /** The device's fix, or null. */
  fix: { lat: number; lng: number } | null;
  source: string;
  /** When it reached the server. */
  at: number;
  /** When it was pressed: `at` unless the phone kept it out of signal. */
  raisedAt: number;
  /** When the device's fix was taken, if it said; else the press. */
  fixAt: number | null;
  /** A press this soon after the member's last alarm answers with that alarm. */
  repeatSeconds: number;
}

/**
 * Stores the alarm, with the device's fix or else the beacon's last ping of
 * the member's open ride. A stuck button or a frantic thumb inside the repeat
 * window (by press time, either side: kept alarms arrive in any order) raises nothing new, but is answered with the alarm already out, as a
 * success: a rider in trouble never sees a refusal. One transaction under
 * the member's lock, so two presses at once (on any instance) cannot both
 * slip through.
 */
export async function raiseAlarm(db: DB, p: SosPress): Promise<Alarm> {
  return db.transaction().execute(async (tx) => {
    await lockFor(tx, `sos:${p.userId}`);
    const recent = await tx.selectFrom('sos_alarms').select(['id', 'lat', 'lng', 'raised_at', 'created_at', 'position_at'])
      .where('user_id', '=', p.userId)
      .where('raised_at', '>', p.raisedAt - p.repeatSeconds).where('raised_at', '<', p.raisedAt + p.repeatSeconds)
      .orderBy('id', 'desc').executeTakeFirst();
    if (recent) return { ...alarmOf(recent), responders: await respondersOf(tx, recent.id) };
    const ping = p.fix ? null : await lastPingOf(tx, p.userId);
    const pos = p.fix ? { ...p.fix, at: p.fixAt ?? p.raisedAt } : ping;
    const alarm = await tx.insertInto('sos_alarms').values({
      user_id: p.userId, lat: pos?.lat ?? null, lng: pos?.lng ?? null, position_at: pos?.at ?? null,
      source: p.source, created_at: p.at, raised_at: p.raisedAt, announced_at: null,
    }).returning(['id', 'lat', 'lng', 'raised_at', 'created_at', 'position_at']).executeTakeFirstOrThrow();
    const responders = pos ? await recordResponders(tx, alarm.id, p.userId, [pos.lat, pos.lng], p.at) : [];
    return { ...alarmOf(alarm), responders };
  });
}

const alarmOf = (r: { id: number; lat: number | null; lng: number | null; raised_at: number | null; created_at: number; position_at: number | null }): Omit<Alarm, 'responders'> =>
  ({ id: r.id, lat: r.lat, lng: r.lng, raised_at: r.raised_at ?? r.created_at, position_at: r.position_at });

export interface AlarmToAnnounce {
  id: number;
  username: string;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  raised_at: number | null;
  created_at: number;
}

/** Alarms the club has not yet been told of, oldest first: every member is to hear of each. */
export async function alarmsToAnnounce(db: DB, limit = 500): Promise<AlarmToAnnounce[]> {
  return db.selectFrom('sos_alarms').innerJoin('users', 'users.id', 'sos_alarms.user_id')
    .select(['sos_alarms.id', 'users.username', 'sos_alarms.lat', 'sos_alarms.lng', 'sos_alarms.position_at', 'sos_alarms.raised_at', 'sos_alarms.created_at'])
    .where('sos_alarms.announced_at', 'is', null).orderBy('sos_alarms.id').limit(limit).execute();
}

export async function markAlarmsAnnounced(db: DB, ids: readonly number[], at = now()): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('sos_alarms').set({ announced_at: at }).where('id', 'in', ids).where('announced_at', 'is', null).execute();
}
