/*
 * Checks that the encoders and decoders in polyline.ts undo each other, both against a known
 * string and with values at the edges of their ranges. It also checks that the path decoder throws
 * on malformed text, while the profile encoder answers null for pairs it would have to round.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, decodeProfile, encodePolyline, encodeProfile } from './polyline.ts';

describe('encoded polyline', () => {
  it('matches the format\'s documented example at 1e-5', () => {
    const path: [number, number][] = [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]];
    const text = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
    expect(encodePolyline(path, 1e5)).toBe(text);
    expect(decodePolyline(text, 1e5)).toEqual(path);
  });

  it.each([
    { what: 'six decimals, both signs', path: [[41.123456, -78.654321], [41.123457, -78.654322], [-33.000001, 151.999999]] },
    { what: 'the corners of the globe (the largest deltas)', path: [[90, 180], [-90, -180], [0, 0], [89.999999, -179.999999]] },
    { what: 'a repeated point (zero deltas)', path: [[40.5, -78.5], [40.5, -78.5]] },
    { what: 'one point', path: [[0.000001, -0.000001]] },
    { what: 'no points', path: [] },
  ])('round-trips $what at 1e-6 exactly', ({ path }) => {
    const text = encodePolyline(path as [number, number][]);
    // Equality can be exact because the decoder sums whole-number deltas and divides once per
    // value: 41123457 / 1e6 gives back 41.123457, with no error building up along the path.
    expect(decodePolyline(text)).toEqual(path);
  });

  it.each([
    { what: 'cut off mid-value', text: '_p~iF~ps|U_' },
    { what: 'a character outside the format', text: '_p~iF ' },
  ])('refuses a string $what', ({ text }) => {
    // The first string ends in "_", which is 95 - 63 = 32: a group that promises another, so the
    // decoder runs out of text. The space gives 32 - 63 = -31, below the lowest value allowed.
    expect(() => decodePolyline(text, 1e5)).toThrow();
  });
});

describe('encoded elevation profile', () => {
  it.each([
    { what: 'miles at 1e-3 and whole feet, climbing and falling', profile: [[0, 1146], [0.025, 1145], [0.05, 1140], [1.999, 1302], [12.345, -282]] },
    { what: 'one pair', profile: [[0, 0]] },
    { what: 'no pairs', profile: [] },
  ])('round-trips $what exactly', ({ profile }) => {
    const text = encodeProfile(profile as [number, number][]);
    expect(text).not.toBeNull();
    expect(decodeProfile(text!)).toEqual(profile);
  });

  it.each([
    { what: 'a finer mile', profile: [[0, 10], [0.0125, 11]] },
    { what: 'a fraction of a foot', profile: [[0, 10.5]] },
  ])('declines $what, which it could not carry exactly', ({ profile }) => {
    // The mile 0.0125 has no whole number of thousandths, so rounding changes it and the encoder
    // gives up on the entire profile.
    expect(encodeProfile(profile as [number, number][])).toBeNull();
  });
});
