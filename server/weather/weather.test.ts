/*
 * Tests the weather code at two levels: reading and summarizing made-up forecast bodies directly,
 * then the route of a test club against a local HTTP server that plays the source. forecastBody
 * supplies the answers for both. The path in the club's weather address picks how the fake server
 * behaves, and hits records the requests that reach it, which shows whether a held answer was
 * reused.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testClub, type TestClub } from '../testing.ts';
import { readForecast } from './source.ts';
import { summarize } from './summary.ts';

const HOUR = 3600;
// 2026-12-23 10:00 in the club's time zone, five hours behind UTC.
const AT = Date.UTC(2026, 11, 23, 15) / 1000;
const OFFSET = -5 * HOUR;
const MIDNIGHT = Date.UTC(2026, 11, 23, 5) / 1000;

/** An answer as the forecast source gives it; `rain` maps hours before AT (negative: after) to millimetres. */
function forecastBody(rain: Record<number, number>, extra: object = {}) {
  // Hourly times from 72 hours before AT to 23 hours after, wider than the 48-hour window on both
  // sides, so rain outside it can be tested. A key of 47 lands at AT minus 47 hours.
  const times = Array.from({ length: 96 }, (_, i) => AT - 72 * HOUR + i * HOUR);
  return {
    utc_offset_seconds: OFFSET,
    current: { time: AT, temperature_2m: 47.64, wind_speed_10m: 8.5 },
    hourly: { time: times, precipitation: times.map((t) => rain[(AT - t) / HOUR] ?? 0) },
    daily: {
      time: [MIDNIGHT - 2 * 86400, MIDNIGHT - 86400, MIDNIGHT],
      sunset: [MIDNIGHT - 2 * 86400 + 16 * HOUR + 50 * 60, MIDNIGHT - 86400 + 16 * HOUR + 51 * 60, MIDNIGHT + 16 * HOUR + 52 * 60],
    },
    ...extra,
  };
}

/** 0.5 mm an hour for the given number of hours up to AT. */
const steady = (hours: number) => Object.fromEntries(Array.from({ length: hours }, (_, i) => [i, 0.5]));

describe('reading a forecast', () => {
  // The limit used is 12.7 mm: 26 hours at 0.5 give 13 mm and mud, 25 give 12.5 mm and none. In
  // the third row the hour exactly 48 back is already outside the window, so only the 0.3 mm
  // counts, and 0.3 / 25.4 rounds to 0.01 inches.
  it.each([
    ['26 wet hours (13 mm): mud', steady(26), 0.51, true],
    ['25 wet hours (12.5 mm): no mud yet', steady(25), 0.49, false],
    ['rain older than 48 hours or still to come does not count', { 48: 40, 49: 40, [-1]: 40, 47: 0.3 }, 0.01, false],
    ['a dry spell', {}, 0, false],
  ])('%s', (_, rain, inches, mud) => {
    const s = summarize(readForecast(forecastBody(rain), AT), 12.7);
    // 47.64 rounds to 48 and 8.5 rounds up to 9. Sunset is 16 h 52 min after local midnight,
    // written with the five-hour offset.
    expect(s).toEqual({ unavailable: false, temp_f: 48, wind_mph: 9, rain48_in: inches, sunset: '2026-12-23T16:52:00-05:00', mud_alert: mud });
  });

  it('gives an empty sunset when the source has none for today, and refuses an answer without the current weather', () => {
    expect(readForecast(forecastBody({}, { daily: { time: [], sunset: [] } }), AT).sunset).toBe('');
    expect(() => readForecast({ hourly: {} }, AT)).toThrow();
  });
});

describe('the weather route', () => {
  let hits: URL[] = [];
  let source: http.Server;
  let base = '';
  beforeAll(async () => {
    source = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      hits.push(url);
      const answer = () => {
        if (url.pathname === '/ok') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(forecastBody(steady(30))));
        else if (url.pathname === '/junk') res.writeHead(200, { 'content-type': 'application/json' }).end('{"error": true');
        else if (url.pathname === '/fail') res.writeHead(503).end('down for maintenance');
        // "/hang" never answers.
      };
      // Slow enough that every member's request arrives while the first is out.
      setTimeout(answer, 100);
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Cuts connections still open, such as an unanswered one, which close would otherwise wait
    // for.
    source.closeAllConnections();
    await new Promise((r) => source.close(r));
  });
  // Runs after a failed test too, so the next one starts with no counted requests and the real
  // clock.
  afterEach(() => { hits = []; vi.useRealTimers(); });

  const ask = (club: TestClub, auth: { authorization: string }) => club.app.inject({ method: 'GET', url: '/api/weather', headers: auth });

  it('asks the source once for many members at once, and again only once the ten minutes are up', async () => {
    // Only Date is faked, which is what the cache reads. The fake server's setTimeout and the
    // network must keep running in real time, or no answer would arrive.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT * 1000);
    const club = await testClub({ weatherUrl: `${base}/ok` });
    try {
      const members = await Promise.all(Array.from({ length: 12 }, () => club.member('verified')));
      const answers = await Promise.all(members.map((m) => ask(club, m.auth)));
      expect(hits).toHaveLength(1);
      expect(new Set(answers.map((r) => r.statusCode))).toEqual(new Set([200]));
      // Thirty hours at 0.5 mm make 15 mm, and 15 / 25.4 rounds to 0.59 inches.
      expect(answers[0].json()).toEqual({ unavailable: false, temp_f: 48, wind_mph: 9, rain48_in: 0.59, sunset: '2026-12-23T16:52:00-05:00', mud_alert: true });
      expect(new Set(answers.map((r) => r.body)).size).toBe(1);

      const q = Object.fromEntries(hits[0].searchParams);
      expect(q).toMatchObject({ latitude: '41.05', longitude: '-78.42', temperature_unit: 'fahrenheit', wind_speed_unit: 'mph', past_days: '2', timezone: 'auto' });

      vi.setSystemTime((AT + 9 * 60) * 1000);
      await Promise.all(members.map((m) => ask(club, m.auth)));
      expect(hits).toHaveLength(1);
      // Exactly ten minutes after the first request the held answer has expired, as the cache
      // reloads when the time equals its end.
      vi.setSystemTime((AT + 10 * 60) * 1000);
      await Promise.all(members.map((m) => ask(club, m.auth)));
      expect(hits).toHaveLength(2);
    } finally {
      await club.close();
    }
  });

  // The last column is how many requests reach the fake server after two members have asked, 0
  // where none gets that far.
  it.each([
    ['an error status', '/fail', 1],
    ['an answer that is not a forecast', '/junk', 1],
    ['no answer in time', '/hang', 1],
    ['nobody listening', 'http://127.0.0.1:1/x', 0],
    ['no source set', '', 0],
  ])('answers unavailable, never an error, for %s', async (_, where, asked) => {
    const url = where.startsWith('/') ? `${base}${where}` : where;
    // 300 ms leaves room for the server's 100 ms delay and still ends the "/hang" case quickly.
    const club = await testClub({ weatherUrl: url, weatherTimeoutMs: 300 });
    try {
      const m = await club.member('verified');
      const r = await ask(club, m.auth);
      expect([r.statusCode, r.json()]).toEqual([200, { unavailable: true }]);
      // Held like any answer: a source that is down is not asked again by every member.
      await ask(club, (await club.member('verified')).auth);
      expect(hits).toHaveLength(asked);
    } finally {
      await club.close();
    }
  });
});
