/**
 * What each kind of report points at: how to find the content (as its
 * reporter may see it, or as a leader does) and how to take it down. A part
 * that carries reportable content adds its lookup to the table; a kind
 * without one (listings, until the market lands) finds nothing.
 */
import type { FLAG_KINDS } from '../../../protocol/chat.ts';
import type { DB } from '../../db/index.ts';
import { deleteMessage, isMember, messageById } from '../chat/store.ts';

export type FlagKind = (typeof FLAG_KINDS)[number];

/** Reported content as the queue and the audit log name it. */
export interface FlagContent {
  authorId: number;
  /** A short line for the audit log: whose it was and what it said. */
  line: string;
}

export interface FlagTarget {
  /** The content, or null when there is none (or none the member `asSeenBy` may see; null: a leader, who sees all). */
  find(db: DB, id: number, asSeenBy: number | null): Promise<FlagContent | null>;
  /** Takes the content down. */
  remove(db: DB, id: number): Promise<void>;
}

const excerpt = (text: string): string => (text.length > 200 ? `${text.slice(0, 199)}…` : text);

function messageTarget(inConvo: boolean): FlagTarget {
  return {
    async find(db, id, asSeenBy) {
      const m = await messageById(db, id);
      if (!m || (m.convo_id !== null) !== inConvo) return null;
      if (asSeenBy !== null && m.convo_id !== null && !(await isMember(db, m.convo_id, asSeenBy))) return null;
      const author = await db.selectFrom('users').select('username').where('id', '=', m.user_id).executeTakeFirst();
      return { authorId: m.user_id, line: `${author?.username ?? '?'}: “${excerpt(m.text)}”` };
    },
    remove: deleteMessage,
  };
}

export const FLAG_TARGETS: Record<FlagKind, FlagTarget | null> = {
  listing: null,
  chat: messageTarget(false),
  message: messageTarget(true),
};

/** What a report on missing (or unseen) content is told. */
export const NOT_FOUND: Record<FlagKind, string> = {
  listing: 'That listing was not found.',
  chat: 'That message was not found.',
  message: 'That message was not found.',
};
