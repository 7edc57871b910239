/*
 * Checks `rideTrailValues` on made-up tracks along one meridian, where the step in latitude alone
 * sets the distance between breadcrumbs. The thinning is held against a real `Recording` fed the
 * same points; the other cases cover tracks too short for a trail and check-in trails that give no
 * county.
 */
import { describe, expect, it } from 'vitest';
import type { RideTrack } from '../../protocol/rides.ts';
import { Recording } from './recording.ts';
import { rideTrailValues } from './ride-trail.ts';

// Along a meridian 0.0001° of latitude is about 11 m; 0.00003° about 3.3 m.
const LAT = 41.05, LNG = -78.42;
/**
 * Six decimals strip the floating-point noise of the sum, so a crumb can equal the rounded point a
 * recording keeps.
 */
const crumb = (dLat: number, at: number): [number, number, number] => [Number((LAT + dLat).toFixed(6)), LNG, at];

const TRAILS = [{ id: 7, county: 'Bellwick' }, { id: 8, county: 'Atlantis' }];

describe('a closed ride as the trail form opens with it', () => {
  it('takes the track as the path, the note as the description and the check-in trail\'s county', () => {
    const track: RideTrack = [crumb(0, 100), crumb(0.0001, 160), crumb(0.0002, 220)];
    expect(rideTrailValues(track, { note: 'powerline cut', trail_id: 7 }, TRAILS)).toEqual({
      path: track.map(([lat, lng]) => [lat, lng]), description: 'powerline cut', county: 'Bellwick',
    });
  });

  it('thins the track exactly as a recording keeps fixes', () => {
    // A stop at a gate (3 m wobbles), then a slow crawl in 3 m steps.
    const steps = [0, 0.00003, 0.00001, 0.0001, 0.00013, 0.00016, 0.00019, 0.00022, 0.00025, 0.0004];
    // Kept are 0, 0.0001, 0.00019 and 0.0004: each step is measured from the last kept point, so
    // 0.00016 (about 6.7 m past 0.0001) drops and 0.00019 (about 10 m) stays.
    const track: RideTrack = steps.map((d, i) => crumb(d, 100 + i));
    const rec = new Recording();
    for (const [latitude, longitude] of track) rec.fix({ coords: { latitude, longitude, accuracy: 5 } });
    const got = rideTrailValues(track, { note: '', trail_id: null }, TRAILS);
    expect(got?.path).toEqual(rec.points);
    // Without this, the test would also pass if neither side thinned anything.
    expect(got?.path.length).toBeLessThan(track.length);
  });

  it.each<[string, RideTrack]>([
    ['no breadcrumb', []],
    ['one breadcrumb', [crumb(0, 100)]],
    ['breadcrumbs that never moved 8 m', [crumb(0, 100), crumb(0.00003, 160), crumb(0.00006, 220)]],
  ])('offers nothing for %s', (_what, track) => {
    expect(rideTrailValues(track, { note: 'x', trail_id: 7 }, TRAILS)).toBeNull();
  });

  it.each<[string, number | null]>([
    ['no trail named at check-in', null],
    ['a trail the member cannot see', 99],
    ['a trail whose county the form does not offer', 8],
  ])('leaves the county to the form for %s', (_what, trailId) => {
    const track: RideTrack = [crumb(0, 100), crumb(0.001, 160)];
    // A null result would give undefined here and fail, so this also proves that the two points,
    // some 111 m apart, make a path.
    expect(rideTrailValues(track, { note: '', trail_id: trailId }, TRAILS)?.county).toBeNull();
  });
});
