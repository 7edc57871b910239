/**
 * `startPostgres`: a throwaway PostgreSQL server in a temporary directory, for
 * tests and benches. It listens on a Unix socket inside that directory only, so
 * no port is ever taken or fought over, and it is gone when stopped.
 *
 * The binaries are Debian's (`/usr/lib/postgresql/<n>/bin`), or those of the
 * directory in `RUTGRID_PG_BIN`. PostgreSQL refuses to run as root; under root
 * the server runs as the `postgres` user (or `nobody`), which owns the directory.
 */
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface RunningPostgres {
  /** A connection string for the `postgres` database over the socket. */
  url: string;
  /** The connection string for another database on the same server. */
  urlFor(database: string): string;
  socketDir: string;
  stop(): Promise<void>;
}

/** Where this machine keeps PostgreSQL's server binaries, or undefined. */
export function postgresBinaries(): string | undefined {
  const given = process.env.RUTGRID_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('PostgreSQL will not run as root, and there is no postgres or nobody user to run it as.');
}

export interface PostgresOptions {
  /** Every commit on disk before it is answered, as on a club's own server (a bench's measure); else nothing is flushed. */
  durable?: boolean;
}

/** Starts a fresh server; rejects with what PostgreSQL printed when it cannot. */
export async function startPostgres(opts: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('No PostgreSQL here: install Debian\'s postgresql package or set RUTGRID_PG_BIN.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-pg-'));
  const data = path.join(dir, 'data');
  const user = runAs();
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const spawnOpts: SpawnOptions = { cwd: dir, ...(user ?? {}), env: { ...process.env, LC_ALL: 'C' } };

  const init = spawnSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    { ...spawnOpts, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  // A test server loses nothing worth keeping at a crash; a durable one flushes as PostgreSQL does by default.
  const flushing = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const server = spawn(path.join(bin, 'postgres'), ['-D', data, '-k', dir, '-c', 'listen_addresses=', ...flushing,
    '-c', 'max_connections=400', '-c', 'shared_buffers=64MB'], { ...spawnOpts, stdio: ['ignore', 'ignore', 'pipe'] });
  let printed = '';
  server.stderr!.on('data', (b: Buffer) => { printed = (printed + b.toString()).slice(-4000); });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const socket = path.join(dir, '.s.PGSQL.5432');
  for (let waited = 0; !fs.existsSync(socket); waited += 25) {
    if (server.exitCode !== null || waited > 30_000) {
      server.kill('SIGKILL');
      throw new Error(`PostgreSQL did not start: ${printed}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const urlFor = (database: string) => `postgres://postgres@/${database}?host=${encodeURIComponent(dir)}`;
  // The socket appears while the server still replays and answers "starting up": ready is when a query goes through.
  for (let waited = 0; ; waited += 25) {
    const probe = new pg.Client({ connectionString: urlFor('postgres') });
    try {
      await probe.connect();
      await probe.query('select 1');
      break;
    } catch (err) {
      if (server.exitCode !== null || waited > 30_000) {
        server.kill('SIGKILL');
        throw new Error(`PostgreSQL did not become ready: ${(err as Error).message} ${printed}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    } finally {
      await probe.end().catch(() => undefined);
    }
  }
  return {
    url: urlFor('postgres'),
    urlFor,
    socketDir: dir,
    async stop() {
      if (server.exitCode === null) {
        server.kill('SIGINT'); // fast shutdown
        const late = setTimeout(() => server.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
