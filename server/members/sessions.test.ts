/*
 * Checks the idle limit and the per-member cap on sessions through the app's own routes, under a
 * clock the tests move by hand. One club, capped at three sessions per member, serves every test,
 * so each makes its own members. Times count from t0, taken afresh before each test; a request
 * through me also marks the session as used, which the expected results depend on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sweep } from '../housekeeping.ts';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { hashToken } from './tokens.ts';

const DAY = 86400_000;
let club: TestClub;
let t0: number;

beforeAll(async () => { club = await testClub({ sessionsMax: 3 }); });
afterAll(() => club.close());
beforeEach(() => {
  // Only Date is faked; real timers keep running for the awaited work.
  vi.useFakeTimers({ toFake: ['Date'] });
  t0 = Date.now();
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Sets an absolute offset from t0, not a step from the current time.
 */
const at = (ms: number) => vi.setSystemTime(t0 + ms);
const me = (token: string) => club.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });
const stored = async (token: string) =>
  !!(await club.ctx.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(token)).executeTakeFirst());
const logIn = async (m: Member) =>
  (await club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m.username, password: m.password } })).json().token as string;

describe('idle sessions', () => {
  // What counts is the gap since the last use: 118 - 59 = 59 days passes, 91 - 30 = 61 does not.
  it.each<[string, number[], number]>([
    ['used 59 days after log-in', [59], 200],
    ['used 61 days after log-in', [61], 401],
    ['used every 59 days, 118 days on', [59, 118], 200],
    ['used at day 30, then not until day 91', [30, 91], 401],
  ])('%s', async (_label, days, status) => {
    const m = await club.member('verified');
    let last = 0;
    for (const d of days) {
      at(d * DAY);
      last = (await me(m.token)).statusCode;
    }
    expect(last).toBe(status);
    // An ended session is gone from the table, not only refused.
    expect(await stored(m.token)).toBe(status === 200);
  });

  it('are removed by the sweep whether or not they come back', async () => {
    const m = await club.member('verified');
    const kept = await logIn(m);
    at(50 * DAY);
    // The founder comes back too: the rest of this file needs their session.
    for (const t of [kept, club.founder.token]) expect((await me(t)).statusCode).toBe(200);
    // The sweep takes seconds. At day 70 the untouched session is 70 days idle, the kept one only
    // 20.
    const r = await sweep(club.ctx, Math.floor((t0 + 70 * DAY) / 1000));
    expect(r.sessions).toBeGreaterThanOrEqual(1);
    expect(await stored(m.token)).toBe(false);
    expect(await stored(kept)).toBe(true);
  });
});

describe('sessions per member', () => {
  it('keeps the set number, ending the one used least recently when another opens', async () => {
    const m = await club.member('verified');
    const first = m.token;
    at(60_000);
    const second = await logIn(m);
    at(120_000);
    const third = await logIn(m);
    // The oldest session is the one in use: it outlives the second.
    at(300_000);
    expect((await me(first)).statusCode).toBe(200);
    at(360_000);
    // Last uses now stand at 300 s, 60 s and 120 s, so the second session makes room.
    const fourth = await logIn(m);
    const alive = await Promise.all([first, second, third, fourth].map(async (t) => (await me(t)).statusCode));
    expect(alive).toEqual([200, 401, 200, 200]);
    // Other members' sessions are theirs alone.
    const other = await club.member('verified');
    await logIn(other);
    expect((await me(first)).statusCode).toBe(200);
  });
});
