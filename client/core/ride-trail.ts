/**
 * A closed ride offered as a new trail: the ride's owner, once "I'm back" or
 * "mark safe" has gone, asks the trail form's owner whether the ride's track
 * makes a trail, and gets back how to open the form on it. The form's owner
 * fills the slot when it binds; until then no ride offers anything.
 */
import type { RideTrack } from '../../protocol/rides.ts';
import { slot } from './slot.ts';

/** What a closed ride hands the trail form: its breadcrumbs, the rider's note and the trail it was checked in on. */
export interface ClosedRide {
  track: RideTrack;
  note: string;
  trail_id: number | null;
}

/** Opens the form; false when the member's capture under way keeps it shut (they are told why). */
export type OpenRideTrail = () => boolean;

const offer = slot<[ClosedRide], OpenRideTrail | null>(() => null);

/** The trail form's owner gives how a ride becomes a form; gives the way to take it back. */
export const onRideAsTrail = offer.fill;

/** How to open the trail form on this ride, or null when its track makes no trail. */
export const rideAsTrail = (ride: ClosedRide): OpenRideTrail | null => offer.call(ride);
