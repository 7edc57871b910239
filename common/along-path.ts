/**
 * `milesAlongPath`: the distance between two positions measured along a path,
 * as a rider on it would travel, from where each sits on it (geometry.ts).
 */
import { locateOnPath, M_PER_MILE, RAD, type LatLng } from './geometry.ts';

/**
 * Miles from a to b along the path when both are within `withinM` metres of
 * it; null when either is farther off (they are not both on it).
 */
export function milesAlongPath(a: LatLng, b: LatLng, path: readonly LatLng[], withinM: number): number | null {
  const cos = Math.cos(a[0] * RAD);
  const pa = locateOnPath(a, path, cos);
  const pb = locateOnPath(b, path, cos);
  if (!pa || !pb || pa.offM > withinM || pb.offM > withinM) return null;
  return Math.abs(pa.alongM - pb.alongM) / M_PER_MILE;
}
