import type { Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { newInviteCode } from './tokens.ts';

const FOREVER = 253402300799; // 9999-12-31

/** Codes are compared the way the join form's code is: trimmed, upper case. */
export const normaliseInviteCode = (code: string): string => code.trim().toUpperCase();

/**
 * An empty club gets exactly one founder invite. Its holder becomes the first
 * verified admin and leader; the code is printed once, when it is made.
 */
export async function ensureFounderInvite(ctx: Ctx, log: (msg: string) => void): Promise<void> {
  const { db, config } = ctx;
  const members = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(members.n) > 0) return;
  const wanted = config.bootstrapInvite ? normaliseInviteCode(config.bootstrapInvite) : null;
  const existing = await db.selectFrom('invites').select('code').where('founder', '=', 1).executeTakeFirst();
  if (existing && (!wanted || existing.code === wanted)) return;
  // A code set in the environment after an earlier start (whose random code
  // may be lost) must be the one that works.
  if (existing) await db.deleteFrom('invites').where('founder', '=', 1).execute();
  const code = wanted ?? newInviteCode();
  await db.insertInto('invites').values({
    code, created_by: null, created_at: now(), expires_at: FOREVER, used_by: null, used_at: null, founder: 1,
  }).execute();
  // The operator already knows a configured code; only a made-up one is worth the log line.
  log(wanted
    ? 'Founder invite created from RUTGRID_BOOTSTRAP_INVITE — whoever joins with it becomes the first admin.'
    : `Founder invite code for this new club: ${code} — whoever joins with it becomes its first admin.`);
}
