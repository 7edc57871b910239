import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sharedClub, storedMember } from '../testInstances.ts';
import { testEngine } from '../db/test-postgres.ts';
import { openDatabase, type DB } from '../db/index.ts';
import { everyVerifiedMember, LEASE_SECONDS, registerAnnouncements } from './outbox.ts';
import { pushOutbox } from './routes.ts';
import { SERVICE_CA, startPushService, type Device, type PushService } from './testService.ts';

const HOUR_MS = 3_600_000;

let service: PushService;
beforeAll(async () => { service = await startPushService(); });
afterAll(() => service.close());

// News waiting to be told, as a feature's table holds it: read until marked.
const waiting: { id: number; text: string }[] = [];
registerAnnouncements({
  name: 'claims-news',
  due: async (_db, _at, limit) => waiting.slice(0, limit),
  audience: (db) => everyVerifiedMember(db),
  payload: (n) => ({ title: 'News', body: n.text, url: '/app' }),
  markSent: async (_db, sent) => { for (const n of sent) waiting.splice(waiting.indexOf(n), 1); },
  urgency: 'high',
});

const SETTINGS = { pushAllowLocal: true, pushCa: SERVICE_CA, pushEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, rideWatchEveryMs: HOUR_MS };
let riders = 0;

/** A verified member whose one device is `d`, stored as a subscription stores it; the member's id. */
async function riderWith(db: DB, d: Device): Promise<number> {
  const user = await storedMember(db, `rider${++riders}`);
  await db.insertInto('push_subscriptions').values({ ...d.fields, user_id: user, created_at: Math.floor(Date.now() / 1000) }).execute();
  return user;
}

const bodiesTo = (d: Device) => service.received.filter((r) => r.endpoint === d.endpoint).map((r) => JSON.parse(r.text!).body as string);

describe('the outbox on two instances', () => {
  it('sends each delivery once when both drain at once: each claims only what no live claim holds', async () => {
    const club = await sharedClub(SETTINGS);
    try {
      const [a, b] = [await club.start(), await club.start()];
      const devices = Array.from({ length: 120 }, (_, i) => service.device(`claims-${i}`));
      for (const d of devices) await riderWith(a.ctx.db, d);
      waiting.push({ id: 1, text: 'Rider down at the ford' }, { id: 2, text: 'Washout at mile 3' });

      // One SQLite file in one process takes one writer at a time, and a second
      // writer's wait would hold the thread the first needs: there the instances drain in turn.
      const drains = testEngine() === 'postgres'
        ? await Promise.all([pushOutbox(a.ctx).drain(), pushOutbox(b.ctx).drain()])
        : [await pushOutbox(a.ctx).drain(), await pushOutbox(b.ctx).drain()];
      expect(drains.reduce((n, r) => n + r.sent, 0)).toBe(2 * devices.length);
      for (const d of devices) expect(bodiesTo(d).sort(), d.endpoint).toEqual(['Rider down at the ford', 'Washout at mile 3']);
      const left = await a.ctx.db.selectFrom('push_deliveries').select('state').where('state', '!=', 'sent').execute();
      expect(left).toEqual([]);
    } finally {
      await club.close();
    }
  });

  it('takes up a send whose server was killed outright (kill -9) mid-send once its claim runs out, never before, and sends it once', async () => {
    const club = await sharedClub(SETTINGS);
    const probe = await openDatabase(club.dir, club.config.databaseUrl);
    try {
      // A rider out past the ETA: the server's watch records the rung as it starts, and its urgent beat sends it.
      const phone = service.device('claims-killed');
      const rider = await riderWith(probe.db, phone);
      const at = Math.floor(Date.now() / 1000);
      await probe.db.insertInto('rides').values({
        user_id: rider, trail_id: null, note: '', status: 'active', started_at: at - 3600, eta_at: at - 60,
        last_lat: null, last_lng: null, last_at: null, closed_at: null, closed_by: null, ladder_at: at - 60,
      }).execute();
      // The send is on its way when the server is killed: it never hears back.
      service.hang(phone);
      const server = club.process({ RUTGRID_PUSH_ALLOW_LOCAL: 'on', RUTGRID_PUSH_CA: SERVICE_CA });
      await vi.waitFor(() => expect(bodiesTo(phone)).toHaveLength(1), { timeout: 15_000, interval: 20 });
      server.kill('SIGKILL');
      await server.gone;
      service.answerAgain(phone);
      const state = () => probe.db.selectFrom('push_deliveries').select(['state', 'attempts']).where('target', '=', phone.endpoint).execute();

      // Another instance starts and drains while the dead server's claim runs: it leaves the send alone, and fails nothing.
      const b = await club.start();
      const t0 = Math.floor(Date.now() / 1000);
      await pushOutbox(b.ctx).drain(t0);
      expect([bodiesTo(phone).length, await state()]).toEqual([1, [{ state: 'pending', attempts: 1 }]]);
      await pushOutbox(b.ctx).drain(t0 + LEASE_SECONDS + 1);
      await pushOutbox(b.ctx).drain(t0 + 3600);
      const told = bodiesTo(phone);
      expect([told.length, told[1], await state()]).toEqual([2, told[0], [{ state: 'sent', attempts: 2 }]]);
    } finally {
      service.release();
      await probe.close();
      await club.close();
    }
  }, 30_000);
});
