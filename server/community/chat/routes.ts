/** The chat's REST side: histories, the conversation list, new conversations, unread counts and read marks. */
import { showsNothing } from '../../../common/entry-rules.ts';
import { ROUTES } from '../../../protocol/routes.ts';
import type { App, Ctx } from '../../context.ts';
import { requireMember, requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import {
  audience, convosOf, directMessage, history, isMember, markRead, newGroup, unreadCounts,
} from './store.ts';

export const CONVO_NOT_FOUND = 'That conversation was not found.';

/**
 * Joins the names for the refusal below: one gives “ann”, three give “ann”, “bob” or “cy”. An
 * empty list would give undefined, so the caller checks the length first.
 */
const quoted = (names: string[]): string => {
  const q = names.map((n) => `“${n}”`);
  return q.length > 1 ? `${q.slice(0, -1).join(', ')} or ${q.at(-1)}` : q[0];
};

export async function chatRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get(ROUTES.chat.url, { onRequest: requireMember, schema: schemaOf(ROUTES.chat) }, async () => history(db, null));

  app.get(ROUTES.convos.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.convos) }, async (req) =>
    convosOf(db, viewerOf(req).id));

  app.post(ROUTES.newConvo.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.newConvo) }, async (req) => {
    const v = viewerOf(req);
    const { kind } = req.body;
    // Keyed by the lowercased name, so one rider typed twice counts once and blank entries drop
    // out: [' Ann ', 'ann', ''] leaves one pair, ['ann', 'ann']. The last spelling typed is the
    // one a refusal quotes.
    const wanted = [...new Map(req.body.usernames.map((n) => n.trim()).filter(Boolean).map((n) => [n.toLowerCase(), n])).entries()];
    const rows = wanted.length
      ? await db.selectFrom('users').select(['id', 'username_lower']).where('banned', '=', 0)
        .where('username_lower', 'in', wanted.map(([lower]) => lower)).execute()
      : [];
    const idOf = new Map(rows.map((r) => [r.username_lower, r.id]));
    // The query leaves banned users out, so their names are refused in the same words as names
    // nobody has.
    const unknown = wanted.filter(([lower]) => !idOf.has(lower)).map(([, name]) => name);
    if (unknown.length) fail(400, `There is no rider called ${quoted(unknown)} in the club.`);
    // Naming oneself among the others is harmless: the starter is in every conversation they start.
    const others = rows.map((r) => r.id).filter((id) => id !== v.id);
    // Counted after the starter is taken out: naming oneself and one other passes, naming only
    // oneself leaves nobody and is refused.
    if (kind === 'dm') {
      if (others.length !== 1) fail(400, 'A direct message is with exactly one other rider.');
      return { id: await directMessage(db, v.id, others[0]) };
    }
    const name = (req.body.name ?? '').trim();
    if (showsNothing(name)) fail(400, 'Give the group a name.');
    if (!others.length) fail(400, 'Pick at least one other rider for the group.');
    return { id: await newGroup(db, v.id, name, others) };
  });

  app.get(ROUTES.convoMessages.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.convoMessages) }, async (req) => {
    // Not a member and no such conversation get the same answer, so an id tells an outsider
    // nothing.
    if (!(await isMember(db, req.params.id, viewerOf(req).id))) fail(404, CONVO_NOT_FOUND);
    return history(db, req.params.id);
  });

  app.get(ROUTES.unread.url, { onRequest: requireMember, schema: schemaOf(ROUTES.unread) }, async (req) => {
    const v = viewerOf(req);
    // A member still waiting for verification has the crew chat only.
    const counts = await unreadCounts(db, v.id, v.status === 'verified');
    // Two unread in the crew chat and { 7: 3, 9: 1 } in conversations make a total of 6.
    const total = counts.public + Object.values(counts.convos).reduce((a, b) => a + b, 0);
    return { total, ...counts };
  });

  app.post(ROUTES.read.url, { onRequest: requireMember, schema: schemaOf(ROUTES.read) }, async (req) => {
    const v = viewerOf(req);
    const { convo_id, last_id } = req.body;
    // Here 0 means the crew chat, which has no member list to check. For the rest audience is
    // asked, not isMember, since it also leaves out members who are unverified or banned.
    if (convo_id !== 0 && !(await audience(db, convo_id)).includes(v.id)) fail(404, CONVO_NOT_FOUND);
    await markRead(db, v.id, convo_id, last_id);
    return { ok: true };
  });
}
