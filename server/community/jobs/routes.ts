/*
 * Registers the handlers for posting, listing, claiming, completing and releasing trail jobs. The
 * three that change an existing job share one path: expired claims are reopened, the job is read
 * as this viewer may see it, status and rights are checked, and a conditional store update makes
 * the change. That update reports false when the row no longer matches what was checked, which
 * becomes a 409. On success the job is read again for the answer, since the store's changes return
 * no record.
 */
import type { FastifyRequest } from 'fastify';
import { ROUTES } from '../../../protocol/routes.ts';
import { showsNothing } from '../../../common/entry-rules.ts';
import type { App, Ctx } from '../../context.ts';
import { requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { seenTrail } from '../../trails/seen.ts';
import { leads } from '../../trails/visibility.ts';
import { addJob, claimJob, completeJob, jobFor, listJobs, releaseJob, reopenExpiredClaims, type Job } from './store.ts';
import { JOB_DESCRIPTION_MAX as DESCRIPTION_MAX, JOB_DESCRIPTION_MIN as DESCRIPTION_MIN } from '../../../common/trail-limits.ts';

export { DESCRIPTION_MAX, DESCRIPTION_MIN };
export const ETA_MIN_HOURS = 1;
export const ETA_MAX_HOURS = 72;
/** A sanity bound on a cash bounty, in dollars. */
export const BOUNTY_MAX = 100_000;

const JOB_NOT_FOUND = 'That job was not found.';
const NOT_YOURS = 'Only the rider who claimed this job or a club leader can do that.';

export async function jobRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const guard = { onRequest: requireVerified };

  // A job on a trail hidden from this viewer comes back undefined just like one that does not
  // exist, so both get the same 404.
  async function job(req: FastifyRequest, id: number): Promise<Job> {
    const j = await jobFor(db, viewerOf(req), id);
    return j ?? fail(404, JOB_NOT_FOUND);
  }
  const record = async (req: FastifyRequest, id: number) => (await job(req, id)).record;

  app.post(ROUTES.newJob.url, { ...guard, schema: schemaOf(ROUTES.newJob) }, async (req, reply) => {
    const t = await seenTrail(db, req, req.params.id);
    const description = req.body.description.trim();
    // The trimmed text is what gets measured and stored, so padding can't reach the minimum.
    if (description.length < DESCRIPTION_MIN || description.length > DESCRIPTION_MAX || showsNothing(description)) {
      fail(400, `Describe the job in ${DESCRIPTION_MIN} to ${DESCRIPTION_MAX} characters.`);
    }
    const b = req.body.bounty ?? null;
    // The range is checked before rounding: 0.004 passes, rounds to 0 cents and is stored as null,
    // while 100000.004 is refused.
    if (b !== null && (b < 0 || b > BOUNTY_MAX)) {
      fail(400, `A bounty is a number of dollars from 0 to ${BOUNTY_MAX.toLocaleString('en-US')}; leave it blank for a volunteer job.`);
    }
    // Cents at most; a bounty of 0 is a volunteer job like no bounty at all.
    const bounty = b === null ? null : Math.round(b * 100) / 100 || null;
    const id = await addJob(db, t.id, viewerOf(req).id, description, bounty);
    return reply.code(201).send(await record(req, id));
  });

  // No reopening call is needed here because listJobs does that itself.
  app.get(ROUTES.jobs.url, { ...guard, schema: schemaOf(ROUTES.jobs) }, async (req) => listJobs(db, viewerOf(req)));

  app.post(ROUTES.claimJob.url, { ...guard, schema: schemaOf(ROUTES.claimJob) }, async (req) => {
    const v = viewerOf(req);
    await reopenExpiredClaims(db);
    const j = await job(req, req.params.id);
    const eta = req.body.eta_hours;
    // Both ends are allowed and fractions pass: 1.5 hours makes a claim that expires 5400 seconds
    // later.
    if (!(eta >= ETA_MIN_HOURS && eta <= ETA_MAX_HOURS)) {
      fail(400, `Give an honest ETA between ${ETA_MIN_HOURS} and ${ETA_MAX_HOURS} hours.`);
    }
    if (j.record.status === 'done') fail(409, 'That job is already done.');
    // A false result means someone else's change came first, or a claim is still live. The second
    // read finds out which, so the message fits. The name may be null if that claim ended in
    // between, hence the fallback wording.
    if (!(await claimJob(db, j.record.id, v.id, eta))) {
      const after = await job(req, j.record.id);
      if (after.record.status === 'done') fail(409, 'That job is already done.');
      const who = after.record.claimed_by_name;
      fail(409, who === v.username ? 'You have already claimed that job.' : `${who ?? 'Another rider'} has already claimed that job.`);
    }
    return record(req, j.record.id);
  });

  app.post(ROUTES.completeJob.url, { ...guard, schema: schemaOf(ROUTES.completeJob) }, async (req) => {
    const v = viewerOf(req);
    await reopenExpiredClaims(db);
    const j = await job(req, req.params.id);
    if (j.record.status === 'done') fail(409, 'That job is already done.');
    if (j.claimedBy === null) {
      // Work done without a claim (a leader heard it was fixed) may be closed by a leader alone.
      if (!leads(v)) fail(409, 'Claim the job before marking it done.');
    } else if (j.claimedBy !== v.id && !leads(v)) {
      fail(403, NOT_YOURS);
    }
    // Passing the claimer whose rights were checked ties the update to that claim. If rider 7 lets
    // go and rider 9 claims in between, no row matches and 9's claim stands.
    if (!(await completeJob(db, j.record.id, v.id, j.claimedBy))) fail(409, 'That job changed meanwhile. Reload and try again.');
    return record(req, j.record.id);
  });

  app.post(ROUTES.releaseJob.url, { ...guard, schema: schemaOf(ROUTES.releaseJob) }, async (req) => {
    const v = viewerOf(req);
    await reopenExpiredClaims(db);
    const j = await job(req, req.params.id);
    if (j.record.status === 'done') fail(409, 'That job is already done.');
    if (j.claimedBy === null) fail(409, 'That job is not claimed.');
    if (j.claimedBy !== v.id && !leads(v)) fail(403, NOT_YOURS);
    // The claimer's id goes in, not the caller's, so a leader can release another rider's claim.
    if (!(await releaseJob(db, j.record.id, j.claimedBy))) fail(409, 'That job changed meanwhile. Reload and try again.');
    return record(req, j.record.id);
  });
}
