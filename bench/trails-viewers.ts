// The trail list as a club really asks for it: 39 members who each see
// another set (each has a private trail of their own; some lead, some admin),
// in turn, plain and gzip; and the first answer after a write to a trail
// they see. Each against a bare node:http server (a process of its own)
// sending the very same bytes from memory, asked by clients in processes of
// their own, so neither server shares an event loop with what reads it. Targets: ≥ 0.8× its requests per
// second, ≤ 1.25× its latency, and a resident set under load ≤ 2× its own.
//
//   tsx bench/trails-viewers.ts [seconds per round] [connections per generator] [generators]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import type { Member } from '../server/testing.ts';
import { benchClub, TRAILS } from './_club.ts';
import { fmt, load, type LoadResult } from './_harness.ts';

const VIEWERS = 39, ROUNDS = 3, SAMPLES = 40;
const seconds = Number(process.argv[2] ?? 4);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 4);

const c = await benchClub();
const { db } = c.club.ctx;
const viewers: Member[] = [];
const rnd = seeded(5);
for (let i = 0; i < VIEWERS; i++) {
  const m = await c.club.member(i % 13 === 0 ? 'admin' : i % 5 === 0 ? 'leader' : 'verified', `viewer-${i}`);
  const p = randomWalk(rnd, { south: 40.8, west: -78.75, north: 41.3, east: -78.1 }, 200);
  await createTrail(db, m, {
    name: `Own ${i}`, description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null, access_notes: '',
    permission_status: 'unknown', permission_holder: '', visibility: 'private', lat: p[0][0], lng: p[0][1], path: p, path_elev: null, share_ids: [],
  });
  viewers.push(m);
}
await c.club.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(c.club.app.server.address() as AddressInfo).port}`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(url: string, m: Member, gzip: boolean) {
  return new Promise<{ status: number; bytes: Buffer; encoding: string }>((resolve, reject) => {
    const req = http.request(url, { agent, headers: { ...m.auth, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => resolve({ status: res.statusCode!, bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

// What each member gets, plain and gzip, becomes what the bare server sends them.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-viewers-'));
const keyOf = (m: Member, enc: string) => `${m.auth.authorization.replace(/\W/g, '')}.${enc}`;
const sets = new Set<string>();
let plainSize = 0, gzipSize = 0;
for (const m of viewers) {
  const plain = await get(`${base}/api/trails`, m, false);
  const gz = await get(`${base}/api/trails`, m, true);
  if (plain.status !== 200 || gz.encoding !== 'gzip' || !zlib.gunzipSync(gz.bytes).equals(plain.bytes)) throw new Error(`viewer ${m.username}: bad answer`);
  sets.add(plain.bytes.toString('utf8'));
  fs.writeFileSync(path.join(dir, keyOf(m, 'plain')), plain.bytes);
  fs.writeFileSync(path.join(dir, keyOf(m, 'gzip')), gz.bytes);
  plainSize += plain.bytes.length; gzipSize += gz.bytes.length;
}
console.log(`${VIEWERS} members, ${sets.size} different lists of ${TRAILS}+ trails: ${fmt(plainSize / VIEWERS / 1e6, 2)} MB plain, ${fmt(gzipSize / VIEWERS / 1e6, 2)} MB gzip on average`);

const bareProc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./_bare-bytes.ts', import.meta.url)), dir], { stdio: ['pipe', 'pipe', 'inherit'] });
const barePort = await new Promise<number>((resolve) => bareProc.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
const bareBase = `http://127.0.0.1:${barePort}`;
const bareRss = async () => Number(await (await fetch(`${bareBase}/rss`)).text());

// ── throughput, the members in turn, with both resident sets sampled under load ──
const auths = viewers.map((m) => m.auth.authorization).join(',');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function sampled<T>(rss: () => Promise<number> | number, run: () => Promise<T>): Promise<{ out: T; peak: number }> {
  let peak = 0, on = true;
  const sampler = (async () => { while (on) { peak = Math.max(peak, await rss()); await new Promise((r) => setTimeout(r, 100)); } })();
  try { return { out: await run(), peak }; } finally { on = false; await sampler; }
}
console.log(`throughput, ${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const enc of ['', 'gzip']) {
  const go = (url: string) => load(url, seconds, connections, auths, processes, '', enc);
  await go(`${bareBase}/api/trails`); await go(`${base}/api/trails`);
  const runs = { bare: [] as LoadResult[], ours: [] as LoadResult[] };
  let bareMax = 0, oursMax = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const b = await sampled(bareRss, () => go(`${bareBase}/api/trails`));
    const o = await sampled(() => process.memoryUsage().rss, () => go(`${base}/api/trails`));
    runs.bare.push(b.out); runs.ours.push(o.out);
    bareMax = Math.max(bareMax, b.peak); oursMax = Math.max(oursMax, o.peak);
  }
  const [b, o] = [median(runs.bare.map((x) => x.rps)), median(runs.ours.map((x) => x.rps))];
  const errors = [...runs.bare, ...runs.ours].reduce((n, x) => n + x.errors, 0);
  console.log(`  ${(enc || 'plain').padEnd(5)} bare ${fmt(b)} req/s, ours ${fmt(o)} req/s; ratio ${fmt(o / b, 2)}×  (target ≥ 0.80×)${errors ? `  — ${errors} failed` : ''}`);
  console.log(`        resident set under load: bare ${fmt(bareMax / 1e6, 0)} MB, ours ${fmt(oursMax / 1e6, 0)} MB (this process, seeding and all); ratio ${fmt(oursMax / bareMax, 2)}×  (target ≤ 2×)`);
}

// ── the first answer after a write, against the bare server's answer of the same bytes (bench/_first-answer.ts) ──
const { id: seenId } = await db.selectFrom('trails').select('id').where('visibility', '=', 'members').where('status', '=', 'approved')
  .orderBy('id').executeTakeFirstOrThrow();
for (const gzip of [false, true]) {
  const args = [fileURLToPath(new URL('./_first-answer.ts', import.meta.url)), base, bareBase, `${base}/api/trails/${seenId}/posts`,
    c.others[0].auth.authorization, auths, String(SAMPLES), gzip ? 'gzip' : 'plain'];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  const code = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`first-answer client exited with ${code}`);
  const ms = JSON.parse(out.trim().split('\n').pop()!) as { ours: number[]; bare: number[] };
  const [b, o] = [median(ms.bare), median(ms.ours)];
  console.log(`first answer after a comment, ${gzip ? 'gzip' : 'plain'}, medians of ${SAMPLES}: bare ${fmt(b, 2)} ms, ours ${fmt(o, 2)} ms; ratio ${fmt(o / b, 2)}× (bare's throughput-equivalent ${fmt(b / o, 2)}×, target ≥ 0.80×)`);
}

agent.destroy();
bareProc.stdin!.end();
await c.club.close();
fs.rmSync(dir, { recursive: true, force: true });
