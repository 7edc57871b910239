// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Leaflet from 'leaflet';
import type { PositionErr, PositionFix, WatchService } from '../device/geohub.ts';
import { createGeoHub } from '../device/geohub.ts';
import { REC_WAITING } from './recording.ts';
import { TRAIL_PENDING } from './trail-form.ts';

// The request layer and the map module are the edges; the layer groups are real Leaflet ones.
const edge = vi.hoisted(() => ({
  api: vi.fn(),
  loadTrails: vi.fn(),
  routes: [] as ((p: [number, number]) => boolean)[],
  map: { setView: vi.fn(), fitBounds: vi.fn() },
  layers: null as null | { drawLayer: L.LayerGroup },
  zoneTests: [] as PositionFix[],
}));
// Only the request function is replaced, so the tests see what would have gone to the server and
// decide the reply.
vi.mock('../core/api.ts', () => ({ api: edge.api }));
vi.mock('./map.ts', () => ({
  addTapRoute: (r: (p: [number, number]) => boolean) => edge.routes.push(r),
  // Read through a function at call time, since load puts a new layer group into edge for each
  // test.
  getLayers: () => edge.layers,
  getMap: () => edge.map,
  loadTrails: edge.loadTrails,
}));

const PAGE = `
  <div id="draw-bar" class="hidden"><span id="draw-count"></span>
    <button id="draw-undo"></button><button id="draw-cancel"></button><button id="draw-save"></button></div>
  <div id="rec-bar" class="hidden"><span id="rec-status"></span><button id="rec-cancel"></button><button id="rec-save"></button></div>
  <div id="fab-stack"><button id="btn-record"></button><button id="btn-import-gpx"></button><button id="btn-add-trail"></button>
    <input id="gpx-file" type="file" class="hidden"></div>
  <div id="trail-modal" class="hidden"><div id="trail-modal-body"></div></div>`;

/** A position service whose one watch the test drives, behind the real shared feed. */
function fakeGeo() {
  // Only one pair of callbacks is held, and a second watch would overwrite the first. That is
  // enough because the subscribers reach the service through the shared hub.
  let onFix: ((f: PositionFix) => void) | null = null;
  let onErr: ((e: PositionErr) => void) | null = null;
  const service: WatchService & { opts?: PositionOptions } = {
    watchPosition(f, e, opts) { onFix = f; onErr = e; service.opts = opts; return 1; },
    clearWatch() { onFix = null; onErr = null; },
  };
  return {
    service,
    // After clearWatch the callbacks are null, so a fix sent then goes nowhere, as with a device
    // whose watch has ended.
    fix: (f: PositionFix) => onFix?.(f),
    error: (e: PositionErr) => onErr?.(e),
  };
}

type Mod = typeof import('./capture.ts');
let m: Mod;
let geo: ReturnType<typeof fakeGeo>;
let hub: ReturnType<typeof createGeoHub>;
const wake = { on: vi.fn(), off: vi.fn() };
const alerts: string[] = [];
const zoneTests = edge.zoneTests;

async function load(): Promise<void> {
  document.body.innerHTML = PAGE;
  edge.api.mockReset();
  edge.loadTrails.mockReset().mockResolvedValue(undefined);
  // Emptied in place because the mocked addTapRoute pushes into this very array; routes of the
  // previous test's module would otherwise still answer taps.
  edge.routes.length = 0;
  edge.map.setView.mockClear();
  edge.layers = { drawLayer: Leaflet.layerGroup() };
  geo = fakeGeo();
  // The hub's own secure check is fixed to true here, so a refusal on an insecure page has to come
  // from the recording's check of window.isSecureContext.
  hub = createGeoHub({
    geolocation: () => geo.service, isSecure: () => true,
    bridge: { isNative: false, startBgGeo: null, stopBgGeo: null }, console,
  });
  Object.assign(window, { GeoHub: hub, WakeLock: wake, isSecureContext: true });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geo.service });
  // From here on imports yield new instances. The zone listener is registered, and capture.ts
  // loaded, after the reset so that both share the same zone-test module; registered earlier, the
  // listener would not see a fix.
  vi.resetModules();
  // The zone test is another feature's: here it only records the fixes it is handed.
  (await import('../core/zone-test.ts')).onCheckZones((f) => zoneTests.push(f as PositionFix));
  m = await import('./capture.ts');
  m.bindCapture();
}

beforeEach(async () => {
  alerts.length = 0;
  zoneTests.length = 0;
  wake.on.mockClear();
  wake.off.mockClear();
  vi.stubGlobal('L', Leaflet);
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  await load();
});
afterEach(() => vi.unstubAllGlobals());

const $ = (id: string) => document.getElementById(id)!;
const visible = (id: string) => !$(id).classList.contains('hidden');
const click = (id: string) => $(id).click();
const text = (id: string) => $(id).textContent;
const value = (id: string) => ($(id) as HTMLInputElement).value;
const setValue = (id: string, v: string) => { ($(id) as HTMLInputElement).value = v; };
/**
 * One timer turn: the promise steps that were already able to run have run when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const drawn = () => edge.layers!.drawLayer.getLayers();
/**
 * Offers the tap to the routes in turn and stops at the first that claims it; the result says
 * whether one did.
 */
const tap = (p: [number, number]) => edge.routes.some((r) => r(p));

/** The trail bodies POSTed so far, as they go on the wire. */
const posted = () => edge.api.mock.calls.filter(([p, o]) => p === '/api/trails' && o?.method === 'POST').map(([, o]) => JSON.parse(JSON.stringify(o.body)));
/**
 * Two turns, since a save awaits the request and then the reload of the trails before the form is
 * done.
 */
async function submit(): Promise<void> {
  $('form-trail').dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
  await flush();
}

// Along a meridian 0.000072° ≈ 8.02 m and 0.000063° ≈ 7.01 m.
const LAT = 41.05, LNG = -78.42;
/**
 * An altitude left out drops the key, while null keeps it as null, so a fix can lack its altitude
 * in either way.
 */
const at = (north: number, altitude?: number | null): PositionFix =>
  ({ coords: { latitude: LAT + north, longitude: LNG, accuracy: 5, ...(altitude === undefined ? {} : { altitude }) } });
/**
 * Told apart by colour: the recording's line is #e5533d, a drawing's #ffb52e.
 */
const recLines = () => drawn().filter((l) => l instanceof Leaflet.Polyline && l.options.color === '#e5533d') as L.Polyline[];

describe('recording a ride', () => {
  it('keeps the 8 m points with their altitudes, zooms to the first, and tests only kept fixes against the zones', () => {
    click('btn-record');
    expect(hub.count).toBe(1);
    expect(geo.service.opts?.enableHighAccuracy).toBe(true);
    expect(wake.on).toHaveBeenCalledTimes(1);
    expect(visible('rec-bar')).toBe(true);
    expect(visible('fab-stack')).toBe(false);
    expect(text('rec-status')).toBe(REC_WAITING);

    geo.fix(at(0, 312.46));
    expect(edge.map.setView).toHaveBeenCalledWith([LAT, LNG], 16);
    expect(text('rec-status')).toBe('● Recording… 1 points · 0.00 mi');
    geo.fix(at(0.000063, 313)); // 7 m: dropped, nothing changes
    // The dropped fix is not handed to the zone test either: the one entry is still that of the
    // first point.
    expect(zoneTests).toHaveLength(1);
    expect(text('rec-status')).toBe('● Recording… 1 points · 0.00 mi');
    geo.fix(at(0.000072)); // 8 m from the kept point, with no altitude
    geo.fix(at(0.01, 420.04));
    expect(edge.map.setView).toHaveBeenCalledTimes(1);
    expect(zoneTests.map((f) => f.coords.latitude)).toEqual([LAT, LAT + 0.000072, LAT + 0.01]);
    // The whole way is 0.01° of latitude, about 1.11 km or 0.69 mi; the form later rounds it to
    // 0.7.
    expect(text('rec-status')).toBe('● Recording… 3 points · 0.69 mi');
    expect(recLines()).toHaveLength(1);
    expect(recLines()[0].getLatLngs()).toHaveLength(3);

    click('rec-save');
    expect(hub.count).toBe(0);
    expect(wake.off).toHaveBeenCalledTimes(1);
    expect(visible('rec-bar')).toBe(false);
    expect(visible('fab-stack')).toBe(true);
    expect(visible('trail-modal')).toBe(true);
    expect(value('t-miles')).toBe('0.7');
    expect(recLines()).toHaveLength(1); // stays as a preview
  });

  it('rides through passing GPS errors and ends only on a denied permission', () => {
    // The beacon already runs: the recording picks up its last fix at once.
    hub.subscribe('beacon', () => {}, null, { highAccuracy: false });
    geo.fix(at(0, 100));
    click('btn-record');
    expect(text('rec-status')).toBe('● Recording… 1 points · 0.00 mi');

    // In the Geolocation standard code 2 is position unavailable, 3 a timeout and 1 a denied
    // permission. The first two can pass, so the subscription must outlive them, and it must also
    // outlive an error with no code.
    for (const err of [{ code: 2, message: '' }, { code: 3, message: 'Timeout expired' }, { message: 'no code' }]) {
      geo.error(err);
      expect(text('rec-status')).toBe(REC_WAITING);
      expect(hub.count).toBe(2); // the recording and the beacon
    }
    geo.fix(at(0.00005)); // under 8 m: still waiting
    expect(text('rec-status')).toBe(REC_WAITING);
    // 0.0001° is about 11 m from the last kept point, so this fix is kept, and a kept point is
    // what ends the waiting text. The total, 0.007 mi, shows as 0.01.
    geo.fix(at(0.0001));
    expect(text('rec-status')).toBe('● Recording… 2 points · 0.01 mi');
    expect(alerts).toEqual([]);

    // A denial does not pass by itself, so the recording ends, its points and line are dropped and
    // the bar makes way for the buttons.
    geo.error({ code: 1, message: 'User denied Geolocation' });
    expect(alerts).toEqual(['GPS error: User denied Geolocation']);
    expect(hub.count).toBe(1); // the beacon alone
    expect(wake.off).not.toHaveBeenCalled(); // the beacon still keeps the screen on
    expect(visible('rec-bar')).toBe(false);
    expect(visible('fab-stack')).toBe(true);
    expect(recLines()).toHaveLength(0);
    // Nothing of the ended ride can be finished or saved later.
    geo.fix(at(0.01));
    expect(recLines()).toHaveLength(0);
  });

  it('refuses to finish with one point and goes on recording', () => {
    click('btn-record');
    geo.fix(at(0));
    // A path needs two points to have a length; the refusal leaves subscription and bar alone so
    // the ride can go on.
    click('rec-save');
    expect(alerts).toEqual(['Not enough GPS points yet — ride a little further.']);
    expect(hub.count).toBe(1);
    expect(visible('rec-bar')).toBe(true);
    expect(visible('trail-modal')).toBe(false);
  });

  it('refuses to start without a position service or outside a secure page', async () => {
    Object.assign(window, { isSecureContext: false });
    click('btn-record');
    expect(alerts).toEqual(['GPS needs HTTPS (or localhost). Open Rutgrid over https:// to record rides.']);
    // The page is still insecure, yet the message is now the one about missing GPS: the service is
    // checked first.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
    click('btn-record');
    expect(alerts[1]).toBe('No GPS available in this browser.');
    expect(hub.count).toBe(0);
    expect(wake.on).not.toHaveBeenCalled();
    expect(visible('rec-bar')).toBe(false);
  });

  it('sends the altitudes of the recorded path, then none for a drawing that replaced it', async () => {
    edge.api.mockResolvedValue({ id: 7, status: 'pending' });
    click('btn-record');
    // The steps are about 11 m, above the 8 m limit, so all three points are kept, the middle one
    // without an altitude.
    [[0, 300.06], [0.0001, null], [0.0002, 301.94]].forEach(([n, a]) => geo.fix(at(n!, a)));
    click('rec-save');
    // The member closes the form and draws the trail instead.
    $('trail-modal').classList.add('hidden');
    click('btn-add-trail');
    tap([41.1, -78.4]);
    tap([41.2, -78.3]);
    click('draw-save');
    setValue('t-name', 'Drawn');
    await submit();
    // The altitudes belong to the recorded points one by one. Left over from the ride, three of
    // them would go out beside two drawn points.
    expect(posted()[0].path_elev).toBeNull();

    click('btn-record');
    [[0, 300.06], [0.0001, null], [0.0002, 301.94]].forEach(([n, a]) => geo.fix(at(n!, a)));
    click('rec-save');
    setValue('t-name', 'Recorded');
    await submit();
    // Altitudes are rounded to one decimal, 300.06 to 300.1 and 301.94 to 301.9, and the missing
    // one holds its place as null so that both lists keep the same length. lat is that of the
    // middle point.
    expect(posted()[1]).toMatchObject({
      path: [[LAT, LNG], [LAT + 0.0001, LNG], [LAT + 0.0002, LNG]],
      path_elev: [300.1, null, 301.9],
      lat: LAT + 0.0001,
    });
  });
});

describe('drawing a trail', () => {
  it('counts taps in words, undoes, and draws dots and a dashed line that let taps through', () => {
    expect(tap([41, -78])).toBe(false); // not drawing: the tap is not ours
    click('btn-add-trail');
    expect(text('draw-count')).toBe('0 points');
    expect(visible('draw-bar')).toBe(true);
    expect(visible('fab-stack')).toBe(false);
    expect(tap([41, -78])).toBe(true);
    expect(text('draw-count')).toBe('1 point');
    tap([41.01, -78.01]);
    expect(text('draw-count')).toBe('2 points');
    // The dots are circle markers, so what is not one is the line; interactive: false keeps it
    // from taking the taps meant for the map.
    const line = drawn().find((l) => !(l instanceof Leaflet.CircleMarker)) as L.Polyline;
    expect(line.options).toMatchObject({ color: '#ffb52e', weight: 4, dashArray: '6 6', interactive: false });
    expect(drawn().filter((l) => l instanceof Leaflet.CircleMarker)).toHaveLength(2);

    click('draw-undo');
    expect(text('draw-count')).toBe('1 point');
    expect(drawn()).toHaveLength(1); // one dot, no line
    click('draw-undo');
    click('draw-undo'); // nothing left to undo
    expect(text('draw-count')).toBe('0 points');

    click('draw-save');
    expect(alerts).toEqual(['Tap the map to drop at least one point first.']);
    expect(visible('trail-modal')).toBe(false);

    tap([41, -78]);
    click('draw-cancel');
    expect(drawn()).toHaveLength(0);
    expect(visible('draw-bar')).toBe(false);
    expect(visible('fab-stack')).toBe(true);
    expect(tap([41, -78])).toBe(false);
  });

  it('saves a single point without miles; closing the form first goes back to the drawing', async () => {
    click('btn-add-trail');
    tap([41.3, -78.1]);
    click('draw-save');
    expect(visible('trail-modal')).toBe(true);
    expect(value('t-miles')).toBe('');
    $('trail-modal').classList.add('hidden'); // the ✕: only hides
    // Hiding the form is no cancel: the points stay and more can be tapped before saving again.
    expect(m.isDrawing()).toBe(true);
    expect(text('draw-count')).toBe('1 point');

    click('draw-save');
    setValue('t-name', 'Lone Point');
    edge.api.mockResolvedValue({ id: 1, status: 'pending' });
    await submit();
    // The whole body is compared, so an added or missing field fails here. A single point has no
    // length, hence null miles, and is its own lat and lng; posted goes through JSON, so an
    // undefined field would be gone from it.
    expect(posted()).toEqual([{
      name: 'Lone Point', description: '', difficulty: 'moderate', county: 'Oakmere', terrain: '', length_miles: null,
      access_notes: '', permission_status: 'unknown', permission_holder: '', visibility: 'members',
      lat: 41.3, lng: -78.1, path: [[41.3, -78.1]], path_elev: null, share_with: [],
    }]);
    expect(alerts).toEqual([TRAIL_PENDING]);
    expect(edge.loadTrails).toHaveBeenCalledTimes(1);
    expect(m.isDrawing()).toBe(false);
    expect(visible('draw-bar')).toBe(false);
    expect(visible('fab-stack')).toBe(true);
  });
});

describe('the trail form', () => {
  // Leaves the drawing running with the form open on top, so a test can hide the form and go on
  // tapping.
  async function formFor(points: [number, number][]): Promise<void> {
    click('btn-add-trail');
    for (const p of points) tap(p);
    click('draw-save');
  }

  it('keeps what was typed, prefills only an empty miles field, and shows the share field only for private', async () => {
    await formFor([[41, -78], [41.01, -78]]);
    expect(value('t-miles')).toBe('0.7');
    setValue('t-miles', '3');
    setValue('t-name', 'Kept');
    $('trail-modal').classList.add('hidden');
    // The path now covers 0.02°, about 1.4 mi, but the typed 3 has to stand.
    tap([41.02, -78]);
    click('draw-save');
    expect(value('t-miles')).toBe('3');
    expect(value('t-name')).toBe('Kept');

    const vis = $('t-visibility') as HTMLSelectElement;
    expect(visible('t-share')).toBe(false);
    vis.value = 'private';
    // Setting value from code fires no change event, so it is dispatched by hand; the share field
    // follows that event.
    vis.dispatchEvent(new Event('change'));
    expect(visible('t-share')).toBe(true);
    vis.value = 'members';
    vis.dispatchEvent(new Event('change'));
    expect(visible('t-share')).toBe(false);
  });

  it('an import names an unnamed trail, its miles follow each capture, and what the member typed stays', async () => {
    async function pick(file: string): Promise<void> {
      const picker = $('gpx-file') as HTMLInputElement;
      const text = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', file), 'utf8');
      // A page cannot choose files for its own picker, so the property is overridden; configurable
      // lets the next pick replace it.
      Object.defineProperty(picker, 'files', { configurable: true, value: [new File([text], file)] });
      picker.dispatchEvent(new Event('change'));
      // The file is read asynchronously, and the form opening is the sign that the import landed.
      // It is hidden again afterwards, or the next pick's wait would end at once.
      await vi.waitFor(() => expect(visible('trail-modal')).toBe(true));
      $('trail-modal').classList.add('hidden');
    }
    const form = () => [value('t-name'), value('t-miles')];

    await pick('route.gpx');
    expect(form()).toEqual(['', '4.2']);
    await pick('around-visnjan-with-car.gpx');
    expect(form()).toEqual(['2020-12-18 07:24:29', '1.7']);
    // Name and miles were filled in by the import before, not typed, so this file may replace
    // them.
    await pick('cerknicko-jezero.gpx');
    expect(form()).toEqual(['ACTIVE LOG', '8.5']);
    // A drawing of one point has no length to offer: the filled-in miles go, the file's name stays.
    await formFor([[41, -78]]);
    expect(form()).toEqual(['ACTIVE LOG', '']);
    click('draw-cancel');

    // setValue fires no input event, yet these values must count as typed, so the form cannot rely
    // on such events to tell them from its own.
    setValue('t-name', 'Harbour Run');
    setValue('t-miles', '2');
    await pick('around-visnjan-with-car.gpx');
    expect(form()).toEqual(['Harbour Run', '2']);
  });

  it('a refused save shows the reason and keeps the form, its values and the drawing', async () => {
    await formFor([[41, -78], [41.01, -78]]);
    setValue('t-name', 'Dup');
    edge.api.mockRejectedValue(new Error('Keep the terrain to 120 characters or fewer.'));
    await submit();
    expect(text('trail-err')).toBe('Keep the terrain to 120 characters or fewer.');
    expect(visible('trail-modal')).toBe(true);
    expect(value('t-name')).toBe('Dup');
    // Points and fields stay so the member can correct the one thing refused and submit again.
    expect(m.getDrawPoints()).toHaveLength(2);
    expect(drawn().length).toBeGreaterThan(0);

    // Reopening clears the old reason.
    $('trail-modal').classList.add('hidden');
    click('draw-save');
    expect(text('trail-err')).toBe('');
  });

  it('a successful save resets every field to its default', async () => {
    await formFor([[41, -78], [41.01, -78]]);
    const sel = (id: string, v: string) => { ($(id) as HTMLSelectElement).value = v; $(id).dispatchEvent(new Event('change')); };
    setValue('t-name', 'Private Loop');
    setValue('t-terrain', 'rock');
    sel('t-diff', 'extreme');
    sel('t-county', 'Corvale');
    sel('t-perm', 'written');
    sel('t-visibility', 'private');
    // Split at the commas and trimmed: this becomes ['ann', 'bob'] in the body.
    setValue('t-share', ' ann, bob ');
    edge.api.mockResolvedValue({ id: 2, status: 'approved' });
    await submit();
    expect(posted()[0]).toMatchObject({ difficulty: 'extreme', county: 'Corvale', permission_status: 'written', visibility: 'private', share_with: ['ann', 'bob'] });
    expect(alerts).toEqual([]); // not pending: no notice

    expect(['t-name', 't-terrain', 't-miles', 't-share'].map(value)).toEqual(['', '', '', '']);
    expect(['t-diff', 't-county', 't-perm', 't-visibility'].map(value)).toEqual(['moderate', 'Oakmere', 'unknown', 'members']);
    expect(visible('t-share')).toBe(false);
    expect(visible('trail-modal')).toBe(false);
  });

  it('a stored trail whose reload fails skips the pending notice', async () => {
    await formFor([[41, -78]]);
    setValue('t-name', 'Offline reload');
    edge.api.mockResolvedValue({ id: 3, status: 'pending' });
    // The trail is already stored when the reload fails, so this must not look like a failed save:
    // an open form would invite a second submit and a duplicate.
    edge.loadTrails.mockRejectedValue(new Error('Failed to fetch'));
    await submit();
    expect(posted()).toHaveLength(1);
    expect(visible('trail-modal')).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('a second submit while the first is on its way sends nothing more', async () => {
    await formFor([[41, -78]]);
    setValue('t-name', 'Twice');
    // Takes the promise's resolve function, so the first request stays open while both submits are
    // sent in the same turn.
    let answer: (v: unknown) => void = () => {};
    edge.api.mockReturnValue(new Promise((r) => { answer = r; }));
    $('form-trail').dispatchEvent(new Event('submit', { cancelable: true }));
    $('form-trail').dispatchEvent(new Event('submit', { cancelable: true }));
    answer({ id: 4, status: 'pending' });
    await flush();
    await flush();
    expect(posted()).toHaveLength(1);
  });
});

describe('a capture outliving its session', () => {
  const ANN = { id: 11, username: 'ann' }, BOB = { id: 12, username: 'bob' };
  const asked: string[] = [];
  // Answers for the next confirms, in order; with none left the answer is no.
  let answers: boolean[] = [];
  let core: { logout: typeof import('../core/logout.ts'); entry: typeof import('../core/entry.ts'); state: typeof import('../core/state.ts') };

  beforeEach(async () => {
    localStorage.clear();
    asked.length = 0;
    answers = [];
    vi.stubGlobal('confirm', (q: string) => { asked.push(q); return answers.shift() ?? false; });
    // The instances capture.ts was loaded with.
    core = { logout: await import('../core/logout.ts'), entry: await import('../core/entry.ts'), state: await import('../core/state.ts') };
  });
  const as = (m: { id: number; username: string } | null) => core.state.setMe(m as never);
  /** The session ends the way a 401 ends it: every log-out step, then the member record is gone. */
  function sessionEnds(): void {
    // The order matters: the log-out steps keep the work for the member it belongs to, so she must
    // still be set while they run.
    core.logout.runLogout();
    as(null);
  }
  function enters(m: typeof ANN): void {
    as(m);
    core.entry.runEnterApp();
  }

  it('an import still being read when the session ends, or when a drawing starts, never reaches the form', async () => {
    const lake = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'cerknicko-jezero.gpx'), 'utf8');
    /** Picks the lake file, whose reading ends when the test says. */
    function pickSlowly(): () => Promise<void> {
      let read!: (t: string) => void;
      const file = new File([lake], 'lake.gpx');
      // Only text is overridden, so the reading waits for the test while the content is the real
      // file's; the session can end or a drawing start in between.
      Object.defineProperty(file, 'text', { value: () => new Promise<string>((ok) => { read = ok; }) });
      const picker = $('gpx-file') as HTMLInputElement;
      Object.defineProperty(picker, 'files', { configurable: true, value: [file] });
      picker.dispatchEvent(new Event('change'));
      return async () => { read(lake); await flush(); await flush(); };
    }

    as(ANN);
    let readEnds = pickSlowly();
    sessionEnds();
    await readEnds();
    expect(visible('trail-modal')).toBe(false);
    expect(drawn()).toHaveLength(0);

    readEnds = pickSlowly();
    // A drawing started after the pick makes the late import void; if it landed, it would replace
    // the points being drawn.
    click('btn-add-trail');
    await readEnds();
    expect(visible('trail-modal')).toBe(false);
    expect(visible('draw-bar')).toBe(true);
    expect(m.getDrawPoints()).toEqual([]);

    // Left alone, the same import lands.
    click('draw-cancel');
    readEnds = pickSlowly();
    await readEnds();
    expect(visible('trail-modal')).toBe(true);
    // The counter-check: with the same helper and nothing in between, the import does arrive, so
    // the silence above is not the helper's doing.
    expect(m.getDrawPoints()).toHaveLength(296);
  });

  it('a running recording is kept with its altitudes and fields for its member alone, and resumes into the form', () => {
    as(ANN);
    click('btn-record');
    [[0, 300.04], [0.0001, null], [0.0002, 302]].forEach(([n, a]) => geo.fix(at(n!, a)));
    setValue('t-access', 'gate 4411');
    sessionEnds();
    // Ended all the same: the next person cannot record as her.
    expect(hub.count).toBe(0);
    expect(wake.off).toHaveBeenCalled();
    expect(visible('rec-bar')).toBe(false);
    expect(drawn()).toHaveLength(0);
    // What she typed must not stay in the page for whoever uses the device next.
    expect(value('t-access')).toBe('');

    // The other member is neither asked nor shown anything, and his log-out, with nothing
    // captured, leaves the first member's draft in place.
    enters(BOB);
    expect(asked).toEqual([]);
    expect(visible('trail-modal')).toBe(false);
    sessionEnds();

    answers = [true];
    enters(ANN);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^Resume the unsaved ride from .+\?$/);
    expect(visible('trail-modal')).toBe(true);
    expect(value('t-access')).toBe('gate 4411');
    // 0.0002° is about 22 m, or 0.014 mi, which one decimal shows as 0.0.
    expect(value('t-miles')).toBe('0.0');
    expect(recLines()).toHaveLength(1);
    expect(hub.count).toBe(0); // resumed as a finished ride, not recording again
    expect(edge.map.fitBounds).toHaveBeenCalled();
  });

  it('a second draft replaces the first only when she agrees; a drawing resumes into drawing mode', async () => {
    edge.api.mockResolvedValue({ id: 9, status: 'approved' });
    as(ANN);
    click('btn-add-trail');
    tap([41.1, -78.4]);
    tap([41.2, -78.3]);
    setValue('t-name', 'First');
    sessionEnds();

    enters(ANN);
    // Asked and refused: discarded. So a fresh one is kept without asking, then a third is refused.
    expect(asked).toHaveLength(1);
    click('btn-add-trail');
    tap([41.3, -78.2]);
    setValue('t-name', 'Second');
    sessionEnds();
    expect(asked).toHaveLength(1);
    // This calls as instead of enters: the entry steps do not run, so the stored draft is neither
    // offered nor discarded and is still there when the third session ends.
    as(ANN);
    click('btn-add-trail');
    tap([41.4, -78.1]);
    setValue('t-name', 'Third');
    answers = [false];
    sessionEnds();
    expect(asked[1]).toMatch(/^You already have an unsaved ride from .+ on this device\. Replace it with this one\?$/);

    answers = [true];
    enters(ANN);
    // The refusal kept the older draft, so the third drawing is the one lost.
    expect(value('t-name')).toBe('Second');
    // Unlike a ride, which comes back finished, a drawing comes back open: points can still be
    // added.
    expect(m.isDrawing()).toBe(true);
    expect(text('draw-count')).toBe('1 point');
    expect(visible('draw-bar')).toBe(true);
    expect(visible('trail-modal')).toBe(true);
    await submit();
    expect(posted()[0]).toMatchObject({ name: 'Second', path: [[41.3, -78.2]] });
  });
});
