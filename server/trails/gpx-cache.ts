/**
 * Each trail's GPX export, built once per version of what it shows and kept
 * as bytes in every form asked for (the sheet's JSON, the bare document, each
 * plain or compressed). Building one of 20,000 points is tens of milliseconds
 * of the event loop; a member looping on it would otherwise spend that much
 * of every other member's time per request. Exports `gpxAnswer`.
 */
import type { Position } from '../../protocol/trails.ts';
import { compressKept } from '../compression/answers.ts';
import type { Encoding } from '../compression/negotiate.ts';
import type { DB } from '../db/index.ts';
import { get, onConnection, statement } from '../db/statements.ts';
import { fail } from '../http/errors.ts';
import { contentDisposition, gpxFileName, pointElevations, trailGpx } from './gpx.ts';
import type { SeenTrail } from './seen.ts';

export type GpxForm = 'json' | 'gpx';

export interface GpxAnswer {
  body: Buffer;
  encoding: Encoding | null;
  /** Content-Disposition of the bare document. */
  disposition: string;
}

interface Export {
  version: string;
  plain: Record<GpxForm, Buffer | undefined>;
  packed: Map<string, Promise<Buffer>>;
  disposition: string;
  gpx: string;
  filename: string;
  bytes: number;
}

interface Cache {
  /** Most recently used last. */
  byTrail: Map<number, Export>;
  /** Builds under way, one per trail and version, so a burst of requests builds once. */
  building: Map<string, Promise<Export>>;
  bytes: number;
}

/** What the kept exports may hold in all, their forms counted: a few dozen big trails. */
export const GPX_BUDGET = 64 * 1024 * 1024;

const caches = new WeakMap<DB, Cache>();
const cacheOf = (db: DB): Cache => {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = { byTrail: new Map(), building: new Map(), bytes: 0 }));
  return c;
};

/** Everything the document shows, as one text: a change to any of it is a new version. */
const versionOf = (t: SeenTrail): string =>
  JSON.stringify([t.path_rev, t.name, t.description, t.difficulty, t.created_by_name, t.created_at]);

interface BodyRow { path: string; path_elev: string | null; elev_profile: string | null; path_rev: number | null }

const bodyOf = statement<[number], BodyRow>(`select trails.path, trails.path_elev,
  trails.elev_profile, trail_changes.path_rev from trails left join trail_changes on trail_changes.trail_id = trails.id
  where trails.id = ?`);

function altitudes(text: string | null): (number | null)[] | null {
  if (!text) return null;
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.map((a) => (typeof a === 'number' ? a : null)) : null;
}

async function build(db: DB, t: SeenTrail): Promise<Export | undefined> {
  const row = await onConnection(db, () => get(bodyOf, t.id));
  if (!row) return undefined;
  // The path read now is the version kept: a change since the rights were checked names a newer one.
  const trail = { ...t, path_rev: row.path_rev ?? 0 };
  const path = JSON.parse(row.path) as Position[];
  const profile = row.elev_profile ? (JSON.parse(row.elev_profile) as [number, number][]) : null;
  const gpx = trailGpx({ ...trail, path }, pointElevations(path, altitudes(row.path_elev), profile));
  const filename = gpxFileName(t.name, t.id);
  return {
    version: versionOf(trail), plain: { json: undefined, gpx: undefined }, packed: new Map(),
    disposition: contentDisposition(filename, t.id), gpx, filename, bytes: 0,
  };
}

function keep(c: Cache, id: number, e: Export, bytes: number): void {
  e.bytes += bytes;
  c.bytes += bytes;
  for (const [old, o] of c.byTrail) {
    if (c.bytes <= GPX_BUDGET || old === id) break;
    c.byTrail.delete(old);
    c.bytes -= o.bytes;
  }
}

async function current(db: DB, t: SeenTrail): Promise<Export> {
  const c = cacheOf(db);
  const version = versionOf(t);
  const have = c.byTrail.get(t.id);
  if (have && have.version === version) {
    c.byTrail.delete(t.id);
    c.byTrail.set(t.id, have);
    return have;
  }
  const key = `${t.id} ${version}`;
  let making = c.building.get(key);
  if (!making) {
    making = build(db, t).then((e) => {
      // Deleted between the rights check and the build: as missing as it now is.
      if (!e) fail(404, 'That trail was not found.');
      const old = c.byTrail.get(t.id);
      if (old) { c.byTrail.delete(t.id); c.bytes -= old.bytes; }
      c.byTrail.set(t.id, e);
      keep(c, t.id, e, Buffer.byteLength(e.gpx) * 2);
      return e;
    }).finally(() => c.building.delete(key));
    c.building.set(key, making);
  }
  return making;
}

function plainOf(c: Cache, id: number, e: Export, form: GpxForm): Buffer {
  const have = e.plain[form];
  if (have) return have;
  const made = Buffer.from(form === 'gpx' ? e.gpx : JSON.stringify({ gpx: e.gpx, filename: e.filename }));
  e.plain[form] = made;
  if (c.byTrail.get(id) === e) keep(c, id, e, made.length);
  return made;
}

/**
 * The export of a trail the member may see (the caller checked), in the form
 * and encoding asked for: the same bytes for every request of one version.
 */
export async function gpxAnswer(db: DB, t: SeenTrail, form: GpxForm, encoding: Encoding | null): Promise<GpxAnswer> {
  const c = cacheOf(db);
  const e = await current(db, t);
  const plain = plainOf(c, t.id, e, form);
  if (!encoding) return { body: plain, encoding: null, disposition: e.disposition };
  const key = `${form} ${encoding}`;
  let packed = e.packed.get(key);
  if (!packed) {
    packed = compressKept(plain, encoding);
    e.packed.set(key, packed);
    packed.then((b) => { if (c.byTrail.get(t.id) === e) keep(c, t.id, e, b.length); }, () => e.packed.delete(key));
  }
  return { body: await packed, encoding, disposition: e.disposition };
}
