/*
 * Reads one listing from the real S3 store to its end, against an in-memory server. Objects are
 * seeded straight into that server's map, so only the listing calls travel over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Storage } from './s3-storage.ts';
import { s3Settings, startFakeS3, type FakeS3 } from './testS3.ts';

let s3: FakeS3;
beforeAll(async () => { s3 = await startFakeS3(); });
afterAll(() => s3.stop());

describe('a bucket listing', () => {
  it('gives every key once however many pages it takes, and picks up keys added while it runs', async () => {
    const names = Array.from({ length: 2345 }, (_, k) => `${k.toString(16).padStart(32, '0')}.png`);
    for (const n of names) s3.objects.set(n, { body: Buffer.from('x'), type: 'image/png' });
    const store = s3Storage(s3Settings(s3.endpoint).s3!);
    const listing = await store.list();
    const seen: string[] = [];
    for (let e = await listing.read(); e; e = await listing.read()) {
      seen.push(e.name);
      // One written behind the listing's position, as an upload during a sweep would be.
      if (seen.length === 1500) s3.objects.set(`${'f'.repeat(32)}.png`, { body: Buffer.from('y'), type: 'image/png' });
    }
    await listing.close();
    await store.close();
    // Pages hold 1000 keys. The late key sorts last, so the third page, asked for after 2000
    // names, brings 345 + 1.
    expect(seen).toEqual([...names, `${'f'.repeat(32)}.png`]);
  });
});
