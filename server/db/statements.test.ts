/*
 * Exercises the statement layer on a real SQLite database in a temporary directory: when work on
 * the connection runs, what a transaction leaves behind when the disk is full, and how parameters
 * are rewritten for PostgreSQL. The database tests share one connection and its `users` table, so
 * rows left by one are seen by the next and their order matters. The rewriting tests touch no
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteOpened } from './index.ts';
import { forPostgres, get, onConnection, statement } from './statements.ts';

let opened: SqliteOpened;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-statements-'));
beforeAll(async () => { opened = await openDatabase(dir); });
afterAll(async () => {
  await opened.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes straight through better-sqlite3, past Kysely's queue, so the row joins whatever
 * transaction is open on the connection at that moment.
 */
const addUser = (name: string, t = 0) => opened.sqlite
  .prepare(`insert into users (username, username_lower, password_hash, created_at) values (?, ?, '', ?)`).run(name, name, t);
const names = () => opened.sqlite.prepare('select username from users order by id').pluck().all();

const one = statement<[], { n: number }>('select 1 as n');

describe('work straight on the connection', () => {
  it('runs at once when the connection is free', () => {
    // There is no await on purpose: a promise would not equal the row, so this also proves the
    // synchronous path.
    expect(onConnection(opened.db, () => get(one))).toEqual({ n: 1 });
  });

  it('waits for a transaction holding the connection, so a rollback cannot take its write along', async () => {
    let work: unknown;
    let ranInside: boolean | undefined;
    await opened.db.transaction().execute(async (tx) => {
      await sql`insert into users (username, username_lower, password_hash, created_at) values ('undone', 'undone', '', 0)`.execute(tx);
      // Kept in a variable, not awaited here: the work waits for this transaction to end, so
      // awaiting it inside would deadlock.
      work = onConnection(opened.db, function* () {
        yield* get(one);
        ranInside = opened.sqlite.inTransaction;
        addUser('kept');
      });
      expect(ranInside, 'not yet: the transaction still holds the connection').toBeUndefined();
      throw new Error('roll back');
    }).catch(() => {});
    await work;
    expect(ranInside).toBe(false);
    expect(names()).toEqual(['kept']);
  });
});

describe('a transaction on a full database', () => {
  it('fails with the disk’s error, not with the rollback SQLite already made', async () => {
    const [{ page_count }] = opened.sqlite.pragma('page_count') as Array<{ page_count: number }>;
    // Two spare pages hold at most 131,072 bytes even at SQLite's largest page size, while the 50
    // rows below carry 200,000, so an insert must fail partway.
    opened.sqlite.pragma(`max_page_count = ${page_count + 2}`);
    try {
      const failed = await opened.db.transaction().execute(async (tx) => {
        for (let i = 0; i < 50; i++) {
          await sql`insert into users (username, username_lower, password_hash, created_at) values (${`u${i}`}, ${`u${i}`}, ${'x'.repeat(4000)}, 0)`.execute(tx);
        }
      }).then(() => null, (err: { code?: string; message?: string }) => err);
      // A transaction that went through would give null here and fail the match.
      expect(failed).toMatchObject({ code: 'SQLITE_FULL' });
      expect(opened.sqlite.inTransaction).toBe(false);
      // The pattern also matches `undone`, so zero relies on the earlier test's rollback too.
      expect(opened.sqlite.prepare(`select count(*) from users where username like 'u%'`).pluck().get()).toBe(0);
    } finally {
      opened.sqlite.pragma('max_page_count = 1073741823');
    }
    // The connection is whole again: the next transaction goes through.
    await opened.db.transaction().execute(async (tx) => {
      await sql`insert into users (username, username_lower, password_hash, created_at) values ('after', 'after', '', 0)`.execute(tx);
    });
    expect(names()).toContain('after');
  });
});

describe('one text for both engines', () => {
  it.each([
    { what: 'positional', sql: 'select * from t where a = ? and b > ?', text: 'select * from t where a = $1 and b > $2', names: null },
    { what: 'named, one used twice', sql: 'values (@a, @b, @a)', text: 'values ($1, $2, $1)', names: ['a', 'b'] },
    { what: 'marks inside quoted text left alone', sql: "select '?', 'it''s @x' where a = ?", text: "select '?', 'it''s @x' where a = $1", names: null },
  ])('$what', ({ sql: given, text, names }) => {
    expect(forPostgres(given)).toEqual({ text, names });
  });

  it('refuses a statement mixing both kinds of parameters', () => {
    expect(() => forPostgres('select ? , @a')).toThrow(/either/);
  });
});
