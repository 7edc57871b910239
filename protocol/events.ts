/** Planned group rides: the list every member sees, planning one, answering and cancelling. */
import { Type, type Static } from 'typebox';
import { EVENT_NOTES_MAX, EVENT_TITLE_MAX, MEET_SPOT_MAX } from '../common/community-limits.ts';
import { Closed, Latitude, Longitude, Maybe, Named, Nullable, says, Text } from './schema.ts';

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
  title: Text(EVENT_TITLE_MAX, says("The ride's title", { required: 'Give the ride a title.' })),
  /** Seconds since the Unix epoch, up to the last second of the year 9999. */
  starts_at: Type.Integer({
    minimum: 0, maximum: 253402300799,
    ...says('The start time', {
      required: 'Pick when the ride starts.', type: 'Pick when the ride starts.',
      minimum: 'Pick a start time after 1970.', maximum: 'Pick a start time before the year 10000.',
    }),
  }),
  meet_spot: Maybe(Text(MEET_SPOT_MAX, says('The meet spot'))),
  notes: Maybe(Text(EVENT_NOTES_MAX, says('The notes'))),
  trail_id: Maybe(Type.Integer({ minimum: 1, ...says('The trail', { type: 'Pick a trail from the list.', minimum: 'Pick a trail from the list.' }) })),
  meet_lat: Maybe(Latitude("The meet pin's latitude")),
  meet_lng: Maybe(Longitude("The meet pin's longitude")),
});
export type NewEventRequest = Static<typeof NewEventRequest>;

/** Body of POST /api/events/{id}/rsvp. */
export const RsvpRequest = Closed({ status: Named(RsvpStatus, says('Your answer', { choice: 'Answer going, maybe or out.' })) });
export type RsvpRequest = Static<typeof RsvpRequest>;
