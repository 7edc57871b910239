/*
 * Registers the routes through which someone joins the club, logs in and out, edits their own
 * profile, changes their password, hands out invite codes and gets verified. A join turns an
 * unused code into a pending member (a founder code makes a verified one), the member then sends
 * their bike and proof, and a leader moves them to verified, which the invite routes require.
 * Handlers behind a member hook take the caller from `viewerOf`, whose token hash names the
 * session in use. `fail` does not return, so the lines after a check may rely on it having passed.
 */
import { showsNothing } from '../../common/entry-rules.ts';
import { UNKNOWN_INVITE, USERNAME_RULE } from '../../protocol/members.ts';
import { ROUTES } from '../../protocol/routes.ts';
import type { App, Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { isUniqueViolation, lockFor } from '../db/dialect.ts';
import { requireAdmin, requireLeader, requireMember, requireVerified, viewerOf } from '../http/auth.ts';
import { schemaOf } from '../http/contract.ts';
import { fail } from '../http/errors.ts';
import { isOwnUploadUrl } from '../media/store.ts';
import { audit } from './audit.ts';
import { normaliseInviteCode } from './bootstrap.ts';
import { burnPasswordCheck, checkPassword, hashPassword, passwordProblem } from './passwords.ts';
import { endSession, endSessions, memberRecord, openSession, USERNAME_RE, userById, userByName } from './store.ts';
import { newInviteCode } from './tokens.ts';

/**
 * Turned into seconds when a code is made: 14 * 86400 = 1,209,600 added to `now()`, so times here
 * are whole seconds, not milliseconds.
 */
const INVITE_DAYS = 14;
/**
 * Shared by the look-up and the unique-key catch in the join, so a clash reads the same whichever
 * of them finds it.
 */
const NAME_TAKEN = 'That username is taken. Pick another.';
/** Unused, unexpired codes a member may hold at once: growth stays traceable. */
export const MAX_OPEN_INVITES = 5;

/** The fields PATCH /api/me may change: the member's own profile, never roles, status, names or the proof photo. */
const PROFILE_FIELDS = ['rig', 'bio', 'emergency_contact', 'blood_type', 'allergies'] as const;

export async function memberRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
  // Set on the three routes that take a password: join, log-in and password change. The window is
  // in milliseconds, unlike the times stored in the database.
  const authLimit = { rateLimit: { max: config.authRateMax, timeWindow: config.authRateWindowMs } };

  app.post(ROUTES.register.url, { config: authLimit, schema: schemaOf(ROUTES.register) }, async (req) => {
    const { username, password } = req.body;
    const code = normaliseInviteCode(req.body.invite_code);
    const rig = (req.body.rig ?? '').trim();
    if (!code) fail(400, 'Enter the invite code a member gave you.');
    if (!USERNAME_RE.test(username)) fail(400, USERNAME_RULE);
    const weak = passwordProblem(password, username);
    if (weak) fail(400, weak);
    // Hashed before the transaction opens, so the time it takes is not spent holding a database
    // transaction. A join refused later has simply wasted the hash.
    const passwordHash = await hashPassword(password);
    // One instant serves the expiry check and the joined, verified and code-used times, so they
    // agree with each other.
    const t = now();
    const userId = await db.transaction().execute(async (tx) => {
      const invite = await tx.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
      if (!invite) fail(400, UNKNOWN_INVITE);
      // Either mark is enough to call a code used. This check gives the usual answer early; the
      // guarded update further down settles a race.
      if (invite.used_by !== null || invite.used_at !== null) fail(400, 'That invite code has already been used. Ask for a fresh one.');
      // A code ends at its expiry second, not after it: `expires_at` equal to `t` is refused. The
      // invite list and the count of open codes draw the line at the same place.
      if (invite.expires_at <= t) fail(400, 'That invite code has expired. Ask for a fresh one.');
      // A removed member's codes would let their friends in behind the club's back.
      if (invite.created_by !== null) {
        const creator = await tx.selectFrom('users').select('banned').where('id', '=', invite.created_by).executeTakeFirst();
        // A creator whose row is gone counts the same as a removed one. Codes with no creator skip
        // this check.
        if (!creator || creator.banned) fail(400, 'That invite code is no longer valid. Ask another member for one.');
      }
      // Compared in lower case, as log-in does, so "Rider" and "rider" are one name, while
      // `username` keeps the spelling typed.
      if (await tx.selectFrom('users').select('id').where('username_lower', '=', username.toLowerCase()).executeTakeFirst()) {
        fail(409, NAME_TAKEN);
      }
      // Decides the whole starting rank: a founder code gives a verified leader and admin at once,
      // any other a pending member with neither role. Codes made by the invite route below are
      // written with `founder: 0`, so members cannot pass rank on.
      const founder = invite.founder === 1;
      // Two joining under one name at once both pass the look-up; the unique name refuses the second.
      const user = await tx.insertInto('users').values({
        username, username_lower: username.toLowerCase(), password_hash: passwordHash,
        status: founder ? 'verified' : 'pending', is_leader: founder ? 1 : 0, is_admin: founder ? 1 : 0, banned: 0,
        rig, proof_url: '', bio: '', emergency_contact: '', blood_type: '', allergies: '',
        invited_by: invite.created_by, created_at: t, verified_at: founder ? t : null,
      }).returning('id').executeTakeFirstOrThrow().catch((e: unknown) => (isUniqueViolation(e) ? fail(409, NAME_TAKEN) : Promise.reject(e)));
      // Two people using one code at once may both have read it as unused. Only the first update
      // still finds `used_at` null; the second changes 0 rows and fails, which rolls back the user
      // row it has just inserted. One code therefore gives one member.
      const used = await tx.updateTable('invites').set({ used_by: user.id, used_at: t })
        .where('code', '=', code).where('used_at', 'is', null).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) fail(400, 'That invite code has already been used. Ask for a fresh one.');
      return user.id;
    });
    // No member hook runs on this route, so the actor is named by hand. Written after the commit,
    // so a join that was rolled back leaves no entry.
    await audit(db, req, { action: 'join', actorId: userId, actorName: username, detail: `invite ${code}` });
    const user = await userById(db, userId);
    if (!user) fail(500, 'Joining did not finish. Try again.');
    return { token: await openSession(db, userId), me: memberRecord(user) };
  });

  app.post(ROUTES.login.url, { config: authLimit, schema: schemaOf(ROUTES.login) }, async (req) => {
    const { username, password } = req.body;
    const user = await userByName(db, username);
    if (!user) {
      // The result is not used: an unknown name goes on to the same 401 as a wrong password, so
      // the reply does not tell which names exist.
      await burnPasswordCheck(password);
    } else if (await checkPassword(user.password_hash, password)) {
      // Looked at only once the password has matched, so someone guessing gets the plain 401 and
      // does not learn that the account was removed.
      if (user.banned) {
        await audit(db, req, { action: 'login_refused', actorId: user.id, actorName: user.username, detail: 'removed member' });
        fail(403, 'This account has been removed from the club.');
      }
      await audit(db, req, { action: 'login', actorId: user.id, actorName: user.username });
      return { token: await openSession(db, user.id), me: memberRecord(user) };
    }
    // The id is null when no member has that name. The typed name is cut to 64 characters before
    // it is recorded.
    await audit(db, req, { action: 'login_failed', actorId: user?.id ?? null, actorName: username.slice(0, 64) });
    fail(401, 'Wrong username or password.');
  });

  app.post(ROUTES.logout.url, { onRequest: requireMember, schema: schemaOf(ROUTES.logout) }, async (req) => {
    const v = viewerOf(req);
    // Ends just the session this request came in on; the member's other devices stay logged in.
    await endSession(db, v.id, v.tokenHash);
    return { ok: true };
  });

  app.get(ROUTES.me.url, { onRequest: requireMember, schema: schemaOf(ROUTES.me) }, async (req) => {
    const u = await userById(db, viewerOf(req).id);
    return u ? memberRecord(u) : fail(401, 'Log in to do that.');
  });

  app.patch(ROUTES.updateMe.url, { onRequest: requireMember, schema: schemaOf(ROUTES.updateMe) }, async (req) => {
    const id = viewerOf(req).id;
    // Built from the route's own field list, never from the body's keys.
    const patch: Partial<Record<(typeof PROFILE_FIELDS)[number], string>> = {};
    for (const k of PROFILE_FIELDS) {
      const v = req.body[k];
      // A field left out stays as it is, while an empty string clears it. A body with only bio "
      // Hi " gives the patch { bio: 'Hi' }.
      if (typeof v === 'string') patch[k] = v.trim();
    }
    // Skipped for an empty patch, since an UPDATE with no columns to set is not valid SQL. The
    // record is still read and returned.
    if (Object.keys(patch).length) await db.updateTable('users').set(patch).where('id', '=', id).execute();
    const u = await userById(db, id);
    return u ? memberRecord(u) : fail(401, 'Log in to do that.');
  });

  app.post(ROUTES.password.url, {
    // A borrowed phone must not become a way to guess the owner's password.
    config: authLimit,
    onRequest: requireMember,
    schema: schemaOf(ROUTES.password),
  }, async (req) => {
    const v = viewerOf(req);
    const user = await userById(db, v.id);
    // Being logged in is not enough: the current password is checked again before anything
    // changes.
    if (!user || !(await checkPassword(user.password_hash, req.body.current))) fail(400, 'Your current password is not right.');
    const weak = passwordProblem(req.body.new, v.username);
    if (weak) fail(400, weak);
    await db.updateTable('users').set({ password_hash: await hashPassword(req.body.new) }).where('id', '=', v.id).execute();
    // Runs after the new hash is stored; the other way round, a log-in with the old password could
    // slip in between and keep its session. The device that asked stays logged in.
    await endSessions(db, v.id, v.tokenHash);
    await audit(db, req, { action: 'password_change' });
    return { ok: true };
  });

  // ---- invites ----
  app.get(ROUTES.invites.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.invites) }, async (req) => {
    const t = now();
    // A left join, because an unused code has no `used_by` and an inner join would drop it. The
    // code itself settles the order of invites made in the same second.
    const rows = await db.selectFrom('invites')
      .leftJoin('users', 'users.id', 'invites.used_by')
      .select(['invites.code', 'invites.expires_at', 'invites.used_at', 'users.username as used_by_name'])
      .where('invites.created_by', '=', viewerOf(req).id)
      .orderBy('invites.created_at', 'desc').orderBy('invites.code')
      .execute();
    return rows.map((r) => ({
      code: r.code,
      used_by_name: r.used_by_name ?? '',
      expired: r.used_at === null && r.expires_at <= t,
    }));
  });

  app.post(ROUTES.newInvite.url, { onRequest: requireVerified, schema: schemaOf(ROUTES.newInvite) }, async (req, reply) => {
    const v = viewerOf(req);
    const t = now();
    // Counted and written under the member's lock: two asks at once cannot both take the last free place.
    const code = await db.transaction().execute(async (tx) => {
      // Must come before the count, or two requests could both see four open codes and both add a
      // fifth. The key holds the member's id, so members do not wait for one another.
      await lockFor(tx, `invites:${v.id}`);
      const open = await tx.selectFrom('invites').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_by', '=', v.id).where('used_at', 'is', null).where('expires_at', '>', t)
        .executeTakeFirstOrThrow();
      // Holding 4 lets one more through, holding 5 is refused; used and expired codes do not
      // count. `Number` is there because a PostgreSQL driver may hand a count back as text.
      if (Number(open.n) >= MAX_OPEN_INVITES) {
        fail(409, `You already hold ${MAX_OPEN_INVITES} unused invite codes. Hand those out first, or wait for them to expire.`);
      }
      let drawn = newInviteCode();
      // Two codes alike are rare but possible: draw again rather than fail.
      while (await tx.selectFrom('invites').select('code').where('code', '=', drawn).executeTakeFirst()) drawn = newInviteCode();
      await tx.insertInto('invites').values({
        code: drawn, created_by: v.id, created_at: t, expires_at: t + INVITE_DAYS * 86400, used_by: null, used_at: null, founder: 0,
      }).execute();
      return drawn;
    });
    await audit(db, req, { action: 'invite_created', detail: code });
    return reply.code(201).send({ code, used_by_name: '', expired: false });
  });

  // ---- verification ----
  app.post(ROUTES.verification.url, { onRequest: requireMember, schema: schemaOf(ROUTES.verification) }, async (req) => {
    const v = viewerOf(req);
    // While still pending, a member may send this again, and the newer bike and proof replace the
    // earlier ones.
    if (v.status !== 'pending') fail(409, 'Your membership is already verified.');
    const rig = req.body.rig.trim();
    const proof = (req.body.proof_url ?? '').trim();
    if (showsNothing(rig)) fail(400, 'Tell us what you ride.');
    // The photo is optional: leaving it out stores an empty string, which also clears one sent
    // before.
    if (proof && !(await isOwnUploadUrl(db, proof, v.id, 'photo'))) {
      fail(400, 'The proof photo must be one you uploaded here.');
    }
    await db.updateTable('users').set({ rig, proof_url: proof }).where('id', '=', v.id).execute();
    return { ok: true };
  });

  app.get(ROUTES.verificationQueue.url, { onRequest: requireLeader, schema: schemaOf(ROUTES.verificationQueue) }, async () => {
    // Joins `users` to itself for the inviter's name. The left join keeps riders without an
    // inviter, and those waiting longest come first.
    const rows = await db.selectFrom('users as u')
      .leftJoin('users as inv', 'inv.id', 'u.invited_by')
      .select(['u.id', 'u.username', 'u.rig', 'u.proof_url', 'inv.username as invited_by_name'])
      .where('u.status', '=', 'pending').where('u.banned', '=', 0)
      .orderBy('u.created_at').orderBy('u.id')
      .execute();
    return rows.map((r) => ({ ...r, invited_by_name: r.invited_by_name ?? '' }));
  });

  app.post(ROUTES.verifyRider.url, { onRequest: requireLeader, schema: schemaOf(ROUTES.verifyRider) }, async (req, reply) => {
    const { action } = req.body;
    // Checked here rather than in the hook, because the action is in the body, which is not yet
    // parsed when `onRequest` runs.
    if (action === 'override') await requireAdmin(req, reply);
    const target = await userById(db, req.params.id);
    if (!target) fail(404, 'That rider was not found.');
    if (target.banned) fail(409, 'That rider has been removed from the club.');
    if (target.status !== 'pending') fail(409, `${target.username} is already verified.`);
    // The status is tested again in the update, so when two leaders act at once the later one does
    // not overwrite `verified_at`.
    await db.updateTable('users').set({ status: 'verified', verified_at: now() })
      .where('id', '=', target.id).where('status', '=', 'pending').execute();
    await audit(db, req, {
      action: action === 'approve' ? 'vet_approve' : 'vet_override',
      target: target.username,
      detail: action === 'approve' ? 'verified owner' : 'admin override',
    });
    return { ok: true };
  });
}
