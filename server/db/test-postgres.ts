/**
 * The server suite on PostgreSQL (`RUTGRID_TEST_DATABASE=postgres`): the
 * vitest global setup (default export) starts one throwaway server for the
 * whole run and migrates a template database once; `freshTestDatabase` then
 * gives each test club a database of its own, copied from the template in a
 * few milliseconds, and `testEngine` says which engine the run is on.
 */
import pg from 'pg';
import { openDatabase } from './index.ts';
import { startPostgres } from './pg-server.ts';

const TEMPLATE = 'rutgrid_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The connection string of a database on the run's PostgreSQL server, its name left as a placeholder; '' on SQLite. */
    rutgridPostgres: string;
  }
}

/** The engine this run of the suite puts test clubs on. */
export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.RUTGRID_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

// What the setup provides: the server's connection string with this in place of the database name.
const NAME = '__database__';

/** Global setup: on a PostgreSQL run, the server and its migrated template; gives the teardown. */
export default async function setup({ provide }: { provide(key: 'rutgridPostgres', value: string): void }) {
  if (testEngine() !== 'postgres') {
    provide('rutgridPostgres', '');
    return undefined;
  }
  const server = await startPostgres();
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE}`);
  await admin.end();
  const template = await openDatabase('', server.urlFor(TEMPLATE));
  await template.close();
  provide('rutgridPostgres', server.urlFor(NAME));
  return () => server.stop();
}

let admin: pg.Pool | undefined;
let seq = 0;

/** A new database copied from the migrated template, and the way to drop it; null on a SQLite run. */
export async function freshTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (testEngine() !== 'postgres') return null;
  // Loaded only on a PostgreSQL run of the suite: benches and scripts build test clubs outside vitest.
  const { inject } = await import('vitest');
  const urlFor = inject('rutgridPostgres');
  if (!urlFor) throw new Error('RUTGRID_TEST_DATABASE=postgres, but the run started no PostgreSQL server (is vitest\'s global setup in place?).');
  admin ??= new pg.Pool({ connectionString: urlFor.replace(NAME, 'postgres'), max: 2 });
  const name = `club_${process.pid}_${++seq}`;
  await admin.query(`create database ${name} template ${TEMPLATE}`);
  return {
    url: urlFor.replace(NAME, name),
    drop: async () => { await admin!.query(`drop database if exists ${name} with (force)`); },
  };
}
