/** Planned group rides: the list every member sees, planning one, answering and cancelling. */
import { Type, type Static } from 'typebox';
import { EVENT_NOTES_MAX, EVENT_TITLE_MAX, MEET_SPOT_MAX } from '../common/community-limits.ts';
import { Closed, Maybe, Nullable, Text } from './schema.ts';

export { EVENT_NOTES_MAX, EVENT_TITLE_MAX, MEET_SPOT_MAX } from '../common/community-limits.ts';

/** A member's answer to a ride. */
export const RsvpStatus = Type.Union([Type.Literal('going'), Type.Literal('maybe'), Type.Literal('out')]);
export type RsvpStatus = Static<typeof RsvpStatus>;

/** One ride of GET /api/events; `going`, `maybe` and `my_status` are as the viewer sees them. */
export const EventRecord = Closed({
  id: Type.Integer(),
  title: Type.String(),
  starts_at: Type.Number(),
  /** Empty when the ride names no trail, or one the viewer may not see. */
  trail_name: Type.String(),
  meet_spot: Type.String(),
  /** The meet pin, or both null. */
  meet_lat: Nullable(Type.Number()),
  meet_lng: Nullable(Type.Number()),
  notes: Type.String(),
  created_by_name: Type.String(),
  /** User names of those who answered "going", in the order they answered. */
  going: Type.Array(Type.String()),
  maybe: Type.Array(Type.String()),
  /** The viewer's own answer; null before they gave one. */
  my_status: Nullable(RsvpStatus),
});
export type EventRecord = Static<typeof EventRecord>;

/** Body of POST /api/events. */
export const NewEventRequest = Closed({
  title: Text(EVENT_TITLE_MAX),
  /** Seconds since the Unix epoch. */
  starts_at: Type.Integer({ minimum: 0, maximum: 253402300799 }),
  meet_spot: Maybe(Text(MEET_SPOT_MAX)),
  notes: Maybe(Text(EVENT_NOTES_MAX)),
  trail_id: Maybe(Type.Integer({ minimum: 1 })),
  meet_lat: Maybe(Type.Number({ minimum: -90, maximum: 90 })),
  meet_lng: Maybe(Type.Number({ minimum: -180, maximum: 180 })),
});
export type NewEventRequest = Static<typeof NewEventRequest>;

/** Body of POST /api/events/{id}/rsvp. */
export const RsvpRequest = Closed({ status: RsvpStatus });
export type RsvpRequest = Static<typeof RsvpRequest>;
