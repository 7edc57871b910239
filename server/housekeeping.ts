/** The server's periodic clean-up: `sweep` (one pass) and `startHousekeeping` (the schedule). */
import type { App, Ctx } from './context.ts';
import { now, type DB } from './db/index.ts';
import { uploadsDir } from './media/store.ts';
import { endUploadSweep, sweepUploads, type UploadSweep } from './media/sweep.ts';
import { sessionRules, sessionsEnded } from './members/store.ts';

export interface SweepReport extends UploadSweep {
  /** Sessions ended for going unused too long. */
  sessions: number;
}

/** Sessions one statement ends, and statements a pass runs at most: a pass costs the same whatever has piled up. */
export const SESSION_BATCH = 500;
const SESSION_BATCHES = 10;

/** Ends sessions left unused past the allowance, the longest idle first, in bounded batches. */
async function dropIdleSessions(db: DB, at: number): Promise<number> {
  const cutoff = at - sessionRules(db).idleDays * 86400;
  let total = 0;
  for (let b = 0; b < SESSION_BATCHES; b++) {
    const idle = db.selectFrom('sessions').select('token_hash').where('last_seen_at', '<', cutoff).orderBy('last_seen_at').limit(SESSION_BATCH);
    const ended = await db.deleteFrom('sessions').where('token_hash', 'in', idle).returning(['user_id', 'token_hash']).execute();
    for (const e of ended) sessionsEnded(db, { userId: e.user_id, only: e.token_hash });
    total += ended.length;
    if (ended.length < SESSION_BATCH) break;
  }
  return total;
}

/** One pass of the server's clean-up, as of `at`: idle sessions, then uploads nothing uses. */
export async function sweep(ctx: Ctx, at = now()): Promise<SweepReport> {
  const sessions = await dropIdleSessions(ctx.db, at);
  return { sessions, ...(await sweepUploads(ctx.db, uploadsDir(ctx.config), at)) };
}

/**
 * Runs the sweep on the configured schedule for as long as the app lives.
 * A pass still running when the next is due is left to finish; closing the
 * app stops the timer and waits for a running pass, before the database closes.
 */
export function startHousekeeping(app: App, ctx: Ctx): void {
  let running: Promise<void> | null = null;
  const pass = async () => {
    try {
      const r = await sweep(ctx);
      if (r.sessions || r.removed || r.strays) {
        app.log.info(`sweep: ${r.sessions} idle sessions ended, ${r.removed} unused uploads and ${r.strays} stray files removed`);
      }
    } catch (err) {
      app.log.error({ err }, 'sweep failed');
    }
  };
  const timer = setInterval(() => {
    running ??= pass().finally(() => { running = null; });
  }, ctx.config.sweepEveryMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
    await endUploadSweep(ctx.db);
  });
}
