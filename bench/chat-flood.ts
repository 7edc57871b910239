// One member flooding the live channel must cost the other members little:
// the p50 and p99 of another member's GET /api/unread while one member sends
// frames as fast as the link takes them, against the same server idle, in
// the same run (the flooder opening a new socket whenever one is closed); for our server with its sending allowance (the default
// settings) and, as the baseline of what the allowance buys, the same server
// with it lifted. Target: with the allowance, the flood's p50 within 1.5× of
// idle. Also reported: the messages stored per second of flood.
// The server, the flooder and the receivers each run in a process of their own.
//
//   tsx bench/chat-flood.ts [seconds] [idle sockets]

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fmt, target } from './_harness.ts';

const seconds = Number(process.argv[2] ?? 4);
const SOCKETS = Number(process.argv[3] ?? 200);
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const child = (file: string, args: string[]): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const reply = <T>(p: ChildProcess): Promise<T> => new Promise((resolve) => p.once('message', (m) => resolve(m as T)));
const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

/** Times GET /api/unread one after another for `ms`, a short pause between. */
async function timedReads(base: string, token: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    const res = await fetch(`${base}/api/unread`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET /api/unread: ${res.status}`);
    out.push(performance.now() - t0);
    await pause(5);
  }
  return out;
}

interface Run { idle: number[]; flood: number[]; stored: number; refused: number; sent: number; sockets: number }

async function run(limited: boolean): Promise<Run> {
  const server = child('./_chat-server.ts', ['ours', String(SOCKETS + 2), ...(limited ? ['limited'] : [])]);
  const { port, tokens } = await reply<{ port: number; tokens: string[] }>(server);
  const base = `http://127.0.0.1:${port}`;
  const origin = base;
  const url = `ws://127.0.0.1:${port}/ws/chat`;
  const receivers = child('./_chat-clients.ts', []);
  receivers.send({ url, origin, tokens: tokens.slice(2) });
  await reply(receivers);
  const flooder = child('./_chat-flooder.ts', [`${url}?token=${encodeURIComponent(tokens[0])}`, origin]);
  await reply(flooder);

  await timedReads(base, tokens[1], 1500); // warm
  const idle = await timedReads(base, tokens[1], 2000);
  flooder.send('go');
  await pause(300);
  const flood = await timedReads(base, tokens[1], seconds * 1000);
  flooder.send('stop');
  const r = await reply<{ sent: number; relayed: number; refused: number; sockets: number }>(flooder);
  receivers.send('exit');
  server.send('exit');
  await new Promise((go) => server.once('exit', go));
  return { idle, flood, stored: r.relayed, refused: r.refused, sent: r.sent, sockets: r.sockets };
}

const limited = await run(true);
const open = await run(false);
for (const [name, r] of [['with the allowance', limited], ['allowance lifted', open]] as const) {
  const [i50, f50] = [pct(r.idle, 50), pct(r.flood, 50)];
  console.log(`  ${name}: GET /api/unread idle p50 ${fmt(i50, 2)} ms p99 ${fmt(pct(r.idle, 99), 2)} ms; `
    + `flooding p50 ${fmt(f50, 2)} ms p99 ${fmt(pct(r.flood, 99), 2)} ms (${fmt(f50 / i50, 2)}×); `
    + `${fmt(r.sent / seconds, 0)} frames/s sent, ${fmt(r.stored / seconds, 1)} messages/s stored, ${r.refused} refused, ${r.sockets} sockets opened`);
}
console.log(`  ratio flood/idle p50 with the allowance ${fmt(pct(limited.flood, 50) / pct(limited.idle, 50), 2)}× ${target(pct(limited.flood, 50) / pct(limited.idle, 50), '≤', 1.5)}`);
