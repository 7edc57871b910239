/**
 * The map's set-up: one map per page (`initMap`), its tile layer, its six
 * layer groups and the trail lines' canvas; the routes a tap on the map
 * takes (`addTapRoute`, `captureTap`, `unlessCaptured`).
 */
import { $ } from '../core/html.ts';
import { CENTER } from '../../common/region.ts';
import { round6 } from '../../common/geometry.ts';
import { trailLinesCanvas, type TrailLines } from './map-lines.ts';

export interface Layers {
  trailLayer: L.LayerGroup;
  drawLayer: L.LayerGroup;
  hazardLayer: L.LayerGroup;
  rideLayer: L.LayerGroup;
  followLayer: L.LayerGroup;
  reportLayer: L.LayerGroup;
}

let map: L.Map | null = null;
let layers: Layers | null = null;
let lineCanvas: TrailLines | null = null;

export const getMap = (): L.Map | null => map;
export const getLayers = (): Layers | null => layers;
/** The canvas the trail lines go on, once the map is built. */
export const getLineCanvas = (): TrailLines | null => lineCanvas;

type TapRoute = (pos: [number, number]) => boolean;
const tapRoutes: TapRoute[] = [];
/** A feature that waits for a tap on the empty map; earlier routes win. */
export function addTapRoute(route: TapRoute): void {
  tapRoutes.push(route);
}

/**
 * Hands a tap to the feature waiting for one; true when one took it. Taps on
 * the map's own trails, pins and zones come here first too: a rider drawing
 * a line or placing a report aims at the ground under them, and must not
 * open a trail or clear a danger zone by accident.
 */
export function captureTap(e: L.LeafletMouseEvent): boolean {
  if (!map || !tapRoutes.length) return false;
  // A pin reports its own position; the capture wants where the finger was.
  const at = e.originalEvent ? map.mouseEventToLatLng(e.originalEvent) : e.latlng;
  const pos: [number, number] = [round6(at.lat), round6(at.lng)];
  for (const route of tapRoutes) if (route(pos)) return true;
  return false;
}

/** A click handler for a drawn feature: its own action only when no capture takes the tap. */
export const unlessCaptured = (act: () => void) => (e: L.LeafletMouseEvent): void => {
  if (!captureTap(e)) act();
};

/** A tap that landed on the lines' canvas goes to the line drawn under it, if any; true when one took it. */
function tapLine(e: L.LeafletMouseEvent): boolean {
  if (!lineCanvas || e.originalEvent?.target !== lineCanvas.canvas) return false;
  const line = lineCanvas.lineAt(e.containerPoint);
  if (!line) return false;
  line.fire('click', { latlng: e.latlng, layerPoint: e.layerPoint, containerPoint: e.containerPoint, originalEvent: e.originalEvent });
  return true;
}

/** A link that opens in a new tab, with no hold on this page. */
const OUTSIDE = 'target="_blank" rel="noopener noreferrer"';

export function initMap(): void {
  if (map) return;
  // The trail lines' canvas lies under the drawings of the other features.
  // Those go on an SVG sheet over the whole view; only its shapes may catch a
  // tap, so that no browser lets the bare sheet keep taps from the lines below.
  const sheet = L.svg();
  const m = (map = L.map($('map'), { zoomControl: true, renderer: sheet }).setView(CENTER, 10));
  m.createPane('trailLines').style.zIndex = '390';
  // Trail pins lie under the other features' pins (hazards, riders, reports).
  m.createPane('trailPins').style.zIndex = '590';
  lineCanvas = trailLinesCanvas('trailLines').addTo(m);
  sheet.addTo(m);
  const svg = m.getPane('overlayPane')!.querySelector<SVGElement>(':scope > svg');
  if (svg) svg.style.pointerEvents = 'none';
  // Credits open outside the app: a tap in the installed app must not leave it for their sites.
  m.attributionControl.setPrefix(`<a href="https://leafletjs.com" ${OUTSIDE}>Leaflet</a>`);
  L.tileLayer(TILE_URL, {
    maxZoom: 19, crossOrigin: 'anonymous',
    attribution: `© <a href="https://www.openstreetmap.org/copyright" ${OUTSIDE}>OpenStreetMap</a>`,
  }).addTo(m);
  const group = () => L.layerGroup().addTo(m);
  layers = {
    trailLayer: group(), drawLayer: group(), hazardLayer: group(),
    rideLayer: group(), followLayer: group(), reportLayer: group(),
  };
  m.on('click', (e: L.LeafletMouseEvent) => { if (!tapLine(e)) captureTap(e); });
}
