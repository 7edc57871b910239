// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Leaflet from 'leaflet';
import type { RideRecord } from '../../protocol/rides.ts';
import { ApiError } from '../core/api.ts';
import type { MemberRecord } from '../../protocol/members.ts';
import type { PositionFix, WatchService } from '../device/geohub.ts';
import { createGeoHub } from '../device/geohub.ts';

// The request layer, the map module and the zone test are the edges; the feed and the layer are real.
const edge = vi.hoisted(() => ({
  api: vi.fn(),
  layers: null as null | { rideLayer: L.LayerGroup },
  trails: [] as unknown[],
  zoneTests: [] as PositionFix[],
}));
vi.mock('../core/api.ts', async (real) => ({ ...(await real<typeof import('../core/api.ts')>()), api: edge.api }));
vi.mock('../trails/map.ts', () => ({
  getLayers: () => edge.layers,
  getMap: () => ({}),
  getTrails: () => edge.trails,
  pinIcon: () => Leaflet.divIcon(),
}));

const PAGE = `
  <div id="rides-banner" class="hidden"></div>
  <div id="ride-trail-offer" class="hidden"></div>
  <button id="btn-start-ride"></button>
  <div id="ride-modal" class="hidden"><div id="ride-modal-body"></div></div>`;

const T = Math.floor(Date.now() / 1000);
const ride = (o: Partial<RideRecord>): RideRecord => ({
  id: 1, username: 'kit', status: 'active', trail_id: null, trail_name: null, note: '',
  started_at: T, eta_at: T + 7200, last_lat: null, last_lng: null, last_at: null, ...o,
});
const member = (username: string): MemberRecord => ({ id: 9, username, status: 'verified', is_admin: false, is_leader: false } as MemberRecord);

type Mod = typeof import('./rides.ts');
let m: Mod;
let state: typeof import('../core/state.ts');
let logout: typeof import('../core/logout.ts');
let hub: ReturnType<typeof createGeoHub>;
let watchOpts: PositionOptions | undefined;
let deliver: ((f: PositionFix) => void) | null;
const wake = { on: vi.fn(), off: vi.fn() };
const alerts: string[] = [];

beforeEach(async () => {
  document.body.innerHTML = PAGE;
  alerts.length = 0;
  edge.zoneTests.length = 0;
  edge.api.mockReset();
  edge.trails = [];
  edge.layers = { rideLayer: Leaflet.layerGroup() };
  wake.on.mockClear();
  wake.off.mockClear();
  deliver = null;
  const service: WatchService = {
    watchPosition(f, _e, opts) { deliver = f; watchOpts = opts; return 1; },
    clearWatch() { deliver = null; },
  };
  hub = createGeoHub({ geolocation: () => service, isSecure: () => true, bridge: { isNative: false, startBgGeo: null, stopBgGeo: null }, console });
  Object.assign(window, { GeoHub: hub, WakeLock: wake, isSecureContext: true });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: service });
  vi.stubGlobal('L', Leaflet);
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.resetModules();
  state = await import('../core/state.ts');
  logout = await import('../core/logout.ts');
  (await import('../core/zone-test.ts')).onCheckZones((f) => edge.zoneTests.push(f as PositionFix));
  m = await import('./rides.ts');
  m.bindRides();
  state.setToken('tok');
  state.setMe(member('kit'));
});
afterEach(() => vi.unstubAllGlobals());

const $ = (id: string) => document.getElementById(id)!;
const visible = (id: string) => !$(id).classList.contains('hidden');
const markers = () => edge.layers!.rideLayer.getLayers().length;
const flush = () => new Promise((r) => setTimeout(r, 0));
const fix = (lat: number, lng: number): PositionFix => ({ coords: { latitude: lat, longitude: lng, accuracy: 30 } });
const pings = () => edge.api.mock.calls.filter(([p]) => /\/ping$/.test(p)).map(([p, o]) => [p, o.body]);

async function loadWith(list: RideRecord[]): Promise<void> {
  edge.api.mockResolvedValueOnce(list);
  await m.loadActiveRides();
}

describe('loading the active rides', () => {
  it.each([
    { what: 'an own ride without a ping yet', list: [ride({})], banner: true, markers: 0, beacon: true },
    { what: "only other members' rides", list: [ride({ username: 'sam', last_lat: 41, last_lng: -78, last_at: T })], banner: true, markers: 1, beacon: false },
    { what: 'an own ride and an overdue one with pings', list: [ride({ id: 2, username: 'sam', status: 'overdue', last_lat: 41, last_lng: -78, last_at: T }), ride({ last_lat: 41.1, last_lng: -78.1, last_at: T })], banner: true, markers: 2, beacon: true },
    { what: 'no rides at all', list: [], banner: false, markers: 0, beacon: false },
  ])('$what', async ({ list, banner, markers: n, beacon }) => {
    // From a state with everything on, so each case shows what it turns off.
    await loadWith([ride({ last_lat: 41, last_lng: -78, last_at: T })]);
    await loadWith(list);
    expect(visible('rides-banner')).toBe(banner);
    expect(markers()).toBe(n);
    expect(hub.count).toBe(beacon ? 1 : 0);
    expect(m.getMyRide()?.username ?? null).toBe(beacon ? 'kit' : null);
  });

  it('runs the beacon at low accuracy, every fix to the zone test, pings spaced and rounded', async () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    await loadWith([ride({ id: 5 })]);
    expect(watchOpts?.enableHighAccuracy).toBe(false);
    expect(wake.on).toHaveBeenCalledTimes(1);
    edge.api.mockResolvedValue({ ok: true });
    deliver!(fix(41.12345678, -78.98765432));
    now.mockReturnValue(1_059_999);
    deliver!(fix(41.2, -78.2));
    now.mockReturnValue(1_060_000);
    deliver!(fix(41.3, -78.3));
    expect(edge.zoneTests).toHaveLength(3);
    expect(pings()).toEqual([
      ['/api/rides/5/ping', { lat: 41.123457, lng: -78.987654, at: 1000 }],
      ['/api/rides/5/ping', { lat: 41.3, lng: -78.3, at: 1060 }],
    ]);
    now.mockRestore();
  });

  it('sends a fix again as "now" when the club refuses its time (a phone clock that is off), under a key of its own', async () => {
    await loadWith([ride({ id: 5 })]);
    edge.api.mockRejectedValueOnce(new ApiError(400, 'That fix time is ahead of the club.')).mockResolvedValue({ ok: true });
    deliver!(fix(41.2, -78.2));
    await vi.waitFor(() => expect(pings()).toHaveLength(2));
    const [first, again] = edge.api.mock.calls.filter(([p]) => /\/ping$/.test(p)).map(([, o]) => o);
    expect(again.body).toEqual({ lat: 41.2, lng: -78.2 });
    expect(first.body).toHaveProperty('at');
    expect(again.key).not.toBe(first.key);
  });

  it('changes nothing when the fetch fails', async () => {
    await loadWith([ride({ last_lat: 41, last_lng: -78, last_at: T })]);
    edge.api.mockRejectedValueOnce(new Error('offline'));
    await m.loadActiveRides();
    expect(visible('rides-banner')).toBe(true);
    expect(markers()).toBe(1);
    expect(hub.count).toBe(1);
  });

  it('keeps the screen on after the beacon stops while follow-me still runs', async () => {
    await loadWith([ride({})]);
    hub.subscribe('follow', () => {});
    await loadWith([]);
    expect(wake.off).not.toHaveBeenCalled();
    hub.unsubscribe('follow');
    m.stopRidePings();
    expect(wake.off).toHaveBeenCalledTimes(1);
  });

  it('drops a reply that lands after log-out, and log-out ends the beacon and forgets the ride', async () => {
    await loadWith([ride({})]);
    let answer!: (v: RideRecord[]) => void;
    edge.api.mockReturnValueOnce(new Promise((r) => { answer = r; }));
    const late = m.loadActiveRides();
    state.setMe(null);
    logout.runLogout();
    expect(hub.count).toBe(0);
    expect(m.getMyRide()).toBeNull();
    expect(visible('rides-banner')).toBe(false);
    answer([ride({})]);
    await late;
    expect(hub.count).toBe(0);
    expect(m.getMyRide()).toBeNull();
    expect(visible('rides-banner')).toBe(false);
  });

  it("a failed close says why and reloads all the same", async () => {
    await loadWith([ride({ id: 4 })]);
    edge.api.mockRejectedValueOnce(new Error('That ride is already closed.')).mockResolvedValueOnce([]);
    $('rides-banner').querySelector<HTMLButtonElement>('[data-done="4"]')!.click();
    await flush();
    await flush();
    expect(alerts).toEqual(['That ride is already closed.']);
    expect(edge.api.mock.calls.slice(-2).map(([p, o]) => [p, o?.method])).toEqual([['/api/rides/4/done', 'POST'], ['/api/rides/active', undefined]]);
    expect(visible('rides-banner')).toBe(false);
  });
});

describe('the check-in sheet', () => {
  const submit = async () => {
    $('form-ride').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    await flush();
  };

  it('sends the fields as typed, keeps the sheet open on a refusal, then closes, resets and warns of a closed trail', async () => {
    edge.trails = [
      { id: 3, name: 'Ridge', status: 'approved', closed: false },
      { id: 4, name: 'Creek', status: 'approved', closed: true },
      { id: 5, name: 'Waiting', status: 'pending', closed: false },
    ];
    $('btn-start-ride').click();
    expect(visible('ride-modal')).toBe(true);
    expect([...$('r-trail').querySelectorAll('option')].map((o) => [o.value, o.textContent]))
      .toEqual([['', 'Not riding a mapped trail'], ['3', 'Ridge'], ['4', 'Creek (⛔ CLOSED)']]);
    ($('r-trail') as HTMLSelectElement).value = '4';
    ($('r-note') as HTMLInputElement).value = ' pit ';
    ($('r-eta') as HTMLInputElement).value = '1.5';

    edge.api.mockRejectedValueOnce(new Error('You already have an active ride.'));
    await submit();
    expect($('ride-err').textContent).toBe('You already have an active ride.');
    expect(visible('ride-modal')).toBe(true);

    edge.api.mockResolvedValueOnce({ ride: ride({}), closed_warning: 'Washed out' }).mockResolvedValueOnce([ride({})]);
    await submit();
    expect(edge.api.mock.calls[1]).toEqual(['/api/rides', { method: 'POST', body: { trail_id: 4, note: ' pit ', eta_hours: 1.5 }, key: expect.any(String) }]);
    expect(visible('ride-modal')).toBe(false);
    expect(alerts).toEqual(['⛔ Heads up — that trail is CLOSED: Washed out']);
    expect([($('r-trail') as HTMLSelectElement).selectedIndex, ($('r-note') as HTMLInputElement).value, ($('r-eta') as HTMLInputElement).value]).toEqual([0, '', '']);
    expect(m.getMyRide()?.username).toBe('kit');

    // With the ride found, the sheet stays shut.
    $('btn-start-ride').click();
    expect(alerts.at(-1)).toBe('You already have an active ride — check in from the banner up top.');
    expect(visible('ride-modal')).toBe(false);
  });
});
