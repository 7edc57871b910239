/** `rideTrailValues`: what the trail form opens with for a closed ride (its thinned track, note and county). */
import type { RideTrack } from '../../protocol/rides.ts';
import type { Position } from '../../protocol/trails.ts';
import { COUNTIES } from '../../common/region.ts';
import { thinAsRecorded } from './recording.ts';

export interface RideTrailValues {
  /** The track as a recording would have kept it. */
  path: Position[];
  description: string;
  /** The check-in trail's county, or null when the ride named none the form offers. */
  county: string | null;
}

/**
 * Null when the track, thinned, holds fewer than two points: breadcrumbs all
 * within a few metres of each other are a rider who never left, not a trail.
 */
export function rideTrailValues(
  track: RideTrack, ride: { note: string; trail_id: number | null }, trails: readonly { id: number; county: string }[],
): RideTrailValues | null {
  const path = thinAsRecorded(track.map(([lat, lng]) => [lat, lng] as const));
  if (path.length < 2) return null;
  const county = ride.trail_id === null ? undefined : trails.find((t) => t.id === ride.trail_id)?.county;
  return {
    path,
    description: ride.note,
    county: county && (COUNTIES as readonly string[]).includes(county) ? county : null,
  };
}
