/** The invite tree, profiles, club stats, the audit log and the admins' controls over members. */
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { requireAdmin, requireMember, requireVerified, viewerOf } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { audit } from './audit.ts';
import { auditEntries, profileOf, resetPassword, riderList, setLeaderRole } from './riders-store.ts';
import { clubStats } from './stats.ts';
import { banMember, userById } from './store.ts';

/**
 * Stands in only when the query carries no limit. The fallback uses `??`, so it replaces a missing
 * value and would not turn a given 0 into 50.
 */
const AUDIT_DEFAULT = 50;
const NOT_FOUND = 'That rider was not found.';

export async function riderRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;

  // Pending members see the tree in the lobby too: the records hold nothing private.
  app.get(ROUTES.riders.url, { onRequest: requireMember, schema: schemaOf(ROUTES.riders) }, async () => riderList(db));

  // `profileOf` answers null both for an unknown id and for a removed member, so the two cases get
  // the same 404 and the viewer cannot tell them apart.
  app.get(ROUTES.profile.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.profile) }, async (req) =>
    (await profileOf(db, req.params.id)) ?? fail(404, NOT_FOUND));

  app.get(ROUTES.stats.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.stats) }, async () => clubStats(db));

  app.get(ROUTES.audit.url, { onRequest: requireAdmin, schema: schemaOf(ROUTES.audit) }, async (req) =>
    auditEntries(db, req.query.limit ?? AUDIT_DEFAULT));

  // The checks run from existence to state, and each relies on `fail` not returning: the code
  // below it uses `target` as a found row. An admin is refused whichever way the flag is being
  // set.
  app.patch(ROUTES.setLeader.url, { onRequest: requireAdmin, schema: schemaOf(ROUTES.setLeader) }, async (req) => {
    const target = await userById(db, req.params.id);
    if (!target) fail(404, NOT_FOUND);
    if (target.is_admin) fail(409, `${target.username} is an admin; admins lead already.`);
    if (target.banned) fail(409, `${target.username} has been removed from the club.`);
    if (target.status !== 'verified') fail(409, `${target.username} is not verified yet; verify them first.`);
    const leader = req.body.is_leader;
    // The column holds 0 or 1 while the body holds a boolean, hence the comparison with 1. Asking
    // for the role a member already has still answers ok, but writes neither the row nor an audit
    // entry.
    if ((target.is_leader === 1) !== leader) {
      await setLeaderRole(db, target.id, leader);
      await audit(db, req, { action: leader ? 'leader_grant' : 'leader_revoke', target: target.username });
    }
    return { ok: true };
  });

  app.post(ROUTES.banRider.url, { onRequest: requireAdmin, schema: schemaOf(ROUTES.banRider) }, async (req) => {
    const v = viewerOf(req);
    const target = await userById(db, req.params.id);
    if (!target) fail(404, NOT_FOUND);
    // Comes before the admin check because the caller is an admin too: the other way round,
    // someone removing themselves would get the message about admins instead.
    if (target.id === v.id) fail(403, 'You cannot remove yourself from the club.');
    if (target.is_admin) fail(403, 'An admin cannot be removed from the club.');
    const banned = req.body.banned;
    if ((target.banned === 1) !== banned) {
      // Removal ends every session in the same step; reinstating restores none.
      if (!(await banMember(db, target.id, banned))) fail(404, NOT_FOUND);
      await audit(db, req, {
        action: banned ? 'ban' : 'unban', target: target.username,
        detail: banned ? 'removed; every session ended' : 'reinstated; logs in afresh',
      });
    }
    return { ok: true };
  });

  // Unlike removal, this has no check on `is_admin`, so one admin can reset another. Only the
  // caller's own account and removed members are refused.
  app.post(ROUTES.resetPassword.url, { onRequest: requireAdmin, schema: schemaOf(ROUTES.resetPassword) }, async (req) => {
    const v = viewerOf(req);
    const target = await userById(db, req.params.id);
    if (!target) fail(404, NOT_FOUND);
    if (target.id === v.id) fail(403, 'Change your own password from your profile.');
    if (target.banned) fail(409, `${target.username} has been removed from the club; reinstate them first.`);
    const temp = await resetPassword(db, target.id);
    // The entry names the member and the effect but not the password itself, which the store keeps
    // only as a hash; the answer below is where the raw text is shown.
    await audit(db, req, { action: 'password_reset', target: target.username, detail: 'temporary password issued; every session ended' });
    return { temp_password: temp };
  });
}
