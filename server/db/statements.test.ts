/*
 * Checks on a real database in a temporary folder when work given to onConnection runs: at once on
 * a free connection, or after the open Kysely transaction ends. The tests share that database, and
 * the last expects no users but its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDb } from './index.ts';
import { onConnection } from './statements.ts';

let opened: OpenedDb;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-statements-'));
beforeAll(async () => { opened = await openDatabase(dir); });
afterAll(async () => {
  await opened.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes on the raw connection, so the row joins whatever transaction is open there.
 */
const addUser = (name: string, t = 0) => opened.sqlite
  .prepare(`insert into users (username, username_lower, password_hash, created_at) values (?, ?, '', ?)`).run(name, name, t);
const names = () => opened.sqlite.prepare('select username from users order by id').pluck().all();

describe('work straight on the connection', () => {
  it('runs at once when the connection is free', () => {
    expect(onConnection(opened.db, (s) => s.inTransaction)).toBe(false);
  });

  it('waits for a transaction holding the connection, so a rollback cannot take its write along', async () => {
    let work: unknown;
    let ranInside: boolean | undefined;
    await opened.db.transaction().execute(async (tx) => {
      await sql`insert into users (username, username_lower, password_hash, created_at) values ('undone', 'undone', '', 0)`.execute(tx);
      // Kept, not awaited: the work needs the connection this callback holds, so awaiting it here
      // would never finish.
      work = onConnection(opened.db, (s) => { ranInside = s.inTransaction; addUser('kept'); });
      expect(ranInside, 'not yet: the transaction still holds the connection').toBeUndefined();
      throw new Error('roll back');
    }).catch(() => {});
    await work;
    expect(ranInside).toBe(false);
    // The rollback took 'undone'; run inside that transaction, 'kept' would have gone too.
    expect(names()).toEqual(['kept']);
  });
});
