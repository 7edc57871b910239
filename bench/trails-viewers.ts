// The trail list as a club really asks for it: 39 members who each see
// another set, in turn, plain and gzip; and the first answer after a write to
// a trail they see. Each against a bare node:http server sending the very
// same bytes from memory. Both servers run in processes of their own, asked
// by clients in others (this one and the load generators), and both resident
// sets are read the same way. Targets: ≥ 0.8× its requests per second,
// ≤ 1.25× its latency, and a resident set under load ≤ 2× its own.
//
//   tsx bench/trails-viewers.ts [seconds per round] [connections per generator] [generators]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { TRAILS } from './_club.ts';
import { fmt, load, type LoadResult, target } from './_harness.ts';

const ROUNDS = 3, SAMPLES = 40, WARM = 6;
const seconds = Number(process.argv[2] ?? 4);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 4);

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
function server(file: string, ...args: string[]): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.split('\n')[0]); });
    proc.on('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { proc, line };
}
/** A process's resident set in bytes, read the same way for both servers. */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

const ours = server('./_viewers-server.ts');
const info = JSON.parse(await ours.line) as { port: number; auths: string[]; writer: string; seenTrail: number };
const base = `http://127.0.0.1:${info.port}`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function request(url: string, authorization: string, gzip: boolean, body?: Buffer) {
  return new Promise<{ ms: number; status: number; bytes: Buffer; encoding: string }>((resolve, reject) => {
    const start = performance.now();
    const req = http.request(url, {
      agent, method: body ? 'POST' : 'GET',
      headers: { authorization, ...(gzip ? { 'accept-encoding': 'gzip' } : {}), ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode!, bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// What each member gets, plain and gzip, becomes what the bare server sends them.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-viewers-'));
const keyOf = (auth: string, enc: string) => `${auth.replace(/\W/g, '')}.${enc}`;
const sets = new Set<string>();
let plainSize = 0, gzipSize = 0;
for (const auth of info.auths) {
  const plain = await request(`${base}/api/trails`, auth, false);
  const gz = await request(`${base}/api/trails`, auth, true);
  if (plain.status !== 200 || gz.encoding !== 'gzip' || !zlib.gunzipSync(gz.bytes).equals(plain.bytes)) throw new Error('bad answer');
  sets.add(plain.bytes.toString('utf8'));
  fs.writeFileSync(path.join(dir, keyOf(auth, 'plain')), plain.bytes);
  fs.writeFileSync(path.join(dir, keyOf(auth, 'gzip')), gz.bytes);
  plainSize += plain.bytes.length; gzipSize += gz.bytes.length;
}
const n = info.auths.length;
console.log(`${n} members, ${sets.size} different lists of ${TRAILS}+ trails: ${fmt(plainSize / n / 1e6, 2)} MB plain, ${fmt(gzipSize / n / 1e6, 2)} MB gzip on average`);

const bare = server('./_bare-bytes.ts', dir);
const bareBase = `http://127.0.0.1:${Number((await bare.line).trim())}`;

// ── throughput, the members in turn, with both resident sets sampled under load ──
const auths = info.auths.join(',');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function sampled<T>(pid: number, run: () => Promise<T>): Promise<{ out: T; peak: number }> {
  let peak = 0;
  const timer = setInterval(() => { peak = Math.max(peak, rssOf(pid)); }, 100);
  try { return { out: await run(), peak }; } finally { clearInterval(timer); }
}
console.log(`throughput, ${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const enc of ['', 'gzip']) {
  const go = (url: string) => load(url, seconds, connections, auths, processes, '', enc);
  await go(`${bareBase}/api/trails`); await go(`${base}/api/trails`);
  const runs = { bare: [] as LoadResult[], ours: [] as LoadResult[] };
  let bareMax = 0, oursMax = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const b = await sampled(bare.proc.pid!, () => go(`${bareBase}/api/trails`));
    const o = await sampled(ours.proc.pid!, () => go(`${base}/api/trails`));
    runs.bare.push(b.out); runs.ours.push(o.out);
    bareMax = Math.max(bareMax, b.peak); oursMax = Math.max(oursMax, o.peak);
  }
  const [b, o] = [median(runs.bare.map((x) => x.rps)), median(runs.ours.map((x) => x.rps))];
  const errors = [...runs.bare, ...runs.ours].reduce((k, x) => k + x.errors, 0);
  console.log(`  ${(enc || 'plain').padEnd(5)} bare ${fmt(b)} req/s, ours ${fmt(o)} req/s; ratio ${fmt(o / b, 2)}×  ${target(o / b, '≥', 0.8)}${errors ? `  — ${errors} failed` : ''}`);
  console.log(`        resident set under load: bare ${fmt(bareMax / 1e6, 0)} MB, ours ${fmt(oursMax / 1e6, 0)} MB (seeding and all); ratio ${fmt(oursMax / bareMax, 2)}×  ${target(oursMax / bareMax, '≤', 2)}`);
}

// ── the first answer after a write, against the bare server's answer of the same bytes ──
const comment = Buffer.from(JSON.stringify({ kind: 'comment', text: 'Creek is up after the rain.', rating: null, lat: null, lng: null }));
for (const gzip of [false, true]) {
  const ms = { bare: [] as number[], ours: [] as number[] };
  for (let i = 0; i < SAMPLES + WARM; i++) {
    const auth = info.auths[i % n];
    const w = await request(`${base}/api/trails/${info.seenTrail}/posts`, info.writer, false, comment);
    if (w.status >= 300) throw new Error(`comment: ${w.status}`);
    const o = await request(`${base}/api/trails`, auth, gzip);
    const b = await request(`${bareBase}/api/trails`, auth, gzip);
    if (o.status !== 200 || b.status !== 200 || o.encoding !== b.encoding) throw new Error('list failed');
    if (i >= WARM) { ms.ours.push(o.ms); ms.bare.push(b.ms); }
  }
  const [b, o] = [median(ms.bare), median(ms.ours)];
  console.log(`first answer after a comment, ${gzip ? 'gzip' : 'plain'}, medians of ${SAMPLES}: bare ${fmt(b, 2)} ms, ours ${fmt(o, 2)} ms; speed ratio bare/ours ${fmt(b / o, 2)}×  ${target(b / o, '≥', 0.8)}`);
}

agent.destroy();
bare.proc.stdin!.end();
ours.proc.stdin!.end();
fs.rmSync(dir, { recursive: true, force: true });
