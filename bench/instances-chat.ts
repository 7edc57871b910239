// Fan-out of club-channel messages to 4,000 members' sockets on PostgreSQL:
// all of them held by one club server against the same sockets split over
// two (real processes, server/main.ts, on one database), the messages sent
// through the first in both. One sender keeps a few messages in flight (the
// next goes when its own copy comes back); receivers sit in processes of
// their own. Each round starts its servers afresh, so no idle instance
// reads along. Reported: deliveries per second, per socket, and the
// 99th-percentile delivery time. Target: over two instances ≥ 0.8× one
// instance's rate per socket. Every instance holds its share of the sockets,
// so `ulimit -n` must allow a few thousand open files.
//
//   tsx bench/instances-chat.ts [seconds per round] [sockets] [in flight]

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase } from '../server/db/index.ts';
import { openSession } from '../server/members/store.ts';
import { storedMember } from '../server/testInstances.ts';
import { fmt, target } from './_harness.ts';
import { clubDatabase, instances } from './_instances.ts';

const seconds = Number(process.argv[2] ?? 4);
const SOCKETS = Number(process.argv[3] ?? 4000);
const WINDOW = Number(process.argv[4] ?? 4);
const PROCESSES = 8, ROUNDS = 3;
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

interface Report { count: number; lastAt: number; hist: [number, number][]; bucketUs: number }
interface Round { rate: number; p99: number; sent: number; lost: number }

const postgres = await clubDatabase();
const { url } = postgres;

// Members and their sessions, written straight in: the first is the sender.
const seeding = await openDatabase('', url);
const tokens: string[] = [];
for (let i = 0; i <= SOCKETS; i++) tokens.push(await openSession(seeding.db, await storedMember(seeding.db, `rider${i}`)));
await seeding.close();

function child(file: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here(file)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
const reply = <T>(p: ChildProcess): Promise<T> => new Promise((resolve) => p.once('message', (m) => resolve(m as T)));

/** One round on `n` fresh instances, the receivers dealt out over them evenly, the sender on the first. */
async function round(n: number): Promise<Round> {
  const running = await instances(n, url, '/api/me', `Bearer ${tokens[0]}`, { RUTGRID_CHAT_RATE: '1e9', RUTGRID_CHAT_BURST: '1e9' });
  const hosts = running.ports.map((p) => `127.0.0.1:${p}`);
  const per = Math.ceil(SOCKETS / PROCESSES);
  const clients = Array.from({ length: PROCESSES }, () => child('./_chat-clients.ts'));
  await Promise.all(clients.map((c, i) => {
    // Each receiver process talks to one instance, so every instance gets as many processes' sockets.
    const host = hosts[i % n];
    c.send({ url: `ws://${host}/ws/chat`, origin: `http://${host}`, tokens: tokens.slice(1 + i * per, 1 + (i + 1) * per) });
    return reply(c);
  }));

  const sender = new WebSocket(`ws://${hosts[0]}/ws/chat?token=${encodeURIComponent(tokens[0])}`, { origin: `http://${hosts[0]}`, perMessageDeflate: false });
  await new Promise((r, j) => { sender.once('open', r); sender.once('error', j); });
  let inFlight = 0, sent = 0, going = true;
  const pump = () => {
    while (going && inFlight < WINDOW) { inFlight++; sent++; sender.send(JSON.stringify({ convo_id: null, text: String(nowUs()) })); }
  };
  sender.on('message', () => { inFlight--; pump(); });
  const t0 = nowUs();
  pump();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  going = false;
  let reports: Report[] = [];
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((r) => setTimeout(r, 100));
    reports = await Promise.all(clients.map((c) => { c.send('report'); return reply<Report>(c); }));
    if (reports.reduce((k, r) => k + r.count, 0) >= sent * SOCKETS && inFlight === 0) break;
  }
  sender.terminate();
  for (const c of clients) c.send('exit');
  await Promise.all(clients.map((c) => new Promise((r) => c.once('exit', r))));
  await running.stop();

  const delivered = reports.reduce((k, r) => k + r.count, 0);
  const last = Math.max(...reports.map((r) => r.lastAt));
  const hist = new Map<number, number>();
  for (const r of reports) for (const [b, k] of r.hist) hist.set(b, (hist.get(b) ?? 0) + k);
  let seen = 0, p99 = 0;
  for (const b of [...hist.keys()].sort((x, y) => x - y)) {
    seen += hist.get(b)!;
    if (seen >= delivered * 0.99) { p99 = ((b + 1) * reports[0].bucketUs) / 1000; break; }
  }
  return { rate: delivered / ((last - t0) / 1e6), p99, sent, lost: sent * SOCKETS - delivered };
}

const SIZES = [1, 2] as const;
const results = new Map<number, Round[]>(SIZES.map((n) => [n, []]));
const load1 = os.loadavg()[0];
for (let r = 0; r < ROUNDS; r++) for (const n of SIZES) results.get(n)!.push(await round(n));
await postgres.stop();

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = (n: number) => {
  const xs = results.get(n)!;
  return { rate: median(xs.map((x) => x.rate)), p99: median(xs.map((x) => x.p99)), lost: xs.reduce((k, x) => k + x.lost, 0) };
};
const one = summary(1), two = summary(2);
console.log(`${os.cpus().length} cores (load average ${fmt(load1, 2)} at the start, ${fmt(os.loadavg()[0], 2)} at the end); `
  + `${SOCKETS} sockets over ${PROCESSES} receiver processes, ${WINDOW} messages in flight, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const [name, x] of [['one instance ', one], ['two instances', two]] as const) {
  console.log(`  ${name} ${fmt(x.rate, 0)} deliveries/s  (${fmt(x.rate / SOCKETS, 1)} a socket)  p99 delivery ${fmt(x.p99, 2)} ms${x.lost ? `  — ${x.lost} not delivered` : ''}`);
}
console.log(`  ratio two/one a socket ${fmt(two.rate / one.rate, 2)}×  ${target(two.rate / one.rate, '≥', 0.8)}`);
process.exit();
