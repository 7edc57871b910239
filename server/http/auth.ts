import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { onConnection, preparedFor } from '../db/statements.ts';
import { keepSessionAlive } from '../members/store.ts';
import { hashToken } from '../members/tokens.ts';
import { fail } from './errors.ts';

/** The signed-in member as every route sees it. */
export interface Viewer {
  id: number;
  username: string;
  status: 'pending' | 'verified';
  is_leader: boolean;
  is_admin: boolean;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
}

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

interface SessionRow {
  id: number; username: string; status: Viewer['status']; is_leader: number; is_admin: number; banned: number; last_seen_at: number;
}

// Every member request starts here, so the look-up is one prepared statement.
const lookup = preparedFor((sqlite) => sqlite.prepare<[string], SessionRow>(`select users.id, users.username, users.status,
  users.is_leader, users.is_admin, users.banned, sessions.last_seen_at
  from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?`));

/** Resolves a raw token to the member it belongs to; banned members and idle sessions have none. */
export async function viewerForToken(db: DB, token: string | null): Promise<Viewer | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const statement = lookup(db);
  return onConnection(db, () => {
    const row = statement.get(tokenHash);
    if (!row || row.banned) return null;
    // One left unused too long has ended, and goes.
    if (!keepSessionAlive(db, tokenHash, row.last_seen_at, now())) return null;
    return {
      id: row.id, username: row.username, status: row.status,
      is_leader: row.is_leader === 1, is_admin: row.is_admin === 1, tokenHash,
    };
  });
}

export function installAuth(app: FastifyInstance, db: DB): void {
  app.decorateRequest('viewer', null);
  app.addHook('onRequest', async (req) => {
    // The matched route, not the raw address: "/%61pi/me" is routed as "/api/me".
    if (!req.routeOptions.url?.startsWith('/api/')) return;
    req.viewer = await viewerForToken(db, bearerOf(req));
  });
}

/** Who may call a route: the guard it names, read by the route table and the tests that sweep it. */
export type Rights = 'member' | 'verified' | 'leader' | 'admin';

/**
 * A route's guard runs at onRequest, before the body is read: a stranger's
 * body is never parsed, and rights are refused (401, 403) before any
 * validation could answer 400.
 */
export type Guard = ((req: FastifyRequest, reply: FastifyReply) => Promise<void>) & { readonly rights: Rights };

const SIGN_IN = 'Log in to do that.';

function guard(rights: Rights, check: (v: Viewer) => void): Guard {
  const g = async (req: FastifyRequest) => {
    if (!req.viewer) fail(401, SIGN_IN);
    check(req.viewer);
  };
  return Object.assign(g, { rights });
}

function verified(v: Viewer): void {
  if (v.status !== 'verified') fail(403, 'Your membership is still waiting for a leader to verify it.');
}

/** Any signed-in member, pending ones included (what the lobby needs). */
export const requireMember = guard('member', () => {});
export const requireVerified = guard('verified', verified);
export const requireLeader = guard('leader', (v) => {
  verified(v);
  if (!v.is_leader && !v.is_admin) fail(403, 'Only club leaders can do that.');
});
export const requireAdmin = guard('admin', (v) => {
  verified(v);
  if (!v.is_admin) fail(403, 'Only club admins can do that.');
});

/** The viewer of a guarded route. */
export const viewerOf = (req: FastifyRequest): Viewer => req.viewer as Viewer;
