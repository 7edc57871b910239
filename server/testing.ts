import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { App, Ctx } from './context.ts';
import { freshTestDatabase } from './db/test-postgres.ts';

export { testEngine } from './db/test-postgres.ts';

export type Role = 'pending' | 'verified' | 'leader' | 'admin' | 'banned';

export interface TestClub {
  app: App;
  ctx: Ctx;
  dir: string;
  /** The founder: verified, admin and leader. */
  founder: Member;
  /** Joins a new member by invite and gives them the role asked for. */
  member(role: Role, name?: string): Promise<Member>;
  close(): Promise<void>;
}

export interface Member {
  id: number;
  username: string;
  token: string;
  password: string;
  auth: { authorization: string };
}

const FOUNDER_CODE = 'RUT-FOUNDR';
let seq = 0;

/**
 * A real club server on a fresh temporary database, driven through
 * app.inject: SQLite in its own directory, or on a PostgreSQL run a database
 * of its own on the run's server.
 */
export async function testClub(overrides: Partial<Config> = {}): Promise<TestClub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-test-'));
  const database = await freshTestDatabase();
  // RUTGRID_TEST_LOG=error shows what a failing test's server logged.
  const config = loadConfig({ DATA_DIR: dir, RUTGRID_BOOTSTRAP_INVITE: FOUNDER_CODE, LOG_LEVEL: process.env.RUTGRID_TEST_LOG ?? 'silent', RUTGRID_CLIENT_DIR: path.join(dir, 'no-client'),
    // No test reaches the internet: one that needs terrain data brings its own source.
    RUTGRID_ELEVATION_URL: '' }, {
    authRateMax: 10_000, strangerRateMax: 10_000,
    // Test files build whole clubs out of a few members' trails.
    trailsPerDay: 10_000, databaseUrl: database?.url ?? null, ...overrides,
  });
  const { app, ctx } = await buildApp(config);

  async function join(code: string, username: string, password: string): Promise<Member> {
    const r = await app.inject({ method: 'POST', url: '/api/register', payload: { username, password, invite_code: code, rig: 'Honda Rancher' } });
    if (r.statusCode !== 200) throw new Error(`join failed: ${r.body}`);
    const token = r.json().token as string;
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });
    return { id: me.json().id, username, token, password, auth: { authorization: `Bearer ${token}` } };
  }

  const founder = await join(FOUNDER_CODE, 'founder', 'founder-pass');

  // One member joins at a time, each on the invite made for them: members asked for all at once would
  // otherwise hold the founder's unused invites past their cap, or not, as the engine's timing has it.
  let joining: Promise<unknown> = Promise.resolve();
  function member(role: Role, name?: string): Promise<Member> {
    const next = joining.then(() => joinAs(role, name));
    joining = next.catch(() => {});
    return next;
  }

  async function joinAs(role: Role, name?: string): Promise<Member> {
    const inv = await app.inject({ method: 'POST', url: '/api/invites', headers: founder.auth });
    const username = name ?? `${role}${++seq}`;
    const m = await join(inv.json().code, username, `${username}-pass`);
    if (role !== 'pending') {
      await ctx.db.updateTable('users').set({
        status: 'verified',
        is_leader: role === 'leader' || role === 'admin' ? 1 : 0,
        is_admin: role === 'admin' ? 1 : 0,
        banned: role === 'banned' ? 1 : 0,
      }).where('id', '=', m.id).execute();
    }
    return m;
  }

  return {
    app, ctx, dir, founder, member,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
