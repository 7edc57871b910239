/** The server's periodic clean-up: `sweep` (one pass) and `startHousekeeping` (the schedule). */
import type { App, Ctx } from './context.ts';
import { now, type DB } from './db/index.ts';
import { mediaStorage } from './media/club-storage.ts';
import { endUploadSweep, sweepUploads, type UploadSweep } from './media/sweep.ts';
import { dropIdleSessions } from './members/store.ts';
import { dropStaleKeys } from './http/idempotency.ts';

export interface SweepReport extends UploadSweep {
  /** Sessions ended for going unused too long. */
  sessions: number;
}

/** One pass of the server's clean-up, as of `at`: idle sessions, then uploads nothing uses. */
export async function sweep(ctx: Ctx, at = now()): Promise<SweepReport> {
  const sessions = await dropIdleSessions(ctx.db, at);
  await dropStaleKeys(ctx.db, at);
  return { sessions, ...(await sweepUploads(ctx.db, mediaStorage(ctx.config), at)) };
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
