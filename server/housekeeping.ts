/** The server's periodic clean-up: `sweep` (one pass) and `startHousekeeping` (the schedule, once a period across instances). */
import type { App, Ctx } from './context.ts';
import { leasedBeat } from './cluster/leases.ts';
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
 * Runs the sweep on the configured schedule for as long as the app lives,
 * once a period across the club's instances: the one holding the sweep's
 * lease sweeps, and another takes over when it dies. Closing the app stops
 * the timer, waits for a running pass and lets the lease go, before the
 * database closes.
 */
export function startHousekeeping(app: App, ctx: Ctx): void {
  const sweeps = leasedBeat({
    db: ctx.db, name: 'housekeeping', everyMs: ctx.config.sweepEveryMs, log: app.log,
    run: async () => {
      const r = await sweep(ctx);
      if (r.sessions || r.removed || r.strays) {
        app.log.info(`sweep: ${r.sessions} idle sessions ended, ${r.removed} unused uploads and ${r.strays} stray files removed`);
      }
    },
  });
  app.addHook('preClose', async () => {
    await sweeps.stop();
    await endUploadSweep(ctx.db);
  });
}
