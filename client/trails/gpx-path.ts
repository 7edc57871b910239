/**
 * What a GPX file's points become: the shape the reader fills
 * (`GpxContent`), the checks a coordinate and a name pass, the thinning of
 * long tracks, the choice of the path (`pathOf`) and the import worker's
 * messages. Free of the page's globals, so the worker shares it with the page.
 */

export type GpxPoint = [number, number];

export const GPX_NO_TRACK = "Couldn't find a track in that GPX.";

/** What a file holds, each kind of point in document order. */
export interface GpxContent {
  /** Every `trkpt` of every track and segment. */
  track: GpxPoint[];
  /** Every `rtept` of every route. */
  route: GpxPoint[];
  waypoints: GpxPoint[];
  /** The first non-empty `name` of a track, and of a route; '' when none. */
  trackName: string;
  routeName: string;
}

export const emptyContent = (): GpxContent => ({ track: [], route: [], waypoints: [], trackName: '', routeName: '' });

/** A plain decimal: no hex, no "Infinity", no trailing junk that parseFloat would forgive. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The attribute read as a coordinate within ±limit, or null when it is missing or no plain number. */
export function coordinate(raw: string | null | undefined, limit: number): number | null {
  if (raw == null) return null;
  const v = Number(raw);
  // Out of the globe's range is as unreadable as garbage: the server would refuse the path.
  if (!(v >= -limit && v <= limit)) return null;
  // Number() reads no more than a plain decimal, but for a blank and for
  // "0x1F", "0o7", "0b1". A device's "45.123" or "-78.4" is plainly none of
  // those; only the rest pays for the pattern, a big file's walk being
  // mostly this test.
  const c0 = raw.charCodeAt(0);
  if (c0 === 45 || (c0 >= 49 && c0 <= 57)) return v;
  return DECIMAL.test(raw) ? v : null;
}

/** A name as one line: devices pad and wrap them. */
export const spaced = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();

/** Thinning aims at this many points; the result stays under twice that. */
const THIN_TARGET = 500;

/**
 * Keeps every step-th point from the first, step = max(1, ⌊n/500⌋): a track
 * under 1000 points stays whole, a longer one keeps 500 to 750. The last
 * point survives only when it falls on a step.
 */
export function thinPoints<T>(points: readonly T[]): T[] {
  const step = Math.max(1, Math.floor(points.length / THIN_TARGET));
  if (step === 1) return points.slice();
  const kept: T[] = [];
  for (let i = 0; i < points.length; i += step) kept.push(points[i]);
  return kept;
}

export type GpxImport =
  | { ok: true; points: GpxPoint[]; name: string }
  | { ok: false; alert: string };

/** The form's name field holds no more. */
const NAME_MAX = 80;

/**
 * The path to draw and the name to offer, or the alert to show; null content
 * is a file that was not XML. The recorded track is the trail; a planned
 * route stands in only when there is no track, and the points of interest
 * only when there is neither. A lone point is no path, so a one-point track
 * gives way to the route.
 */
export function pathOf(got: GpxContent | null): GpxImport {
  if (!got) return { ok: false, alert: GPX_NO_TRACK };
  const [points, name] = got.track.length >= 2 ? [got.track, got.trackName || got.routeName]
    : got.route.length >= 2 ? [got.route, got.routeName || got.trackName]
    : [got.waypoints, ''];
  if (points.length < 2) return { ok: false, alert: GPX_NO_TRACK };
  return { ok: true, points: thinPoints(points), name: name.slice(0, NAME_MAX) };
}

/** What the import worker posts back, in this order: progress while it reads, then one answer. */
export type GpxWorkerMessage =
  | { type: 'progress'; read: number; total: number }
  | { type: 'done'; result: GpxImport };
