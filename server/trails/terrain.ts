/**
 * Ground heights from the terrain source for a path that has none recorded:
 * the path is sampled (every point up to 500, else 500 evenly along it), each
 * sample's height is taken from the shared cache by rounded position or asked
 * of the source (Open-Meteo's elevation API: comma lists of latitudes and
 * longitudes, at most 100 a request), and every point of the path gets its
 * height by interpolation along the path. Only the background fill calls it:
 * no request ever waits on the source.
 */
import { milesBetween, type LatLng } from '../../common/geometry.ts';
import type { Position } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { elevationOf } from './elevation.ts';

export const SAMPLES_MAX = 500;
export const PER_REQUEST = 100;
/** Cache keys are degrees times this, rounded: about 11 m, finer than the terrain models' grid. */
const KEY_SCALE = 1e4;
/** Keys per cache look-up: far under the database's limit on bound values. */
const SLICE = 400;

const keyOf = (p: LatLng): [number, number] => [Math.round(p[0] * KEY_SCALE), Math.round(p[1] * KEY_SCALE)];
const keyText = ([a, b]: readonly [number, number]) => `${a},${b}`;

/** Miles from the start to each point. */
function along(path: readonly LatLng[]): number[] {
  const d = [0];
  for (let i = 1; i < path.length; i++) d.push(d[i - 1] + milesBetween(path[i - 1], path[i]));
  return d;
}

/** The positions asked about, with their miles along the path: the points themselves, or evenly spaced ones on a long path. */
export function samplesOf(path: readonly LatLng[], max = SAMPLES_MAX): { at: LatLng[]; miles: number[] } {
  const d = along(path);
  if (path.length <= max) return { at: [...path], miles: d };
  const total = d[d.length - 1];
  const at: LatLng[] = [];
  const miles: number[] = [];
  let j = 1;
  for (let k = 0; k < max; k++) {
    const m = (total * k) / (max - 1);
    while (j < path.length - 1 && d[j] < m) j++;
    const span = d[j] - d[j - 1];
    const t = span > 0 ? Math.min(1, Math.max(0, (m - d[j - 1]) / span)) : 0;
    at.push([path[j - 1][0] + t * (path[j][0] - path[j - 1][0]), path[j - 1][1] + t * (path[j][1] - path[j - 1][1])]);
    miles.push(m);
  }
  return { at, miles };
}

/** Heights at each mile mark of `to`, interpolated from heights known at the (ascending) mile marks `from`. */
export function interpolate(from: readonly number[], heights: readonly number[], to: readonly number[]): number[] {
  const out: number[] = [];
  let j = 1;
  for (const m of to) {
    if (from.length === 1) { out.push(heights[0]); continue; }
    while (j < from.length - 1 && from[j] < m) j++;
    const span = from[j] - from[j - 1];
    const t = span > 0 ? Math.min(1, Math.max(0, (m - from[j - 1]) / span)) : 0;
    out.push(heights[j - 1] + t * (heights[j] - heights[j - 1]));
  }
  return out;
}

/** Asks the source for the heights in metres at these positions (at most PER_REQUEST); throws on any failure. */
export async function askSource(url: string, at: readonly (readonly [number, number])[], timeoutMs: number): Promise<number[]> {
  const u = new URL(url);
  u.searchParams.set('latitude', at.map((p) => p[0]).join(','));
  u.searchParams.set('longitude', at.map((p) => p[1]).join(','));
  const res = await fetch(u, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`the terrain source answered ${res.status}`);
  const body = await res.json() as { elevation?: unknown };
  const e = body?.elevation;
  if (!Array.isArray(e) || e.length !== at.length || !e.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw new Error('the terrain source gave no height for every position asked');
  }
  return e as number[];
}

export interface TerrainSettings {
  elevationUrl: string;
  elevationTimeoutMs: number;
}

/** The ground height in metres at each point of the path, from the cache first and the source for the rest. */
export async function terrainHeights(db: DB, s: TerrainSettings, path: readonly LatLng[]): Promise<number[]> {
  const { at, miles } = samplesOf(path);
  const keys = at.map(keyOf);
  const known = new Map<string, number>();
  const unique = [...new Map(keys.map((k) => [keyText(k), k])).values()];
  for (let i = 0; i < unique.length; i += SLICE) {
    const slice = unique.slice(i, i + SLICE);
    const rows = await db.selectFrom('elevation_cache').select(['lat_e4', 'lng_e4', 'elev_m'])
      .where((eb) => eb.or(slice.map(([a, b]) => eb.and([eb('lat_e4', '=', a), eb('lng_e4', '=', b)])))).execute();
    for (const r of rows) known.set(keyText([r.lat_e4, r.lng_e4]), r.elev_m);
  }
  const missing = unique.filter((k) => !known.has(keyText(k)));
  for (let i = 0; i < missing.length; i += PER_REQUEST) {
    const batch = missing.slice(i, i + PER_REQUEST);
    const heights = await askSource(s.elevationUrl, batch.map(([a, b]) => [a / KEY_SCALE, b / KEY_SCALE]), s.elevationTimeoutMs);
    // Kept as soon as they come: a later batch failing does not waste them.
    await db.insertInto('elevation_cache')
      .values(batch.map(([lat_e4, lng_e4], j) => ({ lat_e4, lng_e4, elev_m: heights[j] })))
      .onConflict((oc) => oc.doNothing()).execute();
    batch.forEach((k, j) => known.set(keyText(k), heights[j]));
  }
  const sampled = keys.map((k) => known.get(keyText(k))!);
  return path.length === at.length ? sampled : interpolate(miles, sampled, along(path));
}

/**
 * Gives a waiting trail its profile from terrain data. Altitudes a phone
 * recorded stay as they were (only a path without any gets the terrain's);
 * a trail that meanwhile stopped waiting (deleted, or filled by another
 * pass) is left alone. False when there was nothing to fill.
 */
export async function fillFromTerrain(db: DB, s: TerrainSettings, trailId: number): Promise<boolean> {
  const t = await db.selectFrom('trails').select(['path', 'path_elev']).where('id', '=', trailId).where('elev_pending', '=', 1).executeTakeFirst();
  if (!t) return false;
  const path = JSON.parse(t.path) as Position[];
  const heights = path.length > 1 ? await terrainHeights(db, s, path) : null;
  const e = elevationOf(path, heights, 'terrain');
  const r = await db.updateTable('trails').set({
    elev_profile: e.elev_profile ? JSON.stringify(e.elev_profile) : null, elev_gain_ft: e.elev_gain_ft, elev_loss_ft: e.elev_loss_ft,
    elev_source: e.elev_source, elev_pending: 0,
    ...(t.path_elev === null && heights ? { path_elev: JSON.stringify(heights.map((h) => Math.round(h * 10) / 10)) } : {}),
  }).where('id', '=', trailId).where('elev_pending', '=', 1).where('elev_source', '!=', 'device').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
