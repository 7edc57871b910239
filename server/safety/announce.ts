/**
 * What ride safety tells the club through push: each rung of an overdue
 * rider's ladder to its own audience, and every SOS to every member. Both are
 * urgent: phones wake for them. Registered with the outbox when loaded.
 */
import type { DB } from '../db/index.ts';
import { everyVerifiedMember, registerAnnouncements } from '../push/outbox.ts';
import { alertsToAnnounce, markAlertsAnnounced, type RideAlert } from './rides/watch.ts';
import { alarmsToAnnounce, markAlarmsAnnounced, type AlarmToAnnounce } from './sos/store.ts';

async function leaders(db: DB): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id')
    .where('status', '=', 'verified').where('banned', '=', 0)
    .where((eb) => eb.or([eb('is_leader', '=', 1), eb('is_admin', '=', 1)]))
    .execute();
  return rows.map((r) => r.id);
}

registerAnnouncements<RideAlert>({
  name: 'overdue-ride',
  urgency: 'high',
  due: (db) => alertsToAnnounce(db),
  audience: async (db, a) => (a.rung === 'rider' ? [a.user_id] : a.rung === 'leaders' ? leaders(db) : everyVerifiedMember(db)),
  payload: (a) => ({ title: a.title, body: a.body, url: a.link }),
  markSent: (db, items) => markAlertsAnnounced(db, items.map((a) => a.id)),
});

const where = (a: AlarmToAnnounce): string =>
  a.lat !== null && a.lng !== null ? `Last position ${a.lat.toFixed(5)}, ${a.lng.toFixed(5)}.` : 'No position was available — call them.';

registerAnnouncements<AlarmToAnnounce>({
  name: 'sos',
  urgency: 'high',
  due: (db) => alarmsToAnnounce(db),
  audience: (db) => everyVerifiedMember(db),
  payload: (a) => ({ title: `🆘 SOS from ${a.username}`, body: where(a), url: '/app' }),
  markSent: (db, items) => markAlarmsAnnounced(db, items.map((a) => a.id)),
});
