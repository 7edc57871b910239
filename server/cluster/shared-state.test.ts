/*
 * Checks that hit counting and socket presence hold when two database handles work on the same
 * data at once, on SQLite and on Postgres alike. Each test asks `engines` for a fresh database
 * opened twice, drives both handles and compares what they see. Handles and directories gather in
 * module-level lists as tests run and are released together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now, openDatabase, type DB, type OpenedDb } from '../db/index.ts';
import { startPostgres, type RunningPostgres } from '../db/pg-server.ts';
import { Presence } from './presence.ts';
import { countHit } from './rate-store.ts';

// Two handles on one database stand for two instances of the club.
let server: RunningPostgres;
const opened: OpenedDb[] = [];
const dirs: string[] = [];
const engines: Record<'sqlite' | 'postgres', () => Promise<[DB, DB]>> = {
  async sqlite() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-shared-'));
    dirs.push(dir);
    const pair = [await openDatabase(dir), await openDatabase(dir)];
    opened.push(...pair);
    return [pair[0].db, pair[1].db];
  },
  async postgres() {
    // `opened` grows by two per call, so names differ: after the two SQLite tests it holds four
    // handles, and the Postgres tests use `shared_4` and then `shared_6`.
    const name = `shared_${opened.length}`;
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const first = await openDatabase('', server.urlFor(name));
    const second = await openDatabase('', server.urlFor(name));
    opened.push(first, second);
    return [first.db, second.db];
  },
};
beforeAll(async () => { server = await startPostgres(); }, 60_000);
afterAll(async () => {
  // Handles close first, while the server still runs and the SQLite directories still exist.
  for (const o of opened) await o.close();
  await server?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe.each(['sqlite', 'postgres'] as const)('on %s', (engine) => {
  it('counts hits from two instances at once without losing one, by key, and starts afresh when the window ends', async () => {
    const [a, b] = await engines[engine]();
    const at = Date.now();
    const hits = await Promise.all(Array.from({ length: 40 }, (_, i) => countHit(i % 2 ? a : b, 'POST/api/login-10.0.0.1', 60_000, at)));
    // Replies may come in any order, hence the sort: 40 hits must give 1 to 40 once each, and a
    // lost update would show as a repeated number.
    expect(hits.map((h) => h.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(await countHit(a, 'POST/api/login-10.0.0.2', 60_000, at)).toEqual({ current: 1, ttl: 60_000 });
    // One millisecond before the end the window still holds, so this is hit 41; at exactly 60,000
    // ms the next call counts from 1 again.
    expect(await countHit(b, 'POST/api/login-10.0.0.1', 60_000, at + 59_999)).toEqual({ current: 41, ttl: 1 });
    expect(await countHit(a, 'POST/api/login-10.0.0.1', 60_000, at + 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('sees a socket open on either instance until it closes, and forgets a dead instance\'s once they go unrefreshed', async () => {
    const [a, b] = await engines[engine]();
    const errors: unknown[] = [];
    const [here, there] = [new Presence(a, 90, (e) => errors.push(e)), new Presence(b, 90, (e) => errors.push(e))];
    const closeFirst = here.opened(1);
    here.opened(1);
    there.opened(2);
    const on = async (p: Presence) => Promise.all([1, 2, 3].map((id) => p.isConnected(id)));
    // Neither `opened` nor the closer it returns is awaited, so their writes get 50 ms to land.
    const settle = () => new Promise((r) => setTimeout(r, 50));
    await settle();
    expect([await on(here), await on(there)]).toEqual([[true, true, false], [true, true, false]]);
    // One of member 1's two sockets closes: the other still reaches them.
    closeFirst();
    await settle();
    expect(await there.isConnected(1)).toBe(true);
    // The other instance dies, never to beat again: its rows count until their time is up, then any beat clears them.
    await here.beat(now() + 200);
    // Member 1 survives this beat because it comes from the instance that holds the socket; only
    // the silent instance's member 2 drops out.
    expect(await on(here)).toEqual([true, false, false]);
    // An instance that stops leaves nothing behind.
    await here.close();
    expect(await on(there)).toEqual([false, false, false]);
    expect(errors).toEqual([]);
  });
});
