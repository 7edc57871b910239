import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { testClub, testEngine, type Member, type TestClub } from '../testing.ts';
import { fileForm, png } from '../media/testFiles.ts';
import { connect, listening } from '../community/chat/testSockets.ts';
import Fastify from 'fastify';
import { installDiskReserve, reserveOf } from './disk.ts';
import { OUT_OF_STORAGE } from './errors.ts';

const MB = 1024 * 1024;
const RESERVE = 100 * MB;
const PLENTY = 10_000 * MB;

interface Outcome { status: number; detail?: string }
const outcome = (r: { statusCode: number; json(): { detail?: string } }): Outcome =>
  (r.statusCode < 300 ? { status: r.statusCode } : { status: r.statusCode, detail: r.json().detail });

const logged = (lines: string[]) => lines.map((l) => JSON.parse(l) as { level: number; msg: string });

/** A short path of `n` points, enough to need pages a capped database does not have when long. */
const trail = (n = 2) => ({
  name: `Ridge ${Math.random()}`, difficulty: 'easy', county: 'Oakmere', visibility: 'members',
  path: Array.from({ length: n }, (_, i) => [41 + i * 1e-4, -78.5 + i * 1e-4]),
});

describe('the storage reserve', () => {
  const space = { free: PLENTY, total: 100_000 * MB };
  const lines: string[] = [];
  let club: TestClub;
  let host: string;
  let rider: Member;
  beforeAll(async () => {
    club = await testClub({
      diskReserveBytes: RESERVE, diskSpace: () => ({ ...space }),
      logLevel: 'info', logStream: { write: (l) => { lines.push(l); } },
    });
    rider = await club.member('verified');
    host = await listening(club.app);
  });
  afterAll(() => club.close());

  const setFree = (bytes: number) => { space.free = bytes; club.ctx.disk.refresh(); };
  const inject = (m: Member, method: 'POST', url: string, payload: object) =>
    club.app.inject({ method, url, headers: m.auth, payload }).then(outcome);

  // What a member does, each by a fresh member (one ride at a time) and answered as a status (and the sentence of a refusal).
  const WRITES: Array<[string, bulky: boolean, (m: Member) => Promise<Outcome>]> = [
    ['an upload', true, async (m) => {
      const f = fileForm(png());
      return outcome(await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...m.auth }, payload: f.payload }));
    }],
    ['a new trail', true, (m) => inject(m, 'POST', '/api/trails', trail())],
    ['an SOS', false, (m) => inject(m, 'POST', '/api/sos', { lat: 41.2, lng: -78.7, source: 'app' })],
    ['a ride and its ping', false, async (m) => {
      const ride = await club.app.inject({ method: 'POST', url: '/api/rides', headers: m.auth, payload: { trail_id: null, eta_hours: 2 } });
      if (ride.statusCode !== 201) return outcome(ride);
      return inject(m, 'POST', `/api/rides/${ride.json().ride.id}/ping`, { lat: 41.3, lng: -78.3 });
    }],
    ['a log-in', false, (m) => club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m.username, password: m.password } }).then(outcome)],
    ['a chat message', false, async (m) => {
      const s = await connect(host, m.token);
      const text = `Fuel at the gap ${Math.random()}`;
      s.send({ convo_id: null, text });
      const echoed = await s.next();
      s.ws.close();
      return { status: echoed.text === text ? 200 : 500 };
    }],
  ];

  it.each(WRITES)('under the reserve, %s: refused when bulky, taken when it keeps riders safe', async (_what, bulky, write) => {
    const m = await club.member('verified');
    setFree(RESERVE - 1);
    const got = await write(m);
    if (bulky) expect(got).toEqual({ status: 507, detail: OUT_OF_STORAGE });
    else expect(got.status).toBeLessThan(300);
  });

  it.each(WRITES)('above the reserve, %s is taken', async (_what, _bulky, write) => {
    const m = await club.member('verified');
    setFree(PLENTY);
    expect((await write(m)).status).toBeLessThan(300);
  });

  it('refuses an upload that would itself reach into the reserve, and takes one that fits', async () => {
    const big = fileForm(png(1, 1, 64 * 1024));
    const send = () => club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...big.headers, ...rider.auth }, payload: big.payload }).then(outcome);
    setFree(RESERVE + 32 * 1024);
    expect(await send()).toEqual({ status: 507, detail: OUT_OF_STORAGE });
    setFree(RESERVE + MB);
    expect((await send()).status).toBe(201);
  });

  it('answers a stranger 401, not 507: the state of the disk is no business of theirs', async () => {
    setFree(0);
    const f = fileForm(png());
    const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: f.headers, payload: f.payload });
    expect(r.statusCode).toBe(401);
  });

  it('says once that the disk is full, however many writes it refuses, and once that space is back', async () => {
    setFree(PLENTY);
    lines.length = 0;
    setFree(RESERVE / 2);
    for (const [, bulky, write] of WRITES) if (bulky) { await write(rider); await write(rider); }
    setFree(RESERVE / 4);
    const full = logged(lines).filter((l) => l.msg.startsWith('disk full'));
    expect(full).toEqual([expect.objectContaining({ level: 50, msg: expect.stringMatching(/^disk full: 50 MB free .* under the 100 MB reserve/) })]);
    setFree(PLENTY);
    setFree(PLENTY);
    expect(logged(lines).filter((l) => l.msg.startsWith('disk space is back'))).toHaveLength(1);
    setFree(0);
    expect(logged(lines).filter((l) => l.msg.startsWith('disk full'))).toHaveLength(2);
    setFree(PLENTY);
  });
});

// A SQLite file filling its disk; PostgreSQL's disk is not the data directory's.
describe.skipIf(testEngine() === 'postgres')('a database that fills up', () => {
  let club: TestClub;
  const lines: string[] = [];
  beforeAll(async () => {
    club = await testClub({ logLevel: 'info', logStream: { write: (l) => { lines.push(l); } } });
  });
  afterAll(async () => {
    await sql.raw('pragma max_page_count = 1073741823').execute(club.ctx.db);
    await club.close();
  });

  it('answers 507 with the sentence, says "disk full" once, and holds bulky writes back meanwhile', async () => {
    const rider = await club.member('verified');
    const { rows: [{ page_count }] } = await sql<{ page_count: number }>`pragma page_count`.execute(club.ctx.db);
    await sql.raw(`pragma max_page_count = ${page_count + 2}`).execute(club.ctx.db);
    lines.length = 0;
    const post = () => club.app.inject({ method: 'POST', url: '/api/trails', headers: rider.auth, payload: trail(3000) }).then(outcome);
    expect(await post()).toEqual({ status: 507, detail: OUT_OF_STORAGE });
    expect(await post()).toEqual({ status: 507, detail: OUT_OF_STORAGE });
    const log = logged(lines);
    expect(log.filter((l) => l.msg.startsWith('disk full'))).toEqual([
      expect.objectContaining({ level: 50, msg: expect.stringContaining('database or disk is full (SQLITE_FULL)') }),
    ]);
    expect(log.filter((l) => l.level >= 50)).toHaveLength(1);
  });
});

describe('a disk that fills while an upload is written', () => {
  let club: TestClub;
  const lines: string[] = [];
  beforeAll(async () => {
    club = await testClub({ logLevel: 'info', logStream: { write: (l) => { lines.push(l); } } });
  });
  afterAll(() => club.close());

  it('leaves neither part of the file nor its row, and answers 507', async () => {
    const rider = await club.member('verified');
    // The file system gives out half way through, as a real one does: bytes written, then ENOSPC.
    const write = vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      await fs.promises.appendFile(file as string, (data as Buffer).subarray(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const f = fileForm(png(1, 1, 2048));
    const r = await club.app.inject({ method: 'POST', url: '/api/upload', headers: { ...f.headers, ...rider.auth }, payload: f.payload });
    write.mockRestore();
    expect(outcome(r)).toEqual({ status: 507, detail: OUT_OF_STORAGE });
    expect(fs.readdirSync(path.join(club.dir, 'uploads'))).toEqual([]);
    expect(await club.ctx.db.selectFrom('uploads').select('name').execute()).toEqual([]);
    expect(logged(lines).filter((l) => l.msg.startsWith('disk full'))).toEqual([
      expect.objectContaining({ level: 50, msg: expect.stringContaining('no space left on device, write (ENOSPC)') }),
    ]);
  });
});

describe('a route that takes large bodies', () => {
  it.each([
    ['a body limit over the app\'s', { bodyLimit: 4 * MB }, /mark it bulky/],
    ['the app\'s body limit', {}, null],
  ])('with %s, registers only when marked bulky', async (_what, options, refusal) => {
    const app = Fastify({ bodyLimit: 256 * 1024 });
    installDiskReserve(app, { roomFor: () => true, writeFailed: () => false, refresh() {}, stop() {} });
    const register = async () => { app.post('/api/gpx-import', options, async () => ({})); await app.ready(); };
    if (refusal) await expect(register()).rejects.toThrow(refusal);
    else await register();
    await app.close();
  });
});

describe('the reserve when none is set', () => {
  it.each([
    ['a 2 GB card: 5 % of it', 2048 * MB, undefined, 0.05 * 2048 * MB],
    ['a 100 GB disk: 500 MB, not 5 GB', 100 * 1024 * MB, undefined, 500 * MB],
    ['a setting of 0: no reserve', 100 * 1024 * MB, '0', 0],
    ['a setting of 50', 100 * 1024 * MB, '50', 50 * MB],
  ])('%s', (_what, total, setting, reserve) => {
    const { diskReserveBytes } = loadConfig(setting === undefined ? {} : { RUTGRID_DISK_RESERVE_MB: setting });
    expect(reserveOf(total, diskReserveBytes)).toBe(reserve);
  });
});
