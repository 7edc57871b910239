import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedClub } from '../testInstances.ts';
import { testEngine } from '../db/test-postgres.ts';
import { everyVerifiedMember, registerAnnouncements } from './outbox.ts';
import { pushOutbox } from './routes.ts';
import { SERVICE_CA, startPushService, type PushService } from './testService.ts';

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

describe('the outbox on two instances', () => {
  it('sends each delivery once when both drain at once: each claims only what no live claim holds', async () => {
    const club = await sharedClub({
      pushAllowLocal: true, pushCa: SERVICE_CA, pushEveryMs: HOUR_MS, pushUrgentEveryMs: HOUR_MS, rideWatchEveryMs: HOUR_MS,
    });
    try {
      const [a, b] = [await club.start(), await club.start()];
      const at = Math.floor(Date.now() / 1000);
      const devices = Array.from({ length: 120 }, (_, i) => service.device(`claims-${i}`));
      for (const [i, d] of devices.entries()) {
        const user = await a.ctx.db.insertInto('users').values({
          username: `rider${i}`, username_lower: `rider${i}`, password_hash: 'x', status: 'verified', is_leader: 0, is_admin: 0, banned: 0,
          rig: '', proof_url: '', bio: '', emergency_contact: '', blood_type: '', allergies: '', invited_by: null, created_at: at, verified_at: at,
        }).returning('id').executeTakeFirstOrThrow();
        await a.ctx.db.insertInto('push_subscriptions').values({ ...d.fields, user_id: user.id, created_at: at }).execute();
      }
      waiting.push({ id: 1, text: 'Rider down at the ford' }, { id: 2, text: 'Washout at mile 3' });

      // One SQLite file in one process takes one writer at a time, and a second
      // writer's wait would hold the thread the first needs: there the instances drain in turn.
      const drains = testEngine() === 'postgres'
        ? await Promise.all([pushOutbox(a.ctx).drain(), pushOutbox(b.ctx).drain()])
        : [await pushOutbox(a.ctx).drain(), await pushOutbox(b.ctx).drain()];
      expect(drains.reduce((n, r) => n + r.sent, 0)).toBe(2 * devices.length);
      for (const d of devices) {
        const got = service.received.filter((r) => r.endpoint === d.endpoint).map((r) => JSON.parse(r.text!).body).sort();
        expect(got, d.endpoint).toEqual(['Rider down at the ford', 'Washout at mile 3']);
      }
      const left = await a.ctx.db.selectFrom('push_deliveries').select('state').where('state', '!=', 'sent').execute();
      expect(left).toEqual([]);
    } finally {
      await club.close();
    }
  });
});
