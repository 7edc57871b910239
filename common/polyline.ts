/**
 * The encoded-polyline format: `encodePolyline` and `decodePolyline` for a
 * path of [latitude, longitude] pairs at a given precision (1e6 keeps the six
 * decimals every stored path holds, so a round trip loses nothing), and
 * `encodeProfile` / `decodeProfile` for an elevation profile of [miles, feet]
 * pairs in the same format (miles at 1e-3, whole feet, as profiles are made).
 */

/** Points kept to six decimals: the precision every path is stored at. */
export const PRECISION_6 = 1e6;

/** Appends one signed delta, in five-bit groups of the zig-zagged value, lowest first. */
function pushValue(out: string[], delta: number): void {
  // Arithmetic rather than bit operators: at 1e6 a delta of 360° needs 30 bits and more once doubled.
  let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
  while (v >= 0x20) {
    out.push(String.fromCharCode((0x20 | (v % 0x20)) + 63));
    v = Math.floor(v / 0x20);
  }
  out.push(String.fromCharCode(v + 63));
}

function encodeScaled(pairs: readonly (readonly [number, number])[], fa: number, fb: number): string {
  const out: string[] = [];
  let lat = 0, lng = 0;
  for (const [a, b] of pairs) {
    const la = Math.round(a * fa), lo = Math.round(b * fb);
    pushValue(out, la - lat);
    pushValue(out, lo - lng);
    lat = la;
    lng = lo;
  }
  return out.join('');
}

/** The path as one encoded string at `factor` (1e5 is the format's usual, 1e6 ours). */
export const encodePolyline = (path: readonly (readonly [number, number])[], factor = PRECISION_6): string => encodeScaled(path, factor, factor);

/** The path an encoded string holds; throws on a string that is cut off or holds a character outside the format. */
export const decodePolyline = (text: string, factor = PRECISION_6): [number, number][] => decodeScaled(text, factor, factor);

const MILES_SCALE = 1e3;

/**
 * The profile as one encoded string, or null when a pair is not exactly
 * miles at 1e-3 and whole feet (then only the pairs as they stand lose nothing).
 */
export function encodeProfile(profile: readonly (readonly [number, number])[]): string | null {
  for (const [m, ft] of profile) {
    if (!Number.isSafeInteger(ft) || Math.round(m * MILES_SCALE) / MILES_SCALE !== m || !(Math.abs(m) < 1e9)) return null;
  }
  return encodeScaled(profile, MILES_SCALE, 1);
}

/** The profile an encoded string holds; throws as `decodePolyline` does. */
export const decodeProfile = (text: string): [number, number][] => decodeScaled(text, MILES_SCALE, 1);

function decodeScaled(text: string, fa: number, fb: number): [number, number][] {
  const out: [number, number][] = [];
  let at = 0, lat = 0, lng = 0;
  const next = (): number => {
    let v = 0, scale = 1, c: number;
    do {
      if (at >= text.length) throw new Error('The encoded path is cut off.');
      c = text.charCodeAt(at++) - 63;
      if (c < 0 || c > 63) throw new Error('The encoded path holds a character outside the format.');
      v += (c % 0x20) * scale;
      scale *= 0x20;
    } while (c >= 0x20);
    return v % 2 === 1 ? -(v + 1) / 2 : v / 2;
  };
  while (at < text.length) {
    lat += next();
    lng += next();
    out.push([lat / fa, lng / fb]);
  }
  return out;
}
