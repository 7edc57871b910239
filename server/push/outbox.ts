/**
 * The outbox of announcements. Features record what the club should hear of
 * (rows with `announced_at` null) and register a source here; the outbox turns
 * each due row into one queued item with one delivery per device of its
 * audience, marks the row, and sends. A delivery is marked 'sending' before
 * the push service is called, so a restart never sends one twice; one that
 * could not reach the service is tried again later, then given up and logged.
 */
import https from 'node:https';
import fs from 'node:fs';
import { sql } from 'kysely';
import webpush, { WebPushError } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { endpointFault, publicLookup } from './address.ts';
import type { VapidKeys } from './keys.ts';
import type { NativeSender } from './native.ts';
import { encodePayload, type PushMessage } from './payload.ts';
import { dropBannedMembersDevices, forgetEndpoint, forgetNativeToken } from './store.ts';

/** Something the club is told of, as a feature records it. */
export interface AnnouncementSource<T extends { id: number } = { id: number }> {
  /** Unique among sources; kept with each queued item. */
  name: string;
  /** The rows not yet announced, oldest first. */
  due(db: DB, at: number): Promise<T[]>;
  /**
   * The members to tell (banned and removed members are left out by the
   * outbox). `appDb` is the app's own handle, a key for state that lives
   * beside it (who is connected); queries go through `db`, the transaction.
   */
  audience(db: DB, item: T, appDb: DB): Promise<number[]>;
  payload(item: T): PushMessage;
  /** Records on the rows that they are announced. Runs in the same transaction as the queueing. */
  markSent(db: DB, items: T[]): Promise<void>;
  /** 'high' for what cannot wait (an SOS, an overdue rider): phones wake for it. */
  urgency?: 'high' | 'normal';
  /** Seconds a push service may hold it for a device out of reach; a day unless said. */
  ttl?: number;
}

const SOURCES = new Map<string, AnnouncementSource<any>>();

/** Registers (or replaces, by name) a source of announcements; one line per feature. */
export function registerAnnouncements<T extends { id: number }>(source: AnnouncementSource<T>): void {
  SOURCES.set(source.name, source);
}

/** Every verified member still in the club: the usual audience. */
export async function everyVerifiedMember(db: DB): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('status', '=', 'verified').where('banned', '=', 0).execute();
  return rows.map((r) => r.id);
}

/** Tries before a delivery that cannot reach its push service is given up, and the wait before each next one. */
export const MAX_ATTEMPTS = 6;
export const retryDelay = (attempts: number): number => 5 * 2 ** (attempts - 1);

const DEFAULT_TTL = 24 * 3600;
const KEEP_DAYS = 7;
const PARALLEL = 8;

export interface DrainReport {
  queued: number;
  sent: number;
  gone: number;
  retried: number;
  failed: number;
}

type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface Outbox {
  /** One pass as of `at` (seconds): queue what is due, then send what waits. Passes never overlap. */
  drain(at?: number): Promise<DrainReport>;
  stop(): Promise<void>;
}

interface OutboxDeps {
  db: DB;
  config: Config;
  keys: VapidKeys;
  native: NativeSender | null;
  log: FastifyBaseLogger;
}

export function createOutbox({ db, config, keys, native, log }: OutboxDeps): Outbox {
  const agent = new https.Agent({
    keepAlive: true,
    lookup: publicLookup(config.pushAllowLocal),
    ...(config.pushCa ? { ca: fs.readFileSync(config.pushCa) } : {}),
  });
  const vapidDetails = { subject: config.pushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function queue(at: number): Promise<number> {
    let queued = 0;
    for (const source of SOURCES.values()) {
      // One source's fault must not hold back the others' news: it is logged and tried again next pass.
      queued += await queueSource(source, at).catch((err) => {
        log.error({ err, source: source.name }, 'push: could not queue announcements');
        return 0;
      });
    }
    return queued;
  }

  async function queueSource(source: AnnouncementSource<any>, at: number): Promise<number> {
    return db.transaction().execute(async (tx) => {
      const items = await source.due(tx, at);
      for (const item of items) {
        const row = await tx.insertInto('push_items').values({
          source: source.name, source_id: item.id, payload: encodePayload(source.payload(item)),
          urgency: source.urgency ?? 'normal', ttl: source.ttl ?? DEFAULT_TTL, created_at: at,
        }).onConflict((oc) => oc.columns(['source', 'source_id']).doNothing()).returning('id').executeTakeFirst();
        if (!row) continue; // queued before; its deliveries stand
        const members = await source.audience(tx, item, db);
        if (!members.length) continue;
        // In slices: a whole club's ids would pass the database's limit on one statement's values.
        for (let i = 0; i < members.length; i += 500) {
          const live = tx.selectFrom('users').select('id').where('id', 'in', members.slice(i, i + 500)).where('banned', '=', 0);
          const web = config.push
            ? await tx.selectFrom('push_subscriptions').select(['endpoint as target', 'user_id']).where('user_id', 'in', live).execute()
            : [];
          const phones = native
            ? await tx.selectFrom('push_native').select(['token as target', 'user_id']).where('user_id', 'in', live).execute()
            : [];
          const rows = [
            ...web.map((d) => ({ ...d, channel: 'web' as const })),
            ...phones.map((d) => ({ ...d, channel: 'native' as const })),
          ].map((d) => ({ item_id: row.id, ...d, state: 'pending' as const, next_at: at, done_at: null }));
          for (let j = 0; j < rows.length; j += 200) {
            await tx.insertInto('push_deliveries').values(rows.slice(j, j + 200)).onConflict((oc) => oc.doNothing()).execute();
          }
        }
      }
      if (items.length) await source.markSent(tx, items);
      return items.length;
    });
  }

  async function sendWeb(target: string, userId: number, payload: string, ttl: number, urgency: 'high' | 'normal'): Promise<Outcome> {
    const sub = await db.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth'])
      .where('endpoint', '=', target).where('user_id', '=', userId).executeTakeFirst();
    // Unsubscribed, or the device now belongs to another member, since it was queued.
    if (!sub) return 'gone';
    // Checked again: a subscription stored before a rule changed is held to today's.
    const fault = endpointFault(sub.endpoint, config.pushAllowLocal);
    if (fault) {
      log.warn({ endpoint: sub.endpoint }, `push refused: ${fault}`);
      await forgetEndpoint(db, sub.endpoint);
      return 'gone';
    }
    try {
      await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails, TTL: ttl, urgency, agent, timeout: 10_000,
      });
      return 'sent';
    } catch (e) {
      const status = e instanceof WebPushError ? e.statusCode : 0;
      if (status === 404 || status === 410) {
        await forgetEndpoint(db, sub.endpoint);
        return 'gone';
      }
      if ((e as NodeJS.ErrnoException).code === 'EPUSHADDRESS') {
        log.warn({ endpoint: sub.endpoint }, 'push refused: the endpoint resolves to a non-public address');
        await forgetEndpoint(db, sub.endpoint);
        return 'gone';
      }
      // No answer, too many requests, or the service's own trouble: worth another try.
      if (status === 0 || status === 429 || status >= 500) return 'retry';
      log.warn({ endpoint: sub.endpoint, status }, 'push service refused a message');
      return 'failed';
    }
  }

  async function sendNative(target: string, userId: number, payload: string, ttl: number, urgency: 'high' | 'normal'): Promise<Outcome> {
    const phone = await db.selectFrom('push_native').select(['token', 'platform'])
      .where('token', '=', target).where('user_id', '=', userId).executeTakeFirst();
    if (!phone || !native) return 'gone';
    try {
      const outcome = await native.send(phone.token, phone.platform, payload, { ttl, urgency });
      if (outcome === 'gone') await forgetNativeToken(db, phone.token);
      return outcome;
    } catch {
      return 'retry';
    }
  }

  async function deliver(at: number, report: DrainReport): Promise<void> {
    const due = await db.selectFrom('push_deliveries')
      .innerJoin('push_items', 'push_items.id', 'push_deliveries.item_id')
      .select(['push_deliveries.item_id', 'push_deliveries.channel', 'push_deliveries.target', 'push_deliveries.user_id',
        'push_deliveries.attempts', 'push_items.payload', 'push_items.ttl', 'push_items.urgency', 'push_items.source'])
      .where('push_deliveries.state', '=', 'pending').where('push_deliveries.next_at', '<=', at)
      // What cannot wait goes first.
      .orderBy(sqlUrgencyFirst).orderBy('push_deliveries.item_id')
      .limit(1000).execute();

    const one = async (d: (typeof due)[number]) => {
      const key = (eb: any) => eb.and([eb('item_id', '=', d.item_id), eb('channel', '=', d.channel), eb('target', '=', d.target)]);
      const claimed = await db.updateTable('push_deliveries').set({ state: 'sending', attempts: d.attempts + 1 })
        .where(key).where('state', '=', 'pending').executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return;
      const outcome = d.channel === 'web'
        ? await sendWeb(d.target, d.user_id, d.payload, d.ttl, d.urgency)
        : await sendNative(d.target, d.user_id, d.payload, d.ttl, d.urgency);
      const attempts = d.attempts + 1;
      if (outcome === 'retry' && attempts < MAX_ATTEMPTS) {
        report.retried++;
        await db.updateTable('push_deliveries').set({ state: 'pending', next_at: at + retryDelay(attempts) }).where(key).execute();
        return;
      }
      const state = outcome === 'retry' ? 'failed' : outcome;
      if (outcome === 'retry') log.warn({ source: d.source, item: d.item_id, channel: d.channel }, `push given up after ${attempts} tries`);
      report[state]++;
      await db.updateTable('push_deliveries').set({ state, done_at: at }).where(key).execute();
    };
    for (let i = 0; i < due.length; i += PARALLEL) await Promise.all(due.slice(i, i + PARALLEL).map(one));
  }

  async function pass(at: number): Promise<DrainReport> {
    const report: DrainReport = { queued: 0, sent: 0, gone: 0, retried: 0, failed: 0 };
    await dropBannedMembersDevices(db);
    report.queued = await queue(at);
    await deliver(at, report);
    await db.deleteFrom('push_items').where('created_at', '<', at - KEEP_DAYS * 86400)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('push_deliveries').select('item_id')
        .whereRef('push_deliveries.item_id', '=', 'push_items.id').where('push_deliveries.state', 'in', ['pending', 'sending']))))
      .execute();
    return report;
  }

  let tail: Promise<unknown> = Promise.resolve();
  return {
    drain(at = now()) {
      const run = tail.then(() => pass(at));
      tail = run.catch(() => {});
      return run;
    },
    async stop() {
      await tail;
      agent.destroy();
    },
  };
}

const sqlUrgencyFirst = sql`case when push_items.urgency = 'high' then 0 else 1 end`;

/**
 * Deliveries a crash left between 'sending' and an answer: the push service
 * may have taken them, so they are given up, never sent again.
 */
export async function settleInterrupted(db: DB, log: FastifyBaseLogger): Promise<void> {
  const r = await db.updateTable('push_deliveries').set({ state: 'failed', done_at: now() }).where('state', '=', 'sending').executeTakeFirst();
  const n = Number(r.numUpdatedRows);
  if (n) log.warn(`push: ${n} deliveries interrupted by the last stop are not sent again`);
}
