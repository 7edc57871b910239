/*
 * Checks the rules that turn the form's typed fields and a captured path into a creation request,
 * and the helpers that fill in and read the miles. The last group covers the distance from the
 * club's region that decides whether a question comes before saving. The cases call plain
 * functions and need no page.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../protocol/trails.ts';
import { farTrailQuestion, greatCircleKm, milesValue, prefillMiles, refill, trailRequest, type TrailFields } from './trail-form.ts';

/**
 * The blanks around the name and the newline in the description are deliberate: a request that
 * trimmed its texts would fail the first test. Each case overrides just the fields it is about.
 */
const fields = (over: Partial<TrailFields> = {}): TrailFields => ({
  name: ' Creek Run ', description: 'mud\n', difficulty: 'moderate', county: 'Oakmere', terrain: '', miles: '',
  access_notes: '', permission_status: 'unknown', permission_holder: '', visibility: 'members', share: '', ...over,
});

/**
 * Five points, so the middle index is floor(5 / 2) = 2, latitude 41.002. The altitude cases rely
 * on this length too.
 */
const PATH5: Position[] = [[41, -78], [41.001, -78], [41.002, -78], [41.003, -78], [41.004, -78]];

describe('the creation request', () => {
  it('sends the texts as typed and the middle point as the marker', () => {
    const body = trailRequest(fields(), PATH5, 'drawn', null);
    expect(body).toMatchObject({ name: ' Creek Run ', description: 'mud\n', lat: 41.002, lng: -78, path: PATH5 });
  });

  // The index is floor(length / 2), so an even count takes the later of its two middle points:
  // four points give index 2, the third.
  it.each([
    { what: 'one point: that point', path: [[41, -78]] as Position[], centre: [41, -78] },
    { what: 'two points: the second', path: [[41, -78], [42, -79]] as Position[], centre: [42, -79] },
    { what: 'four points: the third', path: [[1, 1], [2, 2], [3, 3], [4, 4]] as Position[], centre: [3, 3] },
  ])('marker of $what', ({ path, centre }) => {
    const body = trailRequest(fields(), path, 'drawn', null);
    expect([body.lat, body.lng]).toEqual(centre);
  });

  // One entry for each point of PATH5. Altitudes are sent just when the source is 'recorded' and
  // the lengths agree, so the slice of three is dropped against five points. Nulls inside the list
  // count towards its length and are kept.
  const ALTS = [301.3, null, 299.9, 300, null];
  it.each([
    { what: 'a recorded path sends its altitudes, nulls and all', source: 'recorded', elev: ALTS, sent: ALTS },
    { what: 'a recording whose path was replaced by a longer one sends none', source: 'recorded', elev: ALTS.slice(0, 3), sent: null },
    { what: 'a drawing right after a finished recording sends none', source: 'drawn', elev: ALTS, sent: null },
    { what: 'an import sends none', source: 'imported', elev: ALTS, sent: null },
    { what: 'nothing recorded', source: 'recorded', elev: null, sent: null },
  ] as const)('$what', ({ source, elev, sent }) => {
    expect(trailRequest(fields(), PATH5, source, elev).path_elev).toEqual(sent);
  });

  // The field keeps its text when visibility changes, so visibility, not an empty field, decides
  // whether names are sent.
  it.each([
    { what: 'members ignore a list left in the hidden field', visibility: 'members', share: 'ann, bob', sent: [] },
    { what: 'private splits, trims and drops empty pieces', visibility: 'private', share: ' ann ,, bob,  ,', sent: ['ann', 'bob'] },
    { what: 'private with an empty field shares with nobody', visibility: 'private', share: '', sent: [] },
  ])('share list: $what', ({ visibility, share, sent }) => {
    expect(trailRequest(fields({ visibility, share }), PATH5, 'drawn', null).share_with).toEqual(sent);
  });
});

describe('miles', () => {
  it.each([
    ['', null], ['0', null], ['0.0', null], ['abc', null], ['2.5', 2.5], ['12', 12],
  ])('the field %j is sent as %j', (text, sent) => {
    expect(milesValue(text)).toBe(sent);
  });

  it('prefills one decimal for a path and nothing for a single point', () => {
    // 0.004° of latitude ≈ 445 m ≈ 0.28 mi.
    expect(prefillMiles(PATH5)).toBe('0.3');
    expect(prefillMiles([[41, -78]])).toBe('');
  });

  // The typed value is compared with what the form filled in last: '4.2' equal to '4.2' is
  // replaced, even by an empty string, while '5' differs and stays.
  it.each([
    { what: 'an empty field takes the new path\'s miles', current: '', before: '', next: '1.7', shown: '1.7' },
    { what: 'miles the form filled in follow the new path', current: '4.2', before: '4.2', next: '1.7', shown: '1.7' },
    { what: 'filled-in miles go for a single point', current: '4.2', before: '4.2', next: '', shown: '' },
    { what: 'miles the member typed stay', current: '5', before: '4.2', next: '1.7', shown: '5' },
    { what: 'typed miles stay on a first capture', current: '5', before: '', next: '1.7', shown: '5' },
  ])('$what', ({ current, before, next, shown }) => {
    expect(refill(current, before, next)).toBe(shown);
  });
});

describe('a path far from the club region', () => {
  // A precision of -1 accepts a difference below 5 km.
  it('measures the great circle, not the flat local approximation', () => {
    // London to New York is 5,570 km along the great circle.
    expect(greatCircleKm([51.5074, -0.1278], [40.7128, -74.006])).toBeCloseTo(5570, -1);
  });

  // The path's nearest point is what counts, less the region's radius, and the question starts at
  // 50 km. An empty path has to be 0 km out, since the minimum of no distances is Infinity. The
  // figure is rounded to 100 km from 1,000 km up and to 10 km from 100 km up, hence 6,100 and 210.
  it.each([
    { what: 'a trail in the region', path: [[41.06, -78.41], [41.07, -78.4]], asked: null },
    { what: 'no path at all', path: [], asked: null },
    { what: 'a trail just past the edge', path: [[41.05, -77.5]], asked: null },
    { what: 'one end inside counts, however far the rest runs', path: [[48.8566, 2.3522], [41.05, -78.42]], asked: null },
    { what: 'a file from Paris', path: [[48.8566, 2.3522], [48.86, 2.36]], asked: "This trail is 6,100 km from the club's region — save anyway?" },
    { what: 'a file two states over', path: [[38.9, -77.0], [38.91, -77.01]], asked: "This trail is 210 km from the club's region — save anyway?" },
  ] as { what: string; path: Position[]; asked: string | null }[])('$what', ({ path, asked }) => {
    expect(farTrailQuestion(path)).toBe(asked);
  });
});
