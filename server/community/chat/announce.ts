/**
 * A conversation's message reaches by push those of its members who have no
 * live channel open, on any instance, when it is sent: whoever is connected
 * already saw it.
 * A member hears of one conversation at most once a window: the first message
 * at once, what follows in one push that says how many, replacing the last on
 * the device. The crew chat is never pushed. Registered with the outbox when loaded.
 */
import type { DB } from '../../db/index.ts';
import { now } from '../../db/index.ts';
import { registerAnnouncements } from '../../push/outbox.ts';
import { audience } from './store.ts';

/**
 * Who the live channel reaches right now, on any instance of the club: asked
 * through `db`, the handle (or transaction) the outbox is working in.
 */
export interface LiveReach {
  isConnected(userId: number, db: DB): boolean | Promise<boolean>;
}

/** Each app's live channel, by its database. */
const reaches = new WeakMap<DB, LiveReach>();

/** Tells the announcements which members the live channel reaches already. */
export function announceMessagesBeside(db: DB, live: LiveReach): void {
  reaches.set(db, live);
}

interface Unannounced {
  id: number;
  convo_id: number;
  user_id: number;
  username: string;
  text: string;
  kind: 'dm' | 'group';
  name: string;
}

const PREVIEW_MAX = 140;

const title = (m: Unannounced) => (m.kind === 'dm' ? m.username : `${m.username} in ${m.name}`);
const tag = (m: Unannounced) => `convo-${m.convo_id}`;

registerAnnouncements<Unannounced>({
  name: 'message',
  due: (db, _at, limit) => db.selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .innerJoin('convos', 'convos.id', 'messages.convo_id')
    .select(['messages.id', 'messages.user_id', 'users.username', 'messages.text', 'convos.kind', 'convos.name'])
    .select((eb) => eb.ref('messages.convo_id').$notNull().as('convo_id'))
    .where('messages.convo_id', 'is not', null).where('messages.announced_at', 'is', null)
    .orderBy('messages.id').limit(limit).execute(),
  audience: async (db, m, appDb) => {
    const live = reaches.get(appDb);
    const others = (await audience(db, m.convo_id)).filter((id) => id !== m.user_id);
    const reached = await Promise.all(others.map(async (id) => !!(await live?.isConnected(id, db))));
    return others.filter((_, i) => !reached[i]);
  },
  payload: (m) => ({
    title: title(m),
    body: m.text.length > PREVIEW_MAX ? `${m.text.slice(0, PREVIEW_MAX - 1)}…` : m.text,
    url: '/app',
    tag: tag(m),
  }),
  digest: {
    key: (m) => String(m.convo_id),
    window: (config) => config.chatPushWindowS,
    summary: (m, count) => ({
      title: title(m),
      body: m.kind === 'dm' ? `${count} new messages from ${m.username}` : `${count} new messages in ${m.name}`,
      url: '/app',
      tag: tag(m),
    }),
  },
  markSent: async (db, items) => {
    await db.updateTable('messages').set({ announced_at: now() })
      .where('id', 'in', items.map((m) => m.id)).where('announced_at', 'is', null).execute();
  },
});
