/*
 * Checks, on SQLite alone, that the totals stored in member_totals equal a fresh count over the
 * trails table. Each test makes its own database with three members, writes with plain SQL so that
 * only the schema itself can keep the totals, and compares kept() with expected(). One test stops
 * the migrations early to cover trails stored before an upgrade; the other covers writes made on
 * the latest schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteMigrations as migrations } from './migrations/index.ts';

const dirs: string[] = [];
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/** A database migrated up to `upTo` (the latest when not named). */
async function database(upTo?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-totals-'));
  dirs.push(dir);
  const sqlite = new SQLite(path.join(dir, 'club.sqlite'));
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // Kysely returns a failed migration in its result instead of throwing, so it is thrown here. A
  // later call carries on from where the last one stopped, which the upgrade test relies on.
  const migrate = async (to?: string) => {
    const { error } = to ? await migrator.migrateTo(to) : await migrator.migrateToLatest();
    if (error) throw error;
  };
  await migrate(upTo);
  // The table is new, so ann, bo and cy get the ids 1, 2 and 3 that the tests pass as numbers.
  for (const name of ['ann', 'bo', 'cy']) {
    sqlite.prepare(`insert into users (username, username_lower, password_hash, created_at) values (?, ?, '', 0)`).run(name, name);
  }
  const addTrail = (by: number, points: number) => sqlite.prepare(`insert into trails (name, difficulty, county, lat, lng, path,
    path_points, status, visibility, created_by, created_at) values ('t', 'easy', 'Oakmere', 41, -78, '[]', ?, 'approved', 'members', ?, 0)`)
    .run(points, by).lastInsertRowid as number;
  // What the totals must say, counted the slow way; members without trails hold nothing.
  const expected = () => sqlite.prepare(`select u.id as user_id, count(t.id) as trails, coalesce(sum(t.path_points), 0) as points
    from users u left join trails t on t.created_by = u.id group by u.id order by u.id`).all();
  // A member with no row in member_totals reads as zeros, so an absent row and a row of zeros
  // count as the same.
  const kept = () => sqlite.prepare(`select u.id as user_id, coalesce(m.trails, 0) as trails, coalesce(m.points, 0) as points
    from users u left join member_totals m on m.user_id = u.id order by u.id`).all();
  return { sqlite, db, migrate, addTrail, expected, kept };
}

describe("each member's trail totals", () => {
  it('are counted from the trails already stored when a club upgrades', async () => {
    const d = await database('013_trail_points');
    d.addTrail(1, 10); d.addTrail(1, 5); d.addTrail(2, 7);
    await d.migrate();
    expect(d.kept()).toEqual(d.expected());
    // A literal figure as well, 10 + 5 = 15 over two trails, so the test does not rest only on two
    // queries agreeing.
    expect(d.kept()[0]).toEqual({ user_id: 1, trails: 2, points: 15 });
    await d.db.destroy();
  });

  it('follow every insert, change and removal of a trail', async () => {
    const d = await database();
    const a = d.addTrail(1, 10), b = d.addTrail(1, 20);
    d.addTrail(2, 3);
    // As trails/points, ann starts at 2/30 and bo at 1/3. The rewrite takes ann to 2/32, the
    // handover leaves ann 1/12 and cy 1/20, the rename changes nothing, the deletion takes ann to
    // 0/0, and removing cy drops that member from both lists.
    const steps: [string, string, unknown[]][] = [
      ['a path rewritten', 'update trails set path_points = ? where id = ?', [12, a]],
      ['a trail handed to another member', 'update trails set created_by = ? where id = ?', [3, b]],
      ['a change that leaves both alone', "update trails set name = 'renamed' where id = ?", [a]],
      ['a trail deleted', 'delete from trails where id = ?', [a]],
      ['a member removed with their trails', 'delete from users where id = ?', [3]],
    ];
    for (const [what, sql, args] of steps) {
      d.sqlite.prepare(sql).run(...args);
      expect(d.kept(), what).toEqual(d.expected());
    }
    await d.db.destroy();
  });
});
