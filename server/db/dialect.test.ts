import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { postgresPool } from './postgres.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatest, isPostgres, isUniqueViolation, jsonArrayOf, lockFor } from './dialect.ts';
import { postgresBinaries, startPostgres, type RunningPostgres } from './pg-server.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handle = Kysely<any>;

// The fragments run against both real engines; PostgreSQL only where this machine has it.
const engines: { name: string; open: () => Promise<Handle> }[] = [
  { name: 'sqlite', open: async () => new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) }) },
];
let server: RunningPostgres | undefined;
if (postgresBinaries()) {
  engines.push({
    name: 'postgres',
    open: async () => {
      server ??= await startPostgres();
      return new Kysely({ dialect: new PostgresDialect({ pool: postgresPool(server.url, 4) }) });
    },
  });
}
afterAll(async () => { await server?.stop(); });

describe.each(engines)('engine fragments on $name', ({ name, open }) => {
  let db: Handle;
  beforeAll(async () => {
    db = await open();
    await sql`create table t (k text primary key, n bigint not null, u text unique)`.execute(db);
    await sql`insert into t (k, n, u) values ('a', 3, 'x'), ('b', 1, 'y'), ('c', 2, null)`.execute(db);
  });
  afterAll(async () => { await db.destroy(); });

  it('tells its engine', () => {
    expect(isPostgres(db)).toBe(name === 'postgres');
  });

  it('takes the larger of two values', async () => {
    const r = await sql<{ g: number }>`select ${greatest(db, sql`n`, sql`2`)} as g from t order by k`.execute(db);
    expect(r.rows.map((x) => Number(x.g))).toEqual([3, 2, 2]);
  });

  it.each([
    { what: 'every row, in the order asked', where: sql`true`, want: ['b', 'c', 'a'] },
    { what: 'no rows at all', where: sql`false`, want: [] },
  ])('gathers $what as JSON array text', async ({ where, want }) => {
    const r = await sql<{ a: string }>`select ${jsonArrayOf(db, sql`k`, sql`n`)} as a from t where ${where}`.execute(db);
    expect(typeof r.rows[0].a).toBe('string');
    expect(JSON.parse(r.rows[0].a)).toEqual(want);
  });

  it.each([
    { what: 'a primary key', insert: sql`insert into t (k, n) values ('a', 9)` },
    { what: 'a unique column', insert: sql`insert into t (k, n, u) values ('d', 9, 'x')` },
  ])('knows a write refused by $what', async ({ insert }) => {
    const err = await insert.execute(db).then(() => null, (e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  it('does not take another refusal for a unique one', async () => {
    const err = await sql`insert into t (k, n) values ('e', null)`.execute(db).then(() => null, (e: unknown) => e);
    expect(err).not.toBeNull();
    expect(isUniqueViolation(err)).toBe(false);
  });

  it('refuses a lock outside a transaction, where it would end with its own statement', async () => {
    await expect(lockFor(db, 'k')).rejects.toThrow(/needs a transaction/);
  });

  it('lets one check-then-write at a time through for a key, and others through at once', async () => {
    // Each reads the count, waits a little and writes count + 1: interleaved, two would write the same value.
    await sql`create table counter (key text not null, v bigint not null)`.execute(db);
    const bump = (key: string) => db.transaction().execute(async (tx) => {
      await lockFor(tx, `counter:${key}`);
      const r = await sql<{ v: number | null }>`select max(v) as v from counter where key = ${key}`.execute(tx);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sql`insert into counter (key, v) values (${key}, ${Number(r.rows[0].v ?? 0) + 1})`.execute(tx);
    });
    await Promise.all([...Array.from({ length: 4 }, () => bump('one')), ...Array.from({ length: 4 }, () => bump('two'))]);
    const r = await sql<{ key: string; v: number }>`select key, v from counter order by key, v`.execute(db);
    expect(r.rows.map((x) => `${x.key}${Number(x.v)}`)).toEqual(['one1', 'one2', 'one3', 'one4', 'two1', 'two2', 'two3', 'two4']);
  });
});
