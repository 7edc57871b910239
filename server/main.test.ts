import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')];

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

interface Started {
  child: ChildProcess;
  dir: string;
  port: number;
  stdout(): string;
  stderr(): string;
  /** Resolves once the process has ended and its pipes are drained. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // The whole group: a wrapper that failed to pass a stop on leaves its server behind.
  for (const c of children.splice(0)) {
    try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* already gone */ }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts a command serving an empty club, its output piped (so not a terminal), in a process group of its own. */
async function start(command: string, args: string[], env: Record<string, string> = {}): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-main-'));
  dirs.push(dir);
  const port = await freePort();
  const child = spawn(command, args, {
    cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', RUTGRID_CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'info', ...env },
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => { stdout += d; });
  child.stderr!.on('data', (d) => { stderr += d; });
  // "close" comes once the pipes are drained, so nothing written is missed.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  return { child, dir, port, ended, stdout: () => stdout, stderr: () => stderr };
}

/** Waits until the server says where it listens; gives the id of the server's own process, from its log. */
async function listening(s: Started): Promise<number> {
  await Promise.race([
    new Promise<void>((resolve) => {
      const look = () => { if (s.stdout().includes('Rutgrid club at')) resolve(); };
      s.child.stdout!.on('data', look);
      look();
    }),
    s.ended.then(({ code }) => { throw new Error(`exited (${code}) before listening: ${s.stderr()}`); }),
  ]);
  const line = s.stdout().split('\n').find((l) => l.includes('Rutgrid club at'))!;
  return JSON.parse(line.slice(line.indexOf('{'))).pid;
}

/** Starts the real server on an empty club and stops it once it says where it listens. */
async function firstStart(env: Record<string, string> = {}): Promise<{ stdout: string; stderr: string }> {
  const s = await start(process.execPath, MAIN, env);
  // The banner is written in the same step as the listening line, so it is out before the signal below is handled.
  await listening(s);
  s.child.kill('SIGTERM');
  await s.ended;
  return { stdout: s.stdout(), stderr: s.stderr() };
}

/** The process that started `pid`: scripts/start.ts, for a server run by npm start. */
const parentOf = (pid: number): number => Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());

const running = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

/**
 * What the next start would find. The log is measured before anything opens
 * the database, since opening it would replay what the log holds.
 */
function leftBehind(dir: string) {
  const file = path.join(dir, 'rutgrid.sqlite');
  const walBytes = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const db = new SQLite(file, { fileMustExist: true });
  try {
    return {
      walBytes,
      integrity: db.pragma('integrity_check', { simple: true }),
      invites: (db.prepare('select count(*) as n from invites').get() as { n: number }).n,
      users: (db.prepare('select username from users').all() as Array<{ username: string }>).map((u) => u.username),
    };
  } finally {
    db.close();
  }
}

describe('the first start of a club', () => {
  it('shows a made-up founder code alone on a line, while standard output stays JSON', async () => {
    const { stdout, stderr } = await firstStart();
    const lines = stdout.trim().split('\n');
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    const code = /^ {4}(RUT-[A-Z2-9]{6})$/m.exec(stderr)?.[1];
    expect(code, stderr).toBeDefined();
    expect(lines.some((l) => JSON.parse(l).msg.includes(code))).toBe(true);
    expect(stderr).toContain('Join with invite');
  }, 20_000);

  it('never echoes a configured code', async () => {
    const { stdout, stderr } = await firstStart({ RUTGRID_BOOTSTRAP_INVITE: 'rut-hushed' });
    expect(stdout + stderr).not.toMatch(/hushed/i);
    expect(stderr).not.toMatch(/Founder invite code/);
  }, 20_000);
});

describe('npm start', () => {
  // npm start builds what changed first: the client, into build/, is served
  // from here as it is any other day, and the server build takes a second.
  const npmStart = (env: Record<string, string> = {}) =>
    start('npm', ['start', '--silent'], { RUTGRID_CLIENT_DIR: path.join(ROOT, 'build'), ...env });

  it.each([
    // A service manager stops the main process alone.
    { stop: 'SIGTERM to npm alone', send: (s: Started) => { s.child.kill('SIGTERM'); } },
    // A terminal's Ctrl-C reaches every process of the group: the server hears it from the terminal and again from npm.
    { stop: 'SIGINT to every process (Ctrl-C)', send: (s: Started) => { process.kill(-s.child.pid!, 'SIGINT'); } },
  ])('stopped by $stop, ends with the server, which leaves a database that opens without recovery', async ({ send }) => {
    const s = await npmStart();
    const serverPid = await listening(s);
    const startPid = parentOf(serverPid);
    send(s);
    expect(await s.ended).toEqual({ code: 0, signal: null });
    expect([serverPid, startPid].filter(running)).toEqual([]);
    expect(leftBehind(s.dir)).toMatchObject({ walBytes: 0, integrity: 'ok', invites: 1 });
  }, 30_000);

  it('ends as the server did when it is killed outright, leaving nothing running', async () => {
    const s = await npmStart();
    const serverPid = await listening(s);
    const startPid = parentOf(serverPid);
    process.kill(serverPid, 'SIGKILL');
    // A service manager must see a failure, to start it again.
    expect(await s.ended).toEqual({ code: null, signal: 'SIGKILL' });
    expect([serverPid, startPid].filter(running)).toEqual([]);
  }, 30_000);

  it('gives the status of a server that could not listen, its database closed', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const s = await npmStart({ PORT: String((taken.address() as net.AddressInfo).port) });
      expect(await s.ended).toEqual({ code: 1, signal: null });
      expect(s.stdout()).toContain('EADDRINUSE');
      expect(leftBehind(s.dir)).toMatchObject({ walBytes: 0, integrity: 'ok' });
    } finally {
      taken.close();
    }
  }, 30_000);
});

describe('a stop', () => {
  it('empties a log the background checkpoint was working on', async () => {
    const s = await start(process.execPath, MAIN);
    await listening(s);
    // Ballast past the log's usual size sets the server's checkpoint thread to work.
    const file = path.join(s.dir, 'rutgrid.sqlite');
    const writer = new SQLite(file);
    writer.exec('create table ballast (b blob)');
    const put = writer.prepare('insert into ballast values (randomblob(65536))');
    writer.transaction(() => { for (let i = 0; i < 96; i++) put.run(); })();
    writer.close();
    // The pass has run once the database file holds the ballast.
    await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(6 * 1024 * 1024);
    s.child.kill('SIGTERM');
    expect(await s.ended).toEqual({ code: 0, signal: null });
    expect(leftBehind(s.dir)).toMatchObject({ walBytes: 0, integrity: 'ok', invites: 1 });
  }, 30_000);


  it('cuts an upload that stopped arriving and a live socket that never answers, then closes the database cleanly', async () => {
    const s = await start(process.execPath, MAIN, { RUTGRID_BOOTSTRAP_INVITE: 'RUT-STOPPED' });
    await listening(s);
    const base = `http://127.0.0.1:${s.port}`;
    const joined = await fetch(`${base}/api/register`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'stalled', password: 'stalled-pass-1', invite_code: 'RUT-STOPPED', rig: null }),
    });
    expect(joined.status).toBe(200);
    const { token } = await joined.json() as { token: string };

    // A live socket whose far end reads what comes and never answers the close.
    const live = net.connect(s.port, '127.0.0.1');
    let heard = Buffer.alloc(0);
    live.on('data', (d) => { heard = Buffer.concat([heard, d]); });
    live.on('error', () => {});
    live.write(`GET /ws/chat?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${base}\r\n`
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: c3RhbGxlZC1yaWRlci0xMg==\r\n\r\n');
    await new Promise<void>((resolve) => {
      const look = () => { if (heard.includes('\r\n\r\n')) resolve(); };
      live.on('data', look);
    });
    expect(heard.toString()).toMatch(/^HTTP\/1\.1 101/);
    const upgraded = heard.indexOf('\r\n\r\n') + 4;

    // A request whose body stops arriving halfway.
    const upload = net.connect(s.port, '127.0.0.1');
    upload.on('error', () => {});
    await new Promise((resolve) => upload.once('connect', resolve));
    upload.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"username":"sta`);

    s.child.kill('SIGTERM');
    expect(await s.ended).toEqual({ code: 0, signal: null });
    expect(s.stdout()).toContain('connections still open');
    // The live socket was sent a close frame before it was cut.
    expect(heard[upgraded]).toBe(0x88);
    expect(leftBehind(s.dir)).toMatchObject({ walBytes: 0, integrity: 'ok', users: ['stalled'] });
    live.destroy();
    upload.destroy();
  }, 30_000);
});
