// Time from starting `npm start` (client and server already built) to its
// first 200 for /app, against a bare node:http server started the same way,
// and, for scale, the server run from its TypeScript sources as `npm run
// demo` and the tests do. Medians of alternating starts.
//
//   tsx bench/start-up.ts [starts]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, buildIsStale } from '../scripts/build.ts';
import { buildServer, serverBuildIsStale } from '../scripts/build-server.ts';
import { fmt } from './_harness.ts';

const STARTS = Number(process.argv[2] ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(root, 'node_modules/.bin/tsx');
if (buildIsStale()) await build({ quiet: true });
if (serverBuildIsStale()) await buildServer({ quiet: true });

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});
const ok = (port: number) => new Promise<boolean>((resolve) => {
  http.get({ host: '127.0.0.1', port, path: '/app', agent: false }, (res) => { res.resume(); resolve(res.statusCode === 200); })
    .on('error', () => resolve(false));
});

const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')`;
const WAYS = {
  bare: (): [string, string[]] => [process.execPath, ['-e', BARE]],
  'npm start': (): [string, string[]] => [tsx, ['scripts/start.ts']],
  'TypeScript sources': (): [string, string[]] => [tsx, ['server/main.ts']],
  'built server alone': (): [string, string[]] => [process.execPath, ['dist/server/main.mjs']],
};
type Way = keyof typeof WAYS;

/** Milliseconds from spawning to the first 200; the process is ended afterwards. */
async function firstOk(way: Way): Promise<number> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-start-'));
  const [cmd, args] = WAYS[way]();
  const t0 = performance.now();
  const child = spawn(cmd, args, {
    cwd: root, stdio: 'ignore', detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn' },
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${way} exited with ${child.exitCode}`);
      if (await ok(port)) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    // The whole group: npm start's server runs in a process of its own.
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await new Promise((r) => setTimeout(r, 200));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = Object.fromEntries(Object.keys(WAYS).map((k) => [k, [] as number[]])) as Record<Way, number[]>;
await firstOk('npm start'); // warm the disk cache
for (let i = 0; i < STARTS; i++) for (const way of Object.keys(WAYS) as Way[]) ms[way].push(await firstOk(way));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bare = median(ms.bare);
console.log(`time to the first 200, medians of ${STARTS} starts (spread min–max):`);
for (const way of Object.keys(WAYS) as Way[]) {
  const m = median(ms[way]);
  console.log(`  ${way.padEnd(19)} ${fmt(m, 0).padStart(6)} ms  (${fmt(Math.min(...ms[way]), 0)}–${fmt(Math.max(...ms[way]), 0)})  ${fmt(m / bare, 1)}× bare`);
}
console.log(`  npm start against the TypeScript sources: ${fmt(median(ms['npm start']) / median(ms['TypeScript sources']), 2)}×`);
