import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../protocol/routes.ts';
import { aliveLeaseName, claimLease } from '../cluster/leases.ts';
import { isPostgres } from '../db/dialect.ts';
import { testEngine } from '../db/test-postgres.ts';
import { testClub, type Member } from '../testing.ts';
import { dropStaleKeys, KEY_KEEP_S } from './idempotency.ts';

const club = await testClub();
afterAll(() => club.close());
const { app, ctx: { db } } = club;

type Answer = Awaited<ReturnType<typeof app.inject>>;
const send = (m: Member, method: 'POST' | 'GET', url: string, payload: object | undefined, key?: string, headers: Record<string, string> = {}) =>
  app.inject({ method, url, headers: { ...m.auth, ...(key === undefined ? {} : { 'idempotency-key': key }), ...headers }, ...(payload ? { payload } : {}) });

let keys = 0;
const freshKey = () => `entry-${++keys}-${Date.now()}`;

/**
 * Rows of each table a write lands in: a repeat must add none. Not the key
 * store itself, nor push's queue, which fills after the answer (from earlier
 * cases' alarms too) and follows the rows counted here.
 */
async function rowCount(): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((t) => t !== 'idempotency_keys' && !t.startsWith('push_'));
  const n: Record<string, number> = {};
  for (const t of tables) n[t] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0].n);
  return n;
}

const PATH = [[41.2, -78.5], [41.21, -78.51]];
const REPORT = { kind: 'custom', label: 'Bees', severity: 'info', note: 'A nest', radius_m: null, lat: 41.2, lng: -78.5 };
async function trailOf(m: Member): Promise<number> {
  const r = await send(m, 'POST', '/api/trails', { name: `Keyed ${++keys}`, difficulty: 'easy', county: 'Oakmere', visibility: 'members', path: PATH });
  return r.json().id;
}
async function rideOf(m: Member): Promise<number> {
  return (await send(m, 'POST', '/api/rides', { trail_id: null, eta_hours: 2 })).json().ride.id;
}

/** Each repeatable route: the address and body a member sends, after what it needs is made. */
const SAMPLES: Record<string, (m: Member) => Promise<{ url: string; body: object }>> = {
  'POST /api/rides': async () => ({ url: '/api/rides', body: { trail_id: null, note: 'Creek loop', eta_hours: 2 } }),
  'POST /api/rides/:id/ping': async (m) => ({ url: `/api/rides/${await rideOf(m)}/ping`, body: { lat: 41.2, lng: -78.5 } }),
  'POST /api/sos': async () => ({ url: '/api/sos', body: { lat: 41.2, lng: -78.5, source: 'app' } }),
  'POST /api/trails': async () => ({ url: '/api/trails', body: { name: 'Outbox run', difficulty: 'hard', county: 'Bellwick', visibility: 'members', path: PATH } }),
  'POST /api/trails/:id/posts': async (m) => ({ url: `/api/trails/${await trailOf(m)}/posts`, body: { kind: 'warning', text: 'Tree down', rating: null, lat: 41.2, lng: -78.5 } }),
  'POST /api/trails/:id/conditions': async (m) => ({ url: `/api/trails/${await trailOf(m)}/conditions`, body: { condition: 'muddy', note: null } }),
  'POST /api/reports': async () => ({ url: '/api/reports', body: REPORT }),
};

const marked = Object.values(ROUTES).filter((r) => 'idempotent' in r && r.idempotent).map((r) => `${r.method} ${r.url}`);

describe('a repeat under the same key', () => {
  it('has a sample for every repeatable route, and the app registered each as one', () => {
    expect(Object.keys(SAMPLES).sort()).toEqual([...marked].sort());
    expect(app.routeTable.filter((r) => r.idempotent).map((r) => `${r.method} ${r.url}`).sort()).toEqual([...marked].sort());
  });

  it.each(marked)('%s gets the first answer and writes no second row', async (route) => {
    const m = await club.member('verified');
    const { url, body } = await SAMPLES[route](m);
    const key = freshKey();
    const first = await send(m, 'POST', url, body, key);
    expect(first.statusCode, first.body).toBeLessThan(300);
    const rows = await rowCount();
    const again = await send(m, 'POST', url, body, key);
    expect([again.statusCode, again.json(), again.headers['idempotent-replayed']]).toEqual([first.statusCode, first.json(), 'true']);
    expect(await rowCount()).toEqual(rows);
  });
});

describe('keys', () => {
  it('answer a key reused for another request with 422, and write nothing', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    expect((await send(m, 'POST', '/api/sos', { lat: 41.2, lng: -78.5, source: 'app' }, key)).statusCode).toBe(201);
    const rows = await rowCount();
    for (const [url, body] of [['/api/sos', { lat: 41.3, lng: -78.5, source: 'app' }], ['/api/reports', REPORT]] as const) {
      const r = await send(m, 'POST', url, body, key);
      expect([r.statusCode, r.json().detail]).toEqual([422, expect.stringMatching(/already used for a different request/)]);
    }
    expect(await rowCount()).toEqual(rows);
  });

  it('are each member’s own: the same key from another member is a new request', async () => {
    const [a, b] = [await club.member('verified'), await club.member('verified')];
    const key = freshKey();
    const body = { lat: null, lng: null, source: 'app' };
    const [ra, rb] = [await send(a, 'POST', '/api/sos', body, key), await send(b, 'POST', '/api/sos', body, key)];
    expect([ra.statusCode, rb.statusCode]).toEqual([201, 201]);
    expect(ra.json().id).not.toBe(rb.json().id);
  });

  it('let a request with a key still being answered run once: a repeat meanwhile is told to wait, then gets the answer', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    const body = { lat: 41.2, lng: -78.5, source: 'app' };
    const first = await send(m, 'POST', '/api/sos', body, key);
    // As it stood while the first was still being answered, by this very server.
    const kept = await db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', m.id).where('key', '=', key).executeTakeFirstOrThrow();
    await db.updateTable('idempotency_keys').set({ status: null, body: null }).where('user_id', '=', m.id).where('key', '=', key).execute();
    const rows = await rowCount();
    const waiting = await send(m, 'POST', '/api/sos', body, key);
    expect([waiting.statusCode, waiting.headers['retry-after'], waiting.json().detail]).toEqual([409, '1', expect.stringMatching(/still being answered/)]);
    expect(await rowCount()).toEqual(rows);
    await db.updateTable('idempotency_keys').set({ status: kept.status, body: kept.body }).where('user_id', '=', m.id).where('key', '=', key).execute();
    expect((await send(m, 'POST', '/api/sos', body, key)).json()).toEqual(first.json());
  });

  it('let requests sent at once with one key write one row', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    const answers = await Promise.all([1, 2, 3].map(() => send(m, 'POST', '/api/sos', { lat: 41.2, lng: -78.5, source: 'app' }, key)));
    expect(answers.map((r) => r.statusCode).every((s) => s === 201 || s === 409)).toBe(true);
    expect(new Set(answers.filter((r) => r.statusCode === 201).map((r) => r.json().id)).size).toBe(1);
    expect(await db.selectFrom('sos_alarms').select('id').where('user_id', '=', m.id).execute()).toHaveLength(1);
  });

  it('keep a refusal: the repeat of a refused check-in is refused, though a new one would now go through', async () => {
    const m = await club.member('verified');
    const ride = await rideOf(m);
    const key = freshKey();
    const body = { trail_id: null, eta_hours: 3 };
    const refused = await send(m, 'POST', '/api/rides', body, key);
    expect(refused.statusCode).toBe(409);
    await send(m, 'POST', `/api/rides/${ride}/done`, undefined);
    const again = await send(m, 'POST', '/api/rides', body, key);
    expect([again.statusCode, again.json()]).toEqual([409, refused.json()]);
    expect((await send(m, 'POST', '/api/rides', body, freshKey())).statusCode).toBe(201);
  });

  it('do not keep a server failure: the next try runs afresh', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    const body = { lat: 41.2, lng: -78.5, source: 'app' };
    if (isPostgres(db)) {
      await sql`create function sos_fails() returns trigger language plpgsql as $$ begin raise exception 'disk trouble'; end $$`.execute(db);
      await sql`create trigger sos_fails before insert on sos_alarms for each row execute function sos_fails()`.execute(db);
    } else {
      await sql`create trigger sos_fails before insert on sos_alarms begin select raise(abort, 'disk trouble'); end`.execute(db);
    }
    try {
      expect((await send(m, 'POST', '/api/sos', body, key)).statusCode).toBe(500);
    } finally {
      await sql.raw(isPostgres(db) ? 'drop trigger sos_fails on sos_alarms' : 'drop trigger sos_fails').execute(db);
    }
    expect((await send(m, 'POST', '/api/sos', body, key)).statusCode).toBe(201);
    expect(await db.selectFrom('sos_alarms').select('id').where('user_id', '=', m.id).execute()).toHaveLength(1);
  });

  it.each([
    ['take over a request an instance that is gone (it crashed) reserved and never answered', false, 201],
    // SQLite's file has one server process: another owner is always one that is gone, even with its sign of life left behind.
    ['leave a request another instance still running holds to it, asking for a moment (several only on PostgreSQL)', true, testEngine() === 'postgres' ? 409 : 201],
  ])('%s', async (_, ownerAlive, status) => {
    const m = await club.member('verified');
    const key = freshKey();
    const owner = `another-instance-${key}`;
    const body = { lat: 41.2, lng: -78.5, source: 'app' };
    // What the first try would have left: the same request, reserved, unanswered.
    const first = await send(m, 'POST', '/api/sos', body, key);
    await db.updateTable('idempotency_keys').set({ owner, status: null, body: null })
      .where('user_id', '=', m.id).where('key', '=', key).execute();
    await db.deleteFrom('sos_alarms').where('id', '=', first.json().id).execute();
    if (ownerAlive) await claimLease(db, aliveLeaseName(owner), owner, 60_000);
    const r = await send(m, 'POST', '/api/sos', body, key);
    expect(r.statusCode).toBe(status);
    if (status === 201) expect((await send(m, 'POST', '/api/sos', body, key)).json()).toEqual(r.json());
    else expect(await db.selectFrom('sos_alarms').select('id').where('user_id', '=', m.id).execute()).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['with a space', 'two words'],
    ['with a control character', 'tab\there'],
    ['not ASCII', 'clé-1'],
  ])('refuse a key %s with 400 and a sentence, writing nothing', async (_, key) => {
    const m = await club.member('verified');
    const rows = await rowCount();
    const r = await send(m, 'POST', '/api/sos', { lat: null, lng: null, source: 'app' }, key);
    expect([r.statusCode, r.json().detail]).toEqual([400, expect.stringMatching(/^The Idempotency-Key must be/)]);
    expect(await rowCount()).toEqual(rows);
  });

  it('take the quoted form the IETF draft sends as the same key, up to 255 characters', async () => {
    const m = await club.member('verified');
    const key = 'k'.repeat(255);
    const first = await send(m, 'POST', '/api/sos', { lat: null, lng: null, source: 'app' }, key);
    const quoted = await send(m, 'POST', '/api/sos', { lat: null, lng: null, source: 'app' }, `"${key}"`);
    expect([first.statusCode, quoted.json()]).toEqual([201, first.json()]);
  });

  it('keep the answer as the handler gave it, so a repeat is encoded for the one asking', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    const path = Array.from({ length: 200 }, (_, i) => [41.2 + i / 1000, -78.5 - i / 1000]);
    const body = { name: 'Long ridge', difficulty: 'easy', county: 'Oakmere', visibility: 'members', path };
    const zipped = await send(m, 'POST', '/api/trails', body, key, { 'accept-encoding': 'gzip' });
    expect([zipped.statusCode, zipped.headers['content-encoding']]).toEqual([201, 'gzip']);
    const plain = await send(m, 'POST', '/api/trails', body, key);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString()));
  });
});

describe('on a real connection', () => {
  it('keeps the answer of a request whose connection was cut before it came back, and gives it to the retry', async () => {
    const m = await club.member('verified');
    const key = freshKey();
    const body = JSON.stringify({ lat: 41.2, lng: -78.5, source: 'app' });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const keptRow = () => db.selectFrom('idempotency_keys').select('status').where('user_id', '=', m.id).where('key', '=', key).executeTakeFirst();
    // The signal drops once the request is in the server's hands (its key reserved): the device never hears back.
    const s = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((done, failed) => {
      s.on('error', failed);
      s.on('connect', () => s.write([
        'POST /api/sos HTTP/1.1', 'Host: club', `Authorization: ${m.auth.authorization}`, 'Content-Type: application/json',
        `Idempotency-Key: ${key}`, `Content-Length: ${Buffer.byteLength(body)}`, '', body,
      ].join('\r\n'), () => done()));
    });
    await vi.waitFor(async () => expect(await keptRow()).toBeDefined(), { timeout: 10_000, interval: 2 });
    s.destroy();
    await vi.waitFor(async () => {
      const kept = await db.selectFrom('idempotency_keys').select('status').where('user_id', '=', m.id).where('key', '=', key).executeTakeFirst();
      expect(kept?.status).toBe(201);
    // The server goes on with the request after the cut, at its own pace on a loaded machine.
    }, { timeout: 10_000 });
    const retry = await send(m, 'POST', '/api/sos', JSON.parse(body), key);
    const rows = await db.selectFrom('sos_alarms').select('id').where('user_id', '=', m.id).execute();
    expect([retry.statusCode, retry.json().id, retry.headers['idempotent-replayed'], rows.length]).toEqual([201, rows[0].id, 'true', 1]);
  });
});

describe('the sweep of keys', () => {
  it('drops keys past their day in bounded batches, keeping newer ones', async () => {
    const m = await club.member('verified');
    const at = Math.floor(Date.now() / 1000);
    const row = (key: string, created_at: number) => ({ user_id: m.id, key, fingerprint: 'f', owner: 'o', status: 201, content_type: null, body: '{}', created_at });
    await db.insertInto('idempotency_keys').values([
      ...[1, 2, 3, 4, 5].map((i) => row(`old-${i}`, at - KEY_KEEP_S - i)),
      row('day-old', at - KEY_KEEP_S), row('fresh', at - 60),
    ]).execute();
    const left = () => db.selectFrom('idempotency_keys').select('key').where('user_id', '=', m.id).orderBy('key').execute().then((r) => r.map((x) => x.key));
    expect(await dropStaleKeys(db, at, 2, 1)).toBe(2);
    expect(await dropStaleKeys(db, at, 2)).toBe(3);
    expect(await left()).toEqual(['day-old', 'fresh']);
  });
});
