/*
 * Checks the token buckets' arithmetic with times passed in as plain milliseconds, so no clock is
 * faked or waited for.
 */
import { describe, expect, it } from 'vitest';
import { Buckets } from './limits.ts';

describe('token buckets', () => {
  it('allow a burst, then one frame per earned token, and never save up past the burst', () => {
    const b = new Buckets();
    const rate = { perSecond: 5, burst: 20 };
    const takes = (n: number, at: number) => Array.from({ length: n }, () => b.take(1, rate, at)).filter(Boolean).length;
    expect(takes(25, 0)).toBe(20);
    // 199 ms at 5 a second earns 0.995 of a token, short of one. The refused tries keep that
    // fraction, so one more millisecond completes it.
    expect(takes(5, 199)).toBe(0);
    expect(takes(5, 200)).toBe(1);
    // An hour of quiet buys the burst, not 18,000 frames.
    expect(takes(100, 3_600_000)).toBe(20);
    // Members are apart: another member's bucket is full.
    expect(b.take(2, rate, 3_600_000)).toBe(true);
  });

  it('forget only buckets that have filled up again, and never a connected member\'s', () => {
    const b = new Buckets();
    const rate = { perSecond: 1, burst: 2 };
    for (const key of [1, 2, 3]) { b.take(key, rate, 0); b.take(key, rate, 0); }
    // After 1000 ms each bucket holds 1 of 2 tokens, so none is full enough to forget.
    b.prune(1000, () => false);
    expect(b.size).toBe(3);
    b.prune(2000, (key) => key === 1);
    expect(b.size).toBe(1);
    expect([b.take(1, rate, 2000), b.take(1, rate, 2000), b.take(1, rate, 2000)]).toEqual([true, true, false]);
  });
});
