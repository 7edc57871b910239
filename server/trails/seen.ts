import type { FastifyRequest } from 'fastify';
import type { TrailRecord } from '../../protocol/trails.ts';
import type { DB } from '../db/index.ts';
import { viewerOf } from '../http/auth.ts';
import { fail } from '../http/errors.ts';
import { visibleTrail } from './store.ts';

const TRAIL_NOT_FOUND = 'That trail was not found.';

/** The trail as the member may see it; a hidden one answers exactly as a missing one. */
export async function seenTrail(db: DB, req: FastifyRequest, id: number): Promise<TrailRecord> {
  const t = await visibleTrail(db, viewerOf(req), id);
  return t ?? fail(404, TRAIL_NOT_FOUND);
}
