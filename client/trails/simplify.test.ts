/*
 * Checks the precomputed tolerances against a plain recursive Douglas–Peucker written here as the
 * reference. Each line goes through dropTolerances once, then keptAbove is asked for one or more
 * tolerances and must return exactly the reference's indices. The dropped points are also measured
 * directly, so the check does not rest on the reference alone. Tolerances are plain distances
 * here, while keptAbove takes them squared.
 */
import { describe, expect, it } from 'vitest';
import { randomWalk, seeded } from '../../server/trails/sample.ts';
import { dropTolerances, keptAbove } from './simplify.ts';

/** A walk's points in map pixels at a scale, unrounded, as the lines keep them. */
function walk(seed: number, points: number, scale: number): number[] {
  // The seed fixes the walk, so a failure can be repeated. Below, y is taken from 90 - lat so that
  // it grows southwards, as on screen.
  const w = randomWalk(seeded(seed), { south: 40.7, west: -78.9, north: 41.4, east: -77.9 }, points);
  return w.flatMap(([lat, lng]) => [(lng + 180) * scale, (90 - lat) * scale]);
}

const sqToSegment = (xy: number[], i: number, a: number, b: number): number => {
  const [px, py, ax, ay, bx, by] = [xy[2 * i], xy[2 * i + 1], xy[2 * a], xy[2 * a + 1], xy[2 * b], xy[2 * b + 1]];
  const dx = bx - ax, dy = by - ay;
  const dot = dx * dx + dy * dy;
  // Clamping t to 0–1 measures to the segment's nearer end when the point lies beyond it; a
  // segment of zero length uses its start.
  const t = dot > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / dot)) : 0;
  return (px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2;
};

/** Douglas–Peucker at one tolerance, split by split, the textbook way. */
function douglasPeucker(xy: number[], tolerance: number): number[] {
  const n = xy.length / 2;
  if (n < 3) return Array.from({ length: n }, (_, i) => i);
  const keep = new Set([0, n - 1]);
  const split = (a: number, b: number): void => {
    let max = 0;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const d = sqToSegment(xy, i, a, b);
      // The strict comparison lets the first of equally distant points win, as dropTolerances
      // does; a different tie rule could split elsewhere and keep other points.
      if (d > max) [max, at] = [d, i];
    }
    if (max > tolerance * tolerance) {
      keep.add(at);
      split(a, at);
      split(at, b);
    }
  };
  split(0, n - 1);
  return [...keep].sort((a, b) => a - b);
}

describe('dropTolerances and keptAbove', () => {
  // In the straight, doubling and repeated lines each inner point lies on the segment between the
  // ends, so only the two ends remain.
  const cases: [string, number[], number[]][] = [
    ['a walk far out (most points within a pixel)', walk(1, 200, 700), [1]],
    ['a walk close in', walk(2, 200, 40_000), [1, 2, 0.4]],
    ['a long walk, loose and tight', walk(3, 2000, 9000), [3.5, 1, 0.25]],
    ['a straight line with points on it', [0, 0, 1, 0, 2, 0, 3, 0, 40, 0], [1]],
    ['a line doubling back on itself', [0, 0, 50, 0, 0, 0, 50, 0], [1]],
    ['repeated points', [5, 5, 5, 5, 5, 5, 9, 1, 9, 1], [1]],
    ['two points', [0, 0, 10, 10], [1]],
    ['one point', [3, 4], [1]],
    ['none', [], [1]],
  ];
  it.each(cases)('%s: the points Douglas–Peucker keeps, every dropped one within the tolerance', (_, xy, tolerances) => {
    const drop = dropTolerances(xy);
    for (const t of tolerances) {
      const kept = Array.from(keptAbove(drop, t * t));
      expect(kept).toEqual(douglasPeucker(xy, t));
      for (let k = 1; k < kept.length; k++) {
        // The small margin allows for tolerances stored as 32-bit floats.
        for (let i = kept[k - 1] + 1; i < kept[k]; i++) expect(sqToSegment(xy, i, kept[k - 1], kept[k])).toBeLessThanOrEqual(t * t * (1 + 1e-6));
      }
    }
  });

  it('keeps every point at no tolerance, and fewer as it grows', () => {
    const xy = walk(4, 300, 5000);
    const drop = dropTolerances(xy);
    expect(keptAbove(drop, 0)).toHaveLength(300);
    let before = 300;
    for (const t of [0.5, 1, 2, 4, 8]) {
      const n = keptAbove(drop, t * t).length;
      expect(n).toBeLessThanOrEqual(before);
      before = n;
    }
    // Without this, a result stuck at 300 points would pass the loop above.
    expect(before).toBeLessThan(300);
  });
});
