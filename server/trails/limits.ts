/**
 * What one member may add to the trails: the quota of trails a day and
 * points stored (`checkTrailQuota` on SQLite's transaction, `quotaParams` and
 * `refuseOverQuota` around PostgreSQL's one-statement create, with the same
 * refusals), and `heavyWriteGate`, which caps the big trail uploads one
 * member has in flight.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { now } from '../db/index.ts';
import { get, run, statement, type Work } from '../db/statements.ts';
import { fail } from '../http/errors.ts';

/** How much one member may add: trails per day and points stored in all their trails. */
export type TrailQuota = Pick<Config, 'trailsPerDay' | 'pointsPerMember'>;

const DAY = 24 * 3600;
const count = (n: number) => n.toLocaleString('en-US');

const quotaStatements = {
  // Two trails of one member at once on PostgreSQL: the second is weighed once the first is in.
  lock: statement<[number]>({ sqlite: null, postgres: "select pg_advisory_xact_lock(hashtextextended('trails:' || ?, 0))" }),
  totals: statement<[number], { trails: number; points: number }>('select trails, points from member_totals where user_id = ?'),
  // Counting stops at the limit, so a member with a long history costs no more than one at it.
  today: statement<[number, number, number], { n: number }>(`select count(*) as n from
    (select 1 from trails where created_by = ? and created_at > ? limit ?) as recent`),
  oldestToday: statement<[number, number], { oldest: number }>(
    'select min(created_at) as oldest from trails where created_by = ? and created_at > ?'),
};

/**
 * Refuses a new trail of `points` points that would take its creator past
 * either limit. Steps of the creating transaction's work, so that two
 * requests at once cannot both slip under a limit. The member's
 * totals are one row the database keeps; the trails of the last 24 hours are
 * counted only once the member holds as many trails as a day allows.
 */
export function* checkTrailQuota(memberId: number, points: number, q: TrailQuota): Work<void> {
  const s = quotaStatements;
  yield* run(s.lock, memberId);
  const held = (yield* get(s.totals, memberId)) ?? { trails: 0, points: 0 };
  if (held.trails >= q.trailsPerDay) {
    const since = now() - DAY;
    if ((yield* get(s.today, memberId, since, Math.ceil(q.trailsPerDay)))!.n >= q.trailsPerDay) {
      tooManyToday(q, (yield* get(s.oldestToday, memberId, since))!.oldest);
    }
  }
  if (held.points + points > q.pointsPerMember) tooManyPoints(q, held.points, points);
}

/**
 * What PostgreSQL's `trail_quota` is called with in the creating statement
 * (`@per_day`, `@max_points`, `@since`): without a quota, limits nothing reaches.
 */
export const quotaParams = (q: TrailQuota | undefined) => ({
  per_day: q ? q.trailsPerDay : Infinity, max_points: q ? q.pointsPerMember : Infinity, since: now() - DAY,
});

/** `trail_quota`'s answer: whether the trail went in, what the member held before, and a full day's count and its oldest. */
export interface QuotaAnswer { ok: boolean; held_trails: number; held_points: number; today: number | null; oldest: number | null }

/** A refusal of `trail_quota`'s (it stored nothing) in the sentence the check above gives; nothing when the trail went in. */
export function refuseOverQuota(a: QuotaAnswer, points: number, q: TrailQuota | undefined): void {
  if (a.ok) return;
  if (!q) throw new Error('A trail was refused with no quota to refuse it.');
  if (a.today !== null && a.today >= q.trailsPerDay) tooManyToday(q, a.oldest!);
  tooManyPoints(q, a.held_points, points);
}

function tooManyToday(q: TrailQuota, oldest: number): never {
  const hours = Math.max(1, Math.ceil((oldest + DAY - now()) / 3600));
  fail(429, `You have added ${count(q.trailsPerDay)} trails in the last 24 hours, the most a member may; `
    + `try again in ${hours} hour${hours === 1 ? '' : 's'}.`, hours * 3600);
}

function tooManyPoints(q: TrailQuota, held: number, points: number): never {
  fail(413, `Your trails already hold ${count(held)} of the ${count(q.pointsPerMember)} points a member may store, `
    + `and this one's ${count(points)} would go over; delete a trail you no longer need or thin this one.`);
}

/** How long a member refused for a big trail already on its way is asked to wait before sending again. */
const HEAVY_RETRY_SECONDS = 30;

/** A trail body above this size counts as a heavy write. */
export const HEAVY_BYTES = 256 * 1024;

/**
 * Caps how many big trail uploads one member has in flight, from the moment
 * their headers arrive (before the body is read or parsed) until the answer
 * is gone, so one account sending many at once cannot take the server's time
 * from the rest of the club. A body of unstated length counts as big.
 */
export function heavyWriteGate(maxPerMember: number, isHeavyRoute: (req: FastifyRequest) => boolean) {
  const inFlight = new Map<number, number>();
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const who = req.viewer?.id;
    if (who === undefined || !isHeavyRoute(req)) return;
    const length = Number(req.headers['content-length'] ?? NaN);
    if (length <= HEAVY_BYTES) return;
    const n = inFlight.get(who) ?? 0;
    if (n >= maxPerMember) {
      // No clock ends this refusal, only the upload before it: a short wait is asked for, then a look again.
      fail(429, `You already have ${n === 1 ? 'a big trail' : `${n} big trails`} being saved; `
        + 'wait for that to finish, then send this one again.', HEAVY_RETRY_SECONDS);
    }
    inFlight.set(who, n + 1);
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      const left = (inFlight.get(who) ?? 1) - 1;
      if (left > 0) inFlight.set(who, left); else inFlight.delete(who);
    });
  };
}
