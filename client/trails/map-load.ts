/**
 * The trails on the map: `loadTrails` fetches them (only what changed since
 * the list kept on the device) and draws their lines and pins, then the
 * hazards; `getTrails`, `trailById`, `alongWithTrails` for the features that
 * follow each load; `bindMap`, the map's view load and log-out step.
 */
import type { HazardPin, TrailRecord } from '../../protocol/trails.ts';
import { api } from '../core/api.ts';
import { html, ico, type Raw } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onShowView } from '../core/nav.ts';
import { openTrail } from '../core/open-trail.ts';
import { DIFF, DIFF_COLOR, DIFF_COLOR_FALLBACK } from './vocab.ts';
import { fetchTrailList } from './kept-list.ts';
import { getLayers, getLineCanvas, getMap, unlessCaptured } from './map-view.ts';
import { trailLine } from './map-lines.ts';
import { pinIcon, pinsInView, retryFailedSprites, trailPin } from './map-pins.ts';

let trails: TrailRecord[] = [];

export const getTrails = (): readonly TrailRecord[] => trails;
export const trailById = (id: number): TrailRecord | undefined => trails.find((t) => t.id === id);

type Companion = () => void;
const companions: Companion[] = [];
/** Work started, without waiting, each time the trails load (reports, the list). */
export function alongWithTrails(fn: Companion): void {
  companions.push(fn);
}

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

function drawTrails(): void {
  const layer = getLayers()!.trailLayer;
  const canvas = getLineCanvas()!;
  layer.clearLayers();
  retryFailedSprites();
  const pins: L.Marker[] = [];
  for (const t of trails) {
    const s = trailStyle(t);
    if (!s) continue;
    const open = unlessCaptured(() => void openTrail(t.id));
    if (s.line) {
      trailLine(t.path, { color: s.color, weight: 5, opacity: s.opacity, dashArray: s.dashArray ?? undefined }, canvas)
        .on('click', open).addTo(layer);
    }
    pins.push(trailPin([t.lat, t.lng], s.pin, s.opacity).bindTooltip(trailTooltip(t).value).on('click', open));
  }
  layer.addLayer(pinsInView(pins));
}

/**
 * Fetches the trails (only what changed since the list kept on the device)
 * and redraws them; hazards and the other companions follow on their own.
 */
export async function loadTrails(): Promise<void> {
  trails = await fetchTrailList();
  void loadHazards();
  for (const fn of companions) fn();
  if (getLayers()) drawTrails();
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
  const layers = getLayers();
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
  const m = getMap();
  if (m) setTimeout(() => m.invalidateSize(), 50);
}

/** Log-out's part: the next member sees none of this member's trails, even when their own load fails. */
function forgetTrails(): void {
  trails = [];
  getLayers()?.trailLayer.clearLayers();
  getLayers()?.hazardLayer.clearLayers();
}

/** The map's part of the page: its view load and its log-out step; runs once when the page loads. */
export function bindMap(): void {
  onShowView('map', remeasureMap);
  onLogout('private-views', forgetTrails);
}
