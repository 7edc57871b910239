import type { JobRecord } from '../../../protocol/detail.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/index.ts';
import { trailVisibleTo, type TrailViewer } from '../../trails/visibility.ts';

/** Done jobs stay on the board for a while as the club's record; older ones drop off the list. */
export const DONE_SHOWN = 50;

/**
 * Claims that ran out go back to "open". Nothing runs on a timer: every read
 * and every change of jobs calls this first, so a claim is over the moment
 * its time is, whoever looks next. Cheap: the (status, claim_expires_at) index
 * finds the few rows to touch.
 */
export async function reopenExpiredClaims(db: DB, t = now()): Promise<void> {
  await db.updateTable('jobs')
    .set({ status: 'open', claimed_by: null, claim_eta_hours: null, claimed_at: null, claim_expires_at: null })
    .where('status', '=', 'claimed').where('claim_expires_at', '<=', t)
    .execute();
}

function jobQuery(db: DB, viewer: TrailViewer) {
  return db.selectFrom('jobs')
    .innerJoin('trails', 'trails.id', 'jobs.trail_id')
    .innerJoin('users as reporter', 'reporter.id', 'jobs.created_by')
    .leftJoin('users as claimer', 'claimer.id', 'jobs.claimed_by')
    .leftJoin('users as finisher', 'finisher.id', 'jobs.completed_by')
    .select([
      'jobs.id', 'jobs.trail_id', 'trails.name as trail_name', 'jobs.description', 'jobs.bounty',
      'reporter.username as reported_by', 'jobs.created_at', 'jobs.status', 'jobs.claimed_by',
      'claimer.username as claimed_by_name', 'jobs.claim_eta_hours', 'jobs.claim_expires_at',
      'finisher.username as completed_by_name', 'jobs.completed_at',
    ])
    // Jobs hang off trails: a trail the member may not see hides its jobs too.
    .where(trailVisibleTo(viewer));
}

type JobRow = Awaited<ReturnType<ReturnType<typeof jobQuery>['execute']>>[number];

export interface Job {
  record: JobRecord;
  /** Member id of the live claimer, or null. */
  claimedBy: number | null;
}

function toJob(r: JobRow, t: number): Job {
  // Also covers a claim that ran out between the reopening and this read.
  const live = r.status === 'claimed' && r.claim_expires_at !== null && r.claim_expires_at > t;
  const status = r.status === 'claimed' && !live ? 'open' : r.status;
  return {
    claimedBy: live ? r.claimed_by : null,
    record: {
      id: r.id, trail_id: r.trail_id, trail_name: r.trail_name, description: r.description, bounty: r.bounty,
      reported_by: r.reported_by, created_at: r.created_at, status,
      claimed_by_name: live ? r.claimed_by_name ?? null : null,
      eta_hours: live ? r.claim_eta_hours : null,
      claim_expires_at: live ? r.claim_expires_at : null,
      completed_by_name: status === 'done' ? r.completed_by_name ?? null : null,
      completed_at: status === 'done' ? r.completed_at : null,
    },
  };
}

/** The club's jobs this viewer may see: open and claimed ones newest first, then the latest done ones. */
export async function listJobs(db: DB, viewer: TrailViewer): Promise<JobRecord[]> {
  const t = now();
  await reopenExpiredClaims(db, t);
  const active = await jobQuery(db, viewer).where('jobs.status', '!=', 'done')
    .orderBy('jobs.created_at', 'desc').orderBy('jobs.id', 'desc').execute();
  const done = await jobQuery(db, viewer).where('jobs.status', '=', 'done')
    .orderBy('jobs.completed_at', 'desc').orderBy('jobs.id', 'desc').limit(DONE_SHOWN).execute();
  return [...active, ...done].map((r) => toJob(r, t).record);
}

/** One job as this viewer may see it, or undefined (answered as missing). */
export async function jobFor(db: DB, viewer: TrailViewer, id: number): Promise<Job | undefined> {
  const t = now();
  const r = await jobQuery(db, viewer).where('jobs.id', '=', id).executeTakeFirst();
  return r && toJob(r, t);
}

export async function addJob(db: DB, trailId: number, userId: number, description: string, bounty: number | null): Promise<number> {
  const { id } = await db.insertInto('jobs').values({
    trail_id: trailId, created_by: userId, description, bounty, status: 'open',
    claimed_by: null, claim_eta_hours: null, claimed_at: null, claim_expires_at: null,
    completed_by: null, completed_at: null, created_at: now(),
  }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Claims the job when it is open, or its claim has run out. The condition is
 * in the update itself, so of two riders claiming at once exactly one wins.
 */
export async function claimJob(db: DB, id: number, userId: number, etaHours: number): Promise<boolean> {
  const t = now();
  const r = await db.updateTable('jobs').set({
    status: 'claimed', claimed_by: userId, claim_eta_hours: etaHours, claimed_at: t,
    claim_expires_at: t + Math.round(etaHours * 3600),
  }).where('id', '=', id)
    .where((w) => w.or([w('status', '=', 'open'), w.and([w('status', '=', 'claimed'), w('claim_expires_at', '<=', t)])]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Marks the job done. `claimedBy` is the live claimer the caller checked
 * rights against (null: it was open); the update holds only while that is
 * still so, so a claim that changed hands meanwhile is not closed on its behalf.
 */
export async function completeJob(db: DB, id: number, byId: number, claimedBy: number | null): Promise<boolean> {
  const t = now();
  const q = db.updateTable('jobs').set({
    status: 'done', completed_by: byId, completed_at: t, claim_expires_at: null,
  }).where('id', '=', id);
  const r = await (claimedBy === null
    ? q.where((w) => w.or([w('status', '=', 'open'), w.and([w('status', '=', 'claimed'), w('claim_expires_at', '<=', t)])]))
    : q.where('status', '=', 'claimed').where('claimed_by', '=', claimedBy).where('claim_expires_at', '>', t)
  ).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives a live claim up; false when it is no longer that member's live claim. */
export async function releaseJob(db: DB, id: number, claimedBy: number): Promise<boolean> {
  const t = now();
  const r = await db.updateTable('jobs')
    .set({ status: 'open', claimed_by: null, claim_eta_hours: null, claimed_at: null, claim_expires_at: null })
    .where('id', '=', id).where('status', '=', 'claimed').where('claimed_by', '=', claimedBy).where('claim_expires_at', '>', t)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
