// What one member or a crowd of strangers can do to everyone else: members'
// reads (GET /api/me and a trail's posts, one after another, paced) timed
// idle and during each of
//   (a) a chat flood from one member over /ws/chat (a new socket whenever one is closed), the crew listening,
//   (b) 8 parallel loops of a 20,000-point trail's GPX export (gzip), and for
//       scale the same loops on GET /api/me, the cheapest member read,
//   (c) 16 parallel strangers each posting 250 KB bodies;
// each p50 and p99 against idle read just before it (target ≤ 2× each). The
// server, the load and the timed reads each run in a process of their own.
//
//   tsx bench/abuse.ts [seconds per round]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { child, fmt, load, type LoadResult, target } from './_harness.ts';

const seconds = Number(process.argv[2] ?? 5);
const TARGET = 2;

const server = child('_abuse-server.ts');
const info = await server.line() as { port: number; reader: string; looper: string; flooder: string; receivers: string[]; bigTrail: number; points: number };
const base = `http://127.0.0.1:${info.port}`;
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));
const ipcChild = (file: string, args: string[]): ChildProcess =>
  spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url)), ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const reply = <T>(p: ChildProcess): Promise<T> => new Promise((resolve) => p.once('message', (m) => resolve(m as T)));
const READS = ['/api/me', `/api/trails/${info.bigTrail}/posts`];

function request(p: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port: info.port, path: p, agent, headers: { authorization: info.reader } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode! }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Members' reads one after another for `ms`, each timed; one that fails stops the bench. */
async function reads(ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const p = READS[i % READS.length];
    const r = await request(p);
    if (r.status !== 200) throw new Error(`${p}: ${r.status}`);
    out.push(r.ms);
    await pause(5);
  }
  return out;
}

const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

interface Round { name: string; idle: number[]; busy: number[]; note: string }
const rounds: Round[] = [];

/** Idle reads, then the same reads while `start`'s load runs; `start` resolves to its note once the load has ended. */
async function round(name: string, start: () => { ready: Promise<void>; done: Promise<string> }): Promise<void> {
  const idle = await reads(2000);
  const run = start();
  await run.ready;
  await pause(300); // under way
  const busy = await reads(seconds * 1000 - 600);
  rounds.push({ name, idle, busy, note: await run.done });
}

for (let i = 0; i < 1500; i++) await request(READS[i % 2]);

await round('(a) chat flood from one member', () => {
  // The flooder opens a new socket whenever the server closes one, as a hostile member would.
  const url = `ws://127.0.0.1:${info.port}/ws/chat`;
  const flooder = ipcChild('_chat-flooder.ts', [`${url}?token=${encodeURIComponent(info.flooder)}`, base]);
  const receivers = ipcChild('_chat-clients.ts', []);
  receivers.send({ url, origin: base, tokens: info.receivers });
  const ready = Promise.all([reply(receivers), reply(flooder)]).then(() => { flooder.send('go'); });
  const done = ready.then(async () => {
    await pause(seconds * 1000);
    flooder.send('stop');
    const r = await reply<{ sent: number; relayed: number; refused: number; sockets: number }>(flooder);
    receivers.send('exit');
    return `${fmt(r.sent / seconds, 0)} frames/s sent, ${fmt(r.relayed / seconds, 1)} messages/s relayed back, ${r.refused} refused, ${r.sockets} sockets opened`;
  });
  return { ready, done };
});

const note = (r: LoadResult, what: string) => `${fmt(r.requests / r.seconds, 0)} ${what}/s answered, ${fmt(r.errors / r.seconds, 0)}/s refused or failed`;

await round(`(b) 8 loops of a ${info.points.toLocaleString('en-US')}-point GPX export`, () => {
  const run = load(`${base}/api/trails/${info.bigTrail}/gpx`, seconds, 8, info.looper, 1, '', 'gzip');
  return { ready: Promise.resolve(), done: run.then((r) => note(r, 'exports')) };
});

// For scale: the same loops on the cheapest member read there is.
await round('    for scale, 8 loops of GET /api/me', () => {
  const run = load(`${base}/api/me`, seconds, 8, info.looper, 1, '', 'gzip');
  return { ready: Promise.resolve(), done: run.then((r) => note(r, 'reads')) };
});

const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-abuse-')), 'body.json');
fs.writeFileSync(bodyFile, JSON.stringify({ title: 'x', description: 'y'.repeat(250 * 1024 - 40), category: 'other' }));
await round("(c) 16 strangers' 250 KB bodies", () => {
  const run = load(`${base}/api/listings`, seconds, 16, '', 1, bodyFile);
  return { ready: Promise.resolve(), done: run.then((r) => note(r, 'bodies')) };
});

agent.destroy();
server.proc.stdin!.end();
fs.rmSync(path.dirname(bodyFile), { recursive: true, force: true });

console.log(`members' reads (${READS.join(', ')} in turn, paced), each round against idle read just before it`);
for (const r of rounds) {
  const [i50, b50, i99, b99] = [pct(r.idle, 0.5), pct(r.busy, 0.5), pct(r.idle, 0.99), pct(r.busy, 0.99)];
  console.log(`  ${r.name}: ${r.note}`);
  console.log(`    p50 idle ${fmt(i50, 2)} ms, during ${fmt(b50, 2)} ms; ratio ${fmt(b50 / i50, 2)}×  ${target(b50 / i50, '≤', TARGET)}`);
  console.log(`    p99 idle ${fmt(i99, 2)} ms, during ${fmt(b99, 2)} ms; ratio ${fmt(b99 / i99, 2)}×  ${target(b99 / i99, '≤', TARGET)}`);
}
