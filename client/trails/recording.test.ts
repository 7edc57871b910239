/*
 * Drives a fresh Recording through short rides made of hand-built fixes and checks what it keeps,
 * what its status line says and which errors end it. Distances are set by moving along one
 * meridian, so a latitude step alone decides whether a fix falls under the 8 m limit. Fixes go in
 * through fix(), errors through error(), and the results are read back from points, alts, status
 * and finish(). State carries over between calls within a test, so the order of the calls is part
 * of each case. The last table checks recordingRefusal, which needs no recording.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../device/geohub.ts';
import { REC_NEEDS_HTTPS, REC_NO_GPS, REC_TOO_SHORT, REC_WAITING, Recording, recordingRefusal } from './recording.ts';

/**
 * Without an altitude argument the key is left out of coords altogether, while null is passed on
 * as null, so tests can tell a missing altitude from an empty one.
 */
const fix = (latitude: number, longitude: number, altitude?: number | null): PositionFix =>
  ({ coords: { latitude, longitude, accuracy: 4, ...(altitude === undefined ? {} : { altitude }) } });

// Along a meridian a degree of latitude is 111320 m: 0.000072° ≈ 8.02 m, 0.000063° ≈ 7.01 m.
const LAT = 45.5, LNG = -122.6;

describe('which fixes a recording keeps', () => {
  it('drops a fix under 8 m from the last kept point and keeps one at 8 m', () => {
    const rec = new Recording();
    expect(rec.fix(fix(LAT, LNG))).toBe('first');
    expect(rec.fix(fix(LAT + 0.000063, LNG))).toBe('dropped');
    expect(rec.fix(fix(LAT + 0.000072, LNG))).toBe('kept');
    // The sum goes through toFixed(6) because adding 0.000072 in floating point may leave a tail
    // that the recorder's own rounding removes.
    expect(rec.points).toEqual([[LAT, LNG], [LAT + 0.000072, LNG].map((v) => Number(v.toFixed(6)))]);
  });

  it('measures from the last kept point, so a slow crawl is logged every 8 m', () => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG));
    // 3 m steps: 3, 6 dropped; 9 kept; 12, 15 dropped; 18 kept.
    const outcomes = [1, 2, 3, 4, 5, 6].map((k) => rec.fix(fix(LAT + k * 0.000027, LNG)));
    expect(outcomes).toEqual(['dropped', 'dropped', 'kept', 'dropped', 'dropped', 'kept']);
    expect(rec.points).toHaveLength(3);
  });

  it('rounds positions to 6 decimals before measuring and keeping', () => {
    const rec = new Recording();
    rec.fix(fix(45.1234564, -122.1234567));
    expect(rec.points[0]).toEqual([45.123456, -122.123457]);
    // 7.96 m unrounded, but 8.02 m between the rounded positions: kept.
    expect(rec.fix(fix(45.1235279, -122.1234567))).toBe('kept');
  });

  it('keeps one altitude per point, to 0.1 m, null where the fix had none or a broken one', () => {
    const rec = new Recording();
    const alts = [301.26, null, undefined, 299.94, Number.NaN, -14.62, 0, 41000, -6000];
    // Steps of 0.0001° are about 11.1 m, so all nine fixes are kept and each altitude gets its
    // slot. Zero must survive as a real height, while 41000 and -6000 fall outside -500 to 9000
    // and become null.
    alts.forEach((a, i) => rec.fix(fix(LAT + i * 0.0001, LNG, a)));
    expect(rec.alts).toEqual([301.3, null, null, 299.9, null, -14.6, 0, null, null]);
    expect(rec.alts).toHaveLength(rec.points.length);
  });

  it('a dropped fix leaves the points, altitudes and status alone', () => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG, 100));
    const before = rec.status;
    // About 1.1 m from the kept point, so the fix is dropped and its altitude of 200 must not be
    // stored either.
    rec.fix(fix(LAT + 0.00001, LNG, 200));
    expect(rec.alts).toEqual([100]);
    expect(rec.status).toBe(before);
  });
});

describe('the recording status line', () => {
  it('waits, then counts points and miles to two decimals (plural even for one)', () => {
    const rec = new Recording();
    expect(rec.status).toBe(REC_WAITING);
    rec.fix(fix(LAT, LNG));
    expect(rec.status).toBe('● Recording… 1 points · 0.00 mi');
    rec.fix(fix(LAT + 0.01, LNG)); // 1113.2 m
    // 1113.2 m divided by 1609.344 m per mile is 0.6917, shown as 0.69.
    expect(rec.status).toBe('● Recording… 2 points · 0.69 mi');
  });
});

describe('position errors during a recording', () => {
  it.each([
    { what: 'position unavailable', err: { code: 2, message: 'Position unavailable' } },
    { what: 'a time-out', err: { code: 3, message: 'Timeout expired' } },
    { what: 'an error without a code (native shell)', err: { message: 'Provider hiccup' } },
  ])('$what never ends the ride; the status waits until the next kept point', ({ err }) => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG, 10));
    rec.fix(fix(LAT + 0.0001, LNG, 11));
    expect(rec.error(err)).toEqual({ end: false });
    expect(rec.status).toBe(REC_WAITING);
    rec.fix(fix(LAT + 0.00015, LNG)); // 5.6 m: dropped, still waiting
    expect(rec.status).toBe(REC_WAITING);
    // 0.0002° is 11.1 m from the last kept point at 0.0001°, so this fix is kept and ends the
    // waiting.
    rec.fix(fix(LAT + 0.0002, LNG, 12));
    expect(rec.status).toMatch(/^● Recording… 3 points · /);
    // The dropped fix carried no altitude; had it been stored, a null would stand between 11 and
    // 12.
    expect(rec.alts).toEqual([10, 11, 12]);
  });

  it.each([
    { what: 'on the web', err: { code: 1, message: 'User denied Geolocation' }, alert: 'GPS error: User denied Geolocation' },
    { what: 'by the shell', err: { code: 'NOT_AUTHORIZED', message: 'Permission denied.', denied: true }, alert: 'GPS error: Permission denied.' },
    { what: 'by the shell, with a code only', err: { code: 'NOT_AUTHORIZED', denied: true }, alert: 'GPS error: NOT_AUTHORIZED' },
  ])('a permission denied $what ends it with the service\'s own words', ({ err, alert }) => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG));
    // The alert takes the message first and falls back to the code, which is why the last row
    // expects NOT_AUTHORIZED.
    expect(rec.error(err)).toEqual({ end: true, alert });
  });
});

describe('finishing and starting a ride', () => {
  it('refuses to finish with one point and keeps recording', () => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG));
    expect(rec.finish()).toEqual({ ok: false, alert: REC_TOO_SHORT });
    // A refused finish changes nothing in the recorder, so a fix 11.1 m further on still counts as
    // the second point.
    expect(rec.fix(fix(LAT + 0.0001, LNG))).toBe('kept');
  });

  it('hands over copies, so the form\'s path cannot change under the recorder', () => {
    const rec = new Recording();
    rec.fix(fix(LAT, LNG, 5));
    rec.fix(fix(LAT + 0.0001, LNG));
    const done = rec.finish();
    // Narrows the union to the successful outcome so that points and alts can be read below; a
    // refusal fails the test with its own alert text.
    if (!done.ok) throw new Error(done.alert);
    expect(done).toEqual({ ok: true, points: [[LAT, LNG], [45.5001, LNG]], alts: [5, null] });
    // Writes into an inner pair, not just the outer array: a shallow copy of points would still
    // share its pairs with the recorder and fail here.
    done.points[0][0] = 0;
    done.alts.push(1);
    expect(rec.points[0][0]).toBe(LAT);
    expect(rec.alts).toHaveLength(2);
  });

  it.each([
    { geo: false, secure: true, alert: REC_NO_GPS },
    { geo: false, secure: false, alert: REC_NO_GPS },
    { geo: true, secure: false, alert: REC_NEEDS_HTTPS },
    { geo: true, secure: true, alert: null },
  ])('position service $geo, secure $secure → $alert', ({ geo, secure, alert }) => {
    // The missing service is tested first, so a device without one gets REC_NO_GPS even on an
    // insecure page, where HTTPS alone would not help.
    expect(recordingRefusal(geo, secure)).toBe(alert);
  });
});
