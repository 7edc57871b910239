/**
 * Several instances of one club on one fresh database, for tests of the work
 * they share: `sharedDatabase` gives handles, `sharedClub` whole apps (and
 * real server processes, to kill outright), and `storedMember` a verified
 * member written straight to the database. On
 * SQLite that is one file in a temporary data directory; on a PostgreSQL run
 * of the suite, a database of its own on the run's server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { App, Ctx } from './context.ts';
import { now, openDatabase, type DB, type OpenedDb } from './db/index.ts';
import { freshTestDatabase } from './db/test-postgres.ts';

async function freshPlace(): Promise<{ dir: string; url: string | null; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-shared-'));
  const database = await freshTestDatabase();
  return {
    dir,
    url: database?.url ?? null,
    async drop() {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `n` handles on one fresh, migrated database, as `n` instances hold them. */
export async function sharedDatabase(n: number): Promise<{ dbs: DB[]; dir: string; close(): Promise<void> }> {
  const place = await freshPlace();
  const opened: OpenedDb[] = [];
  for (let i = 0; i < n; i++) opened.push(await openDatabase(place.dir, place.url));
  return {
    dbs: opened.map((o) => o.db),
    dir: place.dir,
    async close() {
      for (const o of opened) await o.close();
      await place.drop();
    },
  };
}

export interface Instance {
  app: App;
  ctx: Ctx;
  founderCode: string | null;
}

/** The settings of an instance on the shared database; no founder code is configured unless `env` gives one. */
export async function sharedClub(overrides: Partial<Config> = {}, env: Record<string, string> = {}) {
  const place = await freshPlace();
  const config = loadConfig({
    DATA_DIR: place.dir, LOG_LEVEL: 'silent', RUTGRID_CLIENT_DIR: path.join(place.dir, 'no-client'), RUTGRID_ELEVATION_URL: '', ...env,
  }, { databaseUrl: place.url, ...overrides });
  const started: Instance[] = [];
  const children: ChildProcess[] = [];
  return {
    config,
    dir: place.dir,
    /** Starts one more instance. */
    async start(): Promise<Instance> {
      const i = await buildApp(config);
      started.push(i);
      return i;
    },
    /**
     * Starts the real server (`server/main.ts`) as a process of its own on the
     * database, with these settings from the environment on top; killed at `close` if still running.
     */
    process(extraEnv: Record<string, string> = {}): ChildProcess & { gone: Promise<unknown> } {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
        cwd: path.join(import.meta.dirname, '..'), stdio: 'ignore',
        env: {
          ...process.env, DATA_DIR: place.dir, DATABASE_URL: place.url ?? '', PORT: '0', HOST: '127.0.0.1',
          RUTGRID_CLIENT_DIR: path.join(place.dir, 'no-client'), LOG_LEVEL: 'silent', RUTGRID_ELEVATION_URL: '', ...env, ...extraEnv,
        },
      });
      children.push(child);
      return Object.assign(child, { gone: new Promise((resolve) => child.once('exit', resolve)) });
    },
    /** Keeps an instance started elsewhere (say, several at once) for `close`. */
    keep(i: Instance): Instance {
      started.push(i);
      return i;
    },
    /** Closes the instances still open, then drops the database. */
    async close() {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      for (const i of started) await i.app.close().catch(() => {});
      await place.drop();
    },
  };
}

/** A verified member, stored as a sign-up and verification leave one (no sign-up route needed); its id. */
export async function storedMember(db: DB, username: string): Promise<number> {
  const at = now();
  const row = await db.insertInto('users').values({
    username, username_lower: username.toLowerCase(), password_hash: 'x', status: 'verified', is_leader: 0, is_admin: 0, banned: 0,
    rig: '', proof_url: '', bio: '', emergency_contact: '', blood_type: '', allergies: '', invited_by: null, created_at: at, verified_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
