// The club's real server for the browser benches: `startClubServer` runs it
// from its sources on a free port with a fresh data folder (the founder's
// invite RUT-BENCH1, no outside services, log-in limits out of the way),
// `stopClubServer` ends it and removes the folder; `call` is one JSON request.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface ClubServer { base: string; port: number; proc: ChildProcess; dir: string }

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

/** The server up and answering /app; `env` adds to or overrides its settings. */
export async function startClubServer(env: NodeJS.ProcessEnv = {}): Promise<ClubServer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-bench-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root, stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, RUTGRID_BOOTSTRAP_INVITE: 'RUT-BENCH1', LOG_LEVEL: 'warn', RUTGRID_WEATHER_URL: '', RUTGRID_ELEVATION_URL: '', RUTGRID_AUTH_RATE_MAX: '10000', ...env },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try { if ((await fetch(`${base}/app`)).ok) return { base, port, proc, dir }; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export async function stopClubServer(s: ClubServer): Promise<void> {
  s.proc.kill('SIGTERM');
  await new Promise((r) => s.proc.once('exit', r));
  fs.rmSync(s.dir, { recursive: true, force: true });
}

export async function call(base: string, method: string, p: string, body?: unknown, token = ''): Promise<any> {
  const r = await fetch(base + p, { method, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${await r.text()}`);
  return r.json();
}
