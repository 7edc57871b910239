// GET /api/trails for 1,000 visible trails of 200 points each, against a bare
// node:http server sending the very same bytes, measured in the same run.
// Target: ours ≥ 0.7× the bare server's requests per second.
//
//   tsx bench/trails-api.ts [seconds per round] [connections per generator] [generators]

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { benchClub, HIDDEN, POINTS, TRAILS } from './_club.ts';
import { fmt, load, type LoadResult, target } from './_harness.ts';

const ROUNDS = 3;
const seconds = Number(process.argv[2] ?? 4);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 4);

const { club, viewer, seconds: seeding } = await benchClub();
console.log(`seeded ${TRAILS + HIDDEN} trails of ${POINTS} points in ${fmt(seeding)} s`);

await club.app.listen({ port: 0, host: '127.0.0.1' });
const oursUrl = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/api/trails`;

const first = await fetch(oursUrl, { headers: viewer.auth });
const bytes = Buffer.from(await first.arrayBuffer());
const seen = JSON.parse(bytes.toString('utf8')).length;
if (first.status !== 200 || seen !== TRAILS) throw new Error(`expected ${TRAILS} trails, got ${first.status} with ${seen}`);
console.log(`body: ${fmt(bytes.length / 1e6, 2)} MB for ${seen} trails`);
// What a member's app receives, compressed as it accepts (fetch here would decode it, so ask node:http).
const wire = (encoding: string) => new Promise<{ size: number; as: string }>((resolve, reject) => {
  http.get(oursUrl, { headers: { ...viewer.auth, 'accept-encoding': encoding } }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      const as = String(res.headers['content-encoding'] ?? 'identity');
      if (!(as === 'gzip' ? zlib.gunzipSync(body) : zlib.brotliDecompressSync(body)).equals(bytes)) reject(new Error(`the ${as} answer differs`));
      resolve({ size: body.length, as });
    });
  }).on('error', reject);
});
for (const encoding of ['gzip', 'br']) {
  const w = await wire(encoding);
  console.log(`  on the wire as ${w.as}: ${fmt(w.size / 1e6, 2)} MB (${fmt((100 * w.size) / bytes.length, 0)} %)`);
}

const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
  res.end(bytes);
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/trails`;

// Warm both up, then alternate rounds so drift on the machine hits both alike.
await load(bareUrl, 1, connections, '', processes);
await load(oursUrl, 1, connections, viewer.auth.authorization, processes);
const results: { bare: LoadResult[]; ours: LoadResult[] } = { bare: [], ours: [] };
for (let r = 0; r < ROUNDS; r++) {
  results.bare.push(await load(bareUrl, seconds, connections, '', processes));
  results.ours.push(await load(oursUrl, seconds, connections, viewer.auth.authorization, processes));
}

const median = (xs: LoadResult[]) => xs.map((x) => x.rps).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const errors = [...results.bare, ...results.ours].reduce((n, x) => n + x.errors, 0);
const b = median(results.bare), o = median(results.ours);
console.log(`${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s each, medians:`);
console.log(`  bare node:http  ${fmt(b)} req/s  (${fmt((b * bytes.length) / 1e9, 2)} GB/s)`);
console.log(`  GET /api/trails ${fmt(o)} req/s  (${fmt((o * bytes.length) / 1e9, 2)} GB/s)`);
console.log(`  ratio ours/bare ${fmt(o / b, 2)}×  ${target(o / b, '≥', 0.7)}${errors ? `  — ${errors} failed requests` : ''}`);

bare.close();
await club.close();
