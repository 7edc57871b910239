/**
 * The live channel's frames: a client's frame read against the protocol's
 * schema (compiled once), and what the server sends serialised once for all
 * its recipients: relayed messages, refusals and withdrawals.
 */
import Ajv from 'ajv';
import {
  CHAT_TEXT_MAX, CLIENT_ID_MAX, ChatFrame, type ChatRefusal, type ChatWithdrawal, type LiveMessage, type RefusalReason,
} from '../../../protocol/chat.ts';
import type { MessageRemoved, StoredMessage } from './store.ts';

// As the route bodies are checked: nothing coerced, nothing quietly dropped.
const isFrame = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false }).compile<ChatFrame>(ChatFrame);

/** A client frame as read: the conversation (null for the crew chat), the text trimmed, the device's id if any. */
export interface IncomingMessage {
  convoId: number | null;
  text: string;
  clientId: string | null;
}

export type FrameReading =
  | { ok: true; message: IncomingMessage }
  | { ok: false; reason: RefusalReason; clientId: string | null };

const isClientId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= CLIENT_ID_MAX;

/** Reads one frame: the message, or why it is refused (with its `client_id` when it has a usable one). */
export function readFrame(raw: string): FrameReading {
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return { ok: false, reason: 'bad_frame', clientId: null }; }
  if (!isFrame(v)) {
    const err = isFrame.errors?.[0];
    const clientId = v && typeof v === 'object' && isClientId((v as Record<string, unknown>).client_id)
      ? (v as Record<string, string>).client_id : null;
    const tooLong = err?.instancePath === '/text' && err.keyword === 'maxLength';
    return { ok: false, reason: tooLong ? 'too_long' : 'bad_frame', clientId };
  }
  return { ok: true, message: { convoId: v.convo_id, text: v.text.trim(), clientId: v.client_id ?? null } };
}

// A frame that leads with its client_id, as ours do, is named in its refusal
// from its first bytes alone: a frame refused for coming too fast is never parsed.
const LEADING_ID = new RegExp(`^\\{\\s*"client_id"\\s*:\\s*"([^"\\\\]{1,${CLIENT_ID_MAX}})"`);
const HEAD_BYTES = 32 + CLIENT_ID_MAX;

/** The `client_id` a frame starts with, or null. */
export function leadingClientId(data: Buffer): string | null {
  return LEADING_ID.exec(data.subarray(0, HEAD_BYTES).toString('utf8'))?.[1] ?? null;
}

/** What the member is told of each refusal. */
export const REFUSAL_TEXT: Record<RefusalReason, string> = {
  too_fast: "You're sending too fast — wait a moment.",
  too_long: `That message is too long: ${CHAT_TEXT_MAX} characters at most.`,
  not_member: 'You are not in that conversation.',
  bad_frame: 'That message could not be read.',
};

export function refusalBuffer(reason: RefusalReason, clientId: string | null): Buffer {
  const out: ChatRefusal = { type: 'refused', reason, client_id: clientId, detail: REFUSAL_TEXT[reason] };
  return Buffer.from(JSON.stringify(out));
}

/** One relayed message, serialised once for all its recipients. */
export function liveBuffer(m: StoredMessage): Buffer {
  const out: LiveMessage = {
    id: m.id, username: m.username, created_at: m.created_at, text: m.text,
    scope: m.convoId === null ? 'public' : 'convo', convo_id: m.convoId, client_id: m.clientId,
  };
  return Buffer.from(JSON.stringify(out));
}

export function withdrawalBuffer(e: MessageRemoved): Buffer {
  const out: ChatWithdrawal = { type: 'withdrawn', id: e.id, scope: e.convoId === null ? 'public' : 'convo', convo_id: e.convoId };
  return Buffer.from(JSON.stringify(out));
}
