import { sql } from 'kysely';
import pgDriver from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type PostgresOpened } from './index.ts';
import { startPostgres, type RunningPostgres } from './pg-server.ts';
import { get, onConnection, statement } from './statements.ts';

let server: RunningPostgres;
let opened: PostgresOpened;

beforeAll(async () => {
  server = await startPostgres();
  opened = await openDatabase('', server.url) as PostgresOpened;
}, 60_000);
afterAll(async () => {
  await opened?.close();
  await server?.stop();
});

describe('numbers from PostgreSQL', () => {
  it.each([
    { what: 'a count', query: sql`select count(*) as v from generate_series(1, 3)`, value: 3 },
    { what: 'a sum of bigints (numeric)', query: sql`select sum(x) as v from (values (2::bigint), (5::bigint)) t(x)`, value: 7 },
    { what: 'an average', query: sql`select round(avg(x), 1) as v from (values (1), (2)) t(x)`, value: 1.5 },
    { what: 'a 64-bit time', query: sql`select 4102444800::bigint as v`, value: 4102444800 },
  ])('$what comes back as a number', async ({ query, value }) => {
    const { rows: [row] } = await query.execute(opened.db);
    expect(row).toEqual({ v: value });
  });

  it('leaves every other pool in the process as pg made it', () => {
    expect(pgDriver.types.getTypeParser(20, 'text')('12')).toBe('12');
  });
});

describe('connections the database server drops', () => {
  const one = statement<[], { n: number }>('select 1 as n');

  it('are replaced: the process lives on and the next queries go through', async () => {
    // Several connections open and idle in the pool, as on a busy server between requests.
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.01)`.execute(opened.db)));
    const admin = new pgDriver.Client({ connectionString: server.url });
    await admin.connect();
    const { rows } = await admin.query(`select pg_terminate_backend(pid) as gone from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`);
    await admin.end();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // Let the idle connections hear of it.
    await new Promise((r) => setTimeout(r, 100));
    expect(await onConnection(opened.db, () => get(one))).toEqual({ n: 1 });
    expect((await sql<{ n: number }>`select 2 as n`.execute(opened.db)).rows).toEqual([{ n: 2 }]);
  });
});
