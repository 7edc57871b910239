/*
 * Checks that a club ends up with one founder invite however it comes up: on a fresh database,
 * after a restart, with two instances starting together, or upgraded from a schema that still
 * allowed several. The fresh and upgrade cases work in a temporary directory of their own and
 * delete it afterwards, while the race runs on a club from sharedClub. Results are read back from
 * the invites table and compared with what was logged or returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { sqliteMigrations } from '../db/migrations/index.ts';
import { buildApp } from '../app.ts';
import { sharedClub } from '../testInstances.ts';
import { ensureFounderInvite } from './bootstrap.ts';

/**
 * Calls ensureFounderInvite directly, without building the app, and collects its log messages in
 * an array. The codes are read before the database is closed, and it is closed before its
 * directory is deleted.
 */
async function freshClub(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-boot-'));
  const { db } = await openDatabase(dir);
  const ctx = { db, config: loadConfig({ DATA_DIR: dir, ...env }) };
  const lines: string[] = [];
  await ensureFounderInvite(ctx, (m) => lines.push(m));
  await ensureFounderInvite(ctx, (m) => lines.push(m)); // a restart makes no second code
  const codes = (await db.selectFrom('invites').select('code').where('founder', '=', 1).execute()).map((r) => r.code);
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  return { lines, codes };
}

describe('founder invite', () => {
  it('a made-up code is printed once', async () => {
    const { lines, codes } = await freshClub({});
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^RUT-[A-HJ-KM-NP-Z2-9]{6}$/);
    // Two calls, one line: the second insert meets the existing founder invite, returns no row,
    // and the function leaves before it logs.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(codes[0]);
  });

  it('a configured code is used and never echoed', async () => {
    const { lines, codes } = await freshClub({ RUTGRID_BOOTSTRAP_INVITE: 'rut-secret' });
    expect(codes).toEqual(['RUT-SECRET']);
    expect(lines.join('\n')).not.toMatch(/secret/i);
  });
});

describe('founder invite on several instances', () => {
  it('is made once, by whichever of two instances starting together gets there first', async () => {
    const club = await sharedClub({ rideWatchEveryMs: 3_600_000, pushUrgentEveryMs: 3_600_000 });
    try {
      // One start migrates the database (and makes the invite, taken back here): the two then race only for the invite.
      const { db } = (await club.start()).ctx;
      await db.deleteFrom('invites').execute();
      const both = await Promise.all([buildApp(club.config), buildApp(club.config)]);
      both.forEach((i) => club.keep(i));
      const codes = (await db.selectFrom('invites').select('code').where('founder', '=', 1).execute()).map((r) => r.code);
      expect(codes).toHaveLength(1);
      // The instance that lost the race has no founderCode and is filtered out, so what remains
      // must be the very code in the table.
      expect(both.map((i) => i.founderCode).filter(Boolean)).toEqual(codes);
    } finally {
      await club.close();
    }
  });
});

describe('a club that already holds several founder invites', () => {
  it.each([
    ['the one used', 7, 'RUT-USEDUP'],
    ['the oldest, when none was used', null, 'RUT-OLDEST'],
  ] as const)('keeps %s once upgraded: the others make no admin', async (_, usedBy, kept) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-boot-'));
    // Opened through Kysely directly, because the test has to halt the migrations partway and add
    // rows before the rest run.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'rutgrid.sqlite')) }) });
    try {
      const provider = { getMigrations: async () => sqliteMigrations };
      expect((await new Migrator({ db, provider }).migrateTo('030_sos_times')).error).toBeUndefined();
      // used_at follows used_by: RUT-USEDUP with used_by 7 gets its created_at, 2, while an unused
      // invite gets null.
      const invite = (code: string, created_at: number, used_by: number | null, founder = 1) =>
        ({ code, created_by: null, created_at, expires_at: 253402300799, used_by, used_at: used_by && created_at, founder });
      await db.insertInto('users').values({ id: 7, username: 'first', username_lower: 'first', password_hash: 'x', status: 'verified', created_at: 1 }).execute();
      await db.insertInto('invites').values([
        invite('RUT-OLDEST', 1, null), invite('RUT-USEDUP', 2, usedBy), invite('RUT-LATEST', 3, null), invite('RUT-MEMBER', 4, null, 0),
      ]).execute();
      expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined();
      const left = await db.selectFrom('invites').select(['code', 'founder']).orderBy('code').execute();
      // RUT-MEMBER has founder 0 and must survive the upgrade untouched beside the one founder
      // invite kept.
      expect(left).toEqual([{ code: 'RUT-MEMBER', founder: 0 }, { code: kept, founder: 1 }].sort((x, y) => x.code.localeCompare(y.code)));
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
