import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from './polyline.ts';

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
    expect(decodePolyline(text)).toEqual(path);
  });

  it.each([
    { what: 'cut off mid-value', text: '_p~iF~ps|U_' },
    { what: 'a character outside the format', text: '_p~iF ' },
  ])('refuses a string $what', ({ text }) => {
    expect(() => decodePolyline(text, 1e5)).toThrow();
  });
});
