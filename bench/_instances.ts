// Real club servers (server/main.ts, each a process of its own) on one
// PostgreSQL database, for the benches of several instances: `instances`
// starts them on ports of their own and settles once each answers; `stop`
// ends them. `clubDatabase` gives the empty database on a throwaway server.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../server/db/pg-server.ts';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));

export interface Instances { ports: number[]; procs: ChildProcess[]; stop(): Promise<void> }

/** An empty database for the club on a PostgreSQL server of its own; `stop` ends the server. */
export async function clubDatabase(): Promise<{ url: string; stop(): Promise<void> }> {
  const postgres = await startPostgres();
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('create database club');
  await admin.end();
  return { url: postgres.urlFor('club'), stop: () => postgres.stop() };
}

/** A port nobody listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers 200 with this authorization; a process that ends meanwhile fails it. */
async function answering(url: string, authorization: string, proc: ChildProcess): Promise<void> {
  for (let waited = 0; ; waited += 100) {
    if (proc.exitCode !== null) throw new Error(`an instance exited with ${proc.exitCode} before it answered`);
    const ok = await fetch(url, { headers: { authorization } }).then((r) => r.status === 200, () => false);
    if (ok) return;
    if (waited > 60_000) throw new Error(`${url} did not answer within a minute`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * `n` instances on `databaseUrl`, sharing one data directory (uploads), with
 * these settings on top; ready once each answers GET `probe` for `authorization`.
 */
export async function instances(n: number, databaseUrl: string, probe: string, authorization: string, env: Record<string, string> = {}): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-instances-'));
  const ports: number[] = [];
  for (let i = 0; i < n; i++) ports.push(await freePort());
  const procs = ports.map((port) => spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(path.dirname(MAIN)), stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent',
      RUTGRID_CLIENT_DIR: path.join(dir, 'no-client'), RUTGRID_ELEVATION_URL: '', ...env,
    },
  }));
  const stop = async () => {
    await Promise.all(procs.map((p) => p.exitCode !== null || p.signalCode !== null ? undefined : new Promise((r) => {
      p.once('exit', r);
      p.kill('SIGTERM');
    })));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all(ports.map((port, i) => answering(`http://127.0.0.1:${port}${probe}`, authorization, procs[i])));
  } catch (err) {
    for (const p of procs) p.kill('SIGKILL');
    throw err;
  }
  return { ports, procs, stop };
}
