/**
 * What each kind of report points at: how to find the content (as its
 * reporter may see it, or as a leader does) and how to take it down. A part
 * that carries reportable content adds its lookup to the table; a kind
 * without one (listings, until the market lands) finds nothing.
 */
import type { FLAG_KINDS } from '../../../protocol/chat.ts';
import type { DB } from '../../db/index.ts';
import { deleteMessage, isMember, messageById } from '../chat/store.ts';
import { listingForFlag, removeListing } from '../market/store.ts';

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
  /** Takes the content down, on the word of the leader `byId`. */
  remove(db: DB, id: number, byId: number): Promise<void>;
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
    remove: (db, id) => deleteMessage(db, id),
  };
}

/** A listing is found while it is still up; taking it down is the seller's or an admin's removal, recorded as the leader's. */
const listingTarget: FlagTarget = {
  async find(db, id) {
    const l = await listingForFlag(db, id);
    return l ? { authorId: l.sellerId, line: `${l.seller}: “${excerpt(l.title)}”` } : null;
  },
  async remove(db, id, byId) { await removeListing(db, id, byId); },
};

export const FLAG_TARGETS: Record<FlagKind, FlagTarget> = {
  listing: listingTarget,
  chat: messageTarget(false),
  message: messageTarget(true),
};

/** What a report on missing (or unseen) content is told. */
export const NOT_FOUND: Record<FlagKind, string> = {
  listing: 'That listing was not found.',
  chat: 'That message was not found.',
  message: 'That message was not found.',
};
