import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrailRecord } from '../../protocol/trails.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { trailGpx } from './gpx.ts';

// Counts the documents built, the real builder doing the work.
vi.mock('./gpx.ts', async (original) => {
  const real = await original<typeof import('./gpx.ts')>();
  return { ...real, trailGpx: vi.fn(real.trailGpx) };
});
const builds = vi.mocked(trailGpx);

let club: TestClub;
let creator: Member, other: Member, friend: Member, admin: Member;

beforeAll(async () => {
  club = await testClub();
  [creator, other, friend, admin] = await Promise.all([
    club.member('verified', 'cara'), club.member('verified', 'olga'), club.member('verified', 'finn'), club.member('admin', 'ada'),
  ]);
});
afterAll(async () => { await club.close(); });

const path = (n: number, shift = 0): [number, number][] => Array.from({ length: n }, (_, i) => [41 + i * 1e-4 + shift, -78.5 + i * 1e-4]);

async function trail(visibility: 'members' | 'private', share_with: string[] = []): Promise<TrailRecord> {
  const r = await club.app.inject({
    method: 'POST', url: '/api/trails', headers: creator.auth,
    payload: { name: 'Ridge Run', description: 'Shale', difficulty: 'hard', county: 'Oakmere', visibility, share_with, path: path(400) },
  });
  if (r.statusCode !== 201) throw new Error(r.body);
  const t = r.json() as TrailRecord;
  await club.ctx.db.updateTable('trails').set({ status: 'approved' }).where('id', '=', t.id).execute();
  return t;
}

const gpx = (m: Member, id: number, headers: Record<string, string> = {}) =>
  club.app.inject({ method: 'GET', url: `/api/trails/${id}/gpx`, headers: { ...m.auth, ...headers } });

describe('the kept GPX export', () => {
  it('is built once per version of what it shows, however many ask at once', async () => {
    const t = await trail('members');
    builds.mockClear();
    const first = await Promise.all(Array.from({ length: 8 }, () => gpx(other, t.id)));
    expect(new Set(first.map((r) => r.body)).size).toBe(1);
    expect(builds).toHaveBeenCalledTimes(1);

    // A comment or a closure leaves the document as it was.
    await club.app.inject({ method: 'POST', url: `/api/trails/${t.id}/posts`, headers: other.auth, payload: { kind: 'comment', text: 'Dusty', rating: null, lat: null, lng: null } });
    await club.app.inject({ method: 'POST', url: `/api/trails/${t.id}/closure`, headers: creator.auth, payload: { closed: true, reason: 'logging' } });
    expect((await gpx(other, t.id)).body).toBe(first[0].body);
    expect(builds).toHaveBeenCalledTimes(1);

    const db = club.ctx.db;
    const changes: [string, () => Promise<unknown>, (doc: string) => boolean][] = [
      ['its name', () => db.updateTable('trails').set({ name: 'Ridge Run North' }).where('id', '=', t.id).execute(), (d) => d.includes('<name>Ridge Run North</name>')],
      ['its path', () => db.updateTable('trails').set({ path: JSON.stringify(path(3, 0.5)) }).where('id', '=', t.id).execute(), (d) => (d.match(/<trkpt /g) ?? []).length === 3],
      ['its maker\'s name', () => db.updateTable('users').set({ username: 'cara2', username_lower: 'cara2' }).where('id', '=', creator.id).execute(), (d) => d.includes('<author><name>cara2</name>')],
    ];
    for (const [what, change, shows] of changes) {
      await change();
      const doc = (await gpx(other, t.id)).json().gpx as string;
      expect(shows(doc), what).toBe(true);
      expect((await gpx(other, t.id)).json().gpx, what).toBe(doc);
    }
    expect(builds).toHaveBeenCalledTimes(1 + changes.length);
  });

  it('gives the same bytes compressed when asked, in both forms', async () => {
    const t = await trail('members');
    for (const accept of ['application/json', 'application/gpx+xml']) {
      const plain = await gpx(other, t.id, { accept });
      for (const [asked, encoding, unpack] of [['gzip, br', 'gzip', zlib.gunzipSync], ['br', 'br', zlib.brotliDecompressSync]] as const) {
        const packed = await gpx(other, t.id, { accept, 'accept-encoding': asked });
        expect(packed.headers['content-encoding'], accept).toBe(encoding);
        expect(packed.headers.vary, accept).toMatch(/accept-encoding/i);
        expect(unpack(packed.rawPayload).equals(plain.rawPayload), `${accept} ${encoding}`).toBe(true);
      }
      expect(plain.headers['content-encoding']).toBeUndefined();
    }
  });

  it('is still given only to those who may see the trail, as its sharing changes', async () => {
    const t = await trail('private', ['finn']);
    const status = async () => Promise.all([creator, friend, admin, other].map(async (m) => (await gpx(m, t.id)).statusCode));
    expect(await status()).toEqual([200, 200, 200, 404]);
    const share = (visibility: string, share_with: string[]) =>
      club.app.inject({ method: 'POST', url: `/api/trails/${t.id}/visibility`, headers: creator.auth, payload: { visibility, share_with } });
    await share('members', []);
    expect(await status()).toEqual([200, 200, 200, 200]);
    await share('private', []);
    expect(await status()).toEqual([200, 404, 200, 404]);
  });
});
