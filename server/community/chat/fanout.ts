/**
 * `Fanout`: chat across instances. The instance that stores a message relays
 * it to its own sockets at once and tells every instance its id and
 * conversation on the bus; each other instance reads it by id and relays it
 * to the sockets it holds, in the order the notes came, once: an id relayed
 * already is dropped. A take-down goes the same way. After the bus says notes
 * may have been missed, the messages since the last one relayed are read
 * again and those not relayed yet go out.
 */
import type { Bus } from '../../cluster/bus.ts';
import type { DB } from '../../db/index.ts';
import { liveBuffer, withdrawalBuffer } from './frames.ts';
import type { Hub } from './hub.ts';
import { audience, type MessageRemoved, type StoredMessage } from './store.ts';

export const CHAT_TOPIC = 'chat';

/** What travels on the bus: ids only, never a text. */
interface ChatNote {
  id: number;
  convo: number | null;
  removed?: true;
}

/** Message ids remembered as relayed; far more than can be in flight between two notes. */
const SEEN_MAX = 4096;
/**
 * How far below the last id relayed a catch-up reads again: ids are drawn
 * before a message commits, so one with a lower id may land after one with a
 * higher. Those are the inserts in flight together, a few at most.
 */
const LOOKBACK = 256;
const PAGE = 200;

interface Row {
  id: number;
  convo_id: number | null;
  user_id: number;
  username: string;
  created_at: number;
  text: string;
  client_id: string | null;
}

const stored = (r: Row): StoredMessage => ({
  id: r.id, username: r.username, created_at: r.created_at, text: r.text, convoId: r.convo_id, userId: r.user_id, clientId: r.client_id,
});

export class Fanout {
  /** Ids relayed here, oldest first (a set keeps the order they came in). */
  private readonly seen = new Set<number>();
  private last = 0;
  /** The last id stored before this instance listened: nothing at or below it is relayed from here. */
  private floor = 0;
  /** Everything heard on the bus is handled one after another, in the order heard. */
  private chain: Promise<void> = Promise.resolve();
  /** The notes this instance publishes, one after another. */
  private telling: Promise<void> = Promise.resolve();
  private stop: () => void = () => {};
  private closed = false;

  constructor(
    private readonly db: DB, private readonly hub: Hub, private readonly bus: Bus, private readonly onError: (err: unknown) => void,
  ) {}

  /** Starts listening; what was stored before now is no one's to relay. */
  async start(): Promise<void> {
    const top = await this.rows().orderBy('messages.id', 'desc').limit(1).executeTakeFirst();
    this.last = this.floor = top?.id ?? 0;
    this.stop = this.bus.subscribe<ChatNote>(CHAT_TOPIC, (n) => this.heard(n), () => this.then(() => this.catchUp()));
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  /** A message this instance stored: out to its sockets now, to the others' by the bus. Settles once this instance's sockets have it. */
  async sent(m: StoredMessage, to: readonly number[] | null): Promise<void> {
    this.mark(m.id);
    this.tell({ id: m.id, convo: m.convoId });
    await this.hub.relay(liveBuffer(m), to);
  }

  /** A message taken down here: withdrawn from every instance's screens. */
  removed(e: MessageRemoved): void {
    this.tell({ id: e.id, convo: e.convoId, removed: true });
  }
  /**
   * Notes leave one after another, in the order stored: sent side by side they
   * would go out on different connections of the pool, and the other
   * instances could hear the second message of a conversation before the first.
   */
  private tell(n: ChatNote): void {
    this.telling = this.telling.then(() => this.bus.publish(CHAT_TOPIC, n)).catch(this.onError);
  }

  private heard(n: ChatNote): void {
    if (typeof n?.id !== 'number') return;
    if (n.removed) this.then(() => this.withdraw({ id: n.id, convoId: n.convo ?? null }));
    else if (!this.seen.has(n.id)) this.then(() => this.relayById(n.id));
  }

  private then(step: () => Promise<void>): void {
    // Nothing is read once the instance stops: its database goes next.
    this.chain = this.chain.then(() => (this.closed ? undefined : step())).catch(this.onError);
  }

  private mark(id: number): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value!);
    if (id > this.last) this.last = id;
  }

  private rows() {
    return this.db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id')
      .select(['messages.id', 'messages.convo_id', 'messages.user_id', 'users.username', 'messages.created_at', 'messages.text', 'messages.client_id']);
  }

  private async relayById(id: number): Promise<void> {
    if (this.seen.has(id)) return;
    // Taken down before it was read here: nothing to show.
    const row = await this.rows().where('messages.id', '=', id).executeTakeFirst();
    if (row) await this.relay(row);
  }

  private async relay(row: Row): Promise<void> {
    if (this.seen.has(row.id)) return;
    this.mark(row.id);
    await this.hub.relay(liveBuffer(stored(row)), row.convo_id === null ? null : await audience(this.db, row.convo_id));
  }

  private async withdraw(e: MessageRemoved): Promise<void> {
    await this.hub.relay(withdrawalBuffer(e), e.convoId === null ? null : await audience(this.db, e.convoId));
  }

  private async catchUp(): Promise<void> {
    let from = Math.max(this.floor, this.last - LOOKBACK);
    for (;;) {
      const page = await this.rows().where('messages.id', '>', from).orderBy('messages.id').limit(PAGE).execute();
      for (const row of page) await this.relay(row);
      if (page.length < PAGE) return;
      from = page[page.length - 1].id;
    }
  }
}
