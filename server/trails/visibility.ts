import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Viewer } from '../http/auth.ts';

export type TrailViewer = Pick<Viewer, 'id' | 'status' | 'is_leader' | 'is_admin'>;

/** Leading the club: admins hold every right a leader does, as the guards of the whole server grant it. */
export const leads = (v: Pick<Viewer, 'is_leader' | 'is_admin'>): boolean => v.is_leader || v.is_admin;

export interface TrailAccess {
  created_by: number;
  status: 'pending' | 'approved' | 'rejected';
  visibility: 'members' | 'private';
  /** Ids of the riders a private trail is shared with. */
  shared: readonly number[];
}

/**
 * Who sees a trail. Members awaiting verification see none. The creator and
 * admins see every trail. Anyone else needs both: the trail is for the whole
 * group or shared with them, and it is not rejected, unless they lead the club.
 */
export function canSeeTrail(v: TrailViewer, t: TrailAccess): boolean {
  if (v.status !== 'verified') return false;
  if (v.is_admin || t.created_by === v.id) return true;
  const reachable = t.visibility === 'members' || t.shared.includes(v.id);
  return reachable && (t.status !== 'rejected' || v.is_leader);
}

/**
 * The same rule as a condition on the `trails` table, for queries that list
 * things hanging off trails (hazards, jobs, …): `.where(trailVisibleTo(viewer))`.
 */
export function trailVisibleTo(v: TrailViewer) {
  return (eb: ExpressionBuilder<Database, 'trails'>): Expression<SqlBool> => {
    if (v.status !== 'verified') return sql<SqlBool>`false`;
    if (v.is_admin) return sql<SqlBool>`true`;
    const reachable = eb.or([
      eb('trails.visibility', '=', 'members'),
      eb.exists(eb.selectFrom('trail_shares').select('trail_shares.trail_id')
        .whereRef('trail_shares.trail_id', '=', 'trails.id').where('trail_shares.user_id', '=', v.id)),
    ]);
    return eb.or([
      eb('trails.created_by', '=', v.id),
      v.is_leader ? reachable : eb.and([reachable, eb('trails.status', '!=', 'rejected')]),
    ]);
  };
}
