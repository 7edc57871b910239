/*
 * Checks three pure helpers with tables of inputs and expected results. The time conversion
 * depends on the process's time zone, so its first table sets TZ for each case and the hook after
 * each test puts the original back. The other two take all they need as arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { directionsHref, isPast, localToEpoch } from './event-view.ts';

const TZ = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted instead.
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
});

describe('a typed local time as epoch seconds', () => {
  it.each([
    { zone: 'UTC', value: '2027-05-01T08:30', epoch: Date.UTC(2027, 4, 1, 8, 30) / 1000 },
    { zone: 'America/Chicago', value: '2027-05-01T08:30', epoch: Date.UTC(2027, 4, 1, 13, 30) / 1000 },
    { zone: 'Asia/Kolkata', value: '2027-05-01T08:30', epoch: Date.UTC(2027, 4, 1, 3, 0) / 1000 },
    { zone: 'America/Chicago', value: '2027-01-15T20:05:09', epoch: Date.UTC(2027, 0, 16, 2, 5, 9) / 1000 },
    { zone: 'UTC', value: '2028-02-29T00:00', epoch: Date.UTC(2028, 1, 29) / 1000 },
  ])('$value in $zone', ({ zone, value, epoch }) => {
    // Set before the call, because the conversion builds its Date in the zone in force at that
    // moment: 08:30 in Chicago in May is 13:30 UTC.
    process.env.TZ = zone;
    expect(localToEpoch(value)).toBe(epoch);
  });

  it.each(['', '   ', '2027-02-30T10:00', '2027-02-29T10:00', '2027-13-01T10:00', '2027-05-01T24:00', '2027-05-01', 'tomorrow at 8'])(
    'refuses "%s"', (value) => {
      expect(localToEpoch(value)).toBeNull();
    });
});

// Starts are in seconds and the clock in milliseconds: 1000 against 1,000,500 ms compares with
// 1000.5 and is past, while 1,000,000 ms is equal and is not.
describe('past rides', () => {
  it.each([
    { startsAt: 999, nowMs: 1_000_000, past: true },
    { startsAt: 1000, nowMs: 1_000_500, past: true },
    { startsAt: 1000, nowMs: 1_000_000, past: false },
    { startsAt: 1000 + 3600, nowMs: 1_000_000, past: false },
  ])('starting at $startsAt, at $nowMs ms → $past', ({ startsAt, nowMs, past }) => {
    expect(isPast(startsAt, nowMs)).toBe(past);
  });
});

describe('the directions address', () => {
  it.each([
    { base: 'https://www.google.com/maps/search/', lat: 41.123456, lng: -78.5, href: 'https://www.google.com/maps/search/?q=41.123456,-78.5' },
    { base: 'https://maps.example/?api=1', lat: 41, lng: -78, href: 'https://maps.example/?api=1&q=41,-78' },
    { base: 'https://maps.example/', lat: 0.0000001, lng: -0.000002, href: 'https://maps.example/?q=0.0000001,-0.000002' },
  ])('$base with $lat,$lng', ({ base, lat, lng, href }) => {
    expect(directionsHref(base, lat, lng)).toBe(href);
  });
});
