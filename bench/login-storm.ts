// Sixteen log-ins in flight must not stall the rest of the server: the p50 of
// /static/app.js and of GET /api/me during the storm against the same server
// idle, before and after it (target within 1.5×), and log-ins per second against raw argon2 verify
// with the same parameters on as many threads, in a plain Node process (target ≥ 0.8×).
// The server, the storm and the timed reads each run in a process of their own.
//
//   tsx bench/login-storm.ts [seconds] [log-ins in flight]

import http from 'node:http';
import { build, buildIsStale, OUT } from '../scripts/build.ts';
import { readShellManifest } from '../scripts/shell-manifest.ts';
import { HASH_SLOTS } from '../server/threads.ts';
import { child, fmt, target } from './_harness.ts';

const seconds = Number(process.argv[2] ?? 5);
const inFlight = Number(process.argv[3] ?? 16);

if (buildIsStale()) await build({ quiet: true });

const { UV_THREADPOOL_SIZE: _, ...plainEnv } = process.env;
/** Raw verifies per second, on as many threads as the server may hash on: a fair ceiling on any machine. */
async function rawVerifies(): Promise<number> {
  const raw = child('_argon2-raw.ts', [String(seconds), String(inFlight)], { ...plainEnv, UV_THREADPOOL_SIZE: String(HASH_SLOTS) });
  const r = await raw.line() as { verifies: number; seconds: number };
  return r.verifies / r.seconds;
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));

function request(port: number, path: string, authorization?: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({
      host: '127.0.0.1', port, path, agent, headers: authorization ? { authorization } : {},
    }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode! }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads back to back until the server's paths are compiled hot: a few hundred paced reads leave them half warm. */
async function warm(port: number, path: string, authorization?: string): Promise<void> {
  for (let i = 0; i < 3000; i++) await request(port, path, authorization);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Reads one after another for `ms`, each timed; a read that fails stops the bench. */
async function reads(port: number, path: string, ms: number, authorization?: string): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const r = await request(port, path, authorization);
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    out.push(r.ms);
    await pause(5);
  }
  return out;
}

const STATIC = readShellManifest(OUT).hashed.find((f) => /\/app\.[0-9a-f]+\.js$/.test(f))!, ME = '/api/me';

// What the machine alone costs: a bare server's static answer, idle, while
// raw argon2 runs beside it in another process, and while our storm runs
// against our server (read after ours, the storm still going). The raw rate
// is measured before and after the storm, as the machine's load drifts.
const bare = child('_bare-static.ts', [`${OUT}${STATIC}`], plainEnv);
const { port: barePort } = await bare.line() as { port: number };
await warm(barePort, STATIC);
const bareIdle = await reads(barePort, STATIC, 2000);
const rawRun = rawVerifies();
await pause(300);
const bareBusy = await reads(barePort, STATIC, seconds * 1000 - 600);
const rawBefore = await rawRun;

const server = child('_login-server.ts', [OUT], plainEnv);
const info = await server.line() as { port: number; username: string; password: string; authorization: string };
const both = (ms: number) => Promise.all([reads(info.port, STATIC, ms), reads(info.port, ME, ms, info.authorization)]);
type Delay = { p50: number; p99: number; max: number };
/** The server's event-loop delay since the last ask. */
const loopDelay = () => { server.proc.stdin!.write('loop\n'); return server.line() as Promise<Delay>; };
await Promise.all([warm(info.port, STATIC), warm(info.port, ME, info.authorization)]);
await loopDelay();
// Idle is read before the storm and again after it, as the machine's load drifts.
const idleBefore = await both(2000);
const idleLoop = await loopDelay();

const storm = child('_login-storm.ts', [String(info.port), info.username, info.password, String(inFlight)], plainEnv);
await storm.line();
await pause(300); // the storm is under way
await loopDelay();
const [stormStatic, stormMe] = await both(seconds * 1000);
const stormLoop = await loopDelay();
const bareStorm = await reads(barePort, STATIC, 2000);
storm.proc.stdin!.end();
const { logins, failures, seconds: stormSeconds } = await storm.line() as { logins: number; failures: number; seconds: number };
await pause(300); // the last hashes end
const idleAfter = await both(2000);
const bareAfter = await reads(barePort, STATIC, 2000);
bare.proc.stdin!.end();
const [idleStatic, idleMe] = [0, 1].map((k) => [...idleBefore[k], ...idleAfter[k]]);
agent.destroy();
server.proc.stdin!.end();

const ours = logins / stormSeconds, rawRate = (rawBefore + await rawVerifies()) / 2;

console.log(`${inFlight} log-ins in flight for ${fmt(stormSeconds)} s; ${HASH_SLOTS} hashing threads, raw argon2 on as many${failures ? `  — ${failures} failed log-ins` : ''}`);
console.log(`  log-ins per second: ours ${fmt(ours)}, raw argon2 verify ${fmt(rawRate)} (mean of before and after); ratio ${fmt(ours / rawRate, 2)}×  ${target(ours / rawRate, '≥', 0.8)}`);
for (const [name, idle, busy] of [[STATIC, idleStatic, stormStatic], [ME, idleMe, stormMe]] as const) {
  const [i, b] = [median(idle), median(busy)];
  const k = name === STATIC ? 0 : 1;
  const split = `before ${fmt(median(idleBefore[k]), 2)}, after ${fmt(median(idleAfter[k]), 2)}`;
  console.log(`  ${name.padEnd(15)} p50 idle ${fmt(i, 2)} ms (${split}), during the storm ${fmt(b, 2)} ms; ratio ${fmt(b / i, 2)}×  ${target(b / i, '≤', 1.5)}`);
}
const delay = (d: Delay) => `p50 ${fmt(d.p50, 2)}, p99 ${fmt(d.p99, 2)}, max ${fmt(d.max, 1)} ms`;
console.log(`  server event-loop delay idle ${delay(idleLoop)}; during the storm ${delay(stormLoop)}`);
const [bi, bb, bs] = [median([...bareIdle, ...bareAfter]), median(bareBusy), median(bareStorm)];
console.log(`  for scale, bare node:http with the same bytes: p50 idle ${fmt(bi, 2)} ms (before ${fmt(median(bareIdle), 2)}, after ${fmt(median(bareAfter), 2)}); beside raw argon2 ${fmt(bb, 2)} ms, ratio ${fmt(bb / bi, 2)}×; beside our storm ${fmt(bs, 2)} ms, ratio ${fmt(bs / bi, 2)}×`);
