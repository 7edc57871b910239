/** Subscriptions and phone tokens, each bound to the member last signed in on the device. */
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';

/** Devices one member may have bound at once; a new one lets the least recently bound go. */
export const DEVICES_PER_MEMBER = 10;

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

// Above every number of the member's devices: the one bound last is kept longest.
const nextSeq = (db: DB, table: 'push_subscriptions' | 'push_native', userId: number) =>
  db.selectFrom(table).select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('user_id', '=', userId);

/** Binds the subscription to the member, taking it from whoever held it before; new keys replace old ones. */
export async function bindSubscription(db: DB, userId: number, s: WebSubscription): Promise<void> {
  const seq = nextSeq(db, 'push_subscriptions', userId);
  await db.insertInto('push_subscriptions')
    .values({ endpoint: s.endpoint, user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now(), seq })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now(), seq }))
    .execute();
  // Every subscription is an address the server calls: one member cannot make it call thousands.
  const keep = db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId)
    .orderBy('seq', 'desc').limit(DEVICES_PER_MEMBER);
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', 'not in', keep).execute();
}

/**
 * Forgets the subscription. Only its own member or someone who holds its keys
 * may end it: knowing an endpoint alone (it travels in shared links of some
 * push services) is not enough to cut another member off.
 */
export async function dropSubscription(db: DB, userId: number, s: WebSubscription): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint)
    .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('p256dh', '=', s.p256dh), eb('auth', '=', s.auth)])]))
    .execute();
}

/** A push service said the subscription is gone (404/410). */
export async function forgetEndpoint(db: DB, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

export async function bindNativeToken(db: DB, userId: number, token: string, platform: string): Promise<void> {
  const seq = nextSeq(db, 'push_native', userId);
  await db.insertInto('push_native').values({ token, user_id: userId, platform, created_at: now(), seq })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, created_at: now(), seq }))
    .execute();
  const keep = db.selectFrom('push_native').select('token').where('user_id', '=', userId)
    .orderBy('seq', 'desc').limit(DEVICES_PER_MEMBER);
  await db.deleteFrom('push_native').where('user_id', '=', userId).where('token', 'not in', keep).execute();
}

export async function forgetNativeToken(db: DB, token: string): Promise<void> {
  await db.deleteFrom('push_native').where('token', '=', token).execute();
}

/** A removed member keeps no way to be reached: their subscriptions and tokens go. */
export async function dropBannedMembersDevices(db: DB): Promise<void> {
  const banned = db.selectFrom('users').select('id').where('banned', '=', 1);
  await db.deleteFrom('push_subscriptions').where('user_id', 'in', banned).execute();
  await db.deleteFrom('push_native').where('user_id', 'in', banned).execute();
}
