import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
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

/** Whose a raw token is: the members feature answers, given to the app as it is built. */
export type SessionLookup = (token: string) => Promise<Viewer | null>;

// The hook and the live channel resolve tokens where only the database is at
// hand, so the look-up travels with the database handle, as the session rules do.
const lookups = new WeakMap<DB, SessionLookup>();

/** Sets how tokens are resolved for everything that uses this database handle. */
export function useSessionLookup(db: DB, lookup: SessionLookup): void {
  lookups.set(db, lookup);
}

/** The member a raw token belongs to, or null (no token, an ended session, a banned member). */
export async function viewerForToken(db: DB, token: string | null): Promise<Viewer | null> {
  if (!token) return null;
  const lookup = lookups.get(db);
  // A missing look-up is a wiring fault: failing every request beats letting any in.
  if (!lookup) throw new Error('No session look-up was set for this database handle.');
  return lookup(token);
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
