// Fan-out of crew-chat messages to 2,000 connected sockets: our live channel
// (each message checked, stored, serialised once and relayed) against a bare
// `ws` server relaying each incoming frame's buffer, in the same run. One
// sender keeps a few messages in flight (the next goes when its own copy
// comes back); receivers sit in their own processes. Reported: messages
// delivered per second, the 99th-percentile delivery time, and the relay's
// event-loop delay meanwhile. Target: ours ≥ 0.8× the bare relay's deliveries
// per second, and an event-loop delay under 20 ms. The relay under test holds
// every socket, so `ulimit -n` must allow a few thousand open files.
//
//   tsx bench/chat-fanout.ts [seconds per round] [sockets] [in flight]

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { fmt, target } from './_harness.ts';

const seconds = Number(process.argv[2] ?? 4);
const SOCKETS = Number(process.argv[3] ?? 2000);
const WINDOW = Number(process.argv[4] ?? 4);
const PROCESSES = 8;
// The machine may be shared: more rounds steady the medians.
const ROUNDS = 5;
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

type Kind = 'bare' | 'ours';
interface Eld { p50: number; p99: number; max: number }
interface Report { count: number; lastAt: number; hist: [number, number][]; bucketUs: number }
interface Round { rate: number; p99: number; eld: Eld; sent: number; lost: number }

function child(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
const reply = <T>(p: ChildProcess): Promise<T> => new Promise((resolve) => p.once('message', (m) => resolve(m as T)));

async function startServer(kind: Kind) {
  const proc = child('./_chat-server.ts', [kind, String(SOCKETS + 1)]);
  const { port, tokens } = await reply<{ port: number; tokens: string[] }>(proc);
  return { kind, proc, port, tokens };
}
type Server = Awaited<ReturnType<typeof startServer>>;

async function round(s: Server): Promise<Round> {
  const host = `127.0.0.1:${s.port}`;
  const url = s.kind === 'bare' ? `ws://${host}/` : `ws://${host}/ws/chat`;
  const origin = `http://${host}`;
  const receivers = s.kind === 'bare' ? Array.from({ length: SOCKETS }, () => 'none') : s.tokens.slice(1, SOCKETS + 1);
  const per = Math.ceil(SOCKETS / PROCESSES);
  const clients = Array.from({ length: PROCESSES }, () => child('./_chat-clients.ts', []));
  await Promise.all(clients.map((c, i) => {
    c.send({ url, origin, tokens: receivers.slice(i * per, (i + 1) * per) });
    return reply(c);
  }));

  const sender = new WebSocket(s.kind === 'bare' ? url : `${url}?token=${encodeURIComponent(s.tokens[0])}`, { origin, perMessageDeflate: false });
  await new Promise((r, j) => { sender.once('open', r); sender.once('error', j); });
  let inFlight = 0, sent = 0, running = true;
  const frame = () => JSON.stringify({ convo_id: null, text: String(nowUs()) });
  const pump = () => {
    while (running && inFlight < WINDOW) { inFlight++; sent++; sender.send(frame()); }
  };
  sender.on('message', () => { inFlight--; pump(); });

  s.proc.send('start');
  const t0 = nowUs();
  pump();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  // Everything sent must arrive everywhere; give stragglers a moment.
  let reports: Report[] = [];
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((r) => setTimeout(r, 100));
    reports = await Promise.all(clients.map((c) => { c.send('report'); return reply<Report>(c); }));
    if (reports.reduce((n, r) => n + r.count, 0) >= sent * SOCKETS && inFlight === 0) break;
  }
  s.proc.send('stop');
  const { eld } = await reply<{ eld: Eld }>(s.proc);
  sender.terminate();
  for (const c of clients) c.send('exit');
  await Promise.all(clients.map((c) => new Promise((r) => c.once('exit', r))));

  const delivered = reports.reduce((n, r) => n + r.count, 0);
  const last = Math.max(...reports.map((r) => r.lastAt));
  const hist = new Map<number, number>();
  for (const r of reports) for (const [b, n] of r.hist) hist.set(b, (hist.get(b) ?? 0) + n);
  let seen = 0, p99 = 0;
  for (const b of [...hist.keys()].sort((a, b) => a - b)) {
    seen += hist.get(b)!;
    if (seen >= delivered * 0.99) { p99 = ((b + 1) * reports[0].bucketUs) / 1000; break; }
  }
  return { rate: delivered / ((last - t0) / 1e6), p99, eld, sent, lost: sent * SOCKETS - delivered };
}

const servers = { bare: await startServer('bare'), ours: await startServer('ours') };
const results: Record<Kind, Round[]> = { bare: [], ours: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const kind of ['bare', 'ours'] as const) results[kind].push(await round(servers[kind]));
}
await Promise.all(Object.values(servers).map((s) => { s.proc.send('exit'); return new Promise((r) => s.proc.once('exit', r)); }));

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = (k: Kind) => ({
  rate: median(results[k].map((x) => x.rate)), p99: median(results[k].map((x) => x.p99)),
  eld99: median(results[k].map((x) => x.eld.p99)), eldMax: Math.max(...results[k].map((x) => x.eld.max)),
  lost: results[k].reduce((n, x) => n + x.lost, 0), sent: median(results[k].map((x) => x.sent)),
});
const b = summary('bare'), o = summary('ours');
console.log(`${SOCKETS} sockets over ${PROCESSES} receiver processes, ${WINDOW} messages in flight, ${ROUNDS} rounds of ${seconds} s, medians:`);
for (const [name, x] of [['bare ws relay ', b], ['live channel  ', o]] as const) {
  console.log(`  ${name} ${fmt(x.rate, 0)} deliveries/s  (${fmt(x.rate / SOCKETS, 0)} messages/s to all)  p99 delivery ${fmt(x.p99, 2)} ms  `
    + `event-loop delay p99 ${fmt(x.eld99, 2)} ms, max ${fmt(x.eldMax, 2)} ms${x.lost ? `  — ${x.lost} not delivered` : ''}`);
}
console.log(`  ratio ours/bare ${fmt(o.rate / b.rate, 2)}×  ${target(o.rate / b.rate, '≥', 0.8)}; live channel event-loop delay p99 ${fmt(o.eld99, 2)} ms ${target(o.eld99, '<', 20, ' ms', 0)}`);
process.exit();
