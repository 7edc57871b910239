// POST /api/trails (a 200-point trail for the whole group) against a bare
// node:http server that parses the same body, runs the same SQLite insert on
// the same schema (its indexes and triggers too) and answers the record as
// JSON, measured in the same run.
// Target: ours ≥ 0.7× the bare server's writes per second.
//
//   tsx bench/trails-write.ts [seconds per round] [connections per generator] [generators]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, now } from '../server/db/index.ts';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { testClub } from '../server/testing.ts';
import { fmt, load, type LoadResult } from './_harness.ts';

const ROUNDS = 3;
const seconds = Number(process.argv[2] ?? 3);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 2);

const trailPath = randomWalk(seeded(3), { south: 40.8, west: -78.75, north: 41.3, east: -78.1 }, 200);
const body = {
  name: 'Ridge loop', description: 'Two-track over the ridge and down by the creek.', difficulty: 'moderate', county: 'Oakmere',
  terrain: 'dirt, rock', length_miles: 4.2, access_notes: '', permission_status: 'verbal', permission_holder: 'landowner',
  visibility: 'members', path: trailPath,
};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-write-'));
const bodyFile = path.join(dir, 'trail.json');
fs.writeFileSync(bodyFile, JSON.stringify(body));

const club = await testClub({ trailsPerDay: 1e9, pointsPerMember: 1e12 });
const rider = await club.member('verified', 'bench-writer');
await club.app.listen({ port: 0, host: '127.0.0.1' });
const oursUrl = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}/api/trails`;

// The bare server: one prepared insert on a database of the same schema.
const { sqlite } = await openDatabase(path.join(dir, 'bare'));
sqlite.prepare(`insert into users (username, username_lower, password_hash, status, created_at) values ('w', 'w', '', 'verified', 0)`).run();
const insert = sqlite.prepare(`insert into trails (name, description, difficulty, county, terrain, length_miles, lat, lng, path, path_points,
  status, visibility, permission_status, permission_holder, access_notes, created_by, created_at)
  values (@name, @description, @difficulty, @county, @terrain, @length_miles, @lat, @lng, @path, @path_points,
  'pending', @visibility, @permission_status, @permission_holder, @access_notes, 1, @created_at) returning id`);
const bare = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const b = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const mid = b.path[b.path.length >> 1];
    const row = { ...b, lat: mid[0], lng: mid[1], path: JSON.stringify(b.path), path_points: b.path.length, created_at: now() };
    // Run to its end, not stopped at its one row (`get`): SQLite checkpoints
    // its log only when a statement ends, and a `get` of an insert's returned
    // row commits without one, so the bare server's log would never be
    // checkpointed (growing ~47 KB a write), work any real server does.
    const { id } = insert.all(row)[0] as { id: number };
    const out = JSON.stringify({ ...b, id, lat: row.lat, lng: row.lng, status: 'pending', created_by: 1, created_at: row.created_at });
    res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
    res.end(out);
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const check = await fetch(oursUrl, { method: 'POST', headers: { ...rider.auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
if (check.status !== 201) throw new Error(`POST /api/trails: ${check.status} ${await check.text()}`);

await load(bareUrl, 1, connections, '', processes, bodyFile);
await load(oursUrl, 1, connections, rider.auth.authorization, processes, bodyFile);
const results: { bare: LoadResult[]; ours: LoadResult[] } = { bare: [], ours: [] };
for (let r = 0; r < ROUNDS; r++) {
  results.bare.push(await load(bareUrl, seconds, connections, '', processes, bodyFile));
  results.ours.push(await load(oursUrl, seconds, connections, rider.auth.authorization, processes, bodyFile));
}
const median = (xs: LoadResult[]) => xs.map((x) => x.rps).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const errors = [...results.bare, ...results.ours].reduce((n, x) => n + x.errors, 0);
const b = median(results.bare), o = median(results.ours);
console.log(`${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s each, a ${fmt(fs.statSync(bodyFile).size / 1024, 1)} KB trail, medians:`);
console.log(`  bare node:http + insert ${fmt(b)} writes/s`);
console.log(`  POST /api/trails        ${fmt(o)} writes/s`);
const walMb = (d: string) => fmt(fs.statSync(path.join(d, 'rutgrid.sqlite-wal')).size / 2 ** 20, 1);
console.log(`  write-ahead logs at the end (each checkpointed as it grows): bare ${walMb(path.join(dir, 'bare'))} MB, ours ${walMb(club.dir)} MB`);
console.log(`  ratio ours/bare ${fmt(o / b, 2)}×  (target ≥ 0.70×)${errors ? `  — ${errors} failed requests` : ''}`);

bare.close();
sqlite.close();
await club.close();
fs.rmSync(dir, { recursive: true, force: true });
