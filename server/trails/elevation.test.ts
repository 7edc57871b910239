/*
 * Checks how altitudes in metres become a climb, a descent and a profile in feet. The first two
 * groups feed bare altitude lists to the dead-band sum, whose reference moves only on a difference
 * of 3 m or more. The last group lays altitudes along a made-up path and checks distances,
 * rounding, the empty answer and thinning.
 */
import { describe, expect, it } from 'vitest';
import { milesOf } from '../../common/geometry.ts';
import type { Position } from '../../protocol/trails.ts';
import { climbAndDescentMeters, climbMeters, elevationOf, PROFILE_MAX_POINTS } from './elevation.ts';

describe('climbMeters', () => {
  // The band includes its edge: in the steady climb the reference goes 100, 103, 106 and adds 3
  // twice, while 112 after 110 is only 2 m higher and adds nothing.
  it.each([
    { what: 'flat ground', alts: [100, 100, 100], gain: 0 },
    { what: 'jitter inside the band', alts: [100, 102, 99, 101.5, 98.5, 101, 100], gain: 0 },
    { what: 'a steady climb in small steps', alts: [100, 101, 102, 103, 104, 105, 106], gain: 6 },
    { what: 'a climb, a descent and a climb', alts: [100, 120, 90, 110], gain: 40 },
    { what: 'a descent only', alts: [200, 150, 100], gain: 0 },
    { what: 'a last rise smaller than the band is not counted', alts: [100, 110, 112], gain: 10 },
    { what: 'jitter on top of a climb counts the climb once', alts: [100, 104, 102, 108, 106, 112], gain: 12 },
    { what: 'one reading', alts: [100], gain: 0 },
  ])('$what: $gain m', ({ alts, gain }) => {
    expect(climbMeters(alts)).toBeCloseTo(gain, 9);
  });
});

describe('climbAndDescentMeters', () => {
  it.each([
    {
      // Two 20 m rises, a 30 m and a 20 m drop, each with terrain-model noise of a metre or two around it:
      // summing every step would give 45.9 m up and 55.9 m down.
      what: 'a known hilly profile with noise', up: 40, down: 50,
      alts: [300, 301.5, 299.8, 300.9, 320, 318.5, 319.7, 340, 338, 339.5, 310, 311.2, 309.9, 290],
    },
    { what: 'a descent in small steps', alts: [110, 109, 108, 107, 106, 105, 104], up: 0, down: 6 },
    { what: 'noise just under the band around a level', alts: [50, 52.9, 50.1, 52.9, 50.1], up: 0, down: 0 },
  ])('$what: ↗ $up m, ↘ $down m', ({ alts, up, down }) => {
    // Up minus down is the reference's net move: for the hilly profile 40 - 50 = -10, from 300 to
    // 290.
    const got = climbAndDescentMeters(alts);
    expect(got.up).toBeCloseTo(up, 9);
    expect(got.down).toBeCloseTo(down, 9);
  });
});

describe('elevationOf', () => {
  // Straight north 0.01° a step: each step is 1113.2 m.
  const line = (n: number): Position[] => Array.from({ length: n }, (_, i) => [41 + i * 0.01, -78.4]);
  const stepMiles = milesOf(line(2));

  it('pairs the miles along the path with the altitude in feet, and sums the climb', () => {
    const e = elevationOf(line(3), [100, 130, 115]);
    expect(e.elev_source).toBe('device');
    expect(e.elev_profile).toEqual([[0, 328], [Number(stepMiles.toFixed(3)), 427], [Number((2 * stepMiles).toFixed(3)), 377]]);
    // Converted from the metres: 30 × 3.28084 rounds to 98, while subtracting the rounded profile
    // feet, 427 - 328, would give 99.
    expect(e.elev_gain_ft).toBe(98); // 30 m
  });

  it('skips points without altitude but keeps measuring along them', () => {
    const e = elevationOf(line(4), [100, null, null, 100]);
    expect(e.elev_profile).toEqual([[0, 328], [Number((3 * stepMiles).toFixed(3)), 328]]);
  });

  it.each([
    { what: 'no altitudes', alts: null },
    { what: 'a list of another length', alts: [100, 110] },
    { what: 'fewer than two readings', alts: [null, 120, null] },
  ])('gives no profile and no source for $what', ({ alts }) => {
    // Null rather than 0 keeps an unknown climb distinct from a flat one.
    expect(elevationOf(line(3), alts)).toEqual({ elev_profile: null, elev_gain_ft: null, elev_loss_ft: null, elev_source: '' });
  });

  it('thins a long profile to the limit, keeping both ends, and measures the climb on every reading', () => {
    const n = 2001;
    const alts = Array.from({ length: n }, (_, i) => 100 + i); // 1 m per point
    const e = elevationOf(line(n), alts);
    // The step is ceil(2000 / 299) = 7, which keeps 286 pairs; 2000 is no multiple of 7, so the
    // last pair is added, making 287.
    expect(e.elev_profile!.length).toBeLessThanOrEqual(PROFILE_MAX_POINTS);
    expect(e.elev_profile![0]).toEqual([0, 328]);
    expect(e.elev_profile!.at(-1)![1]).toBe(Math.round((100 + n - 1) * 3.28084));
    // Summing the thinned pairs instead would count steps of 7 m and reach the full 2000 m.
    expect(e.elev_gain_ft).toBe(Math.round(1998 * 3.28084)); // the band swallows the last 2 m
  });
});
