/** The live channel's frames: reading what a client sends, serialising what the server relays. */
import { CHAT_TEXT_MAX, type LiveMessage } from '../../../protocol/chat.ts';
import type { StoredMessage } from './store.ts';

/** A client frame as read: the conversation (null for the crew chat) and the text, trimmed. */
export interface IncomingMessage {
  convoId: number | null;
  text: string;
}

/**
 * Reads one frame, or gives null for anything to drop: not JSON, not exactly
 * {convo_id, text}, an empty text, or one longer than the limit once trimmed.
 */
export function readFrame(raw: string): IncomingMessage | null {
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== 2 || !keys.includes('convo_id') || !keys.includes('text')) return null;
  const { convo_id, text } = v as Record<string, unknown>;
  if (convo_id !== null && !(Number.isSafeInteger(convo_id) && (convo_id as number) >= 1)) return null;
  if (typeof text !== 'string') return null;
  const body = text.trim();
  // Characters as the contract's schemas count them: code points.
  if (!body || [...body].length > CHAT_TEXT_MAX) return null;
  return { convoId: convo_id as number | null, text: body };
}

/** One relayed message, serialised once for all its recipients. */
export function liveBuffer(m: StoredMessage): Buffer {
  const out: LiveMessage = {
    id: m.id, username: m.username, created_at: m.created_at, text: m.text,
    scope: m.convoId === null ? 'public' : 'convo', convo_id: m.convoId,
  };
  return Buffer.from(JSON.stringify(out));
}
