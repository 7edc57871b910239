import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { App, Ctx } from './context.ts';
import { now } from './db/index.ts';
import { freshTestDatabase } from './db/test-postgres.ts';
import { newInviteCode } from './members/tokens.ts';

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
/**
 * Shared by all clubs in the process, so made-up names don't repeat: member('leader') then
 * member('pending') gives leader1 and pending2.
 */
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

  async function member(role: Role, name?: string): Promise<Member> {
    // The founder's code is written straight in: test files join many members at
    // once, past the few open codes the invite route lets one member hold.
    const code = newInviteCode();
    const t = now();
    await ctx.db.insertInto('invites').values({ code, created_by: founder.id, created_at: t, expires_at: t + 86400, used_by: null, used_at: null, founder: 0 }).execute();
    const username = name ?? `${role}${++seq}`;
    const m = await join(code, username, `${username}-pass`);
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
