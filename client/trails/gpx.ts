/**
 * Reads the path out of a GPX file from a GPS unit, helmet cam or route
 * planner. Devices disagree on nearly everything (GPX 1.0 or 1.1, a default
 * namespace or a prefix or none, waypoints before the track, planned routes
 * beside it), so points are found whatever their namespace, and the path is
 * the file's track, else its route, else its waypoints. Long tracks are
 * thinned so the map stays quick.
 */

export type GpxPoint = [number, number];

export const GPX_NO_TRACK = "Couldn't find a track in that GPX.";

/** Thinning aims at this many points; the result stays under twice that. */
const THIN_TARGET = 500;

/** A plain decimal: no hex, no "Infinity", no trailing junk that parseFloat would forgive. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function coordinate(raw: string | null, limit: number): number | null {
  if (raw === null || !DECIMAL.test(raw)) return null;
  const v = Number(raw);
  // Out of the globe's range is as unreadable as garbage: the server would refuse the path.
  return v >= -limit && v <= limit ? v : null;
}

/** A name as one line: devices pad and wrap them. */
const spaced = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();

export interface XmlParser {
  parseFromString(text: string, type: 'application/xml'): Document;
}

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

/**
 * The readable points of the file by kind, or null when the text is not XML.
 * Unreadable points are skipped; elevations and times are not read.
 */
export function readGpxPoints(text: string, parser: XmlParser = new DOMParser()): GpxContent | null {
  // A byte-order mark that survived decoding is a character before the XML declaration.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const doc = parser.parseFromString(body, 'application/xml');
  const got: GpxContent = { track: [], route: [], waypoints: [], trackName: '', routeName: '' };
  // Walk the element tree in document order but never into a point: its
  // <ele>, <time> and extensions make up most of a device's file, and
  // skipping them keeps this walk as cheap as the parser's own lookups.
  let el: Element | null = doc.documentElement;
  while (el) {
    const name = el.localName;
    let inside: Element | null = null;
    const into = name === 'trkpt' ? got.track : name === 'rtept' ? got.route : name === 'wpt' ? got.waypoints : null;
    if (into) {
      const lat = coordinate(el.getAttribute('lat'), 90);
      const lon = coordinate(el.getAttribute('lon'), 180);
      if (lat !== null && lon !== null) into.push([lat, lon]);
    } else if (name === 'parsererror') {
      // How browsers report malformed XML: an element of their own in the result.
      return null;
    } else if (name === 'name') {
      const owner = el.parentElement?.localName;
      if (owner === 'trk' && !got.trackName) got.trackName = spaced(el.textContent);
      else if (owner === 'rte' && !got.routeName) got.routeName = spaced(el.textContent);
    } else {
      inside = el.firstElementChild;
    }
    if (inside) { el = inside; continue; }
    while (el && !el.nextElementSibling) el = el.parentElement;
    el = el ? el.nextElementSibling : null;
  }
  return got;
}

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
 * The whole import short of the screen: the path to draw and the name to
 * offer, or the alert to show. The recorded track is the trail; a planned
 * route stands in only when there is no track, and the points of interest
 * only when there is neither. A lone point is no path, so a one-point track
 * gives way to the route.
 */
export function importGpx(text: string, parser?: XmlParser): GpxImport {
  const got = readGpxPoints(text, parser);
  if (!got) return { ok: false, alert: GPX_NO_TRACK };
  const [points, name] = got.track.length >= 2 ? [got.track, got.trackName || got.routeName]
    : got.route.length >= 2 ? [got.route, got.routeName || got.trackName]
    : [got.waypoints, ''];
  if (points.length < 2) return { ok: false, alert: GPX_NO_TRACK };
  return { ok: true, points: thinPoints(points), name: name.slice(0, NAME_MAX) };
}
