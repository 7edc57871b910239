import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';

export interface AuditEntry {
  action: string;
  actorId?: number | null;
  actorName?: string;
  target?: string;
  detail?: string;
}

/** Records one club event for the admins' audit view. */
export async function audit(db: DB, req: FastifyRequest | null, e: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    at: now(),
    action: e.action,
    actor_id: e.actorId ?? req?.viewer?.id ?? null,
    actor_name: e.actorName ?? req?.viewer?.username ?? '',
    target: e.target ?? '',
    detail: e.detail ?? '',
    ip: req?.ip ?? '',
  }).execute();
}
