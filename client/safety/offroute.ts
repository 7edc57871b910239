/** The off-route rule of follow-me: which trail holds the rider, when they have left it, when to buzz again. */

import type { RideRecord } from '../../protocol/rides.ts';
import type { TrailRecord } from '../../protocol/trails.ts';
import { distToPathMeters, type LatLng } from '../../common/geometry.ts';

/** Beyond this many metres from the trail's line the rider is off route; exactly this far is still on it. */
export const OFFROUTE_M = 80;
/** A rider who stays off route is buzzed again only after this many milliseconds. */
export const BUZZ_SPACING_MS = 30_000;
export const BUZZ_PATTERN = [200, 100, 200];

/** The line the own ride holds the rider to: its mapped trail's path when that has a segment, else null. */
export function referencePath(
  ride: Pick<RideRecord, 'trail_id'> | null, trails: readonly Pick<TrailRecord, 'id' | 'path'>[],
): readonly LatLng[] | null {
  if (!ride || ride.trail_id === null) return null;
  const t = trails.find((x) => x.id === ride.trail_id);
  return t && t.path.length > 1 ? t.path : null;
}

export const isOffRoute = (p: LatLng, path: readonly LatLng[]): boolean => distToPathMeters(p, path) > OFFROUTE_M;

export const buzzDue = (offrouteAt: number, nowMs: number): boolean => nowMs - offrouteAt > BUZZ_SPACING_MS;
