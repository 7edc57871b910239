// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Leaflet from 'leaflet';
import type { PositionErr, PositionFix, WatchService } from '../device/geohub.ts';
import { createGeoHub } from '../device/geohub.ts';

// The map module and the ride are the edges; the feed and the follow layer are real.
const edge = vi.hoisted(() => ({
  layers: null as null | { followLayer: L.LayerGroup },
  map: { setView: vi.fn(), panTo: vi.fn(), getZoom: (): number => 10 },
  ride: null as null | { trail_id: number | null },
  trails: [] as { id: number; path: [number, number][] }[],
  myPos: [] as [number, number][],
}));
// The factories return getters that read edge at call time, so a test can swap edge.ride or
// edge.layers midway and the next fix sees the new value.
vi.mock('../trails/map.ts', () => ({ getLayers: () => edge.layers, getMap: () => edge.map, getTrails: () => edge.trails }));
vi.mock('../trails/list.ts', () => ({ setMyPos: (p: [number, number]) => edge.myPos.push(p) }));
vi.mock('./rides.ts', () => ({ getMyRide: () => edge.ride }));

const PAGE = `<button id="btn-follow"></button><div id="alt-chip" class="hidden"></div><div id="offroute" class="hidden"></div>`;

let m: typeof import('./follow.ts');
let hub: ReturnType<typeof createGeoHub>;
let deliver: ((f: PositionFix) => void) | null;
let fail: ((e: PositionErr) => void) | null;
const wake = { on: vi.fn(), off: vi.fn() };
const alerts: string[] = [];

beforeEach(async () => {
  document.body.innerHTML = PAGE;
  alerts.length = 0;
  edge.myPos.length = 0;
  // A layer group on no map still keeps its members, which is all the ring and clean-up checks
  // read.
  edge.layers = { followLayer: Leaflet.layerGroup() };
  edge.map.setView.mockClear();
  edge.map.panTo.mockClear();
  edge.map.getZoom = () => 10;
  // Without a ride, referencePath returns null before it searches the trails, so edge.trails may
  // carry over between tests.
  edge.ride = null;
  wake.off.mockClear();
  const service: WatchService = {
    watchPosition(f, e) { deliver = f; fail = e; return 1; },
    // Once the watch is cleared both callbacks are null, so a test that delivers after a stop
    // throws instead of passing unnoticed.
    clearWatch() { deliver = null; fail = null; },
  };
  hub = createGeoHub({ geolocation: () => service, isSecure: () => true, bridge: { isNative: false, startBgGeo: null, stopBgGeo: null }, console });
  Object.assign(window, { GeoHub: hub, WakeLock: wake, isSecureContext: true });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: service });
  // follow.ts uses the global L rather than an import; sharing this same Leaflet is what lets
  // ring() test with instanceof.
  vi.stubGlobal('L', Leaflet);
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  // followWatch, the marker and the ring live in the module. A reused copy still following from
  // the last test would take the first click as a stop.
  vi.resetModules();
  m = await import('./follow.ts');
  m.bindFollow();
});
afterEach(() => vi.unstubAllGlobals());

const $ = (id: string) => document.getElementById(id)!;
const fix = (lat: number, accuracy = 5, altitude?: number | null): PositionFix => ({ coords: { latitude: lat, longitude: -78.42, accuracy, altitude } });
/**
 * Leaflet's Circle extends CircleMarker, so testing for Circle finds the ring and passes over the
 * dot; the reverse test would match both.
 */
const ring = () => edge.layers!.followLayer.getLayers().find((l) => l instanceof Leaflet.Circle) as L.Circle | undefined;

describe('follow-me', () => {
  // Zero is falsy, so accuracy 0 falls back to 15 m, while 40 is used as it is.
  it.each([
    { what: 'no accuracy', accuracy: 0, radius: 15 },
    { what: 'an accuracy of 40 m', accuracy: 40, radius: 40 },
  ])('draws the ring for $what', ({ accuracy, radius }) => {
    $('btn-follow').click();
    deliver!(fix(41.06, accuracy));
    expect(ring()?.getRadius()).toBe(radius);
  });

  // The first fix takes the larger of the current zoom and 15: 10 becomes 15, 17 stays. The second
  // finds the marker already drawn and pans.
  it.each([
    { zoom: 10, to: 15 },
    { zoom: 17, to: 17 },
  ])('zooms the first fix from $zoom to $to, then only pans', ({ zoom, to }) => {
    edge.map.getZoom = () => zoom;
    $('btn-follow').click();
    deliver!(fix(41.06));
    deliver!(fix(41.061));
    expect(edge.map.setView.mock.calls).toEqual([[[41.06, -78.42], to]]);
    expect(edge.map.panTo).toHaveBeenCalledTimes(1);
    expect(edge.myPos).toEqual([[41.06, -78.42], [41.061, -78.42]]);
  });

  // 152.4 × 3.28084 rounds to 500. A null altitude skips the chip's block, leaving both text and
  // visibility alone.
  it('keeps the altitude chip through a fix without altitude', () => {
    $('btn-follow').click();
    deliver!(fix(41.06, 5, 152.4));
    deliver!(fix(41.061, 5, null));
    expect($('alt-chip').textContent).toBe('⛰ 500 ft');
    expect($('alt-chip').classList.contains('hidden')).toBe(false);
  });

  it('hides the off-route banner once the own ride is ended', () => {
    edge.trails = [{ id: 3, path: [[41.05, -78.43], [41.07, -78.43]] }];
    edge.ride = { trail_id: 3 };
    $('btn-follow').click();
    deliver!(fix(41.06)); // about 840 m east of the line
    expect($('offroute').classList.contains('hidden')).toBe(false);
    // The trail stays listed; losing the ride alone makes the reference path null, which counts as
    // not off route.
    edge.ride = null;
    deliver!(fix(41.06));
    expect($('offroute').classList.contains('hidden')).toBe(true);
  });

  it('keeps following through a passing error, and stops on a denied permission', () => {
    $('btn-follow').click();
    deliver!(fix(41.06, 5, 100));
    // Code 3 is a time-out: only the label changes and the subscription stays. A later fix doesn't
    // touch the label, so the searching text remains.
    fail!({ code: 3 });
    deliver!(fix(41.061));
    expect($('btn-follow').textContent!.trim()).toBe('Searching for GPS…');
    expect(hub.count).toBe(1);

    fail!({ code: 1 });
    expect(alerts).toEqual(['Location permission denied.']);
    expect(hub.count).toBe(0);
    // The wake lock is released only when the hub's count is zero, so stopFollow has to
    // unsubscribe before it checks.
    expect(wake.off).toHaveBeenCalled();
    expect($('btn-follow').textContent!.trim()).toBe('Follow me');
    expect($('btn-follow').classList.contains('following')).toBe(false);
    expect(edge.layers!.followLayer.getLayers()).toHaveLength(0);
    expect($('alt-chip').classList.contains('hidden')).toBe(true);
  });
});
