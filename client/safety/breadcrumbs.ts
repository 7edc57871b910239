/**
 * Leaders' breadcrumb lines: each open ride's kept track, drawn thin on the
 * rides layer for a leader or admin. A track is fetched again only when its
 * ride's last ping changed, so a refresh with nobody moving asks for nothing.
 */
import type { MemberRecord } from '../../protocol/members.ts';
import type { RideRecord, RideTrack } from '../../protocol/rides.ts';
import { api } from '../core/api.ts';

// Violet and dotted: no trail difficulty, zone or follow-me line is, so a track never reads as a trail.
export const CRUMB_STYLE: L.PolylineOptions = { color: '#b46cff', weight: 2, opacity: 0.9, dashArray: '2 5', interactive: false };

interface Kept {
  /** The ride's `last_at` the line was asked for at; null while no answer stands. */
  askedAt: number | null;
  line: L.Polyline | null;
}

const kept = new Map<number, Kept>();
// Bumped at log-out: an answer on its way for the last member is not drawn for the next.
let session = 0;

/** Only the club's leaders and admins are let see another rider's track. */
export const seesCrumbs = (v: Pick<MemberRecord, 'is_leader' | 'is_admin'> | null): boolean => !!v && (v.is_leader || v.is_admin);

/** The rides whose track is worth asking for: pinged at all, and pinged again since the line was asked for. */
export const ridesToFetch = (list: readonly RideRecord[], asked: ReadonlyMap<number, number | null>): RideRecord[] =>
  list.filter((r) => r.last_at !== null && asked.get(r.id) !== r.last_at);

/**
 * Puts the kept lines back on `layer` (the markers' redraw cleared it) and
 * fetches the tracks that moved; resolves once those answers are drawn. A
 * failed fetch is dropped and asked again at the next refresh.
 */
export async function drawCrumbs(list: readonly RideRecord[], viewer: Pick<MemberRecord, 'is_leader' | 'is_admin'> | null, layer: L.LayerGroup): Promise<void> {
  if (!seesCrumbs(viewer)) {
    forgetCrumbs();
    return;
  }
  const open = new Set(list.map((r) => r.id));
  for (const id of [...kept.keys()]) if (!open.has(id)) kept.delete(id);
  for (const k of kept.values()) k.line?.addTo(layer);
  const asked = new Map([...kept].map(([id, k]) => [id, k.askedAt]));
  const mine = session;
  await Promise.all(ridesToFetch(list, asked).map(async (r) => {
    const k = kept.get(r.id) ?? { askedAt: null, line: null };
    k.askedAt = r.last_at;
    kept.set(r.id, k);
    let track: RideTrack;
    try {
      track = await api(`/api/rides/${r.id}/track`);
    } catch {
      if (kept.get(r.id) === k && k.askedAt === r.last_at) k.askedAt = null;
      return;
    }
    // Closed, logged out or asked again meanwhile: this answer is no longer the one to show.
    if (mine !== session || kept.get(r.id) !== k || k.askedAt !== r.last_at || !Array.isArray(track)) return;
    if (k.line) layer.removeLayer(k.line);
    k.line = track.length >= 2 ? L.polyline(track.map(([lat, lng]) => [lat, lng] as L.LatLngTuple), CRUMB_STYLE).addTo(layer) : null;
  }));
}

/** Log-out's part: no line or answer of this session is kept for the next member; the caller clears the layer. */
export function forgetCrumbs(): void {
  session++;
  kept.clear();
}
