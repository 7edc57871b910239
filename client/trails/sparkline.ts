/** The sheet's elevation chart (`sparkline`) and, below it, the climb and descent with where the heights came from (`climbLine`). */
import type { TrailRecord } from '../../protocol/trails.ts';
import { html, type Raw } from '../core/html.ts';

export interface Spark {
  points: string;
  caption: string;
}

const one = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

/** The elevation chart's geometry and caption; null when there is nothing to draw. */
export function sparkGeometry(profile: readonly (readonly [number, number])[] | null | undefined, source: string): Spark | null {
  if (!profile || profile.length < 2) return null;
  const W = 280;
  const H = 56;
  const xmaxRaw = Math.max(...profile.map((p) => p[0]));
  // Avoids dividing by zero; the caption then also reads 1.0 mi.
  const xmax = xmaxRaw === 0 ? 1 : xmaxRaw;
  const es = profile.map((p) => p[1]);
  const ymin = Math.min(...es);
  const ymax = Math.max(...es);
  // At least 10 ft, so a 2 ft ripple fills a fifth of the height, not all of it.
  const yr = Math.max(ymax - ymin, 10);
  const points = profile.map(([d, e]) => `${one((d / xmax) * W)},${one(H - 6 - ((e - ymin) / yr) * (H - 12))}`).join(' ');
  const caption = `${ymin}–${ymax} ft over ${xmax.toFixed(1)} mi${source === 'device' ? ' · 📱 phone sensors' : ''}`;
  return { points, caption };
}

export function sparkline(profile: readonly (readonly [number, number])[] | null | undefined, source: string): Raw {
  const s = sparkGeometry(profile, source);
  if (!s) return html``;
  return html`<div class="sparkline"><svg viewBox="0 0 280 56" preserveAspectRatio="none" width="100%" height="56">
    <polyline points="${s.points}" fill="none" stroke="#ffb52e" stroke-width="2"/></svg>
    <div class="muted small">${s.caption}</div></div>`;
}

export const ELEVATION_PENDING = 'Elevation pending';
const SOURCE_TEXT: Record<string, string> = { terrain: 'from terrain data', device: 'recorded' };
const feet = (n: number): string => Math.round(n).toLocaleString('en-US');

/**
 * "↗ 1,240 ft · ↘ 1,180 ft · from terrain data": the trail's total climb and
 * descent and the heights' source; "Elevation pending" while the terrain
 * data has yet to come; empty without figures.
 */
export function climbText(t: Pick<TrailRecord, 'elev_gain_ft' | 'elev_loss_ft' | 'elev_source' | 'elev_pending'>): string {
  if (t.elev_pending) return ELEVATION_PENDING;
  if (t.elev_gain_ft === null) return '';
  const parts = [`↗ ${feet(t.elev_gain_ft)} ft`];
  if (t.elev_loss_ft !== null && t.elev_loss_ft !== undefined) parts.push(`↘ ${feet(t.elev_loss_ft)} ft`);
  if (SOURCE_TEXT[t.elev_source]) parts.push(SOURCE_TEXT[t.elev_source]);
  return parts.join(' · ');
}

export function climbLine(t: Pick<TrailRecord, 'elev_gain_ft' | 'elev_loss_ft' | 'elev_source' | 'elev_pending'>): Raw {
  const text = climbText(t);
  return text ? html`<div class="muted small" id="elev-climb">${text}</div>` : html``;
}
