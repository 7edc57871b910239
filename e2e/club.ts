import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export const FOUNDER_CODE = 'RUT-FOUNDR';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface ApiMember {
  id: number;
  username: string;
  password: string;
  token: string;
}

/** A real club server on a fresh data directory, and a small API client for seeding it. */
export class Club {
  private proc: ChildProcess | null = null;
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-e2e-'));
  base = '';
  private seq = 0;

  async start(): Promise<void> {
    const port = await freePort();
    this.base = `http://127.0.0.1:${port}`;
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: this.dir, RUTGRID_BOOTSTRAP_INVITE: FOUNDER_CODE, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    for (let i = 0; i < 200; i++) {
      try {
        if ((await fetch(`${this.base}/app`)).ok) return;
      } catch { /* not up yet */ }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('club server did not start');
  }

  async stop(): Promise<void> {
    if (this.proc && this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc!.once('exit', r));
      this.proc.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  url(p = '/app'): string {
    return this.base + p;
  }

  async call<T = any>(method: string, p: string, body?: unknown, token?: string): Promise<T> {
    const res = await fetch(this.base + p, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(data)}`);
    return data as T;
  }

  async join(code: string, username: string, password = `${username}-pass`, rig = ''): Promise<ApiMember> {
    const { token } = await this.call('POST', '/api/register', { username, password, invite_code: code, rig });
    const me = await this.call('GET', '/api/me', undefined, token);
    return { id: me.id, username, password, token };
  }

  private founderP: Promise<ApiMember> | null = null;
  founder(): Promise<ApiMember> {
    // The founder may already have joined through the page.
    this.founderP ??= this.join(FOUNDER_CODE, 'founder', 'founder-pass').catch(async () => {
      const { token } = await this.call('POST', '/api/login', { username: 'founder', password: 'founder-pass' });
      const me = await this.call('GET', '/api/me', undefined, token);
      return { id: me.id, username: 'founder', password: 'founder-pass', token };
    });
    return this.founderP;
  }

  async invite(by?: ApiMember): Promise<string> {
    const who = by ?? (await this.founder());
    return (await this.call('POST', '/api/invites', undefined, who.token)).code;
  }

  /** A member joined by the founder's invite; verified unless asked to stay pending. */
  async member(opts: { pending?: boolean; name?: string; rig?: string } = {}): Promise<ApiMember> {
    const founder = await this.founder();
    const m = await this.join(await this.invite(founder), opts.name ?? `rider${++this.seq}`, undefined, opts.rig ?? '');
    if (!opts.pending) await this.call('POST', `/api/riders/${m.id}/verify`, { action: 'approve' }, founder.token);
    return m;
  }
}

/** A fresh club for the calling test file: started before its first test, stopped after its last. */
export function useClub(): Club {
  const club = new Club();
  test.beforeAll(async () => { await club.start(); });
  test.afterAll(async () => { await club.stop(); });
  return club;
}

export const test = base;
export { expect };

/** Signs in through the gate. */
export async function logIn(page: Page, club: Club, m: { username: string; password: string }): Promise<void> {
  await page.goto(club.url());
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
}
