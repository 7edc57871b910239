// One member's hoard must not slow the club: the trail list with 60 private
// trails of 20,000 points of someone else present, against the same club
// without them (throughput, alternating rounds); and the list's latency for a
// member right after a write to another trail, with and without the hoard.
// Target for both: within 1.2× (≥ 0.83× throughput, ≤ 1.2× latency).
//
//   tsx bench/trails-churn.ts [seconds per round] [connections per generator] [generators]

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { Member } from '../server/testing.ts';
import { benchClub, hiddenHeavyTrails, TRAILS, type BenchClub } from './_club.ts';
import { fmt, load, target, type LoadResult } from './_harness.ts';

const HOARD = 60, HOARD_POINTS = 20_000;
const ROUNDS = 3, SAMPLES = 40;
const seconds = Number(process.argv[2] ?? 4);
const connections = Number(process.argv[3] ?? 4);
const processes = Number(process.argv[4] ?? 4);

const plain = await benchClub();
const hoarded = await benchClub();
const t0 = performance.now();
const hoarder = await hiddenHeavyTrails(hoarded, HOARD, HOARD_POINTS);
console.log(`two clubs of ${TRAILS} visible trails; one also holds ${HOARD} private trails of ${fmt(HOARD_POINTS, 0)} points by another member (seeded in ${fmt((performance.now() - t0) / 1000)} s)`);

async function urlOf(c: BenchClub): Promise<string> {
  await c.club.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(c.club.app.server.address() as AddressInfo).port}`;
}
const plainBase = await urlOf(plain), hoardBase = await urlOf(hoarded);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/** One request on a kept-alive socket, timed from sending to the last byte read. */
function timed(base: string, path: string, m: Member, opts: { method?: string; body?: object; gzip?: boolean } = {}) {
  return new Promise<{ ms: number; status: number; bytes: Buffer }>((resolve, reject) => {
    const payload = opts.body ? Buffer.from(JSON.stringify(opts.body)) : null;
    const start = performance.now();
    const req = http.request(`${base}${path}`, {
      agent, method: opts.method ?? 'GET',
      headers: { ...m.auth, ...(opts.gzip ? { 'accept-encoding': 'gzip' } : {}), ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode!, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

// The answers both clubs give the viewer are the same trails.
for (const [base, c] of [[plainBase, plain], [hoardBase, hoarded]] as const) {
  const r = await timed(base, '/api/trails', c.viewer);
  const n = (JSON.parse(r.bytes.toString('utf8')) as unknown[]).length;
  if (r.status !== 200 || n !== TRAILS) throw new Error(`expected ${TRAILS} trails, got ${r.status} with ${n}`);
}

// ── throughput ──
// Reads alone, then reads while someone comments on a trail the viewer sees
// ten times a second (each comment changes the viewer's list).
const WRITE_EVERY_MS = 100;
async function whileWriting<T>(c: BenchClub, base: string, run: () => Promise<T>): Promise<T> {
  const { id } = await c.club.ctx.db.selectFrom('trails').select('id').where('visibility', '=', 'members')
    .where('status', '=', 'approved').orderBy('id', 'desc').executeTakeFirstOrThrow();
  let on = true;
  const writer = (async () => {
    while (on) {
      await timed(base, `/api/trails/${id}/posts`, c.others[1], { method: 'POST', body: { kind: 'comment', text: 'Still muddy.', rating: null, lat: null, lng: null } });
      await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
    }
  })();
  try { return await run(); } finally { on = false; await writer; }
}

const medianRps = (xs: LoadResult[]) => xs.map((x) => x.rps).sort((a, b) => a - b)[Math.floor(xs.length / 2)];
await load(`${plainBase}/api/trails`, 1, connections, plain.viewer.auth.authorization, processes);
await load(`${hoardBase}/api/trails`, 1, connections, hoarded.viewer.auth.authorization, processes);
console.log(`list throughput, ${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const writing of [false, true]) {
  const runs: { plain: LoadResult[]; hoard: LoadResult[] } = { plain: [], hoard: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, c, base] of [['plain', plain, plainBase], ['hoard', hoarded, hoardBase]] as const) {
      const go = () => load(`${base}/api/trails`, seconds, connections, c.viewer.auth.authorization, processes);
      runs[k].push(writing ? await whileWriting(c, base, go) : await go());
    }
  }
  const p = medianRps(runs.plain), h = medianRps(runs.hoard);
  const errors = [...runs.plain, ...runs.hoard].reduce((n, x) => n + x.errors, 0);
  console.log(`  ${writing ? `with a comment every ${WRITE_EVERY_MS} ms` : 'reads only'}: without the hoard ${fmt(p)} req/s, with it ${fmt(h)} req/s; `
    + `ratio ${fmt(h / p, 2)}×  ${target(h / p, '≥', 0.83)}${errors ? `  — ${errors} failed requests` : ''}`);
}

// ── latency right after a write ──
// In each club: a comment on a trail the viewer sees (their list must change),
// one on a trail hidden from them (the hoard's own, in the club that has it),
// and, for scale, the same read with no write before it.
type Case = 'none' | 'seen' | 'hidden';
const CASES: Case[] = ['none', 'seen', 'hidden'];
interface Site { name: string; base: string; c: BenchClub; seenId: number; hiddenId: number; hiddenBy: Member }
async function siteOf(name: string, base: string, c: BenchClub, hiddenBy: Member): Promise<Site> {
  const { db } = c.club.ctx;
  const seen = await db.selectFrom('trails').select('id').where('visibility', '=', 'members').where('status', '=', 'approved')
    .orderBy('id').executeTakeFirstOrThrow();
  const hidden = await db.selectFrom('trails').select('id').where('created_by', '=', hiddenBy.id).where('visibility', '=', 'private')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('trail_shares').select('trail_id').whereRef('trail_shares.trail_id', '=', 'trails.id'))))
    .orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { name, base, c, seenId: seen.id, hiddenId: hidden.id, hiddenBy };
}
const sites = [
  await siteOf('without the hoard', plainBase, plain, plain.others[2]),
  await siteOf('with the hoard', hoardBase, hoarded, hoarder),
];
const comment = { kind: 'comment', text: 'Creek is up after the rain.', rating: null, lat: null, lng: null };

async function before(s: Site, c: Case): Promise<void> {
  // Every case makes one request before the timed read, so the only difference is what it changed.
  const writer = s.c.others[0];
  const r = c === 'none' ? await timed(s.base, '/api/me', writer)
    : c === 'seen' ? await timed(s.base, `/api/trails/${s.seenId}/posts`, writer, { method: 'POST', body: comment })
      : await timed(s.base, `/api/trails/${s.hiddenId}/posts`, s.hiddenBy, { method: 'POST', body: comment });
  if (r.status >= 300) throw new Error(`${c}: ${r.status} ${r.bytes.toString('utf8')}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LABEL: Record<Case, string> = { none: 'no write before it', seen: 'after a comment on a trail they see', hidden: 'after a comment on a trail hidden from them' };
for (const gzip of [false, true]) {
  const ms = sites.map(() => ({ none: [] as number[], seen: [] as number[], hidden: [] as number[] }));
  let size = 0;
  for (let i = 0; i < SAMPLES + 3; i++) {
    for (const c of CASES) {
      for (const [k, s] of sites.entries()) {
        await before(s, c);
        const r = await timed(s.base, '/api/trails', s.c.viewer, { gzip });
        if (r.status !== 200) throw new Error(`list: ${r.status}`);
        if (gzip && i === 0) zlib.gunzipSync(r.bytes); // a valid gzip answer
        size = r.bytes.length;
        if (i >= 3) ms[k][c].push(r.ms); // the first rounds warm up
      }
    }
  }
  console.log(`list latency for a member, ${gzip ? 'gzip' : 'uncompressed'} (${fmt(size / 1e6, 2)} MB), medians of ${SAMPLES}:`);
  console.log(`  ${''.padEnd(44)} without hoard   with hoard   ratio`);
  for (const c of CASES) {
    const [w, h] = [median(ms[0][c]), median(ms[1][c])];
    console.log(`  ${LABEL[c].padEnd(44)} ${fmt(w, 2).padStart(8)} ms  ${fmt(h, 2).padStart(8)} ms   ${fmt(h / w, 2)}×  ${target(h / w, '≤', 1.2)}`);
  }
  const ratio = (k: number, c: Case) => fmt(median(ms[k][c]) / median(ms[k].none), 2);
  console.log(`  after a write against no write: seen ${ratio(0, 'seen')}× / ${ratio(1, 'seen')}×, hidden ${ratio(0, 'hidden')}× / ${ratio(1, 'hidden')}× (without / with the hoard)`);
}

agent.destroy();
await plain.club.close();
await hoarded.club.close();
