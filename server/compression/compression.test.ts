/*
 * Joins separately made gzip parts and has Node's own gunzip decode the result, which must equal
 * the plain parts concatenated. The same joining is tried with parts compressed at once, on the
 * thread pool, or merely stored, then decoded in tiny chunks. The check-value functions and the
 * choice of encoding from a header are tested on their own.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, gzPart, tableCrc32, gzPartSync, joinGzip, storedPart } from './gzip-parts.ts';
import { chooseEncoding } from './negotiate.ts';

const noise = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  // Keeps the top byte of each 32-bit state: seed 1 gives 1103527590, so the first byte is 65.
  // Equal arguments give equal bytes, so a test may call this twice and compare.
  for (let i = 0; i < n; i++) b[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
};

describe('gzip joined from parts', () => {
  it.each([
    { what: 'no parts', parts: [] as Buffer[] },
    { what: 'empty and one-byte parts', parts: [Buffer.alloc(0), Buffer.from('['), Buffer.alloc(0), Buffer.from(']')] },
    { what: 'text repeated across parts (no back-reference may cross them)', parts: ['{"id":1}', ',', '{"id":1}', ',', '{"id":1}'].map((s) => Buffer.from(s)) },
    { what: 'incompressible bytes', parts: [noise(5000, 3), noise(17, 9)] },
    { what: 'parts compressed off the event loop', parts: [Buffer.from('x'.repeat(200_000)), noise(70_000), Buffer.from(']')] },
  ])('gunzips, check value and length verified, to the parts end to end: $what', async ({ parts }) => {
    // The false pass still sends the 200,000 and 70,000 byte parts to the pool, both being over 64
    // KiB.
    for (const offLoop of [false, true]) {
      const joined = joinGzip(await Promise.all(parts.map((p) => gzPart(p, offLoop))));
      // A wrong combined check value or length makes gunzipSync throw before the comparison.
      expect(zlib.gunzipSync(joined).equals(Buffer.concat(parts)), offLoop ? 'thread pool' : 'event loop').toBe(true);
    }
    // Any of them stored as they stand instead, between compressed ones.
    const mixed = joinGzip(parts.map((p, i) => (i % 2 ? storedPart(p) : gzPartSync(p))));
    expect(zlib.gunzipSync(mixed).equals(Buffer.concat(parts)), 'stored between compressed').toBe(true);
  });

  // The sizes sit around the 65535-byte block limit: 0 still writes one empty block, 65536 takes
  // two, 200,000 takes four.
  it.each([0, 1, 65535, 65536, 200_000])('stores %i bytes as they stand, in as many blocks as they need', (n) => {
    const plain = noise(n, 5);
    const joined = joinGzip([gzPartSync(Buffer.from('[')), storedPart(plain), gzPartSync(Buffer.from(']'))]);
    expect(zlib.gunzipSync(joined).equals(Buffer.concat([Buffer.from('['), plain, Buffer.from(']')]))).toBe(true);
  });

  it('is what a browser-grade decoder also takes (streaming, in small chunks)', async () => {
    const parts = [Buffer.from('['), noise(3000), Buffer.from(']')];
    // map also passes an index, which gzPartSync ignores; gzPart would read it as offLoop.
    const joined = joinGzip(parts.map(gzPartSync));
    const out: Buffer[] = [];
    const g = zlib.createGunzip();
    g.on('data', (c: Buffer) => out.push(c));
    const done = new Promise((r, e) => { g.on('end', r); g.on('error', e); });
    // Seven bytes split even the ten-byte gzip header over two writes.
    for (let i = 0; i < joined.length; i += 7) g.write(joined.subarray(i, i + 7));
    g.end();
    await done;
    expect(Buffer.concat(out).equals(Buffer.concat(parts))).toBe(true);
  });

  it.each([{ name: 'zlib', crc: crc32 }, { name: 'table', crc: tableCrc32 }])('computes the standard CRC-32 ($name)', ({ crc }) => {
    expect(crc(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc(noise(1000))).toBe(zlib.crc32(noise(1000)));
  });
});

describe('choosing the encoding', () => {
  // A q above 0 only permits, it does not rank. In "*;q=0, br" gzip falls back to the star's 0
  // while br has its own entry at 1.
  it.each([
    { header: undefined, expected: null },
    { header: '', expected: null },
    { header: 'identity', expected: null },
    { header: 'gzip, deflate, br, zstd', expected: 'gzip' },
    { header: 'br', expected: 'br' },
    { header: 'GZIP;q=0.5', expected: 'gzip' },
    { header: 'gzip;q=0, br', expected: 'br' },
    { header: 'gzip;q=0,br;q=0', expected: null },
    { header: '*', expected: 'gzip' },
    { header: '*;q=0, br', expected: 'br' },
    { header: 'deflate', expected: null },
  ])('$header → $expected', ({ header, expected }) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
