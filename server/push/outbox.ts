/**
 * The outbox of announcements. Features record what the club should hear of
 * (rows not yet announced) and register a source here; the outbox turns each
 * due row into one queued item with one delivery per device of its audience,
 * marks the row, and sends. A source may gather its items per member and key
 * (a conversation): the member then hears once a window, with the count.
 *
 * Every pass reads a bounded batch, so a backlog of any size costs a pass the
 * same. Several instances of the club drain one outbox: one queues a source
 * at a time (the others wait, then find it queued), and every instance sends.
 * A send claims its delivery for this instance until past the send's
 * deadline, in one statement that takes only deliveries no live claim holds;
 * one whose instance died is due again, to any instance, once the claim runs
 * out, and the tag in each payload makes such a repeat replace the first on
 * the device. Sends run in a pool of slots with no group waits, each with
 * its own deadline; urgent deliveries have their own lane and are looked for
 * between passes.
 */
import https from 'node:https';
import { sql } from 'kysely';
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { claimLease, instanceName, releaseLease } from '../cluster/leases.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { greatest, skippingLocked } from '../db/dialect.ts';
import { endpointFault, publicLookup } from './address.ts';
import type { VapidKeys } from './keys.ts';
import type { NativeSender, NativeSendOptions } from './native.ts';
import { trustAnchors } from './nativeWire.ts';
import { encodePayload, type PushMessage } from './payload.ts';
import { dropBannedMembersDevices, forgetEndpoint, forgetNativeToken } from './store.ts';

/** Something the club is told of, as a feature records it. */
export interface AnnouncementSource<T extends { id: number } = { id: number }> {
  /** Unique among sources; kept with each queued item. */
  name: string;
  /** At most `limit` rows not yet announced, oldest first; a read, which a pass may ask more than once. */
  due(db: DB, at: number, limit: number): Promise<T[]>;
  /**
   * The members to tell (banned and removed members are left out by the
   * outbox). `appDb` is the app's own handle, a key for state that lives
   * beside it (who is connected); queries go through `db`, the transaction.
   */
  audience(db: DB, item: T, appDb: DB): Promise<number[]>;
  payload(item: T): PushMessage;
  /** Records on the rows that they are announced. Runs in the same transaction as the queueing. */
  markSent(db: DB, items: T[]): Promise<void>;
  /** 'high' for what cannot wait (an SOS, an overdue rider): phones wake for it, and it has its own lane. */
  urgency?: 'high' | 'normal';
  /** Seconds a push service may hold it for a device out of reach; a day unless said. */
  ttl?: number;
  /**
   * Gathers items per member and key: the first goes at once, what follows
   * within `window` seconds of a push goes in one push at the window's end,
   * worded by `summary` with how many there were. The item must be plain JSON.
   */
  digest?: {
    key(item: T): string;
    window(config: Config): number;
    summary(latest: T, count: number): PushMessage;
  };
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

/** Rows a source gives a pass, and batches of them a pass takes at most: the same cost whatever waits behind. */
export const BATCH = 200;
const BATCHES_PER_PASS = 5;
/** A send's deadline; its claim (seconds) outlasts it, so a live send is never taken twice. */
export const SEND_DEADLINE_MS = 5_000;
export const LEASE_SECONDS = 60;
/** Sends in flight at once, per lane: urgent, then the rest. */
const SLOTS = [32, 16] as const;
const URGENT = 0;
const NORMAL = 1;
const DEFAULT_TTL = 24 * 3600;
const KEEP_DAYS = 7;
/** Ids per statement when a list of values is written: far under the database's limit. */
const SLICE = 500;

export interface DrainReport {
  queued: number;
  sent: number;
  gone: number;
  retried: number;
  failed: number;
}

type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface Outbox {
  /**
   * One pass as of `at` (seconds): queue what is due, send what waits, and
   * resolve once every send in flight has ended. Passes may overlap.
   */
  drain(at?: number): Promise<DrainReport>;
  /** Starts the passes on the configured beats. */
  start(): void;
  stop(): Promise<void>;
}

interface OutboxDeps {
  db: DB;
  config: Config;
  keys: VapidKeys;
  native: NativeSender | null;
  log: FastifyBaseLogger;
}

interface Due {
  item_id: number;
  channel: 'web' | 'native';
  target: string;
  user_id: number;
  attempts: number;
  payload: string;
  ttl: number;
  urgency: 'high' | 'normal';
  source: string;
}

/**
 * The payload's tag as the push service's topic: a newer message of the same
 * topic replaces one still held for a device out of reach, as the tag does on
 * the device itself.
 */
function topicOf(payload: string): { topic?: string } {
  try {
    const tag = (JSON.parse(payload) as { tag?: unknown }).tag;
    return typeof tag === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(tag) ? { topic: tag } : {};
  } catch {
    return {};
  }
}

const laneOf = (urgency: 'high' | 'normal' | undefined) => (urgency === 'high' ? URGENT : NORMAL);

export function createOutbox({ db, config, keys, native, log }: OutboxDeps): Outbox {
  const agent = new https.Agent({
    keepAlive: true,
    lookup: publicLookup(config.pushAllowLocal),
    // Extra authorities join the system's: replacing them would cut the browsers' real push services off.
    ...(config.pushCa ? { ca: trustAnchors(config.pushCa) } : {}),
  });
  const vapidDetails = { subject: config.pushSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const me = instanceName(db);

  // ---- queueing: one bounded batch at a time, each in its own transaction ----

  /**
   * One source's queueing runs one step at a time, each reading what the last
   * one marked; sources do not wait for each other, so an SOS never queues
   * behind a flood of messages.
   */
  const tails = new Map<string, Promise<unknown>>();
  const serially = <R>(key: string, fn: () => Promise<R>): Promise<R> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(fn);
    tails.set(key, run.catch(() => {}));
    return run;
  };

  async function queue(at: number, urgentOnly: boolean): Promise<number> {
    let queued = 0;
    for (const source of SOURCES.values()) {
      if (urgentOnly && source.urgency !== 'high') continue;
      // One source's fault must not hold back the others' news: it is logged and tried again next pass.
      queued += await serially(source.name, async () => {
        let n = 0;
        for (let b = 0; b < BATCHES_PER_PASS; b++) {
          const got = await queueBatch(source, at);
          n += got;
          if (got < BATCH) break;
        }
        if (source.digest) n += await flushDigests(source, at);
        return n;
      }).catch((err) => {
        log.error({ err, source: source.name }, 'push: could not queue announcements');
        return 0;
      });
    }
    return queued;
  }

  /** The members among `ids` still in the club who have a device to reach, in slices. */
  async function reachable(tx: DB, ids: readonly number[]): Promise<{ target: string; user_id: number; channel: 'web' | 'native' }[]> {
    const out: { target: string; user_id: number; channel: 'web' | 'native' }[] = [];
    for (let i = 0; i < ids.length; i += SLICE) {
      const live = tx.selectFrom('users').select('id').where('id', 'in', ids.slice(i, i + SLICE)).where('banned', '=', 0);
      if (config.push) {
        const web = await tx.selectFrom('push_subscriptions').select(['endpoint as target', 'user_id']).where('user_id', 'in', live).execute();
        for (const d of web) out.push({ ...d, channel: 'web' });
      }
      if (native) {
        const phones = await tx.selectFrom('push_native').select(['token as target', 'user_id']).where('user_id', 'in', live).execute();
        for (const d of phones) out.push({ ...d, channel: 'native' });
      }
    }
    return out;
  }

  /** Queues one item for the given members' devices; false when it was queued before. */
  async function enqueue(tx: DB, source: string, sourceId: number, m: PushMessage, urgency: 'high' | 'normal', ttl: number,
    members: readonly number[], at: number): Promise<boolean> {
    const row = await tx.insertInto('push_items').values({
      source, source_id: sourceId, payload: encodePayload(m), urgency, ttl, created_at: at,
    }).onConflict((oc) => oc.columns(['source', 'source_id']).doNothing()).returning('id').executeTakeFirst();
    if (!row) return false; // queued before; its deliveries stand
    const devices = members.length ? await reachable(tx, members) : [];
    const rows = devices.map((d) => ({ item_id: row.id, ...d, state: 'pending' as const, next_at: at, done_at: null, lane: laneOf(urgency) }));
    for (let j = 0; j < rows.length; j += 200) {
      await tx.insertInto('push_deliveries').values(rows.slice(j, j + 200)).onConflict((oc) => oc.doNothing()).execute();
    }
    return true;
  }

  /**
   * Runs one queueing step of a source in a transaction while this instance
   * holds the source's queue: another instance's step for it waits until this
   * one has committed (or died, and its claim went with its transaction), and
   * then reads what this one marked. A step with nothing to do writes nothing.
   */
  async function queueStep(name: string, anything: (tx: DB) => Promise<boolean>, step: (tx: DB) => Promise<number>): Promise<number> {
    return db.transaction().execute(async (tx) => {
      if (!(await anything(tx))) return 0;
      if (!(await claimLease(tx, name, me, LEASE_SECONDS * 1000))) return 0;
      const n = await step(tx);
      await releaseLease(tx, name, me);
      return n;
    });
  }

  async function queueBatch(source: AnnouncementSource<any>, at: number): Promise<number> {
    const anything = async (tx: DB) => (await source.due(tx, at, 1)).length > 0;
    return queueStep(`push-queue:${source.name}`, anything, async (tx) => {
      const items = await source.due(tx, at, BATCH);
      for (const item of items) {
        const members = await source.audience(tx, item, db);
        if (source.digest) await gather(tx, source, item, members, at);
        else await enqueue(tx, source.name, item.id, source.payload(item), source.urgency ?? 'normal', source.ttl ?? DEFAULT_TTL, members, at);
      }
      if (items.length) await source.markSent(tx, items);
      return items.length;
    });
  }

  /** Adds the item to each member's digest of its key; the first of a quiet spell is due at once. */
  async function gather(tx: DB, source: AnnouncementSource<any>, item: { id: number }, members: readonly number[], at: number) {
    const digest = source.digest!;
    const window = Math.max(0, Math.round(digest.window(config)));
    // Only members who can be reached: a digest for no device would only wait to be thrown away.
    const users = [...new Set((await reachable(tx, members)).map((d) => d.user_id))];
    const latest = JSON.stringify(item);
    for (let i = 0; i < users.length; i += SLICE) {
      await tx.insertInto('push_digests')
        .values(users.slice(i, i + SLICE).map((user_id) => ({
          source: source.name, key: digest.key(item), user_id, pending: 1, latest, latest_id: item.id, sent_at: null, due_at: at,
        })))
        .onConflict((oc) => oc.columns(['source', 'key', 'user_id']).doUpdateSet({
          pending: sql`push_digests.pending + 1`,
          latest: sql`excluded.latest`,
          latest_id: sql`excluded.latest_id`,
          // Already waiting: it keeps its time. Quiet till now: at once, unless a push went out within the window.
          due_at: sql`case when push_digests.pending > 0 then push_digests.due_at
            else ${greatest(tx, sql.ref('excluded.due_at'), sql`coalesce(push_digests.sent_at + ${window}, 0)`)} end`,
        }))
        .execute();
    }
  }

  /** Turns the digests whose time has come into one item each, for their member alone. */
  async function flushDigests(source: AnnouncementSource<any>, at: number): Promise<number> {
    const digest = source.digest!;
    let flushed = 0;
    for (let b = 0; b < BATCHES_PER_PASS; b++) {
      const due = (tx: DB, limit: number) => tx.selectFrom('push_digests').selectAll()
        .where('source', '=', source.name).where('pending', '>', 0).where('due_at', '<=', at)
        .orderBy('due_at').limit(limit).execute();
      const n = await queueStep(`push-digest:${source.name}`, async (tx) => (await due(tx, 1)).length > 0, async (tx) => {
        const rows = await due(tx, BATCH);
        for (const d of rows) {
          const latest = JSON.parse(d.latest);
          const m = d.pending === 1 ? source.payload(latest) : digest.summary(latest, d.pending);
          // One item per member and newest message: a digest's items never collide.
          await enqueue(tx, `${source.name}:${d.user_id}`, d.latest_id, m, source.urgency ?? 'normal', source.ttl ?? DEFAULT_TTL, [d.user_id], at);
          await tx.updateTable('push_digests').set({ pending: 0, sent_at: at })
            .where('source', '=', d.source).where('key', '=', d.key).where('user_id', '=', d.user_id).execute();
        }
        return rows.length;
      });
      flushed += n;
      if (n < BATCH) break;
    }
    return flushed;
  }

  // ---- sending: a pool of slots per lane, each send leased and with its own deadline ----

  /** Sends one web push; the answer's status, or 0 when none came before the deadline. */
  async function post(sub: { endpoint: string; p256dh: string; auth: string }, payload: string, ttl: number, urgency: 'high' | 'normal'): Promise<number> {
    const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails, TTL: ttl, urgency, ...topicOf(payload),
    });
    return new Promise<number>((resolve, reject) => {
      const r = https.request(req.endpoint, {
        method: req.method, headers: req.headers, agent, signal: AbortSignal.timeout(SEND_DEADLINE_MS),
      }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      r.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPUSHADDRESS' ? reject(e) : resolve(0)));
      r.end(req.body ?? undefined);
    });
  }

  async function sendWeb(d: Due): Promise<Outcome> {
    const sub = await db.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth'])
      .where('endpoint', '=', d.target).where('user_id', '=', d.user_id).executeTakeFirst();
    // Unsubscribed, or the device now belongs to another member, since it was queued.
    if (!sub) return 'gone';
    // Checked again: a subscription stored before a rule changed is held to today's.
    const fault = endpointFault(sub.endpoint, config.pushAllowLocal);
    if (fault) {
      log.warn({ endpoint: sub.endpoint }, `push refused: ${fault}`);
      await forgetEndpoint(db, sub.endpoint);
      return 'gone';
    }
    let status: number;
    try {
      status = await post(sub, d.payload, d.ttl, d.urgency);
    } catch {
      log.warn({ endpoint: sub.endpoint }, 'push refused: the endpoint resolves to a non-public address');
      await forgetEndpoint(db, sub.endpoint);
      return 'gone';
    }
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) {
      await forgetEndpoint(db, sub.endpoint);
      return 'gone';
    }
    // No answer, too many requests, or the service's own trouble: worth another try.
    if (status === 0 || status === 429 || status >= 500) return 'retry';
    log.warn({ endpoint: sub.endpoint, status }, 'push service refused a message');
    return 'failed';
  }

  async function sendNative(d: Due): Promise<Outcome> {
    const phone = await db.selectFrom('push_native').select(['token', 'platform'])
      .where('token', '=', d.target).where('user_id', '=', d.user_id).executeTakeFirst();
    if (!phone || !native) return 'gone';
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<Outcome>((resolve) => { timer = setTimeout(() => resolve('retry'), SEND_DEADLINE_MS); });
      // The tag that makes a repeat replace on a browser does the same on a phone.
      const { topic } = topicOf(d.payload);
      const opts: NativeSendOptions = { ttl: d.ttl, urgency: d.urgency, timeSensitive: d.source === 'sos' || d.source === 'sos-near', ...(topic ? { collapseKey: topic } : {}) };
      const outcome = await Promise.race([native.send(phone.token, phone.platform, d.payload, opts), late])
        .finally(() => clearTimeout(timer));
      if (outcome === 'gone') await forgetNativeToken(db, phone.token);
      return outcome;
    } catch {
      return 'retry';
    }
  }

  const keyOf = (d: Due) => (eb: any) => eb.and([eb('item_id', '=', d.item_id), eb('channel', '=', d.channel), eb('target', '=', d.target)]);

  /** Sends one claimed delivery and records how it went, if the claim is still ours (`attempts` is the fence). */
  async function sendOne(d: Due, attempt: number, clock: () => number, report: DrainReport): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = d.channel === 'web' ? await sendWeb(d) : await sendNative(d);
    } catch (err) {
      log.error({ err, source: d.source }, 'push: a send failed unexpectedly');
      outcome = 'retry';
    }
    const at = clock();
    const mine = (eb: any) => eb.and([keyOf(d)(eb), eb('claimed_by', '=', me), eb('attempts', '=', attempt), eb('state', '=', 'pending')]);
    if (outcome === 'retry' && attempt < MAX_ATTEMPTS) {
      report.retried++;
      await db.updateTable('push_deliveries').set({ next_at: at + retryDelay(attempt), claimed_by: null, claimed_until: null }).where(mine).execute();
      return;
    }
    const state = outcome === 'retry' ? 'failed' : outcome;
    if (outcome === 'retry') log.warn({ source: d.source, item: d.item_id, channel: d.channel }, `push given up after ${attempt} tries`);
    report[state]++;
    await db.updateTable('push_deliveries').set({ state, done_at: at, claimed_until: null }).where(mine).execute();
  }

  const inFlight = [new Set<Promise<void>>(), new Set<Promise<void>>()];

  /**
   * Claims as many due deliveries of the lane as it has free slots, and starts
   * their sends. Due: pending, its time come, and no claim on it still
   * running. The claim is one statement; on PostgreSQL its pick passes over
   * rows another instance is claiming at that moment, so none waits on another.
   */
  async function fill(lane: number, clock: () => number, report: DrainReport): Promise<number> {
    const free = SLOTS[lane] - inFlight[lane].size;
    if (free <= 0) return 0;
    const at = clock();
    const due = (eb: any) => eb.and([eb('state', '=', 'pending'), eb('lane', '=', lane), eb('next_at', '<=', at),
      eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)])]);
    const pick = skippingLocked(db, db.selectFrom('push_deliveries').select(['item_id', 'channel', 'target'])
      .where(due).orderBy('next_at').limit(free));
    // The pick alone decides: on SQLite the statement is one write no other
    // overlaps, on PostgreSQL its rows are locked as picked (and a row claimed
    // meanwhile is checked again and left out). The update finds them by key.
    const claimed = await db.updateTable('push_deliveries')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), claimed_by: me, claimed_until: at + LEASE_SECONDS }))
      .where((eb) => eb(eb.refTuple('item_id', 'channel', 'target'), 'in', pick.$asTuple('item_id', 'channel', 'target')))
      .returning(['item_id', 'channel', 'target', 'user_id', 'attempts'])
      .execute();
    if (!claimed.length) return 0;
    const items = new Map((await db.selectFrom('push_items').select(['id', 'payload', 'ttl', 'urgency', 'source'])
      .where('id', 'in', [...new Set(claimed.map((c) => c.item_id))]).execute()).map((i) => [i.id, i]));
    let started = 0;
    for (const c of claimed) {
      const item = items.get(c.item_id);
      if (!item) continue; // its item went since: nothing left to send
      const d: Due = { ...c, payload: item.payload, ttl: item.ttl, urgency: item.urgency, source: item.source };
      const p: Promise<void> = sendOne(d, c.attempts, clock, report).finally(() => { inFlight[lane].delete(p); wake(); });
      inFlight[lane].add(p);
      started++;
    }
    return started;
  }

  // A slot that frees wakes the pumps waiting for one.
  let wakeUp: () => void = () => {};
  let woken = new Promise<void>((r) => { wakeUp = r; });
  function wake() {
    const w = wakeUp;
    woken = new Promise<void>((r) => { wakeUp = r; });
    w();
  }

  /** Keeps the lanes' slots busy while there is something due as of the clock; ends when nothing is due or in flight. */
  async function pump(lanes: readonly number[], clock: () => number, report: DrainReport): Promise<void> {
    for (;;) {
      let started = 0;
      for (const lane of lanes) started += await fill(lane, clock, report);
      const busy = lanes.reduce((n, l) => n + inFlight[l].size, 0);
      if (!started && !busy) return;
      if (!started || lanes.every((l) => inFlight[l].size >= SLOTS[l])) await woken;
    }
  }

  async function dropOld(at: number): Promise<void> {
    // Old items whose deliveries have all ended go, a batch at a time.
    const old = await db.selectFrom('push_items').select('id').where('created_at', '<', at - KEEP_DAYS * 86400)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('push_deliveries').select('item_id')
        .whereRef('push_deliveries.item_id', '=', 'push_items.id').where('push_deliveries.state', '=', 'pending'))))
      .orderBy('created_at').limit(BATCH * BATCHES_PER_PASS).execute();
    for (let i = 0; i < old.length; i += SLICE) {
      await db.deleteFrom('push_items').where('id', 'in', old.slice(i, i + SLICE).map((o) => o.id)).execute();
    }
  }

  const clockFrom = (at: number) => {
    const t0 = Date.now();
    return () => at + Math.floor((Date.now() - t0) / 1000);
  };
  const emptyReport = (): DrainReport => ({ queued: 0, sent: 0, gone: 0, retried: 0, failed: 0 });

  async function pass(at: number, urgentOnly: boolean, report: DrainReport): Promise<void> {
    if (!urgentOnly) await dropBannedMembersDevices(db);
    report.queued += await queue(at, urgentOnly);
    const clock = clockFrom(at);
    await pump(urgentOnly ? [URGENT] : [URGENT, NORMAL], clock, report);
    if (!urgentOnly) await dropOld(at);
  }

  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  const beat = (urgentOnly: boolean) => () => {
    if (stopped) return;
    const p = pass(now(), urgentOnly, emptyReport())
      .catch((err) => log.error({ err }, 'push outbox pass failed'))
      .finally(() => running.delete(p));
    running.add(p);
  };

  return {
    async drain(at = now()) {
      const report = emptyReport();
      await pass(at, false, report);
      // Sends another pass started end too, so the caller sees the outbox at rest.
      while (inFlight[URGENT].size || inFlight[NORMAL].size) await Promise.allSettled([...inFlight[URGENT], ...inFlight[NORMAL]]);
      return report;
    },
    start() {
      // A pass still sending when the next is due does not hold it back: leases keep them apart.
      timers.push(setInterval(beat(false), config.pushEveryMs), setInterval(beat(true), config.pushUrgentEveryMs));
      for (const t of timers) t.unref();
    },
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
      agent.destroy();
      await native?.close?.();
    },
  };
}
