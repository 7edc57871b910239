import { milesBetween } from '../../common/geometry.ts';
import type { Position } from '../../protocol/trails.ts';

const FT_PER_M = 3.28084;

/**
 * Climb counts only once the ground has risen this far above the last
 * reference altitude. Phone altitudes wander by a few metres between fixes;
 * summing every small rise would turn a flat ride into hundreds of feet.
 */
export const GAIN_DEADBAND_M = 3;

/** Longest profile kept: the sheet draws it 280 units wide, and the list carries it for every trail. */
export const PROFILE_MAX_POINTS = 300;

/** Where a profile came from: the phone's own altitudes while recording, or the terrain source's ground heights. */
export type ElevationSource = 'device' | 'terrain';

export interface Elevation {
  elev_profile: [number, number][] | null;
  elev_gain_ft: number | null;
  elev_loss_ft: number | null;
  elev_source: '' | ElevationSource;
}

const NONE: Elevation = { elev_profile: null, elev_gain_ft: null, elev_loss_ft: null, elev_source: '' };

/**
 * Dead-band climb: the reference altitude moves up (counting the rise) or down
 * only when the reading leaves the band around it, so jitter inside the band
 * adds nothing while a steady climb is counted in full, step by step.
 */
export function climbMeters(alts: readonly number[]): number {
  return climbAndDescentMeters(alts).up;
}

/**
 * Climb and descent with the same dead band, counted as the reference moves:
 * the two differ by exactly how far the reference ended from the start, so
 * noise adds to neither.
 */
export function climbAndDescentMeters(alts: readonly number[]): { up: number; down: number } {
  if (alts.length < 2) return { up: 0, down: 0 };
  let ref = alts[0];
  let up = 0, down = 0;
  for (let i = 1; i < alts.length; i++) {
    const a = alts[i];
    if (a - ref >= GAIN_DEADBAND_M) { up += a - ref; ref = a; }
    else if (ref - a >= GAIN_DEADBAND_M) { down += ref - a; ref = a; }
  }
  return { up, down };
}

/**
 * The profile, climb and descent of a path from altitudes in metres (one per
 * point, null where a fix had none), marked with where they came from.
 * Distances run along the whole path, so a point without altitude still moves
 * the next one along.
 */
export function elevationOf(path: readonly Position[], alts: readonly (number | null)[] | null, source: ElevationSource = 'device'): Elevation {
  if (!alts || alts.length !== path.length) return NONE;
  const pairs: [number, number][] = [];
  const known: number[] = [];
  let miles = 0;
  for (let i = 0; i < path.length; i++) {
    if (i > 0) miles += milesBetween(path[i - 1], path[i]);
    const a = alts[i];
    if (a === null) continue;
    known.push(a);
    pairs.push([Math.round(miles * 1000) / 1000, Math.round(a * FT_PER_M)]);
  }
  if (pairs.length < 2) return NONE;
  const { up, down } = climbAndDescentMeters(known);
  return {
    elev_profile: thin(pairs, PROFILE_MAX_POINTS),
    elev_gain_ft: Math.round(up * FT_PER_M),
    elev_loss_ft: Math.round(down * FT_PER_M),
    elev_source: source,
  };
}

/** Every k-th pair, k as small as keeps the count under max; the last pair always stays. */
function thin<T>(xs: T[], max: number): T[] {
  if (xs.length <= max) return xs;
  const step = Math.ceil((xs.length - 1) / (max - 1));
  const out = xs.filter((_, i) => i % step === 0);
  if ((xs.length - 1) % step !== 0) out.push(xs[xs.length - 1]);
  return out;
}
