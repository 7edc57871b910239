/** Messages, conversations and read marks as the chat routes and the live channel need them. */
import { sql } from 'kysely';
import type { ConvoRecord, MessageRecord } from '../../../protocol/chat.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/index.ts';
import { greatest } from '../../db/dialect.ts';

/** The most messages a history gives: the latest ones, oldest first. */
export const HISTORY_MAX = 500;

/** A stored message: null `convoId` for the crew chat, null `clientId` when the device gave none. */
export interface StoredMessage extends Omit<MessageRecord, 'client_id'> {
  convoId: number | null;
  userId: number;
  clientId: string | null;
}

/**
 * Stores one message and gives it as stored. A `clientId` the author has
 * used before stores nothing: the first message under it comes back, marked
 * as a repeat (its echo was lost and the device sent it again). With
 * `session` (the token hash of the socket it came on), it is stored only
 * while that session still stands, checked in the same statement: a member
 * removed or logged out through another instance, whose note of it has not
 * arrived yet, posts nothing. Null then.
 */
type Added = StoredMessage & { repeat: boolean };
export async function addMessage(db: DB, convoId: number | null, user: { id: number; username: string }, text: string, clientId?: string | null): Promise<Added>;
export async function addMessage(db: DB, convoId: number | null, user: { id: number; username: string }, text: string, clientId: string | null, session: string): Promise<Added | null>;
export async function addMessage(
  db: DB, convoId: number | null, user: { id: number; username: string }, text: string, clientId: string | null = null, session?: string,
): Promise<Added | null> {
  const created_at = now();
  const insert = session === undefined
    ? db.insertInto('messages').values({ convo_id: convoId, user_id: user.id, text, created_at, client_id: clientId })
    : db.insertInto('messages').columns(['convo_id', 'user_id', 'text', 'created_at', 'client_id']).expression(
      // Typed, since PostgreSQL takes an untyped parameter in a select list for text.
      db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          sql<number | null>`cast(${convoId} as bigint)`.as('convo_id'), sql<number>`cast(${user.id} as bigint)`.as('user_id'),
          sql<string>`cast(${text} as text)`.as('text'), sql<number>`cast(${created_at} as bigint)`.as('created_at'),
          sql<string | null>`cast(${clientId} as text)`.as('client_id'),
        ])
        .where('sessions.token_hash', '=', session).where('users.id', '=', user.id).where('users.banned', '=', 0));
  const row = await insert.onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing()).returning('id').executeTakeFirst();
  if (row) return { id: row.id, username: user.username, created_at, text, convoId, userId: user.id, clientId, repeat: false };
  const first = clientId === null ? undefined : await db.selectFrom('messages').select(['id', 'created_at', 'text', 'convo_id'])
    .where('user_id', '=', user.id).where('client_id', '=', clientId).executeTakeFirst();
  if (!first) {
    if (session === undefined) throw new Error('A message was neither stored nor found stored.');
    return null;
  }
  return {
    id: first.id, username: user.username, created_at: first.created_at, text: first.text,
    convoId: first.convo_id, userId: user.id, clientId, repeat: true,
  };
}

/** The latest messages of the crew chat (null) or one conversation, oldest first. */
export async function history(db: DB, convoId: number | null): Promise<MessageRecord[]> {
  const rows = await db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id')
    .select(['messages.id', 'users.username', 'messages.created_at', 'messages.text', 'messages.client_id'])
    .where('messages.convo_id', convoId === null ? 'is' : '=', convoId)
    .orderBy('messages.id', 'desc').limit(HISTORY_MAX)
    .execute();
  return rows.reverse();
}

/** One message with where it was posted, or undefined. */
export const messageById = (db: DB, id: number) =>
  db.selectFrom('messages').select(['id', 'convo_id', 'user_id', 'text']).where('id', '=', id).executeTakeFirst();

/** A message taken down, and where it was posted: what the live channel withdraws from the screens showing it. */
export interface MessageRemoved {
  id: number;
  convoId: number | null;
}

const removeListeners = new WeakMap<DB, Set<(e: MessageRemoved) => void>>();

/** Calls `fn` after each message removed from this database; gives the way to stop. */
export function onMessageRemoved(db: DB, fn: (e: MessageRemoved) => void): () => void {
  const set = removeListeners.get(db) ?? new Set();
  removeListeners.set(db, set);
  set.add(fn);
  return () => { set.delete(fn); };
}

/** Removes a message and tells the listeners, so that no screen keeps showing it. */
export async function deleteMessage(db: DB, id: number): Promise<void> {
  const gone = await db.deleteFrom('messages').where('id', '=', id).returning('convo_id').executeTakeFirst();
  if (!gone) return;
  for (const fn of removeListeners.get(db) ?? []) fn({ id, convoId: gone.convo_id });
}

export const isMember = async (db: DB, convoId: number, userId: number): Promise<boolean> =>
  !!(await db.selectFrom('convo_members').select('user_id')
    .where('convo_id', '=', convoId).where('user_id', '=', userId).executeTakeFirst());

/**
 * Who may read a conversation now: its members who are verified and not
 * removed. A member still waiting for verification, or removed, neither
 * reads nor writes it until that changes.
 */
export async function audience(db: DB, convoId: number): Promise<number[]> {
  const rows = await db.selectFrom('convo_members').innerJoin('users', 'users.id', 'convo_members.user_id')
    .select('users.id').where('convo_members.convo_id', '=', convoId)
    .where('users.status', '=', 'verified').where('users.banned', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}

/** The viewer's conversations, the one with the latest message (or the newest, without one) first. */
export async function convosOf(db: DB, userId: number): Promise<ConvoRecord[]> {
  const rows = await db.selectFrom('convos')
    .innerJoin('convo_members as mine', (j) => j.onRef('mine.convo_id', '=', 'convos.id').on('mine.user_id', '=', userId))
    .select(['convos.id', 'convos.kind', 'convos.name', 'convos.created_at'])
    .select((eb) => [
      eb.selectFrom('messages').select('messages.id').whereRef('messages.convo_id', '=', 'convos.id')
        .orderBy('messages.id', 'desc').limit(1).as('last_id'),
    ])
    .execute();
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const lastIds = rows.map((r) => r.last_id).filter((x): x is number => x !== null);
  const [members, lasts] = await Promise.all([
    db.selectFrom('convo_members').innerJoin('users', 'users.id', 'convo_members.user_id')
      .select(['convo_members.convo_id', 'users.id', 'users.username'])
      .where('convo_members.convo_id', 'in', ids).orderBy('users.username_lower').execute(),
    lastIds.length
      ? db.selectFrom('messages').select(['id', 'text', 'created_at']).where('id', 'in', lastIds).execute()
      : Promise.resolve([]),
  ]);
  const lastById = new Map(lasts.map((m) => [m.id, m]));
  const activity = (r: (typeof rows)[number]) => (r.last_id !== null ? lastById.get(r.last_id)?.created_at : undefined) ?? r.created_at;
  rows.sort((a, b) => activity(b) - activity(a) || (b.last_id ?? 0) - (a.last_id ?? 0) || b.id - a.id);
  return rows.map((r) => {
    const who = members.filter((m) => m.convo_id === r.id);
    const other = who.find((m) => m.id !== userId);
    return {
      id: r.id,
      kind: r.kind,
      name: r.kind === 'dm' ? other?.username ?? '' : r.name,
      last_text: (r.last_id !== null ? lastById.get(r.last_id)?.text : undefined) ?? '',
      members: who.map((m) => m.username),
    };
  });
}

const dmKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/**
 * The DM between two members, made when they have none yet; gives its id.
 * The pair's key is unique, so of two starts at once one makes it and the
 * other (waiting on the first, on PostgreSQL) finds it made.
 */
export async function directMessage(db: DB, starter: number, other: number): Promise<number> {
  const key = dmKey(starter, other);
  return db.transaction().execute(async (tx) => {
    const found = await tx.selectFrom('convos').select('id').where('dm_key', '=', key).executeTakeFirst();
    if (found) return found.id;
    const made = await tx.insertInto('convos').values({ kind: 'dm', name: '', dm_key: key, created_by: starter, created_at: now() })
      .onConflict((oc) => oc.column('dm_key').doNothing()).returning('id').executeTakeFirst();
    if (!made) return (await tx.selectFrom('convos').select('id').where('dm_key', '=', key).executeTakeFirstOrThrow()).id;
    await tx.insertInto('convo_members').values([{ convo_id: made.id, user_id: starter }, { convo_id: made.id, user_id: other }]).execute();
    return made.id;
  });
}

/** A new group of the starter and the members named; gives its id. */
export async function newGroup(db: DB, starter: number, name: string, others: number[]): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx.insertInto('convos').values({ kind: 'group', name, dm_key: null, created_by: starter, created_at: now() })
      .returning('id').executeTakeFirstOrThrow();
    const everyone = [...new Set([starter, ...others])];
    await tx.insertInto('convo_members').values(everyone.map((user_id) => ({ convo_id: id, user_id }))).execute();
    return id;
  });
}

/**
 * Unread messages of others since the member's read marks: the crew chat's,
 * and, for a verified member, each conversation's (only those with any).
 */
export async function unreadCounts(db: DB, userId: number, withConvos: boolean): Promise<{ public: number; convos: Record<string, number> }> {
  const crewMark = db.selectFrom('read_marks').select('last_id').where('user_id', '=', userId).where('convo_id', '=', 0);
  const crew = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('convo_id', 'is', null).where('user_id', '!=', userId)
    .where('id', '>', sql<number>`coalesce((${crewMark}), 0)`)
    .executeTakeFirstOrThrow();
  const convos: Record<string, number> = {};
  if (withConvos) {
    const rows = await db.selectFrom('convo_members as cm')
      .innerJoin('messages as m', 'm.convo_id', 'cm.convo_id')
      .leftJoin('read_marks as r', (j) => j.onRef('r.convo_id', '=', 'cm.convo_id').onRef('r.user_id', '=', 'cm.user_id'))
      .select(['cm.convo_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('cm.user_id', '=', userId).where('m.user_id', '!=', userId)
      .where('m.id', '>', sql<number>`coalesce(r.last_id, 0)`)
      .groupBy('cm.convo_id')
      .execute();
    for (const r of rows) convos[String(r.convo_id)] = Number(r.n);
  }
  return { public: Number(crew.n), convos };
}

/**
 * Moves a read mark forward, never back, and never past the latest message
 * there: a mark sent ahead of time must not swallow messages still to come.
 */
export async function markRead(db: DB, userId: number, convoId: number, lastId: number): Promise<void> {
  const latest = await db.selectFrom('messages').select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('convo_id', convoId === 0 ? 'is' : '=', convoId === 0 ? null : convoId)
    .executeTakeFirst();
  const mark = Math.min(lastId, latest?.id ?? 0);
  if (mark <= 0) return;
  await db.insertInto('read_marks').values({ user_id: userId, convo_id: convoId, last_id: mark })
    .onConflict((oc) => oc.columns(['user_id', 'convo_id']).doUpdateSet({ last_id: greatest(db, sql.ref<number>('read_marks.last_id'), sql.ref<number>('excluded.last_id')) }))
    .execute();
}
