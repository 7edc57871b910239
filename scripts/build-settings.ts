/**
 * Settings fixed into the client when it is built. Each can be set from the
 * environment at build time; these are the defaults.
 */
export interface BuildSettings {
  /** Production server origin used inside the native shell (absolute HTTPS, no trailing slash). */
  nativeApiBase: string;
  /** Map tiles: exactly one host, /{z}/{x}/{y}.png. */
  tileUrl: string;
  /** Host serving the map widget's script and style sheet; empty serves them from our own origin. */
  cdnHost: string;
  /** External map page for directions (query key q). */
  directionsUrl: string;
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const s: BuildSettings = {
    nativeApiBase: (env.NATIVE_API_BASE ?? 'https://rutgrid.club').replace(/\/+$/, ''),
    tileUrl: env.RUTGRID_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    cdnHost: (env.RUTGRID_CDN_HOST ?? '').replace(/\/+$/, ''),
    directionsUrl: env.RUTGRID_DIRECTIONS_URL ?? 'https://www.google.com/maps/search/',
  };
  if (!/^https:\/\/[^/]+$/.test(s.nativeApiBase)) throw new Error('NATIVE_API_BASE must be an https:// origin without a path');
  return s;
}
