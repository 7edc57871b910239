/**
 * Where a position sits on a path: how far off it is and how far along, and
 * from that the distance between two positions measured along the path, as a
 * rider on it would travel. The same flat approximation as geometry.ts.
 */
import type { LatLng } from './geometry.ts';
import { M_PER_MILE } from './geometry.ts';

const M_PER_DEG = 111320;
const RAD = Math.PI / 180;

export interface OnPath {
  /** Metres from the position to the nearest point of the path. */
  offM: number;
  /** Metres along the path, from its start, to that nearest point. */
  alongM: number;
}

/**
 * The nearest point of the path to p, with its distance along the path.
 * `cos` flattens longitudes: pass one value for every position compared on
 * the same path, so their distances along it agree. Null for a path without a
 * segment.
 */
export function locateOnPath(p: LatLng, path: readonly LatLng[], cos = Math.cos(p[0] * RAD)): OnPath | null {
  if (path.length < 2) return null;
  const px = p[1] * M_PER_DEG * cos, py = p[0] * M_PER_DEG;
  let best: OnPath | null = null;
  let walked = 0;
  for (let i = 1; i < path.length; i++) {
    const ax = path[i - 1][1] * M_PER_DEG * cos, ay = path[i - 1][0] * M_PER_DEG;
    const dx = path[i][1] * M_PER_DEG * cos - ax, dy = path[i][0] * M_PER_DEG - ay;
    const dd = dx * dx + dy * dy;
    let t = dd === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / dd;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const ex = px - (ax + t * dx), ey = py - (ay + t * dy);
    const off = Math.sqrt(ex * ex + ey * ey);
    const len = Math.sqrt(dd);
    if (!best || off < best.offM) best = { offM: off, alongM: walked + t * len };
    walked += len;
  }
  return best;
}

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
