/**
 * The trail a detail route acts on, as the member may see it: its rights and
 * the few fields its answers and sentences name, never its path, so checking
 * a sheet's posts, media or export costs the same for a trail of 20,000
 * points as for one of twenty. Exports `seenTrail`, `trailHeadFor` and their type.
 */
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { get, onConnection, statement } from '../db/statements.ts';
import { viewerOf } from '../http/auth.ts';
import { fail } from '../http/errors.ts';
import { canSeeTrail, type TrailViewer } from './visibility.ts';

const TRAIL_NOT_FOUND = 'That trail was not found.';

export interface SeenTrail {
  id: number;
  name: string;
  description: string;
  difficulty: string;
  created_by: number;
  created_by_name: string;
  created_at: number;
  status: 'pending' | 'approved' | 'rejected';
  /** Bumped by the database on every change to the stored path or profile. */
  path_rev: number;
}

interface HeadRow extends Omit<SeenTrail, 'path_rev'> {
  path_rev: number | null;
  visibility: 'members' | 'private';
  shared_ids: string;
}

// Asked on every open of a sheet and every export: one statement prepared once.
const headSql = (sharedIds: string) => `select trails.id, trails.name, trails.description,
  trails.difficulty, trails.created_by, creator.username as created_by_name, trails.created_at, trails.status,
  trails.visibility, trail_changes.path_rev, ${sharedIds} as shared_ids
  from trails join users creator on creator.id = trails.created_by
  left join trail_changes on trail_changes.trail_id = trails.id
  where trails.id = ?`;
const head = statement<[number], HeadRow>({
  sqlite: headSql('(select json_group_array(s.user_id) from trail_shares s where s.trail_id = trails.id)'),
  postgres: headSql("(select coalesce(json_agg(s.user_id), '[]')::text from trail_shares s where s.trail_id = trails.id)"),
});

/** The trail's head as this viewer may see it, or undefined when it is missing or hidden from them. */
export async function trailHeadFor(db: DB, viewer: TrailViewer, id: number): Promise<SeenTrail | undefined> {
  const r = await onConnection(db, () => get(head, id));
  if (!r) return undefined;
  const shared = JSON.parse(r.shared_ids) as number[];
  if (!canSeeTrail(viewer, { created_by: r.created_by, status: r.status, visibility: r.visibility, shared })) return undefined;
  return {
    id: r.id, name: r.name, description: r.description, difficulty: r.difficulty, created_by: r.created_by,
    created_by_name: r.created_by_name, created_at: r.created_at, status: r.status, path_rev: r.path_rev ?? 0,
  };
}

/** The trail as the member may see it; a hidden one answers exactly as a missing one. */
export async function seenTrail(db: DB, req: FastifyRequest, id: number): Promise<SeenTrail> {
  return (await trailHeadFor(db, viewerOf(req), id)) ?? fail(404, TRAIL_NOT_FOUND);
}
