/**
 * What ride safety tells the club through push: each rung of an overdue
 * rider's ladder to its own audience, the all-clear when such a ride closes,
 * every SOS to every member, and danger reports. The ride's and the SOS's are
 * urgent: phones wake for them. Registered with the outbox when loaded.
 */
import type { DB } from '../db/index.ts';
import { everyVerifiedMember, registerAnnouncements } from '../push/outbox.ts';
import type { ReportRecord } from '../../protocol/reports.ts';
import { alertsToAnnounce, markAlertsAnnounced, markSafeAnnounced, safeToAnnounce, type RideAlert, type SafeNotice } from './rides/watch.ts';
import { alarmsToAnnounce, markAlarmsAnnounced, type AlarmToAnnounce } from './sos/store.ts';
import { markRespondersAnnounced, responderIds, respondersToAnnounce, type ResponderNotice } from './sos/responders.ts';
import { responderTitle } from '../../common/sos-text.ts';
import { clubSosText, responderSosBody } from './sos/texts.ts';
import { markAnnounced, reportsToAnnounce } from './store.ts';

async function leaders(db: DB): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id')
    .where('status', '=', 'verified').where('banned', '=', 0)
    .where((eb) => eb.or([eb('is_leader', '=', 1), eb('is_admin', '=', 1)]))
    .execute();
  return rows.map((r) => r.id);
}

// One tag a ride: each rung, and at last the all-clear, replaces the one before on a device.
const rideTag = (rideId: number) => `ride-${rideId}`;

registerAnnouncements<RideAlert>({
  name: 'overdue-ride',
  urgency: 'high',
  due: (db, _at, limit) => alertsToAnnounce(db, limit),
  audience: async (db, a) => (a.rung === 'rider' ? [a.user_id] : a.rung === 'leaders' ? leaders(db) : everyVerifiedMember(db)),
  payload: (a) => ({ title: a.title, body: a.body, url: a.link, tag: rideTag(a.ride_id) }),
  markSent: (db, items) => markAlertsAnnounced(db, items.map((a) => a.id)),
});

registerAnnouncements<SafeNotice>({
  name: 'ride-safe',
  urgency: 'high',
  due: (db, _at, limit) => safeToAnnounce(db, limit),
  // Those the last alert asked to worry; the rider knows already.
  audience: async (db, s) => (await (s.rung === 'leaders' ? leaders(db) : everyVerifiedMember(db))).filter((id) => id !== s.user_id),
  payload: (s) => ({
    title: `✅ ${s.username} is safe`,
    body: s.by_rider ? `${s.username} checked in as back. No need to look any more.` : `A club leader marked ${s.username} safe. No need to look any more.`,
    url: '/app',
    tag: rideTag(s.ride_id),
  }),
  markSent: (db, items) => markSafeAnnounced(db, items.map((s) => s.id)),
});

// The riders out nearest hear it in their own words (below); everyone else hears it as the club's.
registerAnnouncements<AlarmToAnnounce>({
  name: 'sos',
  urgency: 'high',
  due: (db, _at, limit) => alarmsToAnnounce(db, limit),
  audience: async (db, a) => {
    const near = new Set(await responderIds(db, a.id));
    return (await everyVerifiedMember(db)).filter((id) => !near.has(id));
  },
  payload: (a) => ({ ...clubSosText(a), url: '/app', tag: `sos-${a.id}` }),
  markSent: (db, items) => markAlarmsAnnounced(db, items.map((a) => a.id)),
});

// One item per rider, so each is told their own distance; urgent, so it never waits behind the club's.
registerAnnouncements<ResponderNotice>({
  name: 'sos-near',
  urgency: 'high',
  due: (db, _at, limit) => respondersToAnnounce(db, limit),
  audience: async (_db, r) => [r.user_id],
  payload: (r) => ({
    title: responderTitle(r.username, r.miles),
    body: responderSosBody(r),
    url: '/app',
    tag: `sos-${r.alarm_id}`,
  }),
  markSent: (db, items) => markRespondersAnnounced(db, items.map((r) => r.id)),
});

registerAnnouncements<ReportRecord>({
  name: 'danger-report',
  due: (db, _at, limit) => reportsToAnnounce(db, limit),
  audience: (db) => everyVerifiedMember(db),
  payload: (r) => ({
    title: `⚠️ Danger reported: ${r.label}`,
    body: r.note ? `${r.note} (${r.username})` : `Reported by ${r.username}. Open the map for where.`,
    url: '/app',
    tag: `report-${r.id}`,
  }),
  markSent: (db, items) => markAnnounced(db, items.map((r) => r.id)),
});
