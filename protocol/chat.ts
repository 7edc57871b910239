/** The crew chat, private conversations, unread counts, the live channel's frames, and content reports. */
import { Type, type Static } from 'typebox';
import { choices, Closed, Named, Nullable, says, Text } from './schema.ts';

export { SESSION_ENDED, SOCKETS_FULL } from '../common/live-channel.ts';

/** Longest message body, after trimming. */
export const CHAT_TEXT_MAX = 2000;
/** Longest id a device gives a message it sends over the live channel. */
export const CLIENT_ID_MAX = 64;
/** Longest group conversation name. */
export const CONVO_NAME_MAX = 60;

/**
 * One message of a history (GET /api/chat, GET /api/convos/{id}/messages),
 * oldest first, with the id its sender's device gave it (null for none): a
 * device that finds its own waiting message there knows it was stored.
 */
export const MessageRecord = Closed({
  id: Type.Integer(),
  username: Type.String(),
  created_at: Type.Number(),
  text: Type.String(),
  client_id: Nullable(Type.String()),
});
export type MessageRecord = Static<typeof MessageRecord>;

/**
 * A message as the live channel relays it: the crew chat ("public") or one
 * conversation ("convo"), with the id its sender's device gave it (null when
 * it gave none).
 */
export const LiveMessage = Closed({
  ...MessageRecord.properties,
  scope: Type.Union([Type.Literal('public'), Type.Literal('convo')]),
  convo_id: Nullable(Type.Integer()),
});
export type LiveMessage = Static<typeof LiveMessage>;

/**
 * What a client sends over the live channel: one message, null `convo_id`
 * for the crew chat. The text holds something besides whitespace (it is
 * stored trimmed). `client_id`, made on the device, makes a resend safe: a
 * member's repeat of one is stored once and echoed to the sending socket only.
 */
export const ChatFrame = Closed({
  convo_id: Nullable(Type.Integer({ minimum: 1 })),
  text: Type.String({ maxLength: CHAT_TEXT_MAX, pattern: '\\S' }),
  client_id: Type.Optional(Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX })),
});
export type ChatFrame = Static<typeof ChatFrame>;

/**
 * The server's answer to a frame it neither stored nor relayed, with the
 * frame's `client_id` when it could tell it, and a sentence for the member.
 */
export const ChatRefusal = Closed({
  type: Type.Literal('refused'),
  reason: Type.Union([Type.Literal('too_fast'), Type.Literal('too_long'), Type.Literal('not_member'), Type.Literal('bad_frame')]),
  client_id: Nullable(Type.String()),
  detail: Type.String(),
});
export type ChatRefusal = Static<typeof ChatRefusal>;
/** Why a frame was refused: sent too fast, text too long, not a member of that conversation, not a message at all. */
export type RefusalReason = ChatRefusal['reason'];

/** A message taken down by the leaders: whoever shows it removes it. */
export const ChatWithdrawal = Closed({
  type: Type.Literal('withdrawn'),
  id: Type.Integer(),
  scope: Type.Union([Type.Literal('public'), Type.Literal('convo')]),
  convo_id: Nullable(Type.Integer()),
});
export type ChatWithdrawal = Static<typeof ChatWithdrawal>;

/** Everything the server sends over the live channel; a message is the one without a `type`. */
export type ServerFrame = LiveMessage | ChatRefusal | ChatWithdrawal;

/** One conversation of GET /api/convos; a DM is named after the other member. */
export const ConvoRecord = Closed({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('dm'), Type.Literal('group')]),
  name: Type.String(),
  last_text: Type.String(),
  members: Type.Array(Type.String()),
});
export type ConvoRecord = Static<typeof ConvoRecord>;

/** Body of POST /api/convos: a DM with exactly one other member, or a named group. */
export const NewConvoRequest = Closed({
  kind: Type.Union([Type.Literal('dm'), Type.Literal('group')], says('The kind of conversation', { choice: 'Choose a direct message or a group.' })),
  name: Type.Optional(Nullable(Text(CONVO_NAME_MAX, says('A group name')))),
  usernames: Type.Array(Text(64, says("A rider's username")), {
    maxItems: 100, ...says('The list of riders', { maxItems: 'A conversation can have at most 100 other riders.' }),
  }),
});
export type NewConvoRequest = Static<typeof NewConvoRequest>;

/** Answer of POST /api/convos: the conversation to open (an existing DM with that member, or the new one). */
export const NewConvoResponse = Closed({ id: Type.Integer() });
export type NewConvoResponse = Static<typeof NewConvoResponse>;

/** GET /api/unread: `convos` maps a conversation id (as text) to its unread count; absent means 0. */
export const UnreadCounts = Closed({
  total: Type.Integer(),
  public: Type.Integer(),
  convos: Type.Record(Type.String(), Type.Integer()),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

/** Body of POST /api/read: the last message seen, conversation 0 being the crew chat. */
export const ReadMark = Closed({
  convo_id: Type.Integer({ minimum: 0, ...says('The conversation') }),
  last_id: Type.Integer({ minimum: 1, ...says('The last message read') }),
});
export type ReadMark = Static<typeof ReadMark>;

/** The reasons a member may give for a report, in the order the prompt lists them. */
export const FLAG_REASON_KEYS = ['spam', 'harassment', 'scam', 'inappropriate', 'dangerous', 'other'] as const;
export const FLAG_KINDS = ['listing', 'chat', 'message'] as const;

// Spelled out: a union mapped from the lists above would be typed as never.
const FlagKind = Type.Union([Type.Literal('listing'), Type.Literal('chat'), Type.Literal('message')]);
const FlagReason = Type.Union([
  Type.Literal('spam'), Type.Literal('harassment'), Type.Literal('scam'),
  Type.Literal('inappropriate'), Type.Literal('dangerous'), Type.Literal('other'),
]);
// Both ways round, so the lists and the unions cannot drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameKinds: Same<Static<typeof FlagKind>, (typeof FLAG_KINDS)[number]> = true;
const sameReasons: Same<Static<typeof FlagReason>, (typeof FLAG_REASON_KEYS)[number]> = true;
void sameKinds; void sameReasons;

/** Body of POST /api/flag. */
export const FlagRequest = Closed({
  kind: Named(FlagKind, says('The kind of content reported', { choice: 'Report a listing, a crew chat message or a direct message.' })),
  target_id: Type.Integer({ minimum: 1, ...says('The reported item') }),
  reason: Named(FlagReason, says('The reason', { choice: `Pick a reason: ${choices(FLAG_REASON_KEYS)}.` })),
  detail: Type.Optional(Nullable(Text(500, says('The note to the leaders')))),
});
export type FlagRequest = Static<typeof FlagRequest>;

/** One open report of GET /api/flags (leaders). */
export const FlagRecord = Closed({
  id: Type.Integer(),
  reason: Type.String(),
  kind: Type.String(),
  target_id: Type.Integer(),
  reporter: Type.String(),
  created_at: Type.Number(),
  detail: Type.String(),
});
export type FlagRecord = Static<typeof FlagRecord>;

/** Body of POST /api/flags/{id}/resolve: take the content down, or drop the report. */
export const ResolveFlagRequest = Closed({
  action: Type.Union([Type.Literal('actioned'), Type.Literal('dismissed')], says('The decision', { choice: 'Take the content down, or dismiss the report.' })),
});
export type ResolveFlagRequest = Static<typeof ResolveFlagRequest>;
