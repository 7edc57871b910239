/*
 * Moves a small SQLite club into a throwaway PostgreSQL database and checks that an app opened on
 * the copy answers as the source app does. The outer hooks start the database server and the club;
 * the inner ones fill the club, copy it and open the second app, so both apps are live side by
 * side. The tests share that state in order: the list comparison must precede the id test, which
 * adds a trail to the copy alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import type { App, Ctx } from '../server/context.ts';
import { startPostgres, type RunningPostgres } from '../server/db/pg-server.ts';
import { testClub, type Member, type TestClub } from '../server/testing.ts';
import { copyToPostgres } from './copy-to-postgres.ts';

const PATH: [number, number][] = [[41.0, -78.5], [41.001, -78.499], [41.002, -78.497]];
const trailBody = (name: string, over: object = {}) => ({
  name, description: '', difficulty: 'easy', county: 'Oakmere', terrain: '', length_miles: null, access_notes: '',
  permission_status: 'unknown', permission_holder: '', visibility: 'members', lat: 41, lng: -78.5, path: PATH, path_elev: null,
  share_with: [], ...over,
});

let server: RunningPostgres;
let club: TestClub;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-copy-'));

async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  // A database name cannot be a bind parameter, and PostgreSQL folds an unquoted one to lower
  // case, so pass a plain lowercase identifier.
  await admin.query(`create database ${name}`);
  await admin.end();
  return server.urlFor(name);
}

beforeAll(async () => {
  server = await startPostgres();
  // The club being moved is always a SQLite one.
  club = await testClub({ databaseUrl: null });
}, 60_000);
afterAll(async () => {
  // Either may be unset if the setup failed halfway. The inner hook has closed the copied app
  // before the server stops.
  await club?.close();
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copying a club to PostgreSQL', () => {
  let moved: App;
  let movedCtx: Ctx;
  let rider: Member;
  let url: string;
  const as = (app: App, token: string, method: 'GET' | 'POST', u: string, payload?: object) =>
    app.inject({ method, url: u, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

  beforeAll(async () => {
    rider = await club.member('verified', 'remy');
    const post = (p: object) => as(club.app, club.founder.token, 'POST', '/api/trails', p);
    const kept = (await post(trailBody('Creek Loop'))).json().id as number;
    await post(trailBody('Shared', { visibility: 'private', share_with: ['remy'] }));
    // The newest trail goes: its id must not be given out again.
    const gone = (await post(trailBody('Gone'))).json().id as number;
    // The id test depends on this gap at the top of the ids, so the deletion itself is checked.
    expect((await club.app.inject({ method: 'DELETE', url: `/api/trails/${gone}`, headers: club.founder.auth })).statusCode).toBe(204);
    await club.ctx.db.insertInto('posts').values({ trail_id: kept, user_id: rider.id, kind: 'review', text: 'Fun', rating: 4, resolved: 0, created_at: 1 }).execute();

    url = await createDatabase('moved');
    await copyToPostgres(path.join(club.dir, 'rutgrid.sqlite'), url);
    ({ app: moved, ctx: movedCtx } = await buildApp({ ...club.ctx.config, dataDir: dir, databaseUrl: url }));
  }, 60_000);
  afterAll(async () => { await moved?.close(); });

  it('gives every member the same trail list, their sessions and passwords still good', async () => {
    for (const m of [club.founder, rider]) {
      const before = await as(club.app, m.token, 'GET', '/api/trails');
      const after = await as(moved, m.token, 'GET', '/api/trails');
      // Bodies are compared as raw text, so a changed order or a number turned into a string fails
      // too. The tokens were issued by the source app.
      expect([after.statusCode, after.body]).toEqual([200, before.body]);
    }
    const login = await moved.inject({ method: 'POST', url: '/api/login', payload: { username: 'remy', password: 'remy-pass' } });
    expect(login.statusCode).toBe(200);
  });

  it('goes on from the largest id SQLite gave out, and keeps the member totals', async () => {
    // With ids 1, 2 and 3 given out and 3 deleted, the largest left is 2 and the next must be 4.
    const last = await club.ctx.db.selectFrom('trails').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    const next = await as(moved, club.founder.token, 'POST', '/api/trails', trailBody('After the move'));
    expect(next.statusCode).toBe(201);
    // Past the deleted trail's id too, which was the largest ever given.
    expect(next.json().id).toBe(Number(last.id) + 2);
    const totals = (db: Ctx['db']) => db.selectFrom('member_totals').select(['user_id', 'trails']).orderBy('user_id').execute();
    // Adding one to every row fits only while the founder, who posted the extra trail, is the sole
    // member with a totals row.
    expect(await totals(movedCtx.db)).toEqual((await totals(club.ctx.db)).map((t) => ({ ...t, trails: t.trails + 1 })));
  });

  it('refuses a database that already holds a club, and one SQLite file that is not a club', async () => {
    await expect(copyToPostgres(path.join(club.dir, 'rutgrid.sqlite'), url)).rejects.toThrow(/not empty/);
    // This file is never created, so the copy stops at its first check, before the url is used.
    await expect(copyToPostgres(path.join(dir, 'none.sqlite'), url)).rejects.toThrow(/no SQLite database/);
  });
});
