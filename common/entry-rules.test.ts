/*
 * Checks the two entry rules with boundary values: which characters count as drawing nothing, and
 * which numbers are written with at most two decimals.
 */
import { describe, expect, it } from 'vitest';
import { isWholeCents, showsNothing } from './entry-rules.ts';

describe('texts that show nothing', () => {
  it.each([
    ['', true], [' \t\n\r', true], ['\u0000\u0007\u001b', true], ['\u200b\u200c\u200d\u2060', true], ['\ufeff', true],
    ['\u202e\u200f\u2066', true], ['\u00a0\u2003\u3000', true], ['\u00ad', true], ['\ufe0f', true], ['\u0301', true],
    ['\u3164\u115f\u2800', true], ['\u{e0041}\u{e007f}', true], ['\ue000', true], ['\ud800', true], ['\u0378', true],
    ['a', false], ['\u200bA\u200b', false], ['森', false], ['🏍', false], ['❤️', false], ['e\u0301', false], ['0', false], ['.', false],
  ])('%j shows nothing: %s', (text, nothing) => {
    expect(showsNothing(text)).toBe(nothing);
  });
});

describe('amounts in whole cents', () => {
  // The number's printed form decides: 0.1 + 0.2 prints as 0.30000000000000004 and 1e21 as 1e+21,
  // so both fail.
  it.each([
    [0, true], [5, true], [0.5, true], [19.99, true], [0.29, true], [1.15, true], [10_000_000, true], [4500.5, true],
    [1e-300, false], [0.001, false], [19.999, false], [0.1 + 0.2, false], [1e21, false], [Number.NaN, false], [Infinity, false],
  ])('%s is whole cents: %s', (amount, whole) => {
    expect(isWholeCents(amount)).toBe(whole);
  });
});
