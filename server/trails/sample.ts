import type { Position } from '../../protocol/trails.ts';

/** A small seeded generator, so a demo club or a benchmark is the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Box { south: number; west: number; north: number; east: number }

/**
 * A trail-like line: a walk whose heading drifts a little each step and turns
 * back at the edges of the box, with points about `stepM` metres apart,
 * rounded to 6 decimals as the client sends them.
 */
export function randomWalk(rnd: () => number, box: Box, points: number, stepM = 40): Position[] {
  let lat = box.south + (box.north - box.south) * (0.2 + 0.6 * rnd());
  let lng = box.west + (box.east - box.west) * (0.2 + 0.6 * rnd());
  let heading = rnd() * 2 * Math.PI;
  const out: Position[] = [];
  for (let i = 0; i < points; i++) {
    out.push([Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]);
    heading += (rnd() - 0.5) * 0.7;
    const dLat = (Math.cos(heading) * stepM) / 111320;
    const dLng = (Math.sin(heading) * stepM) / (111320 * Math.cos((lat * Math.PI) / 180));
    if (lat + dLat < box.south || lat + dLat > box.north) heading = Math.PI - heading;
    else lat += dLat;
    if (lng + dLng < box.west || lng + dLng > box.east) heading = -heading;
    else lng += dLng;
  }
  return out;
}

/** Altitudes in metres along a walk: rolling ground with a little sensor noise, some fixes without. */
export function rollingAltitudes(rnd: () => number, points: number, base = 380): (number | null)[] {
  const phase = rnd() * 10;
  return Array.from({ length: points }, (_, i) => {
    if (rnd() < 0.03) return null;
    const ground = base + 35 * Math.sin(phase + i / 25) + 12 * Math.sin(phase * 3 + i / 7);
    return Math.round((ground + (rnd() - 0.5) * 3) * 10) / 10;
  });
}
