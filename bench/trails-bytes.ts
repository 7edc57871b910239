// Bytes on the wire of GET /api/trails for a member who sees 1,000 trails of
// 200 points, in the compact form our app asks for (?path=polyline6&profile=
// polyline: paths and profiles as encoded polylines), against the lossless
// floor measured in the same run: the same records, each path as integers at
// 1e-6 delta-encoded as the encoded-polyline format does, joined into one
// body and compressed with brotli at its best (quality 11).
// Targets: brotli ≤ 1.3× the floor, gzip ≤ 1.62× (for the floor of the issue,
// 555 KB: 720 KB and 900 KB). Then what a returning member downloads: a delta
// after one comment on a trail they see, against that one record at the same
// floor (≤ 1.3×, whatever the list's size), and with nothing changed (< 1 KB).
//
//   tsx bench/trails-bytes.ts

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { TrailDelta } from '../protocol/trails.ts';
import { now } from '../server/db/index.ts';
import { benchClub, HIDDEN, POINTS, TRAILS } from './_club.ts';
import { fmt, target } from './_harness.ts';

const COMPACT = 'path=polyline6&profile=polyline';
const { club, viewer, others } = await benchClub();
await club.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}`;

/** The body as it comes over the wire (node:http leaves it encoded), and its decoded text. */
const wire = (query: string, encoding: string) => new Promise<{ size: number; text: string; as: string }>((resolve, reject) => {
  http.get(`${base}/api/trails${query}`, { headers: { ...viewer.auth, 'accept-encoding': encoding } }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const raw = Buffer.concat(chunks);
      const as = String(res.headers['content-encoding'] ?? 'identity');
      const plain = as === 'gzip' ? zlib.gunzipSync(raw) : as === 'br' ? zlib.brotliDecompressSync(raw) : raw;
      resolve({ size: raw.length, text: plain.toString('utf8'), as });
    });
  }).on('error', reject);
});

const best = (text: string) => zlib.brotliCompressSync(Buffer.from(text), {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) },
}).length;
const kb = (n: number) => `${fmt(n / 1024, 0)} KB`;

const json = await wire('', 'gzip');
const compact = await wire(`?${COMPACT}`, 'gzip');
const compactBr = await wire(`?${COMPACT}`, 'br');
const seen = (JSON.parse(compact.text) as unknown[]).length;
if (seen !== TRAILS || compact.as !== 'gzip' || compactBr.as !== 'br') throw new Error(`expected ${TRAILS} trails in gzip and br, got ${seen}`);
const floor = best(compact.text);
console.log(`a member's whole list, ${TRAILS} of ${TRAILS + HIDDEN} trails × ${POINTS} points; lossless floor ${kb(floor)} (brotli 11 of the same records)`);
console.log(`  pairs of decimal degrees, gzip  ${kb(json.size).padStart(8)}  ${fmt(json.size / floor, 2)}× the floor (as before; for any other caller)`);
console.log(`  compact path, brotli            ${kb(compactBr.size).padStart(8)}  ${fmt(compactBr.size / floor, 2)}×  ${target(compactBr.size / floor, '≤', 1.3)}`);
console.log(`  compact path, gzip              ${kb(compact.size).padStart(8)}  ${fmt(compact.size / floor, 2)}×  ${target(compact.size / floor, '≤', 1.62)}`);

// A returning member: the revision they hold, one comment on a trail they see, what they download.
const held = (JSON.parse((await wire(`?since=none&${COMPACT}`, 'gzip')).text) as TrailDelta<unknown>).revision;
const unchanged = await wire(`?since=${held}&${COMPACT}`, 'gzip');
const some = (JSON.parse(compact.text) as { id: number }[])[500].id;
await club.ctx.db.insertInto('posts').values({ trail_id: some, user_id: others[0].id, kind: 'comment', text: 'Washout at the second crossing',
  rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();
const after = await wire(`?since=${held}&${COMPACT}`, 'gzip');
const d = JSON.parse(after.text) as TrailDelta<{ id: number }>;
if (d.full || d.trails.length !== 1 || d.trails[0].id !== some) throw new Error(`expected a delta of trail ${some}, got ${after.text.slice(0, 200)}`);
const recordFloor = best(JSON.stringify(d.trails[0]));
console.log(`a returning member (revision held):`);
console.log(`  nothing changed                 ${fmt(unchanged.size, 0).padStart(6)} B  ${target(unchanged.size, '<', 1024, ' B', 0)}`);
console.log(`  one comment since               ${fmt(after.size, 0).padStart(6)} B  ${fmt(after.size / recordFloor, 2)}× the record's floor (${recordFloor} B)  ${target(after.size / recordFloor, '≤', 1.3)}`);
await club.close();
