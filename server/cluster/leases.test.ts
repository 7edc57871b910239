import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.ts';
import { claimLease, releaseLease } from './leases.ts';
import { sharedDatabase } from '../testInstances.ts';

let shared: Awaited<ReturnType<typeof sharedDatabase>>;
let db: DB;
beforeAll(async () => { shared = await sharedDatabase(2); db = shared.dbs[0]; });
afterAll(() => shared.close());

describe('leases', () => {
  it('let one holder at a time have a job, and another take it once it ran out or was let go', async () => {
    const t = 1_000_000;
    // [who, what, when, whether the claim took]
    const steps: [string, 'claim' | 'release', number, boolean?][] = [
      ['a', 'claim', t, true],
      ['b', 'claim', t + 500, false], // a's lease runs until t + 1000
      ['a', 'claim', t + 900, true], // renewed: now until t + 1900
      ['b', 'claim', t + 1500, false],
      ['b', 'claim', t + 1900, true], // ran out: b takes it over
      ['a', 'claim', t + 2000, false], // a, back from a stall, finds it gone
      ['a', 'release', t + 2100], // and letting go is not a's to do any more
      ['a', 'claim', t + 2200, false],
      ['b', 'release', t + 2300],
      ['a', 'claim', t + 2300, true], // let go: free at once
    ];
    for (const [i, [who, what, at, took]] of steps.entries()) {
      if (what === 'release') await releaseLease(db, 'job', who);
      else expect(await claimLease(db, 'job', who, 1000, at), `step ${i}: ${who} at +${at - t}`).toBe(took);
    }
    // Another job's lease is a lease of its own.
    expect(await claimLease(db, 'other job', 'b', 1000, t + 2300)).toBe(true);
  });

  it('give a job to exactly one of many holders claiming it at once, on two instances', async () => {
    const at = Date.now();
    const took = await Promise.all(Array.from({ length: 12 }, (_, i) => claimLease(shared.dbs[i % 2], 'race', `h${i}`, 60_000, at)));
    expect(took.filter(Boolean)).toHaveLength(1);
  });
});
