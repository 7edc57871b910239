// GET /api/trails for 1,000 visible trails of 200 points each, against a bare
// node:http server sending the very same bytes, measured in the same run.
// Target: ours ≥ 0.7× the bare server's requests per second.
//
//   tsx bench/trails-api.ts [seconds per round] [connections per generator] [generators]

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from '../server/db/index.ts';
import { randomWalk, rollingAltitudes, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import { testClub } from '../server/testing.ts';
import { fmt, load, type LoadResult } from './_harness.ts';

const TRAILS = 1000;
const POINTS = 200;
const HIDDEN = 50;
const ROUNDS = 3;
const seconds = Number(process.argv[2] ?? 4);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 4);
const COUNTIES = ['Oakmere', 'Bellwick', 'Corvale'];
const DIFFS = ['easy', 'moderate', 'hard', 'extreme'];

const club = await testClub();
const { db } = club.ctx;
const viewer = await club.member('verified', 'bench-rider');
const others = await Promise.all([1, 2, 3].map((i) => club.member('verified', `bench-mapper${i}`)));
const rnd = seeded(7);
const box = { south: 40.8, west: -78.75, north: 41.3, east: -78.1 };

const t0 = performance.now();
for (let i = 0; i < TRAILS + HIDDEN; i++) {
  const hidden = i >= TRAILS;
  const priv = hidden || i % 10 === 0;
  const path = randomWalk(rnd, box, POINTS);
  const id = await createTrail(db, others[i % others.length].id, {
    name: `Bench trail ${i}`, description: 'Rolling two-track through hardwoods with a couple of creek crossings.',
    difficulty: DIFFS[i % 4], county: COUNTIES[i % 3], terrain: 'dirt, rock, creek', length_miles: 4.9,
    access_notes: '', permission_status: 'verbal', permission_holder: 'landowner, spring', visibility: priv ? 'private' : 'members',
    lat: path[100][0], lng: path[100][1], path, path_elev: i % 3 === 0 ? rollingAltitudes(rnd, POINTS) : null,
    share_ids: priv && !hidden ? [viewer.id] : [],
  });
  if (i % 4 !== 0) await db.updateTable('trails').set({ status: 'approved' }).where('id', '=', id).execute();
  if (i % 5 === 0) {
    await db.insertInto('posts').values([1, 2, 3].map((k) => ({
      trail_id: id, user_id: viewer.id, kind: k === 3 ? 'warning' as const : 'review' as const, text: 'ok',
      rating: k === 3 ? null : 3 + k % 3, lat: k === 3 ? path[5][0] : null, lng: k === 3 ? path[5][1] : null,
      resolved: 0, resolved_by: null, resolved_at: null, created_at: now(),
    }))).execute();
    await db.insertInto('conditions').values({ trail_id: id, user_id: viewer.id, condition: 'muddy', note: '', created_at: now() }).execute();
  }
}
console.log(`seeded ${TRAILS + HIDDEN} trails of ${POINTS} points in ${fmt((performance.now() - t0) / 1000)} s`);

await club.app.listen({ port: 0, host: '127.0.0.1' });
const oursUrl = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/api/trails`;

const first = await fetch(oursUrl, { headers: viewer.auth });
const bytes = Buffer.from(await first.arrayBuffer());
const seen = JSON.parse(bytes.toString('utf8')).length;
if (first.status !== 200 || seen !== TRAILS) throw new Error(`expected ${TRAILS} trails, got ${first.status} with ${seen}`);
console.log(`body: ${fmt(bytes.length / 1e6, 2)} MB for ${seen} trails`);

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
console.log(`  ratio ours/bare ${fmt(o / b, 2)}×  (target ≥ 0.70×)${errors ? `  — ${errors} failed requests` : ''}`);

bare.close();
await club.close();
