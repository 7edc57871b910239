/*
 * Pins the off-route rule at its edges: distance from a straight line, the trail a ride selects,
 * and the wait between buzzes. Offsets are given in metres and converted to degrees.
 */
import { describe, expect, it } from 'vitest';
import { buzzDue, isOffRoute, referencePath } from './offroute.ts';

// A north-running line; at this latitude 1e-5° of longitude is about 0.84 m.
const LINE: [number, number][] = [[41.05, -78.42], [41.06, -78.42]];
const M_PER_DEG_LNG = 111320 * Math.cos(41.055 * Math.PI / 180);
/**
 * Latitude 41.055 is midway along the line, so the sideways offset is the whole distance: 80.1 m
 * adds about 0.000954°.
 */
const east = (m: number): [number, number] => [41.055, -78.42 + m / M_PER_DEG_LNG];

describe('the off-route rule', () => {
  it.each([
    { m: 0, off: false },
    { m: 79.9, off: false },
    { m: 80.1, off: true },
    { m: 500, off: true },
  ])('$m m beside the line: off $off', ({ m, off }) => {
    expect(isOffRoute(east(m), LINE)).toBe(off);
  });

  const trails = [{ id: 1, path: LINE }, { id: 2, path: [[41, -78]] as [number, number][] }];
  it.each([
    { what: 'no own ride', ride: null, path: null },
    { what: 'a ride without a trail', ride: { trail_id: null }, path: null },
    { what: 'a trail not in the list', ride: { trail_id: 9 }, path: null },
    { what: 'a trail of one point', ride: { trail_id: 2 }, path: null },
    { what: 'a mapped trail', ride: { trail_id: 1 }, path: LINE },
  ])('holds the rider to $what', ({ ride, path }) => {
    // toBe compares identity, so a mapped trail must yield its own path array, not a copy.
    expect(referencePath(ride, trails)).toBe(path);
  });

  it.each([
    { since: 30_000, due: false },
    { since: 30_001, due: true },
  ])('buzzes again $since ms after the last buzz: $due', ({ since, due }) => {
    expect(buzzDue(1_000_000 - since, 1_000_000)).toBe(due);
  });
});
