import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { onConnection, run, statement } from '../db/statements.ts';

export interface AuditEntry {
  action: string;
  actorId?: number | null;
  actorName?: string;
  target?: string;
  detail?: string;
}

// Every log-in writes one, so it runs as a statement prepared once.
const insert = statement<[number, string, number | null, string, string, string, string]>(
  'insert into audit_log (at, action, actor_id, actor_name, target, detail, ip) values (?, ?, ?, ?, ?, ?, ?)');

/** Records one club event for the admins' audit view. */
export async function audit(db: DB, req: FastifyRequest | null, e: AuditEntry): Promise<void> {
  const row = [
    now(), e.action, e.actorId ?? req?.viewer?.id ?? null, e.actorName ?? req?.viewer?.username ?? '',
    e.target ?? '', e.detail ?? '', req?.ip ?? '',
  ] as const;
  await onConnection(db, () => run(insert, ...row));
}
