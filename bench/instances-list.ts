// The trail list served by one, two and four club servers (real processes,
// server/main.ts) on one PostgreSQL database: the bench club and 39 members
// who each see another set, asking in turn GET /api/trails?path=polyline6
// with gzip and no validator, from load generators of their own that take
// the instances' addresses in turn on keep-alive sockets. The same load
// (generators × connections in flight) in every round, rounds of each size
// taken in turn; each instance's CPU and each generator's over the round
// (its start-up, about 0.2 s, included) show which of them limits it, and
// the whole machine's busy share whether it had cores to spare (on a shared
// machine it may not). Targets: two instances ≥ 1.7× one's requests per
// second, four ≥ 3×.
//
//   tsx bench/instances-list.ts [seconds per round] [connections per generator] [generators]

import fs from 'node:fs';
import os from 'node:os';
import { benchClub, HIDDEN, TRAILS, viewers } from './_club.ts';
import { fmt, load, type LoadResult, target } from './_harness.ts';
import { clubDatabase, instances } from './_instances.ts';

const ROUNDS = 3, VIEWERS = 39, SIZES = [1, 2, 4];
const seconds = Number(process.argv[2] ?? 4);
// A list is over a megabyte: a generator reads about as many a second as a
// server sends, so four servers want about as many generators; a few more
// only crowd a shared machine. With six requests in flight per generator,
// four servers sat 89–95 % busy waiting for the next: ten keep each one busy.
const connections = Number(process.argv[3] ?? 10);
const processes = Number(process.argv[4] ?? 6);
const PATH = '/api/trails?path=polyline6';

const postgres = await clubDatabase();
const { url } = postgres;

const t0 = performance.now();
const c = await benchClub({ databaseUrl: url });
const auths = await viewers(c, VIEWERS);
await c.club.close();
console.log(`seeded ${TRAILS + HIDDEN + VIEWERS} trails and ${VIEWERS + 4} members on PostgreSQL in ${fmt((performance.now() - t0) / 1000)} s`);

const running = await instances(Math.max(...SIZES), url, PATH, auths[0]);
const urls = running.ports.map((p) => `http://127.0.0.1:${p}${PATH}`);
// Every instance renders and compresses each member's list once before anything is timed.
for (const u of urls) for (const a of auths) await fetch(u, { headers: { authorization: a, 'accept-encoding': 'gzip' } });

/** Seconds of CPU a process has used so far (user and system), from /proc. */
const ticks = 100;
const cpuOf = (pid: number) => {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / ticks;
};

/** The machine's busy and total CPU time so far, every process's, from /proc/stat. */
const machine = () => {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const idle = f[3] + f[4];
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
};

/** The load generators' CPU seconds over `run`: this process's other children, each read last just before it ends. */
async function generatorsCpu<T>(run: () => Promise<T>): Promise<{ out: T; cpu: number }> {
  const ours = new Set(running.procs.map((p) => p.pid));
  const last = new Map<number, number>();
  const sample = () => {
    for (const task of fs.readdirSync('/proc/self/task')) {
      for (const pid of fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)) {
        if (ours.has(pid)) continue;
        try { last.set(pid, cpuOf(pid)); } catch { /* ended between the listing and the read */ }
      }
    }
  };
  const timer = setInterval(sample, 50);
  try { return { out: await run(), cpu: [...last.values()].reduce((a, b) => a + b, 0) }; } finally { clearInterval(timer); }
}

const go = (n: number) => load(urls.slice(0, n).join(','), seconds, connections, auths.join(','), processes, '', 'gzip');
const runs = new Map<number, { r: LoadResult; cpu: number; gen: number; busy: number }[]>(SIZES.map((n) => [n, []]));
for (const n of SIZES) await go(n);
const load1 = os.loadavg()[0];
for (let round = 0; round < ROUNDS; round++) {
  for (const n of SIZES) {
    const before = running.procs.slice(0, n).map((p) => cpuOf(p.pid!)), was = machine();
    const { out: r, cpu: gen } = await generatorsCpu(() => go(n));
    const used = running.procs.slice(0, n).map((p, i) => cpuOf(p.pid!) - before[i]), is = machine();
    runs.get(n)!.push({ r, cpu: used.reduce((a, b) => a + b, 0) / n / r.seconds, gen: gen / processes / r.seconds, busy: (is.busy - was.busy) / (is.total - was.total) });
  }
}
await running.stop();
await postgres.stop();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rps = (n: number) => median(runs.get(n)!.map((x) => x.r.rps));
const one = rps(1);
console.log(`${os.cpus().length} cores (load average ${fmt(load1, 2)} at the start, ${fmt(os.loadavg()[0], 2)} at the end); `
  + `${processes} load generators × ${connections} connections, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const n of SIZES) {
  const xs = runs.get(n)!;
  const errors = xs.reduce((k, x) => k + x.r.errors, 0);
  const kb = median(xs.map((x) => x.r.bytes / x.r.requests)) / 1e3;
  const ratio = rps(n) / one;
  const aim = n === 2 ? `  ${target(ratio, '≥', 1.7)}` : n === 4 ? `  ${target(ratio, '≥', 3)}` : '';
  console.log(`  ${n} instance${n > 1 ? 's' : ' '} ${fmt(rps(n)).padStart(9)} req/s (${fmt(kb, 0)} kB gzip each), CPU ${fmt(median(xs.map((x) => x.cpu)) * 100, 0)} % of a core per instance, `
    + `${fmt(median(xs.map((x) => x.gen)) * 100, 0)} % per generator, `
    + `machine ${fmt(median(xs.map((x) => x.busy)) * 100, 0)} % busy; `
    + `ratio ${fmt(ratio, 2)}×${aim}${errors ? `  — ${errors} failed` : ''}`);
}
