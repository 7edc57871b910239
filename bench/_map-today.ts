// The map's trail drawing as it stood before the canvas lines and the pins
// kept to the view: every line an SVG path, every pin parsed from markup and
// in the page wherever it stands. The baseline for panning and zooming.
import type { CompactTrailRecord, TrailDelta, TrailRecord } from '../protocol/trails.ts';
import { decodePolyline } from '../common/polyline.ts';
import { html, ico, type Raw } from '../client/core/html.ts';
import { DIFF, DIFF_COLOR, DIFF_COLOR_FALLBACK } from '../client/trails/vocab.ts';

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

/** Fetches the trails and draws them into a layer of their own, as the map did. */
export async function drawToday(map: L.Map): Promise<void> {
  const answer: TrailDelta<CompactTrailRecord> = await (await fetch('/api/trails?since=0&path=polyline6')).json();
  const trails: TrailRecord[] = answer.trails.map((t) => ({ ...t, path: decodePolyline(t.path) }));
  const layer = L.layerGroup().addTo(map);
  for (const t of trails) {
    if (t.status === 'rejected') continue;
    const color = t.closed ? '#666' : (Object.hasOwn(DIFF_COLOR, t.difficulty) ? DIFF_COLOR[t.difficulty] : DIFF_COLOR_FALLBACK);
    const pin = t.closed ? 'pin-closed' : t.warning_count ? 'pin-warning' : t.visibility === 'private' ? 'pin-private' : 'pin-open';
    const opacity = t.status === 'pending' ? 0.45 : 0.85;
    const open = () => {};
    if (t.path.length >= 2) {
      L.polyline(t.path, { color, weight: 5, opacity, dashArray: t.closed ? '4 8' : undefined, bubblingMouseEvents: false })
        .on('click', open).addTo(layer);
    }
    L.marker([t.lat, t.lng], { icon: pinIcon(pin, 20, 24), opacity })
      .bindTooltip(trailTooltip(t).value)
      .on('click', open).addTo(layer);
  }
}
