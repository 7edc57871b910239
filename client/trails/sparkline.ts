/*
 * Turns a trail's distance and height pairs into a small SVG line with a caption. sparkGeometry
 * does the arithmetic and returns plain strings, which sparkline wraps in markup; a null from the
 * first becomes empty markup in the second.
 */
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
