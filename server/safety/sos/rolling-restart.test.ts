import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from '../../db/index.ts';
import { testEngine } from '../../db/test-postgres.ts';
import { hashToken, newToken } from '../../members/tokens.ts';
import { LEASE_SECONDS } from '../../push/outbox.ts';
import { pushOutbox } from '../../push/routes.ts';
import { SERVICE_CA, startPushService, type Device, type PushService } from '../../push/testService.ts';
import { sharedClub, storedMember, type Instance } from '../../testInstances.ts';

const HOUR_MS = 3_600_000;
// The instances started here beat an hour apart: the test drains each at the moments it chooses.
const SETTINGS = { pushAllowLocal: true, pushCa: SERVICE_CA, pushEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, rideWatchEveryMs: HOUR_MS };
const TRUST_SERVICE = { RUTGRID_PUSH_ALLOW_LOCAL: 'on', RUTGRID_PUSH_CA: SERVICE_CA };
// A server process that stores alarms and never gets round to queueing their pushes.
const NO_DRAIN = { RUTGRID_PUSH_URGENT_MS: String(HOUR_MS), RUTGRID_PUSH_DRAIN_SECONDS: '3600' };
const AT = { lat: 41.2, lng: -78.5 };

let service: PushService;
beforeAll(async () => { service = await startPushService(); });
afterAll(() => service.close());
afterEach(() => service.release());

const freePort = () => new Promise<number>((resolve, reject) => {
  const s = net.createServer().on('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo;
    s.close(() => resolve(port));
  });
});

const addressOf = async (i: Instance) => i.app.listen({ port: 0, host: '127.0.0.1' });

/** A signed-in member, their push device if they have one, and, for a rider out now, where their beacon last put them. */
async function memberOf(db: DB, name: string, device: Device | null, out: { lat: number; lng: number } | null = null) {
  const id = await storedMember(db, name);
  const at = Math.floor(Date.now() / 1000);
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: id, created_at: at, last_seen_at: at }).execute();
  if (device) await db.insertInto('push_subscriptions').values({ ...device.fields, user_id: id, created_at: at }).execute();
  if (out) {
    await db.insertInto('rides').values({
      user_id: id, trail_id: null, note: '', status: 'active', started_at: at - 1800, eta_at: at + 7200,
      last_lat: out.lat, last_lng: out.lng, last_at: at - 60, closed_at: null, closed_by: null, ladder_at: at + 7200,
    }).execute();
  }
  return { id, auth: { authorization: `Bearer ${token}` } };
}

interface Answer { status: number; retryAfter: string | null; body: unknown }

/**
 * The rider's phone with one SOS in its outbox, sent under one key on every
 * try. `retry` sends it again through a proxy that moves on to the next
 * instance when one does not answer (down, or cut mid-answer); after an
 * answer that says to ask later, the phone waits before its next try.
 */
function phoneOf(auth: { authorization: string }) {
  const key = `sos-${newToken()}`;
  const at = Math.floor(Date.now() / 1000);
  const body = JSON.stringify({ ...AT, source: 'app', raised_at: at, fix_at: at });
  async function send(base: string): Promise<Answer | null> {
    try {
      const r = await fetch(`${base}/api/sos`, { method: 'POST', body, headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': key } });
      return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() };
    } catch {
      return null;
    }
  }
  // As the phone's outbox takes an answer: busy, failing or told when to ask again is "later"; anything else is final.
  const later = (a: Answer) => a.status === 408 || a.status === 429 || a.status >= 500 || a.retryAfter !== null;
  return {
    key,
    send,
    /** Every answer the phone got, the final one last. */
    async retry(bases: string[]): Promise<Answer[]> {
      const answers: Answer[] = [];
      for (let i = 0; i < 60; i++) {
        const a = await send(bases[i % bases.length]);
        if (!a) continue;
        answers.push(a);
        if (!later(a)) return answers;
        vi.setSystemTime(Date.now() + 5_000);
      }
      throw new Error(`no final answer to the SOS: ${JSON.stringify(answers)}`);
    },
    later,
  };
}

let runs = 0;
// How the instance that took the SOS goes. `sends`: its outbox beats as a server's does, at a push
// service holding every send unanswered (else it never queues the alarm). `answerKept`: whether it
// kept the answer under the key before it went. `left`: its pushes' deliveries as it leaves them.
const CASES = [
  { how: 'closed (SIGTERM) with the alarm stored and its push not yet queued', signal: 'SIGTERM', sends: false, answerKept: true, left: [] },
  { how: 'closed (SIGTERM) while its pushes were in flight at a push service that answers none', signal: 'SIGTERM', sends: true, answerKept: true, left: ['pending, unclaimed'] },
  { how: 'killed (kill -9) after storing the alarm, before keeping its answer or queueing its push', signal: 'SIGKILL', sends: false, answerKept: false, left: [] },
  { how: 'killed (kill -9) while its pushes were in flight, its claims on them still running', signal: 'SIGKILL', sends: true, answerKept: true, left: ['claimed by the dead'] },
] as const;

describe('an SOS raised during a rolling restart of two instances', () => {
  it.each(CASES)('on an instance $how: stored once, each member told once, every retry answered with it', async ({ signal, sends, answerKept, left }) => {
    const club = await sharedClub(SETTINGS);
    const probe = await openDatabase(club.dir, club.config.databaseUrl);
    const db = probe.db;
    try {
      let b = await club.start();
      const bAt = await addressOf(b);
      const run = ++runs;
      const name = (who: string) => `${who}${run}`;
      const rider = await memberOf(db, name('rider'), null);
      const crew = [1, 2, 3].map((i) => service.device(name(`crew${i}`)));
      for (const [i, d] of crew.entries()) await memberOf(db, name(`crew${i}`), d);
      // Out riding under a mile off: hears of it as the one nearest, in words of their own.
      const nearby = service.device(name('nearby'));
      await memberOf(db, name('nearby'), nearby, { lat: AT.lat + 0.01, lng: AT.lng });
      const devices = [...crew, nearby];
      if (sends) for (const d of devices) service.hang(d);

      const port = await freePort();
      const a = club.process({ ...TRUST_SERVICE, ...(sends ? {} : NO_DRAIN), PORT: String(port) });
      const aAt = `http://127.0.0.1:${port}`;
      await vi.waitFor(async () => expect((await fetch(`${aAt}/api/me`, { headers: rider.auth })).status).toBe(200), { timeout: 20_000, interval: 100 });
      const phone = phoneOf(rider.auth);
      const first = await phone.send(aAt);
      expect(first?.status, JSON.stringify(first)).toBe(201);
      const alarm = first!.body as { id: number };
      if (sends) await vi.waitFor(() => { for (const d of devices) expect(service.received.some((r) => r.endpoint === d.endpoint), d.endpoint).toBe(true); }, { timeout: 15_000, interval: 20 });

      // The clock is the test's from here: the phone's waits, and the dead instance's claims running out, take no real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      a.kill(signal);
      if (!answerKept) {
        await a.gone;
        // As the kill leaves it when it lands between storing the alarm and keeping its answer.
        await db.updateTable('idempotency_keys').set({ status: null, content_type: null, body: null })
          .where('user_id', '=', rider.id).where('key', '=', phone.key).execute();
      }
      // The phone never heard the answer (the signal dropped on its way back): its outbox sends the SOS
      // again while A goes, and the proxy finds B.
      const whileAGoes = await phone.retry([aAt, bAt]);
      expect(whileAGoes.filter((x) => !phone.later(x))).toEqual([{ status: 201, retryAfter: null, body: first!.body }]);
      await a.gone;
      expect([a.exitCode, a.signalCode]).toEqual(signal === 'SIGTERM' ? [0, null] : [null, 'SIGKILL']);

      // Whatever A sent and never heard answered is lost; from here the service answers.
      const heldUntil = service.received.length;
      for (const d of devices) service.answerAgain(d);
      const deliveries = async () => (await db.selectFrom('push_deliveries').select(['state', 'claimed_by']).execute())
        .map((r) => (r.state !== 'pending' ? r.state : r.claimed_by === null ? 'pending, unclaimed' : 'claimed by the dead'));
      expect(new Set(await deliveries())).toEqual(new Set(left));
      const told = (d: Device, from: number, to?: number) => service.received.slice(from, to).filter((r) => r.endpoint === d.endpoint)
        .map((r) => JSON.parse(r.text!) as { title: string; tag: string });

      // B drains alone at once: what the dead instance claimed waits for its claims to run out.
      await pushOutbox(b.ctx).drain();
      if (left[0] === 'claimed by the dead') expect(devices.map((d) => told(d, heldUntil))).toEqual(devices.map(() => []));

      // A' comes up; past every claim A could still hold, both drain at once.
      const a2 = await club.start();
      const a2At = await addressOf(a2);
      vi.setSystemTime(Date.now() + (LEASE_SECONDS + 1) * 1000);
      const drainBoth = async (x: Instance, y: Instance) => (testEngine() === 'postgres'
        ? Promise.all([pushOutbox(x.ctx).drain(), pushOutbox(y.ctx).drain()])
        : [await pushOutbox(x.ctx).drain(), await pushOutbox(y.ctx).drain()]);
      await drainBoth(a2, b);

      // Then B restarts; the phone, still unsure, sends again and the proxy finds A'.
      await b.app.close();
      const whileBGoes = await phone.retry([bAt, a2At]);
      expect(whileBGoes).toEqual([{ status: 201, retryAfter: null, body: first!.body }]);
      b = await club.start();
      vi.setSystemTime(Date.now() + HOUR_MS);
      await drainBoth(a2, b);

      const alarms = await db.selectFrom('sos_alarms').select(['id', 'announced_at']).where('user_id', '=', rider.id).execute();
      expect(alarms).toEqual([{ id: alarm.id, announced_at: expect.any(Number) }]);
      // Told once: one push answered per device. A send A never heard answered bore the
      // same tag, so a device that got it shows one all the same.
      for (const d of devices) {
        expect(told(d, heldUntil).map((m) => m.tag), d.endpoint).toEqual([`sos-${alarm.id}`]);
        expect(told(d, 0, heldUntil).map((m) => m.tag), d.endpoint).toEqual(sends ? [`sos-${alarm.id}`] : []);
      }
      // The crew in the club's words, the one nearest in words of their own.
      const titles = devices.map((d) => told(d, heldUntil)[0].title);
      expect(titles.map((t) => t === titles[0])).toEqual([true, true, true, false]);
      expect(new Set(await deliveries())).toEqual(new Set(['sent']));
    } finally {
      vi.useRealTimers();
      await probe.close();
      await club.close();
    }
  }, 60_000);
});
