/*
 * Checks the two pure steps between the club's answer and the trails the page draws: merging a
 * delta into the held records, then decoding their paths and profiles. Small builders fill in
 * records and deltas so each case states just what differs, and results are compared in order,
 * since list order is part of the contract. No storage or network call is made.
 */
import { describe, expect, it } from 'vitest';
import type { EncodedTrailRecord, TrailDelta } from '../../protocol/trails.ts';
import { encodePolyline, encodeProfile } from '../../common/polyline.ts';
import { applyDelta, decodeTrails } from './kept-list.ts';

/**
 * The two points differ by a millionth of a degree, so a path encoded to five decimals would come
 * back with both the same and fail the decoding test.
 */
const rec = (id: number, created_at: number, name = `Trail ${id}`): EncodedTrailRecord => ({
  id, created_at, name, path: encodePolyline([[41.1, -78.2], [41.100001, -78.200001]]),
} as EncodedTrailRecord);
const PROFILE: [number, number][] = [[0, 1146], [0.025, 1145], [0.05, 1151]];
const delta = (d: Partial<TrailDelta<EncodedTrailRecord>>): TrailDelta<EncodedTrailRecord> => ({ revision: '9-x', full: false, removed: [], trails: [], ...d });

// Newest first; 3 and 4 share a time, so the larger id leads.
const HELD = [rec(5, 50), rec(4, 40), rec(3, 40), rec(1, 10)];
/**
 * The name goes in beside the id so that a replaced record shows even when its place is unchanged.
 */
const ids = (l: EncodedTrailRecord[]) => l.map((t) => `${t.id}:${t.name}`);

describe('applyDelta', () => {
  // Equal times fall back to the larger id: the new record 2, at time 40, lands after 4 and 3. The
  // whole list arrives oldest first, so that case also proves it is sorted.
  it.each([
    { what: 'nothing changed', d: delta({}), want: ['5:Trail 5', '4:Trail 4', '3:Trail 3', '1:Trail 1'] },
    { what: 'a changed record in place', d: delta({ trails: [rec(3, 40, 'Renamed')] }), want: ['5:Trail 5', '4:Trail 4', '3:Renamed', '1:Trail 1'] },
    { what: 'a record that moved (its date changed)', d: delta({ trails: [rec(1, 60)] }), want: ['1:Trail 1', '5:Trail 5', '4:Trail 4', '3:Trail 3'] },
    { what: 'a new one and one come into view, among the others', d: delta({ trails: [rec(7, 70), rec(2, 40)] }),
      want: ['7:Trail 7', '5:Trail 5', '4:Trail 4', '3:Trail 3', '2:Trail 2', '1:Trail 1'] },
    { what: 'removed ids, one the device never held', d: delta({ removed: [4, 1, 99] }), want: ['5:Trail 5', '3:Trail 3'] },
    { what: 'a whole list, which replaces what is held', d: delta({ full: true, trails: [rec(8, 1), rec(9, 2)] }), want: ['9:Trail 9', '8:Trail 8'] },
  ])('$what', ({ d, want }) => {
    expect(ids(applyDelta(HELD, d))).toEqual(want);
  });

  it('leaves the held list itself as it was', () => {
    // Taken as strings before the call, because comparing `HELD` with itself afterwards would pass
    // even if it had been sorted or edited in place.
    const before = ids(HELD);
    applyDelta(HELD, delta({ removed: [5], trails: [rec(3, 40, 'Renamed')] }));
    expect(ids(HELD)).toEqual(before);
  });
});

describe('decodeTrails', () => {
  // One bad path must cost only its own record; the good one beside it still decodes.
  it('gives each path back as positions, and an empty path for one that will not decode', () => {
    const [good, bad] = decodeTrails([rec(1, 1), { ...rec(2, 2), path: '_p~iF~ps' }]);
    expect(good.path).toEqual([[41.1, -78.2], [41.100001, -78.200001]]);
    expect(bad.path).toEqual([]);
  });

  it.each([
    { what: 'encoded', profile: encodeProfile(PROFILE), want: PROFILE },
    { what: 'as its pairs (one the club could not encode exactly, or held from before)', profile: PROFILE, want: PROFILE },
    { what: 'none', profile: null, want: null },
    { what: 'cut off', profile: encodeProfile(PROFILE)!.slice(0, -1), want: null },
  ])('gives a profile $what back as pairs', ({ profile, want }) => {
    expect(decodeTrails([{ ...rec(1, 1), elev_profile: profile }])[0].elev_profile).toEqual(want);
  });
});
