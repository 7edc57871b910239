/**
 * `openBus` and `busOf`: one way to tell every instance of the club
 * something, `publish(topic, payload)` and `subscribe(topic, fn, missed)`.
 * Payloads are small JSON naming ids, never a message body: on PostgreSQL
 * they travel as NOTIFY payloads, which hold 8000 bytes at most.
 *
 * On the embedded SQLite there is one instance, and the bus is in-process:
 * a publish reaches this process's subscribers before it returns. On
 * PostgreSQL every instance LISTENs on one connection of its own (a pooled
 * one could be handed back mid-listen), pinged so a link that went silent
 * is noticed; after a dropped link it connects again and tells every
 * subscriber that it may have missed things, so each can reload what it
 * relays from the database. Every subscriber hears what its own instance
 * published as well.
 */
import { sql } from 'kysely';
import pg from 'pg';
import type { DB } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';

export interface Bus {
  /** Tells every instance, this one included; rejects when the database would not take it. */
  publish(topic: string, payload: unknown): Promise<void>;
  /** Calls `fn` with each payload of the topic; `missed` after a gap in which some may have been lost. Gives the way to stop. */
  subscribe<T>(topic: string, fn: (payload: T) => void, missed?: () => void): () => void;
  close(): Promise<void>;
}

/** What the bus reports to: the app's logger. */
export interface BusLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Bytes one published note may take: NOTIFY refuses 8000 and more. */
export const NOTE_MAX = 7999;
const CHANNEL = 'rutgrid_bus';
/** How the listening links name themselves to the server, for whoever looks at its connections. */
export const BUS_APPLICATION = 'rutgrid-bus';

interface Subscriber {
  fn: (payload: never) => void;
  missed?: () => void;
}

/** The note as it travels, its size checked: a body that slipped in fails here on SQLite too, not first in production. */
function encode(topic: string, payload: unknown): string {
  const text = JSON.stringify({ t: topic, p: payload });
  if (Buffer.byteLength(text) > NOTE_MAX) throw new Error(`A bus note on "${topic}" is too large to send (${Buffer.byteLength(text)} bytes): send ids.`);
  return text;
}

class Subscribers {
  private readonly byTopic = new Map<string, Set<Subscriber>>();

  constructor(private readonly log: BusLog) {}

  add(topic: string, s: Subscriber): () => void {
    const set = this.byTopic.get(topic) ?? new Set();
    this.byTopic.set(topic, set);
    set.add(s);
    return () => { set.delete(s); };
  }

  /** One subscriber's fault never keeps the note from the others. */
  deliver(text: string): void {
    let note: { t: string; p: never };
    try { note = JSON.parse(text); } catch { return; }
    for (const s of [...(this.byTopic.get(note.t) ?? [])]) {
      try { s.fn(note.p); } catch (err) { this.log.error({ err, topic: note.t }, 'a bus subscriber failed'); }
    }
  }

  missed(): void {
    for (const set of this.byTopic.values()) {
      for (const s of [...set]) {
        try { s.missed?.(); } catch (err) { this.log.error({ err }, 'a bus subscriber failed to catch up'); }
      }
    }
  }
}

/** The bus of one instance alone. */
export function localBus(log: BusLog = console): Bus {
  const subs = new Subscribers(log);
  return {
    async publish(topic, payload) { subs.deliver(encode(topic, payload)); },
    subscribe: (topic, fn, missed) => subs.add(topic, { fn, missed }),
    async close() {},
  };
}

export interface PostgresBusOptions {
  /** How often the listening link is pinged, and how long an answer may take before the link counts as lost. */
  pingMs?: number;
  pingTimeoutMs?: number;
  /** The first and the longest wait between attempts to connect again. */
  retryMs?: number;
  retryMaxMs?: number;
}

/**
 * The bus over PostgreSQL: notes are sent through `db` (any pooled
 * connection) and heard on one connection of this instance's own to `url`.
 * Rejects when that connection cannot be made at start.
 */
export async function postgresBus(db: DB, url: string, log: BusLog, options: PostgresBusOptions = {}): Promise<Bus> {
  const pingMs = options.pingMs ?? 15_000;
  const pingTimeoutMs = options.pingTimeoutMs ?? 5000;
  const retryMs = options.retryMs ?? 100;
  const retryMaxMs = options.retryMaxMs ?? 5000;
  const subs = new Subscribers(log);
  let client: pg.Client | null = null;
  let closed = false;
  let wait = retryMs;
  let retry: NodeJS.Timeout | undefined;

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: BUS_APPLICATION });
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c, null));
    c.on('notification', (n) => { if (n.channel === CHANNEL && n.payload) subs.deliver(n.payload); });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
    } catch (err) {
      c.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await c.end();
      return;
    }
    client = c;
  }

  function lost(c: pg.Client, err: Error | null): void {
    if (c !== client || closed) return;
    client = null;
    log.warn({ err }, 'the bus lost its database link; connecting again');
    // A link that went silent may never end by itself.
    c.connection.stream.destroy();
    c.end().catch(() => {});
    again();
  }

  function again(): void {
    retry = setTimeout(async () => {
      try {
        await connect();
      } catch (err) {
        if (closed) return;
        log.warn({ err }, 'the bus could not connect again; trying later');
        wait = Math.min(wait * 2, retryMaxMs);
        again();
        return;
      }
      wait = retryMs;
      // Listening again: whatever was published while deaf is in the database, not on the bus.
      if (!closed) subs.missed();
    }, wait);
    retry.unref();
  }

  // One ping at a time on a link: a client takes one query at a time, and one
  // still unanswered is already timed. A link given up on takes its ping with it.
  let pingingOn: pg.Client | null = null;
  const ping = setInterval(() => {
    const c = client;
    if (!c || pingingOn === c) return;
    pingingOn = c;
    const late = setTimeout(() => lost(c, new Error('the bus link did not answer a ping')), pingTimeoutMs);
    c.query('select 1').then(() => clearTimeout(late), (err) => { clearTimeout(late); lost(c, err); })
      .finally(() => { if (pingingOn === c) pingingOn = null; });
  }, pingMs);
  ping.unref();

  await connect().catch((err) => { clearInterval(ping); throw err; });

  return {
    async publish(topic, payload) {
      await sql`select pg_notify(${CHANNEL}, ${encode(topic, payload)})`.execute(db);
    },
    subscribe: (topic, fn, missed) => subs.add(topic, { fn, missed }),
    async close() {
      closed = true;
      clearInterval(ping);
      clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

// Parts that only have the database handle at hand (the session functions)
// reach the bus through it, as they do the session rules.
const buses = new WeakMap<DB, Bus>();

/** Makes the app's bus for its database: over PostgreSQL when it runs there, in-process otherwise. Once per handle. */
export async function openBus(db: DB, config: { databaseUrl: string | null }, log: BusLog): Promise<Bus> {
  if (buses.has(db)) throw new Error('This database handle has a bus already: subscribers made before it would go unheard.');
  if (isPostgres(db) && !config.databaseUrl) throw new Error('The bus needs the PostgreSQL connection string the database was opened with.');
  const bus = isPostgres(db) ? await postgresBus(db, config.databaseUrl!, log) : localBus(log);
  buses.set(db, bus);
  return bus;
}

/** The bus of this database handle; one opened without the app (a script, a test of the store) gets an in-process one. */
export function busOf(db: DB): Bus {
  let bus = buses.get(db);
  if (!bus) {
    bus = localBus();
    buses.set(db, bus);
  }
  return bus;
}
