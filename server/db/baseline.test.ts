/*
 * Checks that the SQLite and PostgreSQL databases opened by openDatabase end up alike in structure
 * and behaviour. Setup opens one handle per engine, and the first two groups of tests share them.
 * The schema test reads each engine's own catalogue into the same plain Shape and compares the
 * two, with SQLite as the reference. The trigger test plays one list of writes against both and
 * compares the derived tables, so a test that runs before it must clear the rows it wrote. The
 * last test uses a database of its own on the same server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import pgDriver from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDb, type PostgresOpened, type SqliteOpened } from './index.ts';
import { postgresMigrations } from './migrations/index.ts';
import { startPostgres, type RunningPostgres } from './pg-server.ts';

// The same club schema on both engines: SQLite after its own history, PostgreSQL from its one baseline.
let server: RunningPostgres;
let lite: SqliteOpened;
let pg: PostgresOpened;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-baseline-'));

beforeAll(async () => {
  server = await startPostgres();
  lite = await openDatabase(dir);
  // With a connection string openDatabase does not use the directory, so passing the same one
  // twice is harmless. The cast picks the PostgreSQL half of the union this overload returns.
  pg = await openDatabase(dir, server.url) as PostgresOpened;
}, 60_000);
// Handles close before the server they talk to stops and before the SQLite file's directory is
// removed. The optional calls cover a setup that failed part-way and left some of them unset.
afterAll(async () => {
  await lite?.close();
  await pg?.close();
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Rows written as the schema takes them, without the app's own defaults.
type Loose = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Migrations from 031 on, written once for both, name the portable types themselves.
const TYPES: Record<string, string> = { integer: 'bigint', real: 'double precision', text: 'text', bigint: 'bigint', 'double precision': 'double precision' };
// Defaults as text, without PostgreSQL's casts.
const bare = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, ''));

/**
 * One table in a form free of engine spelling. Columns are keyed by name, so their order in the
 * table does not count, while the primary key keeps its column order.
 */
interface Shape {
  columns: Record<string, string>;
  primaryKey: string[];
  foreignKeys: string[];
  indexes: string[];
  /**
   * A count rather than the conditions, as PostgreSQL prints a stored expression back in its own
   * wording.
   */
  checks: number;
}

/**
 * A column declared integer not null default 0 becomes "bigint not null 0"; with no default the
 * last word is "null". A type that TYPES does not list reads "undefined" and so fails the
 * comparison.
 */
function sqliteShape(s: SqliteOpened['sqlite']): Record<string, Shape> {
  const tables = s.prepare(`select name, sql from sqlite_master where type = 'table'
    and name not like 'sqlite_%' and name not like 'kysely_%'`).all() as Array<{ name: string; sql: string }>;
  const out: Record<string, Shape> = {};
  for (const t of tables) {
    // pk is 0 for a column outside the primary key and otherwise its place in the key from 1, so
    // it serves below as both filter and sort order.
    const cols = s.prepare(`select * from pragma_table_info(?)`).all(t.name) as Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>;
    const fks = s.prepare(`select * from pragma_foreign_key_list(?)`).all(t.name) as Array<{ table: string; from: string; to: string; on_delete: string }>;
    // origin is c for an index made by create index, u for one behind a unique constraint and pk
    // for the primary key's, which is dropped because primaryKey records it.
    const idx = s.prepare(`select * from pragma_index_list(?)`).all(t.name) as Array<{ name: string; unique: number; origin: string; partial: number }>;
    out[t.name] = {
      // A primary key column never holds null, whatever SQLite's pragma says of it.
      columns: Object.fromEntries(cols.map((c) => [c.name, `${TYPES[c.type.toLowerCase()]} ${c.notnull || c.pk ? 'not null' : 'null'} ${c.dflt_value}`])),
      primaryKey: cols.filter((c) => c.pk).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      foreignKeys: fks.map((f) => `${f.from} → ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`).sort(),
      indexes: idx.filter((i) => i.origin !== 'pk').map((i) => {
        const on = (s.prepare(`select name from pragma_index_info(?) order by seqno`).all(i.name) as Array<{ name: string }>).map((c) => c.name);
        // Each engine names the indexes behind constraints in its own way, so both sides write
        // "(constraint)" and compare only the rest.
        return `${i.origin === 'c' ? i.name : '(constraint)'}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''} (${on.join(', ')})`;
      }).sort(),
      checks: t.sql.match(/\bcheck \(/g)?.length ?? 0,
    };
  }
  return out;
}

/**
 * Runs three queries over the whole public schema and joins them up by table name. Columns go
 * first because they create each table's entry; constraints and indexes only add to entries that
 * exist.
 */
async function postgresShape(db: PostgresOpened['db']): Promise<Record<string, Shape>> {
  const q = async <R>(text: string) => (await sql.raw(text).execute(db)).rows as R[];
  const cols = await q<{ t: string; name: string; type: string; nullable: string; dflt: string | null; identity: string }>(`
    select table_name as t, column_name as name, data_type as type, is_nullable as nullable, column_default as dflt, is_identity as identity
    from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_%'`);
  // conkey and confkey hold column numbers, and unnest with ordinality keeps their places, so a
  // key over several columns comes back in its declared order.
  const constraints = await q<{ t: string; kind: string; cols: string[]; ref: string | null; refcols: string[] | null; del: string }>(`
    select c.conrelid::regclass::text as t, c.contype as kind, c.confdeltype as del, c.confrelid::regclass::text as ref,
      array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as cols,
      array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) as refcols
    from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = 'public'`);
  const idx = await q<{ t: string; name: string; unique: boolean; partial: boolean; primary: boolean; byConstraint: boolean; cols: string[] }>(`
    select t.relname as t, i.relname as name, x.indisunique as unique, x.indpred is not null as partial, x.indisprimary as primary,
      exists (select 1 from pg_constraint c where c.conindid = x.indexrelid) as "byConstraint",
      array(select a.attname::text from unnest(x.indkey) with ordinality k(n, o) join pg_attribute a on a.attrelid = t.oid and a.attnum = k.n order by k.o) as cols
    from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
    join pg_namespace n on n.oid = t.relnamespace where n.nspname = 'public' and t.relname not like 'kysely_%'`);
  const DELETE: Record<string, string> = { c: 'cascade', n: 'set null', a: 'no action' };
  const out: Record<string, Shape> = {};
  for (const c of cols) {
    const shape = out[c.t] ??= { columns: {}, primaryKey: [], foreignKeys: [], indexes: [], checks: 0 };
    // An identity column is SQLite's autoincrement id, which has no default of its own.
    shape.columns[c.name] = `${c.type} ${c.nullable === 'NO' ? 'not null' : 'null'} ${c.identity === 'YES' ? null : bare(c.dflt)}`;
  }
  for (const c of constraints) {
    const shape = out[c.t];
    if (!shape) continue; // the migrator's own
    // Unique constraints need no branch here: they show up through their index, as on the SQLite
    // side.
    if (c.kind === 'p') shape.primaryKey = c.cols;
    if (c.kind === 'f') shape.foreignKeys.push(`${c.cols[0]} → ${c.ref}.${c.refcols![0]} on delete ${DELETE[c.del]}`);
    if (c.kind === 'c') shape.checks++;
  }
  for (const i of idx.filter((x) => !x.primary)) {
    out[i.t].indexes.push(`${i.byConstraint ? '(constraint)' : i.name}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''} (${i.cols.join(', ')})`);
  }
  // The catalogue queries promise no order, so the lists are sorted just as sqliteShape sorts its
  // own.
  for (const s of Object.values(out)) { s.foreignKeys.sort(); s.indexes.sort(); }
  return out;
}

describe('the PostgreSQL baseline', () => {
  it('has every table, column, key, index and check SQLite has after its history, with 64-bit integers', async () => {
    const want = sqliteShape(lite.sqlite);
    const got = await postgresShape(pg.db);
    // Table names are compared first because the loop below walks only SQLite's tables and would
    // pass over an extra one on PostgreSQL.
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const t of Object.keys(want)) expect(got[t], t).toEqual(want[t]);
  });

  it('runs the autoincrement ids from 1 and keeps an id given to it', async () => {
    const user = (name: string, id?: number) => (pg.db as Loose).insertInto('users')
      .values({ ...(id ? { id } : {}), username: name, username_lower: name, password_hash: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // toBe is strict, so the id must arrive as a number, not as the text node-postgres gives for a
    // bigint by default.
    expect((await user('first')).id).toBe(1);
    expect((await user('given', 40)).id).toBe(40);
    // The trigger test inserts its own user with id 1 into this same database, which would collide
    // with the one made here.
    await pg.db.deleteFrom('users').execute();
  });
});

// What the triggers keep, on both engines after the same writes.
async function kept(db: OpenedDb['db']) {
  const n = (await db.selectFrom('trail_revision').select('n').executeTakeFirstOrThrow()).n;
  const changes = await db.selectFrom('trail_changes').selectAll().orderBy('trail_id').execute();
  const totals = await db.selectFrom('member_totals').selectAll().orderBy('user_id').execute();
  return { n, changes, totals };
}

describe('the bookkeeping triggers', () => {
  const trail = (by: number, points: number) => ({ name: 't', difficulty: 'easy', county: 'c', lat: 1, lng: 2, path: '[]',
    status: 'approved' as const, visibility: 'members' as const, created_by: by, created_at: 0, path_points: points });
  // Each step builds on the rows left by those before it, so their order matters. As
  // trails/points, the totals run: ann 2/15 and bea 1/7 after the inserts, ann 2/17 once a path
  // goes from 10 to 12, ann 1/12 and bea 2/12 after the handover, then bea 1/5 once trail 3 is
  // gone, unchanged when ann leaves with trail 1. Member and trail ids are given outright because
  // PostgreSQL's identity was already advanced by an earlier test.
  const steps: Array<[string, (db: Loose) => Promise<unknown>]> = [
    ['three members', (db) => db.insertInto('users').values(['ann', 'bea', 'cy'].map((u, i) => ({ id: i + 1, username: u, username_lower: u, password_hash: '', created_at: 0 }))).execute()],
    ['two trails of ann, one of bea', (db) => db.insertInto('trails').values([{ id: 1, ...trail(1, 10) }, { id: 2, ...trail(1, 5) }, { id: 3, ...trail(2, 7) }]).execute()],
    ['a comment', (db) => db.insertInto('posts').values({ trail_id: 2, user_id: 3, kind: 'comment', text: 'x', created_at: 0 }).execute()],
    ['a share with cy', (db) => db.insertInto('trail_shares').values({ trail_id: 3, user_id: 3 }).execute()],
    ['a redrawn path', (db) => db.updateTable('trails').set({ path: '[[1,2]]', path_points: 12 }).where('id', '=', 1).execute()],
    ['a vet (no path)', (db) => db.updateTable('trails').set({ status: 'rejected' }).where('id', '=', 2).execute()],
    ['cy renamed', (db) => db.updateTable('users').set({ username: 'cyd' }).where('id', '=', 3).execute()],
    ['a trail handed to bea', (db) => db.updateTable('trails').set({ created_by: 2 }).where('id', '=', 2).execute()],
    ['a trail deleted', (db) => db.deleteFrom('trails').where('id', '=', 3).execute()],
    ['ann deleted, her trails with her', (db) => db.deleteFrom('users').where('id', '=', 1).execute()],
  ];

  it('keep the same revision, trail changes and member totals as SQLite after each write', async () => {
    for (const [what, step] of steps) {
      await step(lite.db);
      await step(pg.db);
      // Comparing after every write, with the step's name as the message, points at the first one
      // where the engines part.
      expect(await kept(pg.db), what).toEqual(await kept(lite.db));
    }
  });
});

describe('instances starting together', () => {
  it('migrate an empty database once, and both open it', async () => {
    // The shared database was migrated in setup, so the race needs a new, empty one.
    const admin = new pgDriver.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('create database together');
    await admin.end();
    const both = await Promise.all([0, 1].map(() => openDatabase(dir, server.urlFor('together'))));
    try {
      // The migrator's table is not in the typed schema, hence the cast. A migration recorded
      // twice or left out would make the lists differ.
      const ran = await both[0].db.selectFrom('kysely_migration' as never).select(sql<string>`name`.as('name')).execute();
      expect(ran.map((r) => r.name).sort()).toEqual(Object.keys(postgresMigrations).sort());
      // Read through the second handle, the single row at 0 shows that the starting row was
      // written once and that this handle works too.
      expect((await both[1].db.selectFrom('trail_revision').selectAll().execute())).toEqual([{ id: 1, n: 0 }]);
    } finally {
      for (const o of both) await o.close();
    }
  });
});
