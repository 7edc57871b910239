import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const freePort = () => new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as net.AddressInfo;
    s.close(() => resolve(port));
  });
});

/** Starts the real server on an empty club, its output piped (so not a terminal), until it says where it listens. */
async function firstStart(env: Record<string, string> = {}): Promise<{ stdout: string; stderr: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-main-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, ...env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', RUTGRID_CLIENT_DIR: path.join(dir, 'none'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => { stdout += d; });
  child.stderr.on('data', (d) => { stderr += d; });
  try {
    await new Promise<void>((resolve, reject) => {
      // The banner is written in the same step as this line, so it is out before the signal below is handled.
      const done = () => { if (stdout.includes('Rutgrid club at')) resolve(); };
      child.stdout.on('data', done);
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      // "close" comes once the pipes are drained, so nothing written is missed.
      const exited = new Promise((r) => child.once('close', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { stdout, stderr };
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
