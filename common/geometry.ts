/**
 * Ground distances over the short ranges of the club's region: a flat local
 * approximation, good to well under a percent across a few counties and far
 * cheaper than a great-circle formula on every position fix.
 */

/** [latitude, longitude] in decimal degrees. */
export type LatLng = readonly number[];

const M_PER_DEG = 111320;
export const M_PER_MILE = 1609.34;

export const RAD = Math.PI / 180;

/** Metres from a to b, the longitude scaled at a's latitude. */
function segmentMeters(a: LatLng, b: LatLng): number {
  const north = (b[0] - a[0]) * M_PER_DEG;
  const east = (b[1] - a[1]) * M_PER_DEG * Math.cos(a[0] * RAD);
  return Math.sqrt(north * north + east * east);
}

/** Length of a path in miles; 0 for fewer than two positions. */
export function milesOf(path: readonly LatLng[]): number {
  let m = 0;
  for (let i = 1; i < path.length; i++) m += segmentMeters(path[i - 1], path[i]);
  return m / M_PER_MILE;
}

/** Miles from a to b; the cosine is taken at a, so callers pass their own position first. */
export function milesBetween(a: LatLng, b: LatLng): number {
  return segmentMeters(a, b) / M_PER_MILE;
}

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
 * Shortest distance in metres from p to any segment of the path. One cosine,
 * at p, flattens the whole path; a path without a segment is infinitely far.
 */
export function distToPathMeters(p: LatLng, path: readonly LatLng[]): number {
  return locateOnPath(p, path)?.offM ?? Infinity;
}

/** Positions the client measures are sent and stored rounded to 6 decimals (about 0.1 m). */
export const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
