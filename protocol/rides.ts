/** Ride check-ins with their beacon, the SOS alarm and the weather summary. */
import { Type, type Static } from 'typebox';
import { RIDE_NOTE_MAX } from '../common/ride-limits.ts';
import { Closed, Latitude, Longitude, Maybe, Nullable, says, Text } from './schema.ts';

export { RIDE_NOTE_MAX } from '../common/ride-limits.ts';

/** One ride of GET /api/rides/active: every member's active and overdue rides. */
export const RideRecord = Closed({
  id: Type.Integer(),
  username: Type.String(),
  /** "active" while out, "overdue" once the expected return has passed. */
  status: Type.Union([Type.Literal('active'), Type.Literal('overdue')]),
  trail_id: Nullable(Type.Integer()),
  trail_name: Nullable(Type.String()),
  note: Type.String(),
  started_at: Type.Number(),
  eta_at: Type.Number(),
  last_lat: Nullable(Type.Number()),
  last_lng: Nullable(Type.Number()),
  /** Time of the last ping; null before the first one. */
  last_at: Nullable(Type.Number()),
});
export type RideRecord = Static<typeof RideRecord>;

const BACK_IN = 'Say when you will be back: between half an hour and 24 hours from now.';

/** Body of POST /api/rides. */
export const NewRideRequest = Closed({
  trail_id: Nullable(Type.Integer({ minimum: 1, ...says('The trail', { type: 'Pick a trail from the list, or none.', minimum: 'Pick a trail from the list, or none.' }) })),
  note: Maybe(Text(RIDE_NOTE_MAX, says("The ride's note"))),
  eta_hours: Type.Number({ minimum: 0.5, maximum: 24, ...says('The time out', { required: BACK_IN, type: BACK_IN, minimum: BACK_IN, maximum: BACK_IN }) }),
});
export type NewRideRequest = Static<typeof NewRideRequest>;

/** Answer of POST /api/rides; `closed_warning` (the closure reason) only when the trail is closed. */
export const NewRideResponse = Closed({
  ride: RideRecord,
  closed_warning: Type.Optional(Type.String()),
});
export type NewRideResponse = Static<typeof NewRideResponse>;

/**
 * Body of POST /api/rides/{id}/ping: the fix rounded to 6 decimals, and `at`,
 * when it was taken (epoch seconds; absent means now). Fixes kept on the
 * device out of signal arrive late, in any order: the ride's last position is
 * the one taken last. A time ahead of the server's clock (beyond a minute's
 * skew) or before the ride began is refused.
 */
export const PingRequest = Closed({
  lat: Latitude('The latitude'),
  lng: Longitude('The longitude'),
  at: Type.Optional(Type.Integer({ minimum: 0, ...says('The time of the fix') })),
});
export type PingRequest = Static<typeof PingRequest>;

/** GET /api/rides/{id}/track: every fix kept of the ride as `[lat, lng, at]`, oldest first. */
export const RideTrack = Type.Array(Type.Tuple([Type.Number(), Type.Number(), Type.Integer()]));
export type RideTrack = Static<typeof RideTrack>;

/**
 * Body of POST /api/sos: the fix, or both null; `source` "app" in a browser,
 * else the native platform. An alarm kept on the device out of signal says
 * when it was pressed (`raised_at`) and when its fix was taken (`fix_at`),
 * epoch seconds; absent means now. One raised more than a day ago is
 * refused; times ahead of the server's clock (beyond a minute's skew) are
 * taken for a clock that is off and read as now.
 */
export const SosRequest = Closed({
  lat: Nullable(Latitude('The latitude')),
  lng: Nullable(Longitude('The longitude')),
  source: Text(20, says("The alarm's source")),
  raised_at: Type.Optional(Type.Integer({ minimum: 0, ...says('The time the alarm was raised') })),
  fix_at: Type.Optional(Type.Integer({ minimum: 0, ...says('The time of the fix') })),
});
export type SosRequest = Static<typeof SosRequest>;

/**
 * A rider out now near an SOS: `miles` to it along the trail when both are on
 * the same one (`along_trail`), else straight-line; `fix_age_s`, how old the
 * rider's last fix was when the alarm was raised.
 */
export const Responder = Closed({
  username: Type.String(),
  miles: Type.Number(),
  along_trail: Type.Boolean(),
  fix_age_s: Type.Integer(),
});
export type Responder = Static<typeof Responder>;

/**
 * Answer of POST /api/sos: the position sent out with the alarm (the beacon's
 * last ping when the request had none), and the riders out now nearest to it,
 * at most five, nearest first; empty without a position or with nobody out.
 */
export const SosResponse = Closed({
  id: Type.Integer(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  /** When the alarm was pressed, and when its position was taken (null without one), epoch seconds. */
  raised_at: Type.Integer(),
  position_at: Nullable(Type.Integer()),
  responders: Type.Array(Responder),
});
export type SosResponse = Static<typeof SosResponse>;

/** GET /api/weather: the riding weather at the club's centre, or `unavailable` with the other fields left out. */
export const WeatherSummary = Closed({
  unavailable: Type.Boolean(),
  temp_f: Type.Optional(Type.Number()),
  wind_mph: Type.Optional(Type.Number()),
  rain48_in: Type.Optional(Type.Number()),
  /** ISO 8601 date-time, or empty when unknown. */
  sunset: Type.Optional(Type.String()),
  mud_alert: Type.Optional(Type.Boolean()),
});
export type WeatherSummary = Static<typeof WeatherSummary>;
