// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import Leaflet from 'leaflet';
import type { RideRecord } from '../../protocol/rides.ts';

/**
 * `vi.mock` is moved above the imports, so the mock its factory returns has to be created in a
 * hoisted block as well.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/api.ts', () => ({ api }));

const T = 1_800_000_000;
/**
 * A null `last_at` stands for a ride that never pinged: it has no position, and no track is
 * requested for it.
 */
const ride = (id: number, last_at: number | null): RideRecord => ({
  id, username: `r${id}`, status: 'active', trail_id: null, trail_name: null, note: '',
  started_at: T, eta_at: T + 7200, last_lat: last_at === null ? null : 41, last_lng: last_at === null ? null : -78, last_at,
});
const LEADER = { is_leader: true, is_admin: false };
const ADMIN = { is_leader: false, is_admin: true };
const MEMBER = { is_leader: false, is_admin: false };

let m: typeof import('./breadcrumbs.ts');
let layer: L.LayerGroup;
// The module keeps its lines and session counter at module level, so each test imports a new copy.
// `L` is stubbed because the module reads it as a global. `mockReset` also drops answers queued by
// an earlier test.
beforeEach(async () => {
  vi.stubGlobal('L', Leaflet);
  api.mockReset();
  vi.resetModules();
  m = await import('./breadcrumbs.ts');
  layer = Leaflet.layerGroup();
});

/**
 * Points come back as latitude and longitude only, since `drawCrumbs` drops the time from each
 * track point.
 */
const lines = () => layer.getLayers().map((l) => (l as L.Polyline).getLatLngs().map((p) => [(p as L.LatLng).lat, (p as L.LatLng).lng]));
const asked = () => api.mock.calls.map(([p]) => p);
// As the rides module does: the markers' redraw clears the layer before the lines go back.
const load = (list: RideRecord[], viewer = LEADER) => { layer.clearLayers(); return m.drawCrumbs(list, viewer, layer); };

describe('leaders’ breadcrumb lines', () => {
  it.each([['a leader', LEADER], ['an admin', ADMIN]])('%s sees each pinged ride’s track, asked again only for rides that moved', async (_, viewer) => {
    // Answers are chosen by path, so the test does not depend on the order of the parallel
    // requests.
    api.mockImplementation(async (p: string) => (p === '/api/rides/1/track' ? [[41, -78, T], [41.01, -78.01, T + 60]] : [[42, -79, T], [42.01, -79, T + 60]]));
    await load([ride(1, T + 60), ride(2, T + 60), ride(3, null)], viewer);
    expect(asked().sort()).toEqual(['/api/rides/1/track', '/api/rides/2/track']);
    expect(lines()).toContainEqual([[41, -78], [41.01, -78.01]]);
    expect(lines()).toHaveLength(2);

    // Nobody moved: nothing asked, the lines stay.
    api.mockClear();
    await load([ride(1, T + 60), ride(2, T + 60), ride(3, null)], viewer);
    expect(asked()).toEqual([]);
    expect(lines()).toHaveLength(2);

    // Ride 1 moved, ride 2 closed: one ask, one line, the new one.
    api.mockClear();
    // `mockClear` forgets the calls but keeps the implementation; this one-time answer takes
    // precedence over it. Ride 1 is asked for because its ping went from T + 60 to T + 120.
    api.mockResolvedValueOnce([[41, -78, T], [41.01, -78.01, T + 60], [41.02, -78.02, T + 120]]);
    await load([ride(1, T + 120), ride(3, null)], viewer);
    expect(asked()).toEqual(['/api/rides/1/track']);
    expect(lines()).toEqual([[[41, -78], [41.01, -78.01], [41.02, -78.02]]]);
  });

  it('a plain member asks for no track and sees no line, even one a leader left behind', async () => {
    api.mockResolvedValue([[41, -78, T], [41.01, -78.01, T + 60]]);
    await load([ride(1, T)]);
    api.mockClear();
    // The ping moved from T to T + 60, which would bring a request for a leader, so the silence
    // here comes from the viewer check.
    await load([ride(1, T + 60)], MEMBER);
    expect(asked()).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('drops a failed fetch and asks again at the next refresh', async () => {
    api.mockRejectedValueOnce(new Error('no signal'));
    await load([ride(1, T)]);
    expect(lines()).toEqual([]);
    api.mockResolvedValueOnce([[41, -78, T], [41.01, -78.01, T + 60]]);
    // The ping is still T, yet the track is asked for again, because the failure set `askedAt`
    // back to null.
    await load([ride(1, T)]);
    expect(asked()).toHaveLength(2);
    expect(lines()).toHaveLength(1);
  });

  it('does not draw an answer that lands after log-out', async () => {
    let answer!: (t: unknown) => void;
    api.mockReturnValueOnce(new Promise((r) => { answer = r; }));
    // `drawCrumbs` runs up to its `api` call before `load` returns, so the log-out below happens
    // with the request under way. Once the answer arrives, the session number no longer matches
    // and nothing is drawn.
    const loading = load([ride(1, T)]);
    m.forgetCrumbs();
    layer.clearLayers();
    answer([[41, -78, T], [41.01, -78.01, T + 60]]);
    await loading;
    expect(lines()).toEqual([]);
  });
});
