/** Content reports: members report what others posted; leaders take it down or dismiss the report. */
import { ROUTES } from '../../../protocol/routes.ts';
import type { App, Ctx } from '../../context.ts';
import { now } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { requireLeader, requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { audit } from '../../members/audit.ts';
import { FLAG_TARGETS, NOT_FOUND, type FlagKind } from './targets.ts';

/**
 * Names a target in the audit log: kind 'chat' with id 12 gives “chat #12”.
 */
const label = (kind: string, id: number): string => `${kind} #${id}`;
const ALREADY_REPORTED = 'You have already reported that; the leaders will look at it.';

export async function flagRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.post(ROUTES.flag.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.flag) }, async (req, reply) => {
    const v = viewerOf(req);
    const { kind, target_id, reason } = req.body;
    const detail = (req.body.detail ?? '').trim();
    const target = FLAG_TARGETS[kind];
    // Passing the reporter's id makes a message in a conversation they do not belong to come back
    // as null, so it gets the same 404 as one that does not exist.
    const content = target ? await target.find(db, target_id, v.id) : null;
    if (!content) fail(404, NOT_FOUND[kind]);
    if (content.authorId === v.id) fail(400, `You cannot report your own ${kind === 'listing' ? 'listing' : 'message'}.`);
    // Only open reports count here. Once a report is resolved, the same member may report the same
    // target again.
    const open = await db.selectFrom('flags').select('id')
      .where('reporter_id', '=', v.id).where('kind', '=', kind).where('target_id', '=', target_id).where('status', '=', 'open')
      .executeTakeFirst();
    if (open) fail(409, ALREADY_REPORTED);
    // Two reports at once both pass the look-up; one open report per member and target is a unique key.
    await db.insertInto('flags').values({
      kind, target_id, reason, detail, reporter_id: v.id, created_at: now(), status: 'open', resolved_by: null, resolved_at: null,
    }).execute().catch((e: unknown) => (isUniqueViolation(e) ? fail(409, ALREADY_REPORTED) : Promise.reject(e)));
    await audit(db, req, { action: 'flag', target: label(kind, target_id), detail: detail ? `${reason}: ${detail}` : reason });
    return reply.code(201).send({ ok: true });
  });

  app.get(ROUTES.flags.url, { onRequest: requireLeader, schema: schemaOf(ROUTES.flags) }, async () =>
    db.selectFrom('flags').innerJoin('users', 'users.id', 'flags.reporter_id')
      .select(['flags.id', 'flags.reason', 'flags.kind', 'flags.target_id', 'users.username as reporter', 'flags.created_at', 'flags.detail'])
      .where('flags.status', '=', 'open').orderBy('flags.id')
      .execute());

  app.post(ROUTES.resolveFlag.url, { onRequest: requireLeader, schema: schemaOf(ROUTES.resolveFlag) }, async (req) => {
    const v = viewerOf(req);
    const { action } = req.body;
    const flag = await db.selectFrom('flags').selectAll().where('id', '=', req.params.id).executeTakeFirst();
    if (!flag) fail(404, 'That report was not found.');
    // Keeps a second leader from overwriting who resolved the report and when.
    if (flag.status !== 'open') fail(409, 'That report has already been dealt with.');
    // The requested action is itself stored as the new status, so both branches below write the
    // same three columns.
    const resolved = { status: action, resolved_by: v.id, resolved_at: now() } as const;
    // A dismissal closes this one report by its id; other members' open reports on the same
    // content stay in the queue.
    if (action === 'dismissed') {
      await db.updateTable('flags').set(resolved).where('id', '=', flag.id).execute();
      await audit(db, req, { action: 'flag_dismissed', target: label(flag.kind, flag.target_id), detail: flag.reason });
      return { ok: true };
    }
    // The stored kind is only cast to FlagKind, so the fallback covers a row whose kind has no
    // entry in the table.
    const target = FLAG_TARGETS[flag.kind as FlagKind] ?? null;
    // With null as the viewer the membership check is skipped, so a leader can act on a message in
    // a conversation they are not in.
    const content = target ? await target.find(db, flag.target_id, null) : null;
    // Runs before the reports are closed: if the removal throws, they stay open and can be
    // resolved again. Content that is already gone is skipped, and its reports are still closed.
    if (target && content) await target.remove(db, flag.target_id, v.id);
    // The content is gone for every report on it, not only this one.
    await db.updateTable('flags').set(resolved)
      .where('kind', '=', flag.kind).where('target_id', '=', flag.target_id).where('status', '=', 'open')
      .execute();
    // The line was built before the removal, so the log can still quote what was taken down.
    await audit(db, req, {
      action: 'flag_actioned', target: label(flag.kind, flag.target_id),
      detail: content ? `${flag.reason}; removed ${content.line}` : `${flag.reason}; already gone`,
    });
    return { ok: true };
  });
}
