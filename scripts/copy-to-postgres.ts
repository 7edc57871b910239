/**
 * Moves a club from its SQLite file to PostgreSQL:
 *
 *   npm run copy-to-postgres -- <sqlite file> <postgres url>
 *
 * The PostgreSQL database must be empty (it is migrated here first, as a
 * server would at its start). Every table is copied in foreign-key order in
 * one transaction, so a copy that fails leaves nothing behind; the club's
 * bookkeeping (trail list revision, per-trail changes, member totals) is
 * copied as it stands rather than counted again by the triggers; and each id
 * counter is set past the largest id SQLite ever gave out, so no id is used
 * twice. Stop the server on the SQLite file first. Exports `copyToPostgres`.
 */
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type pg from 'pg';
import { openDatabase, type PostgresOpened } from '../server/db/index.ts';
import { sqliteMigrations } from '../server/db/migrations/index.ts';

/** Parameters one insert may bind stay well under PostgreSQL's 65,535. */
const PARAMS = 30_000;

export interface Copied { table: string; rows: number }

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Tables so that each comes after every table it refers to. */
function inForeignKeyOrder(tables: string[], refs: Array<{ from: string; to: string }>): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  const visit = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return;
    path.add(t);
    for (const r of refs) if (r.from === t && r.to !== t) visit(r.to, path);
    placed.add(t);
    order.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return order;
}

/** Copies the club in `sqliteFile` into the empty PostgreSQL database at `url`; what went where. */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<Copied[]> {
  if (!fs.existsSync(sqliteFile)) throw new Error(`There is no SQLite database at ${sqliteFile}.`);
  const lite = new SQLite(sqliteFile, { readonly: true, fileMustExist: true });
  let target: PostgresOpened | undefined;
  try {
    const ran = new Set((lite.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((m) => m.name));
    const missing = Object.keys(sqliteMigrations).filter((m) => !ran.has(m));
    if (missing.length) throw new Error(`${sqliteFile} has not been brought up to this version (${missing.join(', ')} not run): start this version's server on it once, stop it, then copy.`);

    const opened = await openDatabase('', url);
    if (opened.engine !== 'postgres') throw new Error('Not a PostgreSQL connection string.');
    target = opened;
    const client = await target.pool.connect();
    try {
      return await copyAll(lite, client);
    } finally {
      client.release();
    }
  } finally {
    lite.close();
    await target?.close();
  }
}

async function copyAll(lite: SQLite.Database, client: pg.PoolClient): Promise<Copied[]> {
  const tables = (await client.query<{ name: string }>(`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely\\_%'`)).rows.map((r) => r.name);
  const refs = (await client.query<{ from: string; to: string }>(`select c.conrelid::regclass::text as from, c.confrelid::regclass::text as to
    from pg_constraint c where c.contype = 'f' and c.connamespace = current_schema()::regnamespace`)).rows;
  const order = inForeignKeyOrder(tables.sort(), refs);

  // Empty: nothing but the revision counter's first row, which the schema itself holds.
  for (const t of order) {
    const { rows: [{ n }] } = await client.query<{ n: number }>(`select count(*)::int as n from ${quote(t)}${t === 'trail_revision' ? ' where n <> 0' : ''}`);
    if (n > 0) throw new Error(`The PostgreSQL database is not empty (${t} holds rows): a club is copied only into an empty one.`);
  }
  const liteTables = new Set((lite.prepare(`select name from sqlite_master where type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name));
  const absent = order.filter((t) => !liteTables.has(t));
  if (absent.length) throw new Error(`The SQLite database has no ${absent.join(', ')}: is it a club database of this version?`);

  const copied: Copied[] = [];
  await client.query('begin');
  try {
    for (const t of order) {
      const columns = (await client.query<{ name: string; identity: string }>(`select column_name as name, is_identity as identity
        from information_schema.columns where table_schema = current_schema() and table_name = $1 order by ordinal_position`, [t])).rows;
      const names = columns.map((c) => c.name);
      // The bookkeeping is copied as it stands: the triggers would count it a second time.
      await client.query(`alter table ${quote(t)} disable trigger user`);
      if (t === 'trail_revision') await client.query('delete from trail_revision');
      const per = Math.max(1, Math.floor(PARAMS / names.length));
      const read = lite.prepare(`select ${names.map(quote).join(', ')} from ${quote(t)}`).raw();
      let batch: unknown[][] = [];
      let rows = 0;
      const flush = async () => {
        if (!batch.length) return;
        const values = batch.map((_, r) => `(${names.map((__, c) => `$${r * names.length + c + 1}`).join(', ')})`).join(', ');
        await client.query(`insert into ${quote(t)} (${names.map(quote).join(', ')}) values ${values}`, batch.flat());
        rows += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= per) await flush();
      }
      await flush();
      await client.query(`alter table ${quote(t)} enable trigger user`);

      for (const c of columns.filter((x) => x.identity === 'YES')) {
        // Past the largest id SQLite ever gave out, deleted ones too (an autoincrement id is never given twice).
        const given = lite.prepare(`select max(coalesce((select seq from sqlite_sequence where name = ?), 0),
          coalesce((select max(${quote(c.name)}) from ${quote(t)}), 0)) as top`).get(t) as { top: number };
        await client.query(`select setval(pg_get_serial_sequence($1, $2), $3, $4)`, [quote(t), c.name, Math.max(1, given.top), given.top > 0]);
      }
      copied.push({ table: t, rows });
    }
    await client.query('commit');
  } catch (e) {
    await client.query('rollback').catch(() => {});
    throw e;
  }
  return copied;
}

if (process.argv[1]?.endsWith('copy-to-postgres.ts')) {
  const [file, url] = process.argv.slice(2);
  if (!file || !url) {
    console.error('usage: npm run copy-to-postgres -- <sqlite file> <postgres url>');
    process.exit(2);
  }
  copyToPostgres(file, url).then((copied) => {
    for (const c of copied) console.log(`${c.table}: ${c.rows} row${c.rows === 1 ? '' : 's'}`);
    console.log(`copied ${copied.reduce((n, c) => n + c.rows, 0)} rows into PostgreSQL; start the server with DATABASE_URL set to it.`);
  }, (e: Error) => {
    console.error(`copy-to-postgres: ${e.message}`);
    process.exit(1);
  });
}
