import { Kysely, PostgresDialect, sql } from 'kysely';
import { postgresPool } from '../db/postgres.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.ts';
import { startPostgres, type RunningPostgres } from '../db/pg-server.ts';
import { BUS_APPLICATION, localBus, postgresBus, type Bus } from './bus.ts';

const quiet = { warn() {}, error() {} };

/** Resolves once `check` holds, looking again every few milliseconds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the in-process bus', () => {
  it('reaches every subscriber of the topic before publish returns, and no other topic', async () => {
    const bus = localBus(quiet);
    const heard: unknown[] = [];
    bus.subscribe('a', (p) => heard.push(['one', p]));
    const stop = bus.subscribe('a', (p) => heard.push(['two', p]));
    bus.subscribe('b', (p) => heard.push(['b', p]));
    await bus.publish('a', { id: 1 });
    stop();
    await bus.publish('a', { id: 2 });
    expect(heard).toEqual([['one', { id: 1 }], ['two', { id: 1 }], ['one', { id: 2 }]]);
  });

  it('keeps a failing subscriber from the others, and refuses a note too large for NOTIFY', async () => {
    const bus = localBus(quiet);
    const heard: unknown[] = [];
    bus.subscribe('a', () => { throw new Error('broken'); });
    bus.subscribe('a', (p) => heard.push(p));
    await bus.publish('a', { id: 7 });
    expect(heard).toEqual([{ id: 7 }]);
    await expect(bus.publish('a', { text: 'x'.repeat(8000) })).rejects.toThrow(/too large/);
  });
});

describe('the bus over PostgreSQL', () => {
  let server: RunningPostgres;
  let db: DB;
  const buses: Bus[] = [];
  beforeAll(async () => {
    server = await startPostgres();
    db = new Kysely({ dialect: new PostgresDialect({ pool: postgresPool(server.url, 4) }) });
  }, 60_000);
  afterAll(async () => {
    for (const b of buses) await b.close();
    await db?.destroy();
    await server?.stop();
  });
  const open = async () => {
    const b = await postgresBus(db, server.url, quiet, { retryMs: 20, pingMs: 200, pingTimeoutMs: 500 });
    buses.push(b);
    return b;
  };
  /** The server processes serving the buses' listening links. */
  const listeners = async () =>
    (await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${BUS_APPLICATION}`.execute(db)).rows.map((r) => r.pid);

  it('gives each instance every note once, in the order published, its own included', async () => {
    const [a, b] = [await open(), await open()];
    const heard: [string, number][] = [];
    a.subscribe<{ id: number }>('chat', (p) => heard.push(['a', p.id]));
    b.subscribe<{ id: number }>('chat', (p) => heard.push(['b', p.id]));
    b.subscribe<{ id: number }>('other', (p) => heard.push(['other', p.id]));
    for (let id = 1; id <= 20; id++) await (id % 2 ? a : b).publish('chat', { id });
    await until(() => heard.length >= 40, 'forty notes heard');
    const ids = (who: string) => heard.filter(([w]) => w === who).map(([, id]) => id);
    const all = Array.from({ length: 20 }, (_, i) => i + 1);
    expect([ids('a'), ids('b'), ids('other')]).toEqual([all, all, []]);
  });

  it('connects again after its link is cut, says what may have been missed, and hears what follows', async () => {
    const bus = await open();
    const heard: number[] = [];
    let missed = 0;
    bus.subscribe<{ id: number }>('chat', (p) => heard.push(p.id), () => { missed++; });
    const before = await listeners();
    expect(before.length).toBeGreaterThan(0);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${before})`.execute(db);
    await until(() => missed > 0, 'the catch-up signal');
    const after = await listeners();
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    await bus.publish('chat', { id: 99 });
    await until(() => heard.includes(99), 'a note after the cut');
    expect(heard).toEqual([99]);
  });

  it('counts a link that stops answering as lost: it connects anew and says what may have been missed', async () => {
    const bus = await open();
    let missed = 0;
    bus.subscribe('chat', () => {}, () => { missed++; });
    const before = await listeners();
    // The server processes behind the links stop dead: nothing is refused, nothing arrives.
    for (const pid of before) process.kill(pid, 'SIGSTOP');
    try {
      await until(() => missed > 0, 'the catch-up signal after a stall');
    } finally {
      for (const pid of before) process.kill(pid, 'SIGCONT');
    }
    const heard: number[] = [];
    bus.subscribe<{ id: number }>('chat', (p) => heard.push(p.id));
    await bus.publish('chat', { id: 5 });
    await until(() => heard.includes(5), 'a note after the stall');
  });
});
