import type { HazardPin, TrailRecord } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { $, html, ico, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { CENTER } from '../../common/region.ts';
import { round6 } from '../../common/geometry.ts';
import { openTrail } from './sheet.ts';
import { DIFF, DIFF_COLOR, DIFF_COLOR_FALLBACK } from './vocab.ts';

/** The map view: one map per page, its tile layer and six layer groups. */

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
let trails: TrailRecord[] = [];

export const getMap = (): L.Map | null => map;
export const getLayers = (): Layers | null => layers;
export const getTrails = (): readonly TrailRecord[] => trails;
export const trailById = (id: number): TrailRecord | undefined => trails.find((t) => t.id === id);

// ---- wiring that other features fill in ----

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

type Companion = () => void;
const companions: Companion[] = [];
/** Work started, without waiting, each time the trails load (reports, the list). */
export function alongWithTrails(fn: Companion): void {
  companions.push(fn);
}

// ---- building the map ----

export function initMap(): void {
  if (map) return;
  map = L.map($('map'), { zoomControl: true }).setView(CENTER, 10);
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap', crossOrigin: 'anonymous' }).addTo(map);
  const m = map;
  const group = () => L.layerGroup().addTo(m);
  layers = {
    trailLayer: group(), drawLayer: group(), hazardLayer: group(),
    rideLayer: group(), followLayer: group(), reportLayer: group(),
  };
  map.on('click', (e: L.LeafletMouseEvent) => { captureTap(e); });
}

// ---- drawing rules ----

interface TrailStyle {
  color: string;
  opacity: number;
  dashArray: string | null;
  pin: 'pin-closed' | 'pin-warning' | 'pin-private' | 'pin-open';
  line: boolean;
}

/** How one trail is drawn; null for a trail that is not drawn at all. */
function trailStyle(t: TrailRecord): TrailStyle | null {
  if (t.status === 'rejected') return null;
  const color = t.closed ? '#666' : (Object.hasOwn(DIFF_COLOR, t.difficulty) ? DIFF_COLOR[t.difficulty] : DIFF_COLOR_FALLBACK);
  const pin = t.closed ? 'pin-closed' : t.warning_count ? 'pin-warning' : t.visibility === 'private' ? 'pin-private' : 'pin-open';
  return {
    color,
    opacity: t.status === 'pending' ? 0.45 : 0.85,
    dashArray: t.closed ? '4 8' : null,
    pin,
    line: t.path.length >= 2,
  };
}

function trailTooltip(t: TrailRecord): Raw {
  const state = t.closed ? html`${ico('act-closed-noentry')} CLOSED` : (DIFF[t.difficulty] ?? '');
  const rating = t.avg_rating ? ` ★${t.avg_rating}` : '';
  return html`${t.name} ${state}${rating}${t.status === 'pending' ? ' (pending)' : ''}`;
}

function pinIcon(name: string, img: number, box: number): L.DivIcon {
  return L.divIcon({
    className: 'map-pin',
    html: `<img src="/static/icons/${name}.svg" width="${img}" height="${img}" alt="">`,
    iconSize: [box, box],
    iconAnchor: [box / 2, box / 2],
    tooltipAnchor: [box / 2, 0],
  });
}

function drawTrails(): void {
  const layer = layers!.trailLayer;
  layer.clearLayers();
  for (const t of trails) {
    const s = trailStyle(t);
    if (!s) continue;
    const open = unlessCaptured(() => void openTrail(t.id));
    if (s.line) {
      L.polyline(t.path, { color: s.color, weight: 5, opacity: s.opacity, dashArray: s.dashArray ?? undefined, bubblingMouseEvents: false })
        .on('click', open).addTo(layer);
    }
    L.marker([t.lat, t.lng], { icon: pinIcon(s.pin, 20, 24), opacity: s.opacity })
      .bindTooltip(trailTooltip(t).value)
      .on('click', open).addTo(layer);
  }
}

/** Fetches the trails and redraws them; hazards and the other companions follow on their own. */
export async function loadTrails(): Promise<void> {
  const list = await api('/api/trails');
  trails = list;
  void loadHazards();
  for (const fn of companions) fn();
  if (layers) drawTrails();
}

function hazardTooltip(h: HazardPin): Raw {
  return html`${ico('act-warning-triangle')} ${h.trail_name}: ${h.text.slice(0, 60)}`;
}

async function loadHazards(): Promise<void> {
  let list: HazardPin[];
  try {
    list = await api('/api/hazards');
  } catch {
    return;
  }
  if (!layers) return;
  const layer = layers.hazardLayer;
  layer.clearLayers();
  for (const h of list) {
    L.marker([h.lat, h.lng], { icon: pinIcon('act-warning-triangle', 18, 22) })
      .bindTooltip(hazardTooltip(h).value)
      .on('click', unlessCaptured(() => void openTrail(h.trail_id)))
      .addTo(layer);
  }
}

/** The map view is shown: its container may have changed size while hidden. */
function remeasureMap(): void {
  const m = map;
  if (m) setTimeout(() => m.invalidateSize(), 50);
}

/** Log-out's part: the next member sees none of this member's trails, even when their own load fails. */
function forgetTrails(): void {
  trails = [];
  layers?.trailLayer.clearLayers();
  layers?.hazardLayer.clearLayers();
}

/** The map's part of the page: its view load and its log-out step; runs once when the page loads. */
export function bindMap(): void {
  onShowView('map', remeasureMap);
  onLogout('private-views', forgetTrails);
}
