import type { Ctx } from '../context.ts';
import { now } from '../db/index.ts';
import { newInviteCode } from './tokens.ts';

const FOREVER = 253402300799; // 9999-12-31

/** Codes are compared the way the join form's code is: trimmed, upper case. */
export const normaliseInviteCode = (code: string): string => code.trim().toUpperCase();

/**
 * An empty club gets exactly one founder invite. Its holder becomes the first
 * verified admin and leader; the code is logged once, when it is made, and
 * given back then (null otherwise) so the start-up can show it to a person.
 * Instances starting together each try one insert that the database lets only
 * one of them make (a club holds one founder invite at most): the first wins
 * and the others find it made.
 */
export async function ensureFounderInvite(ctx: Pick<Ctx, 'db' | 'config'>, log: (msg: string) => void): Promise<string | null> {
  const { db, config } = ctx;
  const members = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(members.n) > 0) return null;
  const wanted = config.bootstrapInvite ? normaliseInviteCode(config.bootstrapInvite) : null;
  // A code set in the environment after an earlier start (whose random code
  // may be lost) must be the one that works.
  if (wanted) await db.deleteFrom('invites').where('founder', '=', 1).where('code', '!=', wanted).where('used_by', 'is', null).execute();
  const code = wanted ?? newInviteCode();
  const made = await db.insertInto('invites').values({
    code, created_by: null, created_at: now(), expires_at: FOREVER, used_by: null, used_at: null, founder: 1,
  }).onConflict((oc) => oc.doNothing()).returning('code').executeTakeFirst();
  if (!made) return null;
  // The operator already knows a configured code; only a made-up one is worth the log line.
  log(wanted
    ? 'Founder invite created from RUTGRID_BOOTSTRAP_INVITE — whoever joins with it becomes the first admin.'
    : `Founder invite code for this new club: ${code} — whoever joins with it becomes its first admin.`);
  return wanted ? null : code;
}

/**
 * The founder code as a person reads it at the console, the code alone on
 * its line: a JSON log line is for machines, and this one is for the founder.
 */
export const founderBanner = (code: string, appUrl: string): string => [
  '',
  'Founder invite code for this new club:',
  '',
  `    ${code}`,
  '',
  `Open ${appUrl}, choose “Join with invite” and enter it: whoever joins with it becomes the club's first admin.`,
  '',
].join('\n');
