// Sixteen log-ins in flight must not stall the rest of the server: the p50 of
// /static/app.js and of GET /api/me during the storm against the same server
// idle (target within 1.5×), and log-ins per second against raw argon2 verify
// with the same parameters in a plain Node process (target ≥ 0.8×).
//
//   tsx bench/login-storm.ts [seconds] [log-ins in flight]

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { build, buildIsStale, OUT } from '../scripts/build.ts';
import { serverEnv } from '../server/threads.ts';
import { fmt } from './_harness.ts';

const seconds = Number(process.argv[2] ?? 5);
const inFlight = Number(process.argv[3] ?? 16);
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

if (buildIsStale()) await build({ quiet: true });

function child(file: string, args: string[], env: NodeJS.ProcessEnv): { proc: ChildProcess; line: Promise<Record<string, unknown>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const line = new Promise<Record<string, unknown>>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
    });
    proc.on('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { proc, line };
}

const { UV_THREADPOOL_SIZE: _, ...plainEnv } = process.env;
const server = child('_login-server.ts', [OUT], serverEnv(plainEnv));
const info = await server.line as { port: number; username: string; password: string; authorization: string; threads: string };
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(path: string, opts: { method?: string; body?: object; authorization?: string } = {}): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const payload = opts.body ? Buffer.from(JSON.stringify(opts.body)) : null;
    const start = performance.now();
    const req = http.request({
      host: '127.0.0.1', port: info.port, path, agent, method: opts.method ?? 'GET',
      headers: { ...(opts.authorization ? { authorization: opts.authorization } : {}), ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) },
    }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode! }));
    });
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Reads one after another for `ms`, each timed; a read that fails stops the bench. */
async function reads(path: string, ms: number, authorization?: string): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const r = await request(path, { authorization });
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    out.push(r.ms);
    await new Promise((go) => setTimeout(go, 5));
  }
  return out;
}

const STATIC = '/static/app.js', ME = '/api/me';
const both = (ms: number) => Promise.all([reads(STATIC, ms), reads(ME, ms, info.authorization)]);
await both(500); // warm up
const [idleStatic, idleMe] = await both(2000);

let logins = 0, failures = 0;
let on = true;
const t0 = performance.now();
const storm = Promise.all(Array.from({ length: inFlight }, async () => {
  while (on) {
    const r = await request('/api/login', { method: 'POST', body: { username: info.username, password: info.password } });
    if (r.status === 200) logins++; else failures++;
  }
}));
await new Promise((go) => setTimeout(go, 300)); // the storm is under way
const [stormStatic, stormMe] = await both(seconds * 1000);
on = false;
await storm;
const stormSeconds = (performance.now() - t0) / 1000;
agent.destroy();
server.proc.stdin!.end();

const raw = child('_argon2-raw.ts', [String(seconds), String(inFlight)], plainEnv);
const r = await raw.line as { verifies: number; seconds: number };
const ours = logins / stormSeconds, bare = r.verifies / r.seconds;

console.log(`${inFlight} log-ins in flight for ${fmt(stormSeconds)} s; server thread pool ${info.threads}${failures ? `  — ${failures} failed log-ins` : ''}`);
console.log(`  log-ins per second: ours ${fmt(ours)}, raw argon2 verify ${fmt(bare)}; ratio ${fmt(ours / bare, 2)}×  (target ≥ 0.80×)`);
for (const [name, idle, busy] of [[STATIC, idleStatic, stormStatic], [ME, idleMe, stormMe]] as const) {
  const [i, b] = [median(idle), median(busy)];
  console.log(`  ${name.padEnd(15)} p50 idle ${fmt(i, 2)} ms, during the storm ${fmt(b, 2)} ms; ratio ${fmt(b / i, 2)}×  (target ≤ 1.50×)`);
}
