// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportRecord } from '../../protocol/reports.ts';
import type { PositionFix } from '../device/geohub.ts';
import { DANGER_PATTERN, WARNING_PATTERN } from './zones.ts';

// The request layer and the map are the module's edges: both are replaced, the page is real markup.
const edge = vi.hoisted(() => ({
  api: vi.fn(),
  routes: [] as ((p: [number, number]) => boolean)[],
  companions: [] as (() => void)[],
  map: { setView: vi.fn(), getZoom: vi.fn(() => 10) },
}));
vi.mock('../core/api.ts', async (real) => ({ ...(await real<typeof import('../core/api.ts')>()), api: edge.api }));
vi.mock('../trails/map.ts', () => ({
  addTapRoute: (r: (p: [number, number]) => boolean) => edge.routes.push(r),
  alongWithTrails: (fn: () => void) => edge.companions.push(fn),
  getLayers: () => null,
  getMap: () => edge.map,
  unlessCaptured: (act: () => void) => () => act(),
  pinIcon: () => null,
}));

type Mod = typeof import('./reports.ts');
let m: Mod;
/** The zone test as every position subscriber reaches it, filled by the module's binding. */
let checkZones: typeof import('../core/zone-test.ts').checkZones;
let trails: typeof import('../core/open-trail.ts');
const haptic = vi.fn();
const alerts: string[] = [];
let confirmAnswer = true;
const confirms: string[] = [];

const PAGE = `
  <button id="btn-report"></button>
  <div id="zonealert" class="hidden"></div>
  <div id="placing-hint" class="hidden">Tap the map where it happened <button id="placing-cancel">cancel</button></div>
  <div id="report-modal" class="hidden"><div id="report-modal-body"></div></div>`;

/** A fresh page and a fresh module: the zone memory lives as long as the module. */
async function load(me: { username: string; is_leader?: boolean } = { username: 'sam' }): Promise<void> {
  document.body.innerHTML = PAGE;
  edge.api.mockReset();
  edge.routes.length = 0;
  edge.companions.length = 0;
  edge.map.setView.mockClear();
  vi.resetModules();
  const state = await import('../core/state.ts');
  state.setMe({ id: 1, status: 'verified', is_leader: false, is_admin: false, ...me } as never);
  m = await import('./reports.ts');
  m.bindReports();
  ({ checkZones } = await import('../core/zone-test.ts'));
  trails = await import('../core/open-trail.ts');
}

beforeEach(() => {
  haptic.mockClear();
  alerts.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  (window as unknown as { RutNative: unknown }).RutNative = { haptic };
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.stubGlobal('confirm', (t: string) => (confirms.push(t), confirmAnswer));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const $ = (id: string) => document.getElementById(id)!;
const visible = (id: string) => !$(id).classList.contains('hidden');
const click = (el: Element) => (el as HTMLElement).click();
const kindButton = (label: string) => [...$('report-grid').querySelectorAll('button')].find((b) => b.textContent!.includes(label))!;
const setValue = (id: string, v: string) => { ($(id) as HTMLInputElement).value = v; };
const tick = (on: boolean) => {
  const box = $('rp-zone') as HTMLInputElement;
  box.checked = on;
  box.dispatchEvent(new Event('change'));
};
const flush = () => new Promise((r) => setTimeout(r, 0));

const C: [number, number] = [45, -122];
const fix = (p: readonly number[]): PositionFix => ({ coords: { latitude: p[0], longitude: p[1], accuracy: 5 } });
const rec = (o: Partial<ReportRecord>): ReportRecord => ({
  id: 1, kind: 'gunfire', label: 'Gunfire / hunting', severity: 'danger', note: '', radius_m: 250,
  lat: C[0], lng: C[1], username: 'sam', created_at: Math.floor(Date.now() / 1000) - 120, ...o,
});

/** The bodies POSTed to /api/reports, as they go on the wire. */
const posted = () => edge.api.mock.calls.filter(([p, o]) => p === '/api/reports' && o?.method === 'POST').map(([, o]) => JSON.parse(JSON.stringify(o.body)));
const listFetches = () => edge.api.mock.calls.filter(([p, o]) => p === '/api/reports' && !o?.method).length;

describe('the zone alarm on the page', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await load();
  });

  it('shows the text as plain text, vibrates once per fix however many subscribers test it, hides after 12 s from the last alarm', async () => {
    edge.api.mockResolvedValue([rec({ id: 1, label: '<b>Bees</b>' }), rec({ id: 2, label: 'Law enforcement', severity: 'warning', lat: 46 })]);
    await m.loadReports();

    checkZones(fix(C));
    checkZones(fix(C)); // a second subscriber with the same fix
    expect($('zonealert').textContent).toBe("🚨 <b>Bees</b> — you're inside a reported zone. Turn around.");
    expect($('zonealert').querySelector('b')).toBeNull();
    expect(visible('zonealert')).toBe(true);
    expect(haptic.mock.calls).toEqual([[DANGER_PATTERN]]);

    vi.advanceTimersByTime(6000);
    checkZones(fix([46, C[1]])); // another zone: new text, and the hide starts over
    expect($('zonealert').textContent).toBe("⚠️ Law enforcement — you're inside a reported zone. Stay sharp.");
    expect(haptic).toHaveBeenLastCalledWith(WARNING_PATTERN);
    vi.advanceTimersByTime(11_999);
    expect(visible('zonealert')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible('zonealert')).toBe(false);
  });

  it('refreshes the list at most every 90 s from fixes, and a failed refresh keeps the last list', async () => {
    edge.api.mockResolvedValueOnce([rec({})]);
    await m.loadReports();
    edge.api.mockRejectedValue(new Error('Failed to fetch'));

    checkZones(fix([0, 0])); // the first fix always refreshes
    expect(listFetches()).toBe(2);
    vi.advanceTimersByTime(90_000);
    checkZones(fix([0, 0]));
    expect(listFetches()).toBe(2);
    vi.advanceTimersByTime(1);
    checkZones(fix([0, 0]));
    expect(listFetches()).toBe(3);

    await vi.advanceTimersByTimeAsync(0);
    checkZones(fix(C));
    expect(haptic).toHaveBeenCalledWith(DANGER_PATTERN);
  });
});

describe('the report sheet and placement', () => {
  beforeEach(async () => { await load(); });

  /** Opens the sheet, picks a kind, optionally sets fields, and taps "Tap the map". */
  function placeVia(label: string, set: () => void = () => {}): void {
    click($('btn-report'));
    click(kindButton(label));
    set();
    click($('rp-tap'));
  }

  it('sends the radius exactly for zone kinds and ticked custom tags; fields keep or clear as they should', async () => {
    edge.api.mockResolvedValue({ severity: 'warning', label: 'x' });
    const tap = (p: [number, number]) => expect(edge.routes[0](p)).toBe(true);

    placeVia('Gunfire', () => setValue('rp-radius', '500'));
    tap([45.1, -122.1]);
    // A zone kind makes the radius visible; a plain kind after it must not send it.
    placeVia('Tree down', () => setValue('rp-note', '  big oak  '));
    expect(visible('rp-radius')).toBe(false);
    tap([45.2, -122.2]);
    placeVia('Custom tag', () => { setValue('rp-label', ' Bees '); setValue('rp-severity', 'danger'); });
    tap([45.3, -122.3]);
    placeVia('Custom tag', () => { setValue('rp-label', 'Wasps'); tick(true); });
    expect(visible('rp-radius')).toBe(true);
    tap([45.4, -122.4]);
    await flush();

    expect(posted()).toEqual([
      { kind: 'gunfire', note: '', radius_m: 500, lat: 45.1, lng: -122.1 },
      { kind: 'tree_down', note: 'big oak', radius_m: null, lat: 45.2, lng: -122.2 },
      { kind: 'custom', note: '', radius_m: null, label: 'Bees', severity: 'danger', lat: 45.3, lng: -122.3 },
      // severity and radius kept their last values; the label was cleared on opening
      { kind: 'custom', note: '', radius_m: 500, label: 'Wasps', severity: 'danger', lat: 45.4, lng: -122.4 },
    ]);

    click($('btn-report'));
    expect(($('rp-label') as HTMLInputElement).value).toBe('');
    expect(($('rp-note') as HTMLInputElement).value).toBe('');
    expect(visible('report-details')).toBe(false);
    expect($('report-grid').querySelectorAll('.active')).toHaveLength(0);
  });

  it.each([' ', 'x', '  y  '])('refuses the custom label %j without sending or placing', (label) => {
    placeVia('Custom tag', () => setValue('rp-label', label));
    expect($('report-err').textContent).toBe('Give your custom tag a label');
    expect(m.isPlacingReport()).toBe(false);
    expect(visible('report-modal')).toBe(true);
  });

  it('placement: the hint shows, the tap sends; cancel hands taps back; reopening the sheet leaves a placement that sends nothing', async () => {
    edge.api.mockResolvedValue({ severity: 'warning', label: 'Tree down' });
    placeVia('Tree down');
    expect(m.isPlacingReport()).toBe(true);
    expect(visible('placing-hint')).toBe(true);
    expect(visible('report-modal')).toBe(false);
    click($('placing-cancel'));
    expect(m.isPlacingReport()).toBe(false);
    expect(visible('placing-hint')).toBe(false);
    expect(edge.routes[0]([1, 2])).toBe(false); // the tap goes on to drawing, if any

    placeVia('Tree down');
    click($('btn-report')); // changed their mind: the pending draft is dropped
    expect(visible('placing-hint')).toBe(true);
    expect(edge.routes[0]([1, 2])).toBe(true);
    expect(m.isPlacingReport()).toBe(false);
    expect(visible('placing-hint')).toBe(false);
    await flush();
    expect(posted()).toEqual([]);
  });

  it('no trail opens, by tap or any other way, while a report waits for its place; once it is placed or cancelled they open', async () => {
    edge.api.mockResolvedValue({ severity: 'warning', label: 'Tree down' });
    const opened: number[] = [];
    trails.onOpenTrail(async (id) => { opened.push(id); });
    placeVia('Tree down');
    await trails.openTrail(1);
    edge.routes[0]([1, 2]);
    await trails.openTrail(2);
    placeVia('Tree down');
    await trails.openTrail(3);
    click($('placing-cancel'));
    await trails.openTrail(4);
    expect(opened).toEqual([2, 4]);
  });

  it('"At my location": needs a position service in a secure context, reports a failed fix, sends the rounded fix', async () => {
    const geo = { getCurrentPosition: vi.fn() };
    click($('btn-report'));
    click(kindButton('Flooded'));

    vi.stubGlobal('isSecureContext', false);
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    click($('rp-here'));
    expect($('report-err').textContent).toBe("GPS needs HTTPS — use 'Tap the map'");

    vi.stubGlobal('isSecureContext', true);
    geo.getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ code: 3 }));
    click($('rp-here'));
    await flush();
    expect($('report-err').textContent).toBe("Couldn't get GPS — use 'Tap the map'");
    expect(geo.getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, timeout: 8000, maximumAge: 5000 });
    expect(visible('report-modal')).toBe(true);

    edge.api.mockResolvedValue({ severity: 'warning', label: 'Flooded' });
    geo.getCurrentPosition.mockImplementationOnce((ok) => ok(fix([45.12345678, -122.98765432])));
    click($('rp-here'));
    await flush();
    expect(visible('report-modal')).toBe(false);
    expect(posted()).toEqual([{ kind: 'flooded', note: '', radius_m: null, lat: 45.123457, lng: -122.987654 }]);
    delete (navigator as { geolocation?: unknown }).geolocation;
  });
});

describe('sending a report', () => {
  beforeEach(async () => { await load(); });
  const draft = { kind: 'washout' as const, note: '', radius_m: null };

  // The request layer's own error, from the module instance the reports module uses.
  const apiError = async (status: number, detail: string, offline = false) =>
    new (await import('../core/api.ts')).ApiError(status, detail, offline);

  it.each([
    { what: 'no answer at all', fail: [0, 'Failed to fetch', true] as const, online: true, says: 'no-signal' },
    { what: 'Firefox wording', fail: [0, 'NetworkError when attempting to fetch resource.', true] as const, online: true, says: 'no-signal' },
    { what: 'the device is offline', fail: [500, 'Request failed', false] as const, online: false, says: 'no-signal' },
    { what: 'a refusal from the server', fail: [400, 'That note is too long.', false] as const, online: true, says: 'That note is too long.' },
    { what: 'a refusal whose words look like a lost signal', fail: [502, 'Failed to fetch the zone list', false] as const, online: true, says: 'Failed to fetch the zone list' },
  ])('$what', async ({ fail, online, says }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    edge.api.mockRejectedValueOnce(await apiError(fail[0], fail[1], fail[2]));
    await m.submitReport(draft, 1, 2);
    expect(alerts).toEqual([says === 'no-signal' ? m.NO_SIGNAL : says]);
    expect(edge.map.setView).not.toHaveBeenCalled();
    expect(listFetches()).toBe(0);
  });

  it('reloads, centres at zoom 14 or closer, and names the label the server gave a danger report', async () => {
    edge.api.mockImplementation(async (p, o) => (o?.method ? { severity: 'danger', label: 'Washout' } : []));
    edge.map.getZoom.mockReturnValueOnce(10).mockReturnValueOnce(17);
    await m.submitReport(draft, 1, 2);
    await m.submitReport({ ...draft, kind: 'washout' }, 3, 4);
    expect(listFetches()).toBe(2);
    expect(edge.map.setView.mock.calls).toEqual([[[1, 2], 14], [[3, 4], 17]]);
    expect(alerts).toEqual(['🚨 Reported. The whole crew just got alerted about: Washout', '🚨 Reported. The whole crew just got alerted about: Washout']);

    alerts.length = 0;
    edge.api.mockImplementation(async (p, o) => (o?.method ? { severity: 'warning', label: 'Tree down' } : []));
    await m.submitReport({ ...draft, kind: 'tree_down' }, 1, 2);
    expect(alerts).toEqual([]);
  });
});

describe('log-out', () => {
  it('forgets the reports and a pending placement: the next member neither alarms on them nor sends it', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await load();
    edge.api.mockResolvedValueOnce([rec({})]);
    await m.loadReports();
    click($('btn-report'));
    click(kindButton('Tree down'));
    click($('rp-tap'));
    expect(m.isPlacingReport()).toBe(true);

    (await import('../core/logout.ts')).runLogout();
    expect(m.isPlacingReport()).toBe(false);
    expect(visible('placing-hint')).toBe(false);
    expect(edge.routes[0]([1, 2])).toBe(false);
    edge.api.mockRejectedValue(new Error('no signal'));
    checkZones(fix(C));
    await vi.advanceTimersByTimeAsync(0);
    expect(haptic).not.toHaveBeenCalled();
    expect(posted()).toEqual([]);
  });
});

describe('tapping a report', () => {
  const r = rec({ id: 7, label: 'Angry landowner', note: 'Shotgun on the porch', radius_m: 250, username: 'sam' });
  const text = 'Angry landowner\nShotgun on the porch\nReported by sam 2m ago\nGeofenced zone: 250 m';

  it('the author is asked to clear it; yes clears and reloads, no does nothing, a failure alerts without reloading', async () => {
    await load({ username: 'sam' });
    edge.api.mockResolvedValue([]);
    await m.reportClicked(r);
    expect(confirms).toEqual([`${text}\n\nMark this CLEARED / safe?`]);
    expect(edge.api.mock.calls.map(([p, o]) => `${o?.method ?? 'GET'} ${p}`)).toEqual(['POST /api/reports/7/clear', 'GET /api/reports']);

    edge.api.mockClear();
    confirmAnswer = false;
    await m.reportClicked(r);
    expect(edge.api).not.toHaveBeenCalled();

    confirmAnswer = true;
    edge.api.mockRejectedValueOnce(new Error('That report was not found.'));
    await m.reportClicked(r);
    expect(alerts).toEqual(['That report was not found.']);
    expect(listFetches()).toBe(0);
  });

  it.each([
    { who: 'another member', me: { username: 'kim' }, asks: false },
    { who: 'a leader', me: { username: 'kim', is_leader: true }, asks: true },
  ])('$who', async ({ me, asks }) => {
    await load(me);
    confirmAnswer = false;
    await m.reportClicked(rec({ ...r, note: '', radius_m: null }));
    const plain = 'Angry landowner\nReported by sam 2m ago';
    expect(asks ? confirms : alerts).toEqual([asks ? `${plain}\n\nMark this CLEARED / safe?` : plain]);
    expect(edge.api).not.toHaveBeenCalled();
  });

  it('does nothing while a report is being placed', async () => {
    await load();
    click($('btn-report'));
    click(kindButton('Tree down'));
    click($('rp-tap'));
    await m.reportClicked(r);
    expect([...alerts, ...confirms]).toEqual([]);
    expect(m.isPlacingReport()).toBe(true);
  });
});
