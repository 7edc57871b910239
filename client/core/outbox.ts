/**
 * The device outbox: what a member chose to keep on this phone when it did not
 * send (and the beacon's breadcrumbs), stored per member in IndexedDB and sent
 * in order per kind, once each, when signal returns. Exports the `Outbox`, its
 * IndexedDB store, the registry of kinds, and the signed-in member's box with
 * the helpers a feature keeps an entry through.
 */

import { openDB, type IDBPDatabase } from 'idb';
import { ApiError, isNoSignal, request } from './api.ts';
import { ME, TOKEN } from './state.ts';

/** The one more question after a feature's own no-signal text. */
export const KEEP_ASK = "Keep trying and send it as soon as there's signal?";

export type EntryState = 'waiting' | 'refused';

export interface OutboxEntry {
  /** Made on the device before the first try, and sent as the request's Idempotency-Key on every try. */
  id: string;
  kind: string;
  path: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  body: unknown;
  /** When the member made it, in ms. */
  made_at: number;
  state: EntryState;
  /** The server's sentence for a refused entry. */
  detail?: string;
  /** The order it was kept in, among this member's entries. */
  seq: number;
  /** What the feature shows about it (an SOS's position age); never sent. */
  note?: Record<string, string | number | null>;
}

/** Where the entries live: IndexedDB on the page, a map in tests. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(e: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

/** What a feature says about one kind of entry; the outbox itself names none. */
export interface KindSpec {
  /** How the list names it ("Map report"). */
  label: string;
  /** Lower goes first among kinds: an alarm before a breadcrumb. */
  rank?: number;
  /** The server took it: the answer, to redraw what it changed. */
  sent?(e: OutboxEntry, answer: unknown): void;
  /** The server refused it; the entry waits, refused, with its sentence. */
  refused?(e: OutboxEntry): void;
  /**
   * A refusal nobody can act on (a breadcrumb of a ride since closed) is let
   * go instead of kept refused.
   */
  dropRefused?: boolean;
  /** Many of a kind wait at once (breadcrumbs): the list shows them as one row. */
  grouped?: boolean;
}

const kinds = new Map<string, KindSpec>();

export function defineKind(kind: string, spec: KindSpec): void {
  kinds.set(kind, spec);
}

export const kindSpec = (kind: string): KindSpec => kinds.get(kind) ?? { label: kind };

/**
 * How one failed try is taken. "stop": no signal or no session, nothing
 * else will get through either. "later": the server is busy or failing, or
 * says when to ask again (Retry-After: still answering this very key, too
 * many requests); the kind waits, keeping its order. "refused": the server
 * said no to this entry; the others go on.
 */
export function verdict(e: unknown, online: boolean): 'stop' | 'later' | 'refused' {
  if (isNoSignal(e, online)) return 'stop';
  if (!(e instanceof ApiError)) return 'later';
  if (e.status === 401) return 'stop';
  if (e.status === 408 || e.status === 425 || e.status === 429 || e.status >= 500 || e.retryAfter !== null) return 'later';
  return 'refused';
}

/** Kind by kind in rank, each kind in the order it was kept. */
export function inOrder(entries: OutboxEntry[]): OutboxEntry[] {
  const rank = (e: OutboxEntry) => kindSpec(e.kind).rank ?? 0;
  return [...entries].sort((a, b) => rank(a) - rank(b) || a.seq - b.seq);
}

/** The wait before the next try while entries wait: doubling from 5 s, at most a minute. */
export const retryDelay = (failures: number): number => Math.min(5_000 * 2 ** Math.max(0, failures - 1), 60_000);

export interface OutboxDeps {
  /** Sends one entry as it stands; fails with an ApiError. */
  send: (e: OutboxEntry) => Promise<unknown>;
  online: () => boolean;
  /** False once the member who owns the box is no longer the one signed in: nothing goes under another's token. */
  stillOwner: () => boolean;
  /** Runs `fn` while no other tab of this member drains; skips it when one does. */
  exclusive?: (fn: () => Promise<void>) => Promise<void>;
  /** Told of every entry the server refused and the box keeps refused. */
  refused?: (e: OutboxEntry) => void;
}

/** One member's box. */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private sending = new Set<string>();
  private listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(readonly owner: number, private store: OutboxStore, private deps: OutboxDeps) {}

  async load(): Promise<void> {
    this.entries = inOrder(await this.store.all());
    this.emit();
  }

  /** Every entry, in the order they go. */
  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  get count(): number {
    return this.entries.length;
  }

  /** Whether entries of this kind still wait: a new one goes behind them, not past them. */
  waits(kind: string): boolean {
    return this.entries.some((e) => e.kind === kind && e.state === 'waiting');
  }

  isSending(id: string): boolean {
    return this.sending.has(id);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('outbox listener failed', e);
      }
    }
  }

  /** Keeps an entry once: the same id kept again changes nothing. */
  async keep(e: OutboxEntry): Promise<void> {
    if (this.entries.some((x) => x.id === e.id)) return;
    const kept: OutboxEntry = { ...e, state: 'waiting', seq: Math.max(0, ...this.entries.map((x) => x.seq)) + 1 };
    await this.store.put(kept);
    this.entries = inOrder([...this.entries, kept]);
    this.emit();
  }

  /** Drops an entry; false when it is on its way this moment, and so may reach the club all the same. */
  async discard(id: string): Promise<boolean> {
    if (this.sending.has(id)) return false;
    await this.store.remove(id);
    this.entries = this.entries.filter((x) => x.id !== id);
    this.emit();
    return true;
  }

  /**
   * A refused entry waits again, to be sent with the next drain, under a new
   * key: the refusal made no record, and the server answers a key it has
   * seen with its first answer, the refusal.
   */
  async retry(id: string): Promise<void> {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.state !== 'refused') return;
    const again: OutboxEntry = { ...e, id: newId(), state: 'waiting', detail: undefined };
    await this.store.put(again);
    await this.store.remove(id);
    this.entries = inOrder(this.entries.map((x) => (x.id === id ? again : x)));
    this.emit();
  }

  async clear(): Promise<void> {
    await this.store.clear();
    this.entries = [];
    this.emit();
  }

  /**
   * Sends what waits; gives how many still wait after. A drain asked for
   * while one runs makes that one go round once more instead of running
   * beside it, so no entry is on its way twice.
   */
  async drain(): Promise<number> {
    if (this.running) {
      this.again = true;
      await this.running;
      return this.waiting();
    }
    this.running = (async () => {
      do {
        this.again = false;
        const exclusive = this.deps.exclusive ?? ((fn) => fn());
        await exclusive(() => this.pass());
      } while (this.again && this.deps.stillOwner());
    })();
    try {
      await this.running;
    } finally {
      this.running = null;
    }
    return this.waiting();
  }

  private waiting(): number {
    return this.entries.filter((e) => e.state === 'waiting').length;
  }

  private async pass(): Promise<void> {
    // Read afresh: another tab of this member may have sent some meanwhile.
    this.entries = inOrder(await this.store.all());
    this.emit();
    const held = new Set<string>();
    for (const e of [...this.entries]) {
      if (e.state !== 'waiting' || held.has(e.kind)) continue;
      if (!this.deps.stillOwner()) return;
      // Withdrawn while an earlier one was on its way.
      if (!this.entries.some((x) => x.id === e.id)) continue;
      this.sending.add(e.id);
      let answer: unknown;
      try {
        answer = await this.deps.send(e);
      } catch (err) {
        this.sending.delete(e.id);
        const v = verdict(err, this.deps.online());
        if (v === 'stop') return;
        if (v === 'later') {
          held.add(e.kind);
          continue;
        }
        await this.refuse(e, err instanceof Error ? err.message : String(err));
        continue;
      }
      this.sending.delete(e.id);
      await this.store.remove(e.id);
      this.entries = this.entries.filter((x) => x.id !== e.id);
      this.emit();
      hook(() => kindSpec(e.kind).sent?.(e, answer));
    }
  }

  private async refuse(e: OutboxEntry, detail: string): Promise<void> {
    const spec = kindSpec(e.kind);
    if (spec.dropRefused) {
      await this.store.remove(e.id);
      this.entries = this.entries.filter((x) => x.id !== e.id);
    } else {
      const refused: OutboxEntry = { ...e, state: 'refused', detail };
      await this.store.put(refused);
      this.entries = this.entries.map((x) => (x.id === e.id ? refused : x));
    }
    this.emit();
    if (spec.dropRefused) return;
    const told: OutboxEntry = { ...e, state: 'refused', detail };
    hook(() => spec.refused?.(told));
    hook(() => this.deps.refused?.(told));
  }
}

function hook(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('outbox hook failed', e);
  }
}

// ---- on the page: IndexedDB, one database per member ----

const STORE = 'entries';

/** The database of one member's entries; never shared with another member's. */
export const outboxDbName = (owner: number): string => `rutgrid-outbox-${owner}`;

export async function idbStore(owner: number): Promise<OutboxStore> {
  const db: IDBPDatabase = await openDB(outboxDbName(owner), 1, {
    upgrade(d) {
      d.createObjectStore(STORE, { keyPath: 'id' });
    },
  });
  return {
    all: () => db.getAll(STORE),
    put: async (e) => { await db.put(STORE, e); },
    remove: (id) => db.delete(STORE, id),
    clear: () => db.clear(STORE),
    close: () => db.close(),
  };
}

/**
 * One drain at a time over every tab of this member, where the browser can
 * say so. A tab that finds another draining waits its turn, then reads the
 * store afresh (what the other sent is gone from it): skipping instead would
 * leave its count of what waits stale until a back-off, long after the other
 * tab had sent everything.
 */
function acrossTabs(owner: number): OutboxDeps['exclusive'] {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return undefined;
  return async (fn) => {
    await locks.request(`${outboxDbName(owner)}-drain`, async () => { await fn(); });
  };
}

let current: Outbox | null = null;
let currentStore: OutboxStore | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failures = 0;
const boxListeners = new Set<() => void>();
const refusalListeners = new Set<(e: OutboxEntry) => void>();

/** The signed-in member's box, or null (nobody signed in, or no IndexedDB on this device). */
export const currentOutbox = (): Outbox | null => current;

/** Told when the box opens, closes or changes. */
export function onOutboxChange(listener: () => void): void {
  boxListeners.add(listener);
}

const tell = () => { for (const l of [...boxListeners]) hook(l); };

/** Told when the club refuses an entry that went later: the member must hear it, not find it by chance. */
export function onRefusal(listener: (e: OutboxEntry) => void): void {
  refusalListeners.add(listener);
}

/** Opens the member's box (once per member) and sends what waits in it. */
export async function openOutbox(owner: number): Promise<Outbox | null> {
  if (current?.owner === owner) return current;
  closeOutbox();
  let store: OutboxStore;
  try {
    store = await idbStore(owner);
  } catch {
    // No IndexedDB (a private window on some phones): nothing can be kept, and features do not offer to.
    return null;
  }
  // Signed out, or in as someone else, while the database opened.
  if (ME()?.id !== owner || current) {
    store.close();
    return current?.owner === owner ? current : null;
  }
  const box = new Outbox(owner, store, {
    send: (e) => request(e.path, { method: e.method, body: e.body, key: e.id }),
    online: () => navigator.onLine,
    stillOwner: () => ME()?.id === owner && !!TOKEN(),
    exclusive: acrossTabs(owner),
    refused: (e) => { for (const l of [...refusalListeners]) hook(() => l(e)); },
  });
  box.onChange(tell);
  current = box;
  currentStore = store;
  await box.load();
  void drainNow();
  return box;
}

/** Lets go of the member's box; what it holds stays on the device for their next log-in. */
export function closeOutbox(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  failures = 0;
  currentStore?.close();
  current = currentStore = null;
  tell();
}

/** A try later, unless one is due already. */
function later(): void {
  if (retryTimer || !current) return;
  retryTimer = setTimeout(() => void drainNow(), retryDelay(Math.max(1, failures)));
}

/** Sends what waits now (signal is back, the app started); while some still wait, tries again with back-off. */
export async function drainNow(): Promise<void> {
  const box = current;
  if (!box) return;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const left = await box.drain();
  if (current !== box) return;
  if (!left) {
    failures = 0;
    return;
  }
  failures++;
  retryTimer = setTimeout(() => void drainNow(), retryDelay(failures));
}

/** A key for one request, made on the device. */
export function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context there is no randomUUID; 16 random bytes serve as well.
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A request about to be tried for the first time; its id is that try's key too, so a kept copy is never a second record. */
export function entryFor(kind: string, path: string, method: OutboxEntry['method'], body: unknown, note?: OutboxEntry['note']): OutboxEntry {
  return { id: newId(), kind, path, method, body, made_at: Date.now(), state: 'waiting', seq: 0, note };
}

/**
 * After a feature's own failure text: when it found no signal, asks the
 * member whether to keep it and send it later, and keeps it when they say
 * so. A refusal is never offered: sending it again would be refused again.
 */
export async function offerToKeep(e: OutboxEntry, err: unknown): Promise<boolean> {
  const box = current;
  if (!box || !isNoSignal(err, navigator.onLine) || !confirm(KEEP_ASK)) return false;
  await box.keep(e);
  later();
  return true;
}

/** Keeps without asking: what the member never pressed a button for (a breadcrumb). */
export async function keepQuietly(e: OutboxEntry): Promise<boolean> {
  const box = current;
  if (!box) return false;
  await box.keep(e);
  later();
  return true;
}
