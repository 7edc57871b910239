import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { requireVerified, viewerOf } from '../http/auth.ts';
import { checkedFirst, schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { audit } from '../members/audit.ts';
import { clearReport, createReport, reportForClearing, reportRecord, standingReports } from './store.ts';
import { parseNewReport } from './validate.ts';

export async function reportRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  app.get(ROUTES.reports.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.reports) }, async () => standingReports(db));

  app.post(ROUTES.newReport.url, {
    onRequest: requireVerified,
    // Checked field by field first, so each fault gets a sentence that says what to fix.
    preValidation: checkedFirst(parseNewReport),
    schema: schemaOf(ROUTES.newReport),
  }, async (req, reply) => {
    const v = viewerOf(req);
    const report = parseNewReport(req.body);
    // A danger report is stored unannounced; push picks it up from there.
    const id = await createReport(db, v.id, report);
    return reply.code(201).send((await reportRecord(db, id)) ?? fail(404, 'That report was not found.'));
  });

  app.post(ROUTES.clearReport.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.clearReport) }, async (req) => {
    const v = viewerOf(req);
    const r = await reportForClearing(db, req.params.id);
    if (!r) fail(404, 'That report was not found.');
    if (r.user_id !== v.id && !v.is_leader && !v.is_admin) {
      fail(403, 'Only the member who made the report or a club leader can clear it.');
    }
    // Already cleared by someone else: what the member wanted has happened.
    if (await clearReport(db, r.id, v.id)) {
      await audit(db, req, { action: 'report_clear', target: `report ${r.id} “${r.label}”` });
    }
    return { ok: true };
  });
}
