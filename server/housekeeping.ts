/** The server's periodic clean-up: `sweep` (one pass), `startHousekeeping` (the schedule, once across instances) and `housekeeping` (an app's schedule). */
import type { App, Ctx } from './context.ts';
import { leasedBeat, type LeasedBeat } from './cluster/leases.ts';
import { now, type DB } from './db/index.ts';
import { uploadsDir } from './media/store.ts';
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
  return { sessions, ...(await sweepUploads(ctx.db, uploadsDir(ctx.config), at)) };
}

const SWEEPS = new WeakMap<Ctx, LeasedBeat>();

/** The app's sweep schedule, for a test to beat at a moment of its choosing. */
export function housekeeping(ctx: Ctx): LeasedBeat {
  const h = SWEEPS.get(ctx);
  if (!h) throw new Error('housekeeping is not running on this app');
  return h;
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
  SWEEPS.set(ctx, sweeps);
  app.addHook('preClose', async () => {
    await sweeps.stop();
    await endUploadSweep(ctx.db);
  });
}
