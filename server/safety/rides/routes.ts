/** Ride check-ins: the open rides of the club, checking in, the beacon's pings, a ride's track and closing a ride. */
import { ROUTES } from '../../../protocol/routes.ts';
// Overdue rides and SOS alarms reach the club through push.
import '../announce.ts';
import type { App, Ctx } from '../../context.ts';
import { now } from '../../db/index.ts';
import { requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { audit } from '../../members/audit.ts';
import { leads } from '../../trails/visibility.ts';
import { closeRide, openRide, openRides, recordPing, rideableTrail, rideById, startRide, trackOf } from './store.ts';

const RIDE_NOT_FOUND = 'That ride was not found.';
const ONE_RIDE = 'You already have an active ride — close it with “I\'m back” before checking in another.';
const NO_REASON = 'no reason was given.';

/** How far ahead of the server's clock a device's fix time may be and still be taken. */
export const CLOCK_SKEW_S = 60;

/** Positions are kept to 6 decimals (about 10 cm), as the beacon sends them. */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export async function rideRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const guard = { onRequest: requireVerified };

  app.get(ROUTES.activeRides.url, { ...guard, schema: schemaOf(ROUTES.activeRides) }, async (req) => openRides(db, viewerOf(req)));

  app.post(ROUTES.newRide.url, { ...guard, schema: schemaOf(ROUTES.newRide) }, async (req, reply) => {
    const v = viewerOf(req);
    const { trail_id: trailId, eta_hours: hours } = req.body;
    const trail = trailId === null ? null : (await rideableTrail(db, v, trailId)) ?? fail(404, 'That trail was not found.');
    const at = now();
    const id = await startRide(db, {
      userId: v.id, trailId: trail?.id ?? null, note: (req.body.note ?? '').trim(),
      startedAt: at, etaAt: at + Math.round(hours * 3600),
    });
    if (id === null) fail(409, ONE_RIDE);
    const ride = (await openRide(db, v, id)) ?? fail(404, RIDE_NOT_FOUND);
    // A closed trail is the rider's call to make; they get the reason and ride on.
    return reply.code(201).send(trail?.closed === 1 ? { ride, closed_warning: trail.closed_reason.trim() || NO_REASON } : { ride });
  });

  app.post(ROUTES.rideDone.url, { ...guard, schema: schemaOf(ROUTES.rideDone) }, async (req) => {
    const v = viewerOf(req);
    const ride = (await rideById(db, req.params.id)) ?? fail(404, RIDE_NOT_FOUND);
    const own = ride.user_id === v.id;
    if (!own) {
      if (!leads(v)) fail(403, 'Only the rider or a club leader can close this ride.');
      if (ride.status === 'active') fail(403, 'A leader can mark a rider safe once their ride is overdue; until then it is theirs to close.');
    }
    // Closed already (by the rider or another leader): what was wanted has happened.
    if (await closeRide(db, ride.id, v.id, now())) {
      if (!own) await audit(db, req, { action: 'ride_mark_safe', target: ride.username, detail: `ride ${ride.id} was overdue` });
    }
    return { ok: true };
  });

  app.post(ROUTES.ridePing.url, { ...guard, schema: schemaOf(ROUTES.ridePing) }, async (req) => {
    const v = viewerOf(req);
    const ride = (await rideById(db, req.params.id)) ?? fail(404, RIDE_NOT_FOUND);
    if (ride.user_id !== v.id) fail(403, 'Only the rider can send positions for their ride.');
    const t = now();
    const at = req.body.at ?? t;
    if (at > t + CLOCK_SKEW_S) fail(400, 'That position is dated in the future: check the device\'s clock.');
    if (at < ride.started_at) fail(400, 'That position was taken before the ride began.');
    if (!(await recordPing(db, ride.id, { lat: round6(req.body.lat), lng: round6(req.body.lng), at }))) fail(409, 'That ride has ended.');
    return { ok: true };
  });

  app.get(ROUTES.rideTrack.url, { ...guard, schema: schemaOf(ROUTES.rideTrack) }, async (req) => {
    const v = viewerOf(req);
    const ride = (await rideById(db, req.params.id)) ?? fail(404, RIDE_NOT_FOUND);
    if (ride.user_id !== v.id && !leads(v)) fail(403, 'Only the rider and the club\'s leaders can see a ride\'s track.');
    return trackOf(db, ride.id);
  });
}
