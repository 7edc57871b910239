/*
 * Fills one slot twice and takes back the older fill first, which must change nothing, because a
 * fill is dropped only while it is still the current one.
 */
import { describe, expect, it } from 'vitest';
import { slot } from './slot.ts';

describe('a slot', () => {
  it('answers idle while empty and the latest owner once filled; an earlier owner taking back leaves the latest in place', () => {
    const s = slot<[number], string>(() => 'idle');
    expect(s.call(1)).toBe('idle');
    const dropFirst = s.fill((n) => `first ${n}`);
    const dropSecond = s.fill((n) => `second ${n}`);
    dropFirst();
    expect(s.call(2)).toBe('second 2');
    dropSecond();
    expect(s.call(3)).toBe('idle');
  });
});
