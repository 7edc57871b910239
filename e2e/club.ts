import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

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

  /** `env`: settings of this club's server beyond the test defaults. */
  constructor(private readonly env: Record<string, string> = {}) {}

  async start(): Promise<void> {
    await this.spawnOn(await freePort());
  }

  /** Stops the server and starts it again on the same port and data, as a deploy does. */
  async restart(): Promise<void> {
    await this.halt();
    await this.spawnOn(Number(new URL(this.base).port));
  }

  private async spawnOn(port: number): Promise<void> {
    this.base = `http://127.0.0.1:${port}`;
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: this.dir, RUTGRID_BOOTSTRAP_INVITE: FOUNDER_CODE, LOG_LEVEL: 'warn',
        // Every test signs in afresh; the log-in and strangers' limits have their own server tests.
        RUTGRID_AUTH_RATE_MAX: '10000', RUTGRID_STRANGER_RATE_MAX: '10000',
        // No forecast source: the machine has no way out, and the weather chip's tests bring their own answers.
        RUTGRID_WEATHER_URL: '', RUTGRID_ELEVATION_URL: '', ...this.env },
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

  private async halt(): Promise<void> {
    if (this.proc && this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc!.once('exit', r));
      this.proc.kill('SIGTERM');
      await exited;
    }
  }

  async stop(): Promise<void> {
    await this.halt();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /**
   * Sets state no screen of the client reaches yet (roles, clocks) straight in
   * the club's database file; the server reads it fresh on every request.
   */
  sql(statement: string, ...params: unknown[]): void {
    const db = new Database(path.join(this.dir, 'rutgrid.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare(statement).run(...params);
    } finally {
      db.close();
    }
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
export function useClub(env: Record<string, string> = {}): Club {
  const club = new Club(env);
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

const TILE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/rig.png'));

/** Map tiles come from a local stand-in for the tile server: the machine has no way out. */
export async function serveTiles(context: import('@playwright/test').BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  return asked;
}

export interface TrailSeed {
  name: string;
  difficulty?: string;
  county?: string;
  terrain?: string;
  description?: string;
  visibility?: 'members' | 'private';
  path?: [number, number][];
  share_with?: string[];
  length_miles?: number | null;
}

/** Creates a trail through the API as the given member. */
export async function seedTrail(club: Club, by: ApiMember, t: TrailSeed): Promise<any> {
  const p = t.path ?? [[41.05, -78.42], [41.06, -78.41], [41.07, -78.40]];
  return club.call('POST', '/api/trails', {
    difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '', ...t, path: p,
  }, by.token);
}

/**
 * Runs an action that raises one dialog and answers it; gives the dialog's text.
 * The answer is given from the dialog handler itself: awaiting the action while
 * a dialog is still open would block it.
 */
export async function answerDialog(page: Page, action: () => Promise<unknown>, answer: string | boolean = true): Promise<string> {
  let message = '';
  const seen = new Promise<void>((resolve) => {
    page.once('dialog', (d) => {
      message = d.message();
      const done = answer === false ? d.dismiss() : d.accept(typeof answer === 'string' ? answer : undefined);
      void done.then(() => resolve());
    });
  });
  await action();
  await seen;
  return message;
}

/** Records what the page vibrates, at the platform boundary. */
export async function recordVibrations(page: Page): Promise<() => Promise<unknown[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { vibrations: unknown[] };
    w.vibrations = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (p: unknown) => { w.vibrations.push(p); return true; },
    });
  });
  return () => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
}
