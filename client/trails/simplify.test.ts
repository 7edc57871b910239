// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import leaflet from 'leaflet';
import { randomWalk, seeded } from '../../server/trails/sample.ts';
import { simplifyFlat } from './simplify.ts';

/** A walk's points in whole pixels at a zoom, as the map draws them. */
function pixels(seed: number, points: number, scale: number): number[] {
  const walk = randomWalk(seeded(seed), { south: 40.7, west: -78.9, north: 41.4, east: -77.9 }, points);
  return walk.flatMap(([lat, lng]) => [Math.round((lng + 180) * scale), Math.round((90 - lat) * scale)]);
}

describe('simplifyFlat', () => {
  // Against the library itself: the same points kept, tight and loose, short and long, straight and doubled back.
  const cases: [string, number[], number][] = [
    ['a walk far out (most points on one pixel)', pixels(1, 200, 700), 1],
    ['a walk close in', pixels(2, 200, 40_000), 1],
    ['a long walk at a loose tolerance', pixels(3, 2000, 9000), 3.5],
    ['a fractional tolerance', pixels(4, 300, 5000), 0.4],
    ['two points', [0, 0, 10, 10], 1],
    ['two points on one pixel', [5, 5, 5, 5], 1],
    ['one point', [3, 4], 1],
    ['a straight line with points on it', [0, 0, 1, 0, 2, 0, 3, 0, 40, 0], 1],
    ['a line doubling back on itself', [0, 0, 50, 0, 0, 0, 50, 0], 1],
    ['no tolerance keeps every point', [0, 0, 0, 0, 1, 1], 0],
  ];
  it.each(cases)('%s', (_, xy, tolerance) => {
    const pts = Array.from({ length: xy.length / 2 }, (_, i) => new leaflet.Point(xy[2 * i], xy[2 * i + 1]));
    const theirs = leaflet.LineUtil.simplify(pts, tolerance).map((p) => pts.indexOf(p));
    expect(Array.from(simplifyFlat(xy, tolerance))).toEqual(theirs);
  });
});
