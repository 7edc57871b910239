import { milesBetween } from '../../common/geometry.ts';
import type { Position } from '../../protocol/trails.ts';

/** What a GPX export needs of a trail. */
export interface GpxTrail {
  id: number;
  name: string;
  description: string;
  difficulty: string;
  created_by_name: string;
  created_at: number;
  path: Position[];
}

const FT_PER_M = 3.28084;

// XML 1.0 cannot carry these at all, not even as character references: a name
// holding one (JSON allows "\u0001") would make the whole file unreadable.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** A member's text as XML character data or attribute value. */
export function xmlText(s: string): string {
  return s.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/**
 * A number as xsd:decimal: JavaScript writes 1e-7 in exponent form, which the
 * schema refuses, so it is written out in fixed places, trailing zeros dropped.
 */
export function decimal(x: number, places: number): string {
  const s = x.toFixed(places).replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

/** GPX longitudes stop short of 180°, which is the same meridian as −180°. */
const gpxLon = (lng: number): number => (lng >= 180 ? lng - 360 : lng);

/**
 * Elevation in metres for each point of the path, null where unknown. The
 * recorded altitudes are used when they were kept point for point; otherwise
 * the profile (feet along the way, possibly thinned) is interpolated at each
 * point's distance, and points beyond its ends stay unknown.
 */
export function pointElevations(
  path: readonly Position[],
  pathElev: readonly (number | null)[] | null,
  profile: readonly [number, number][] | null,
): (number | null)[] {
  if (pathElev && pathElev.length === path.length) {
    return pathElev.map((a) => (typeof a === 'number' && Number.isFinite(a) ? a : null));
  }
  if (!profile || profile.length < 2) return path.map(() => null);
  // Profile distances are rounded to a thousandth of a mile.
  const EPS = 0.0015;
  const out: (number | null)[] = [];
  let miles = 0;
  let j = 0;
  for (let i = 0; i < path.length; i++) {
    if (i > 0) miles += milesBetween(path[i - 1], path[i]);
    const first = profile[0][0], last = profile[profile.length - 1][0];
    if (miles < first - EPS || miles > last + EPS) { out.push(null); continue; }
    const d = Math.min(Math.max(miles, first), last);
    while (j < profile.length - 2 && profile[j + 1][0] < d) j++;
    const [d0, e0] = profile[j], [d1, e1] = profile[j + 1];
    const ft = d1 > d0 ? e0 + ((d - d0) / (d1 - d0)) * (e1 - e0) : e0;
    out.push(Math.round((ft / FT_PER_M) * 10) / 10);
  }
  return out;
}

const iso = (seconds: number): string => new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The trail as a GPX 1.1 document: its name and description, and its line as one track. */
export function trailGpx(t: GpxTrail, elevations: readonly (number | null)[]): string {
  const name = xmlText(t.name);
  const desc = t.description ? `<desc>${xmlText(t.description)}</desc>` : '';
  const points = t.path.map(([lat, lng], i) => {
    const e = elevations[i];
    const ele = typeof e === 'number' && Number.isFinite(e) ? `<ele>${decimal(e, 2)}</ele>` : '';
    return `      <trkpt lat="${decimal(lat, 7)}" lon="${decimal(gpxLon(lng), 7)}">${ele}</trkpt>\n`;
  }).join('');
  return '<?xml version="1.0" encoding="UTF-8"?>\n'
    + '<gpx version="1.1" creator="Rutgrid" xmlns="http://www.topografix.com/GPX/1/1"'
    + ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"'
    + ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n'
    + `  <metadata><name>${name}</name>${desc}<author><name>${xmlText(t.created_by_name)}</name></author>`
    + `<time>${iso(t.created_at)}</time></metadata>\n`
    + `  <trk>\n    <name>${name}</name>${desc}<type>${xmlText(t.difficulty)}</type>\n    <trkseg>\n`
    + points
    + '    </trkseg>\n  </trk>\n</gpx>\n';
}

// Windows refuses these as a file's name whatever follows the first dot.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
const NAME_MAX = 80;

/**
 * The name a member's device saves the export under: the trail's name with
 * everything a file system or a download prompt could misread taken out
 * (separators, reserved characters, control and direction-override marks),
 * letters of every script kept.
 */
export function gpxFileName(trailName: string, id: number): string {
  let base = trailName.normalize('NFC')
    .replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, '')
    .replace(/[\p{Cc}\p{Zl}\p{Zp}<>:"/\\|?*]/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  base = [...base].slice(0, NAME_MAX).join('').replace(/[\s.]+$/, '');
  if (!base) base = `trail-${id}`;
  else if (WINDOWS_RESERVED.test(base)) base = `trail-${base}`;
  return `${base}.gpx`;
}

/** The same name in plain ASCII for agents that do not read the encoded form. */
export function asciiFileName(filename: string, id: number): string {
  const stem = filename.replace(/\.gpx$/, '').normalize('NFKD').replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9 ._()-]+/g, ' ').replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '');
  return `${/[A-Za-z0-9]/.test(stem) ? stem : `trail-${id}`}.gpx`;
}

/** Content-Disposition for a download: an ASCII name plus the exact one encoded (RFC 6266 / 5987). */
export function contentDisposition(filename: string, id: number): string {
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${asciiFileName(filename, id)}"; filename*=UTF-8''${encoded}`;
}
