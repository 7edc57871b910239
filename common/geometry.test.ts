/*
 * Checks the flat-earth distances against values worked out by hand from 111320 metres per degree.
 * Results in miles are multiplied back by MILE, so the expected figures can be read in metres.
 * Many cases sit at the equator, where the cosine is 1, or at 60°, where it is one half, which
 * keeps the numbers easy to verify.
 */
import { describe, expect, it } from 'vitest';
import { distToPathMeters, milesBetween, milesOf } from './geometry.ts';

/**
 * Spelled out instead of imported, so a changed conversion factor in the module fails these tests.
 */
const MILE = 1609.34;

describe('milesOf', () => {
  it.each([
    { what: 'no position', path: [], metres: 0 },
    { what: 'one position', path: [[45, -90]], metres: 0 },
    { what: '0.01° along a meridian at the equator', path: [[0, 10], [0.01, 10]], metres: 1113.2 },
    { what: '0.01° along a meridian at 70°', path: [[70, 10], [70.01, 10]], metres: 1113.2 },
    { what: '0.01° along the 60° parallel is half of that', path: [[60, 10], [60, 10.01]], metres: 556.6 },
    { what: 'a repeated position adds nothing', path: [[60, 10], [60, 10], [60, 10.01], [60, 10.01]], metres: 556.6 },
    { what: 'longitudes are not wrapped at 180°', path: [[0, 179.99], [0, -179.99]], metres: 359.98 * 111320 },
  ])('$what', ({ path, metres }) => {
    // Six digits means agreement within half a micrometre, enough to absorb floating-point noise
    // but not a different formula.
    expect(milesOf(path) * MILE).toBeCloseTo(metres, 6);
  });

  it('takes the cosine afresh at the first point of every segment', () => {
    // East 0.01° at 60°, then north, then east 0.01° at 61°: the two east legs differ.
    const path = [[60, 10], [60, 10.01], [61, 10.01], [61, 10.02]];
    // The legs are about 556.6 m, 111320 m and 539.7 m; one cosine for the whole path would make
    // the first and last equal.
    const expected = 0.01 * 111320 * Math.cos(60 * Math.PI / 180) + 111320 + 0.01 * 111320 * Math.cos(61 * Math.PI / 180);
    expect(milesOf(path) * MILE).toBeCloseTo(expected, 6);
  });
});

describe('milesBetween', () => {
  it('measures like a two-point path', () => {
    // Exact equality holds because both functions pass the same pair to the same segment formula.
    expect(milesBetween([40, -80], [40.02, -80.03])).toBe(milesOf([[40, -80], [40.02, -80.03]]));
  });

  it('is not symmetric across latitudes: the cosine is taken at the first position', () => {
    const a = [40, -80], b = [41, -79];
    const ab = milesBetween(a, b), ba = milesBetween(b, a);
    expect(ab).not.toBe(ba);
    expect(ab).toBeGreaterThan(ba); // cos 40° > cos 41°
    expect(ab * MILE).toBeCloseTo(Math.hypot(111320, 111320 * Math.cos(40 * Math.PI / 180)), 6);
  });
});

describe('distToPathMeters', () => {
  // A path along the equator from 0° to 0.01° east: 1113.2 m long.
  const seg = [[0, 0], [0, 0.01]];

  // The position along a segment is clamped to its ends. For the point at 0.012° the raw fraction
  // is 1.2, cut to 1, which leaves 0.002° × 111320 = 222.64 m.
  it.each([
    { what: 'a point beside the middle measures straight across', p: [0.001, 0.005], path: seg, metres: 111.32 },
    { what: 'a point on the line is at 0', p: [0, 0.004], path: seg, metres: 0 },
    { what: 'beyond the far end measures to that end, not the line', p: [0, 0.012], path: seg, metres: 222.64 },
    { what: 'before the start measures to the start', p: [0.001, -0.001], path: seg, metres: Math.hypot(111.32, 111.32) },
    { what: 'two equal positions measure to that position', p: [0.001, 0], path: [[0, 0], [0, 0]], metres: 111.32 },
    { what: 'the nearest of several segments wins', p: [0.005, 0.0105], path: [[0, 0], [0, 0.01], [0.01, 0.01]], metres: 55.66 },
  ])('$what', ({ p, path, metres }) => {
    expect(distToPathMeters(p, path)).toBeCloseTo(metres, 6);
  });

  it.each([
    { what: 'one position', path: [[0, 0]] },
    { what: 'no position', path: [] },
  ])('a path of $what has no segment and is infinitely far', ({ path }) => {
    // With no segment to loop over, the starting value of Infinity is returned.
    expect(distToPathMeters([0, 0], path)).toBe(Infinity);
  });

  it('flattens the whole path with the cosine of the asked position', () => {
    // At 60° a 0.01° step east is 556.6 m with p's cosine; a point on the parallel beyond the end shows it.
    const d = distToPathMeters([60, 10.02], [[61, 10], [60, 10], [60, 10.01]]);
    // The path starts at 61°, whose cosine would give about 539.7 m here instead of 556.6 m.
    expect(d).toBeCloseTo(0.01 * 111320 * Math.cos(60 * Math.PI / 180), 6);
  });
});
