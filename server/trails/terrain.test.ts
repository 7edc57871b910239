/*
 * Saves trails through a test club's API and checks what the background fill makes of them,
 * against a local terrain source whose behaviour each test can switch. The source logs the
 * latitudes of each request, so tests can also tell what was answered from the cache. Mode and log
 * are reset before each test, but the club's database and its cached heights last for the whole
 * run. Tests that count requests or need the source to fail therefore use positions no earlier
 * test has filled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewTrailRequest, TrailRecord } from '../../protocol/trails.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { visibleTrail } from './store.ts';
import { adoptUnfilled, MAX_TRIES, terrainFill } from './terrain-job.ts';
import { PER_REQUEST, SAMPLES_MAX } from './terrain.ts';

// The fake ground rises 100 m for every 0.01° north, whatever the longitude.
const ground = (lat: number) => 200 + (lat - 41) * 10_000;

let source: http.Server;
let base = '';
let mode: 'ok' | 'down' | 'hang' = 'ok';
const asked: number[][] = [];
beforeAll(async () => {
  source = http.createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams;
    const lats = (q.get('latitude') ?? '').split(',').map(Number);
    // Logged before the mode is looked at, so refused and unanswered requests count too.
    asked.push(lats);
    if (mode === 'hang') return; // holds the connection and says nothing
    if (mode === 'down') { res.writeHead(503).end('busy'); return; }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ elevation: lats.map(ground) }));
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(source.address() as AddressInfo).port}/v1/elevation`;
});
// A request left hanging would keep close from ever finishing, so connections are cut first.
afterAll(async () => { source.closeAllConnections(); await new Promise((r) => source.close(r)); });

let club: TestClub;
let m: Member;
beforeAll(async () => {
  // The short timeout ends a hanging request after 300 ms, and a beat of one hour keeps the timer
  // from adding passes of its own. The source must already be listening, since base is read here.
  club = await testClub({ elevationUrl: base, elevationTimeoutMs: 300, terrainEveryMs: 3_600_000 });
  m = await club.member('verified');
});
afterAll(() => club.close());
// The log is emptied in place because the source's handler keeps pushing to this same array.
beforeEach(() => { mode = 'ok'; asked.length = 0; });

/** North from (lat0, -78.3) in steps of `step` degrees. */
const north = (n: number, lat0 = 41, step = 0.01, lng = -78.3): [number, number][] => Array.from({ length: n }, (_, i) => [lat0 + i * step, lng]);

async function save(path: [number, number][], over: Partial<NewTrailRequest> = {}): Promise<TrailRecord> {
  const r = await club.app.inject({ method: 'POST', url: '/api/trails', headers: m.auth, payload: {
    name: 'Hill climb', difficulty: 'hard', county: 'Oakmere', visibility: 'members', path, ...over,
  } });
  if (r.statusCode !== 201) throw new Error(r.body);
  return r.json();
}
const stored = async (id: number) => (await visibleTrail(club.ctx.db, { id: m.id, status: 'verified', is_leader: false, is_admin: false }, id))!;
/**
 * Read from the row, as the trail's record does not carry these altitudes; a null column comes
 * back as null.
 */
const pathElev = async (id: number) => JSON.parse((await club.ctx.db.selectFrom('trails').select('path_elev').where('id', '=', id).executeTakeFirstOrThrow()).path_elev ?? 'null');
/**
 * There is one fill per database, so a pass asked for here queues behind any already started by a
 * save.
 */
const fill = () => terrainFill(club.ctx);

describe('profiles from terrain data', () => {
  it('fills a drawn trail from the source: every point asked, its climb, descent and source marked', async () => {
    const t = await save([...north(3), [41.01, -78.3]]);
    expect([t.elev_pending, t.elev_source, t.elev_profile]).toEqual([true, '', null]);
    await fill().pass();
    const got = await stored(t.id);
    // Heights run 200, 300, 400, 300 m: 200 m up is 656 ft and 100 m down is 328 ft.
    expect(got).toMatchObject({ elev_pending: false, elev_source: 'terrain', elev_gain_ft: 656, elev_loss_ft: 328 });
    expect(got.elev_profile!.map(([, ft]) => ft)).toEqual([656, 984, 1312, 984]);
    expect(await pathElev(t.id)).toEqual([200, 300, 400, 300]);
    // The fourth point repeats the second, so its cache key is asked for only once.
    expect(asked).toEqual([[41, 41.01, 41.02]]);
  });

  it('samples a long path evenly, at most a hundred positions a request, and interpolates every point', async () => {
    // 1200 steps of 0.0001° make 0.12°, which is 1200 m of climb on this ground. The path has a
    // longitude of its own, so no height is cached for it beforehand.
    const path = north(1201, 41.5, 0.0001, -78.2);
    const t = await save(path);
    await fill().pass();
    // Samples lie 0.12 / 499, or about 0.00024°, apart. That is more than two cache steps, so no
    // two share a key and all 500 are asked for.
    expect(asked.reduce((n, a) => n + a.length, 0)).toBe(SAMPLES_MAX);
    expect(Math.max(...asked.map((a) => a.length))).toBe(PER_REQUEST);
    const heights: number[] = await pathElev(t.id);
    expect(heights).toHaveLength(path.length);
    // The fake ground is a plane, so interpolation between samples lands on it again (within the cache's rounding).
    for (const i of [0, 1, 437, 1200]) expect(heights[i]).toBeCloseTo(ground(path[i][0]), 0);
    // 1200 m of climb, as near as the cache's rounding of positions lets it be.
    expect(Math.abs((await stored(t.id)).elev_gain_ft! - 3937)).toBeLessThan(10);
  });

  it('asks nothing for a second trail at a spot already asked about', async () => {
    const first = await save(north(4, 41.1));
    await fill().pass();
    // Drops the first trail's requests, leaving only what the second one causes.
    asked.length = 0;
    const second = await save(north(3, 41.1));
    await fill().pass();
    expect(asked).toEqual([]);
    // The second path is the first three points of the first, so its profile must equal the first
    // three entries.
    expect((await stored(second.id)).elev_profile).toEqual((await stored(first.id)).elev_profile!.slice(0, 3));
  });

  // Each case has its own latitude: the first ends with its heights cached, and the same spot
  // would then be filled without the source being asked at all.
  it.each([['down', 41.2], ['hang', 41.25]] as const)('saves at once while the source is %s, and fills the trail once it is back', async (how, lat0) => {
    mode = how;
    const t = await save(north(3, lat0));
    expect(t.elev_pending).toBe(true);
    // The pass the save asked for, and one more: the trail waits after its one failed try.
    await new Promise((r) => setImmediate(r));
    // Queues behind the save's own pass. That one fails and sets the next try a minute ahead, so
    // this one skips the trail and the count stays at 1.
    await fill().pass();
    const wait = await club.ctx.db.selectFrom('terrain_waits').selectAll().where('trail_id', '=', t.id).executeTakeFirstOrThrow();
    expect(wait.tries).toBe(1);
    expect((await stored(t.id)).elev_pending).toBe(true);
    mode = 'ok';
    // A trail is held back while its next_at is later than the pass's time, so one second early
    // nothing is tried and the exact second is enough.
    expect(await fill().pass(wait.next_at - 1)).toMatchObject({ filled: 0, failed: 0 });
    expect(await fill().pass(wait.next_at)).toMatchObject({ filled: 1, failed: 0 });
    expect(await stored(t.id)).toMatchObject({ elev_pending: false, elev_source: 'terrain', elev_gain_ft: 656 });
  });

  it('keeps what the phone recorded: a full recording is its own profile, a sparse one keeps its altitudes', async () => {
    // A height for every point gives a profile at once, so nothing is left to fill: 500 to 530 m
    // is 30 m, or 98 ft.
    const recorded = await save(north(3, 41.3), { path_elev: [500, 510, 530] });
    expect(recorded).toMatchObject({ elev_pending: false, elev_source: 'device', elev_gain_ft: 98, elev_loss_ft: 0 });
    // One altitude among three points yields no profile, so this trail waits for the source.
    const sparse = await save(north(3, 41.4), { path_elev: [null, 480, null] });
    expect(sparse.elev_pending).toBe(true);
    await fill().pass();
    expect(await stored(recorded.id)).toMatchObject({ elev_source: 'device', elev_gain_ft: 98 });
    expect(await stored(sparse.id)).toMatchObject({ elev_source: 'terrain', elev_pending: false });
    // The fill writes path_elev only where the column is null, so the profile comes from terrain
    // while the recorded altitude stays.
    expect(await pathElev(sparse.id)).toEqual([null, 480, null]);
    // Only the sparse trail's positions were asked for; the recorded one was never pending.
    expect(asked).toEqual([[41.4, 41.41, 41.42]]);
  });
});

describe('trails saved before there was a source', () => {
  it('are taken up at start, except one given up on', async () => {
    const [before, givenUp] = [await save(north(3, 41.6)), await save(north(3, 41.7))];
    await new Promise((r) => setImmediate(r));
    // Lets both fills finish first, so that no pass still under way overwrites the state set up
    // next.
    await fill().pass();
    // As they stand when saved with the source off, and after the last of its tries.
    await club.ctx.db.updateTable('trails').set({ elev_pending: 0, elev_profile: null, elev_source: '', elev_gain_ft: null, elev_loss_ft: null })
      .where('id', 'in', [before.id, givenUp.id]).execute();
    // With next_at at 0 the wait is long over, so it is the row's existence alone that marks the
    // trail as given up.
    await club.ctx.db.insertInto('terrain_waits').values({ trail_id: givenUp.id, tries: MAX_TRIES, next_at: 0 }).execute();
    // Every other trail in this club has a profile by now, which leaves just the one to adopt.
    expect(await adoptUnfilled(club.ctx.db)).toBe(1);
    await fill().pass();
    expect(await stored(before.id)).toMatchObject({ elev_pending: false, elev_source: 'terrain' });
    // Never marked pending again, so the pass did not pick it up.
    expect(await stored(givenUp.id)).toMatchObject({ elev_pending: false, elev_source: '', elev_profile: null });
  });
});

describe('with the source off', () => {
  it('marks nothing pending and asks nothing', async () => {
    // A club of its own, without a terrain URL, closed even when an expectation fails.
    const off = await testClub();
    try {
      const who = await off.member('verified');
      const r = await off.app.inject({ method: 'POST', url: '/api/trails', headers: who.auth, payload: {
        name: 'Flat', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: north(3),
      } });
      expect(r.json()).toMatchObject({ elev_pending: false, elev_source: '', elev_profile: null });
      // Without a URL the pass returns an empty report before it looks for any trail.
      await terrainFill(off.ctx).pass();
      expect(asked).toEqual([]);
    } finally { await off.close(); }
  });
});
