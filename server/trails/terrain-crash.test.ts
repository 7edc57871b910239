/*
 * Kills a running server in the middle of a terrain fill and checks that a second one, started on
 * the same data directory, finishes the job. The test process itself plays the terrain source,
 * first holding the server's request open and later answering it. What carries over between the
 * two servers is the data directory and the port, so the trail, its pending mark and the login
 * token have to survive on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-terrain-'));
const children: ChildProcess[] = [];
/**
 * Responses left open on purpose: a non-empty list tells the test that the server is in the middle
 * of asking.
 */
let held: http.ServerResponse[] = [];
let answering = false;
const source = http.createServer((req, res) => {
  const lats = (new URL(req.url!, 'http://x').searchParams.get('latitude') ?? '').split(',').map(Number);
  if (!answering) { held.push(res); return; }
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ elevation: lats.map((l) => 200 + (l - 41) * 10_000) }));
});

afterAll(async () => {
  for (const c of children) { try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* gone */ } }
  source.closeAllConnections();
  await new Promise((r) => source.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => { const { port } = s.address() as net.AddressInfo; s.close(() => resolve(port)); });
});

/** The real server on the test's data directory and terrain source; resolves once it answers. */
async function serve(port: number, sourceUrl: string): Promise<ChildProcess> {
  // Being detached makes the child the leader of its own process group, so killing the negative
  // pid takes down whatever it spawned as well.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT, detached: true, stdio: 'ignore',
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', RUTGRID_CLIENT_DIR: path.join(dir, 'none'),
      RUTGRID_BOOTSTRAP_INVITE: 'RUT-FOUNDR', LOG_LEVEL: 'silent', RUTGRID_WEATHER_URL: '', RUTGRID_ELEVATION_URL: sourceUrl },
  });
  children.push(child);
  // Any HTTP answer ends the wait, an error status included, since fetch rejects only while
  // nothing is listening.
  await vi.waitFor(async () => { await fetch(`http://127.0.0.1:${port}/api/me`); }, { timeout: 30_000, interval: 100 });
  return child;
}

it('a server killed while the source holds its question fills the trail once it is back up', { timeout: 90_000 }, async () => {
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(source.address() as net.AddressInfo).port}/v1/elevation`;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, p: string, token?: string, body?: object): Promise<any> => (await fetch(base + p, {
    method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  })).json();

  const first = await serve(port, url);
  const { token } = await call('POST', '/api/register', undefined, { username: 'founder', password: 'founder-pass', invite_code: 'RUT-FOUNDR', rig: null });
  const t = await call('POST', '/api/trails', token, { name: 'Ridge', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: [[41, -78.3], [41.01, -78.3]] });
  expect(t.elev_pending).toBe(true);
  // Both points fit in one request, so exactly one is held when the kill comes.
  await vi.waitFor(() => expect(held.length).toBe(1), { timeout: 10_000, interval: 20 });
  process.kill(-first.pid!, 'SIGKILL');
  await new Promise((r) => first.once('exit', r));
  held = [];

  // Set before the restart, because the new server starts a pass as soon as it is up.
  answering = true;
  await serve(port, url);
  await vi.waitFor(async () => {
    const [got] = await call('GET', '/api/trails', token);
    // The ground goes from 200 m at 41 to 300 m at 41.01, and 100 m of climb is 328 ft.
    expect(got).toMatchObject({ elev_pending: false, elev_source: 'terrain', elev_gain_ft: 328 });
  }, { timeout: 20_000, interval: 100 });
});
