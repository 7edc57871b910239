/**
 * The background fill of trails waiting for a profile from terrain data. A
 * pass takes a bounded batch, oldest first, one trail at a time; a trail
 * whose fill failed (the source slow, down or answering nonsense) waits,
 * longer after each failure, and the pass stops there, since the next trail
 * would most likely fail the same way. After MAX_TRIES a trail stops waiting
 * and keeps no profile (its wait stays, marking it given up). Saving a trail
 * never waits for any of this.
 */
import type { App, Ctx } from '../context.ts';
import { now, type DB } from '../db/index.ts';
import { fillFromTerrain } from './terrain.ts';

export const BATCH = 20;
export const MAX_TRIES = 12;
/** Seconds before the next try after `tries` failures: a minute, doubling, at most six hours. */
export const retryAfter = (tries: number): number => Math.min(60 * 2 ** (tries - 1), 6 * 3600);

export interface FillReport { filled: number; failed: number; given_up: number }

export interface TerrainFill {
  /** One pass as of `at` (seconds); passes run one after another, never two at once. */
  pass(at?: number): Promise<FillReport>;
  /** Asks for a pass soon, without waiting for it: a new trail is filled within moments. */
  nudge(): void;
  /** Runs no new pass and resolves once the one under way has ended. */
  stop(): Promise<void>;
}

const fills = new WeakMap<DB, TerrainFill>();

/** The fill of this club's database (one per database, however many callers). */
export function terrainFill(ctx: Ctx, log?: App['log']): TerrainFill {
  let fill = fills.get(ctx.db);
  if (fill) return fill;
  const { db, config } = ctx;
  let tail: Promise<unknown> = Promise.resolve();
  let nudged = false;
  let stopped = false;

  async function run(at: number): Promise<FillReport> {
    const report: FillReport = { filled: 0, failed: 0, given_up: 0 };
    if (!config.elevationUrl || stopped) return report;
    const due = await db.selectFrom('trails').select('id').where('elev_pending', '=', 1)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('terrain_waits').select('trail_id')
        .whereRef('terrain_waits.trail_id', '=', 'trails.id').where('terrain_waits.next_at', '>', at))))
      .orderBy('id').limit(BATCH).execute();
    for (const { id } of due) {
      try {
        if (await fillFromTerrain(db, config, id)) report.filled++;
        await db.deleteFrom('terrain_waits').where('trail_id', '=', id).execute();
      } catch (err) {
        const w = await db.selectFrom('terrain_waits').select('tries').where('trail_id', '=', id).executeTakeFirst();
        const tries = (w?.tries ?? 0) + 1;
        if (tries >= MAX_TRIES) {
          report.given_up++;
          log?.warn({ err, trail: id }, `terrain data: gave up on trail ${id} after ${tries} tries`);
          await db.updateTable('trails').set({ elev_pending: 0 }).where('id', '=', id).execute();
          await db.updateTable('terrain_waits').set({ tries }).where('trail_id', '=', id).execute();
        } else {
          report.failed++;
          log?.info({ err: (err as Error).message, trail: id }, `terrain data: not yet for trail ${id}, trying again later`);
          await db.insertInto('terrain_waits').values({ trail_id: id, tries, next_at: at + retryAfter(tries) })
            .onConflict((oc) => oc.column('trail_id').doUpdateSet({ tries, next_at: at + retryAfter(tries) })).execute();
        }
        break;
      }
    }
    return report;
  }

  fill = {
    pass(at?: number) {
      const p = tail.then(() => run(at ?? now()));
      tail = p.catch(() => {});
      return p;
    },
    nudge() {
      if (nudged || stopped || !config.elevationUrl) return;
      nudged = true;
      setImmediate(() => {
        nudged = false;
        fill!.pass().catch((err) => log?.error({ err }, 'terrain fill failed'));
      });
    },
    async stop() {
      stopped = true;
      await tail;
    },
  };
  fills.set(db, fill);
  return fill;
}

/**
 * Marks for the fill every trail that has no profile and could have one:
 * those saved while the source was off, or before there was one. Trails
 * given up on stay as they are.
 */
export async function adoptUnfilled(db: DB): Promise<number> {
  const r = await db.updateTable('trails').set({ elev_pending: 1 })
    .where('elev_pending', '=', 0).where('elev_profile', 'is', null).where('path_points', '>', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('terrain_waits').select('trail_id').whereRef('terrain_waits.trail_id', '=', 'trails.id'))))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * Starts the fill's beat, with a pass at once for the trails waiting (those
 * left waiting when the server last stopped, and those it adopts now);
 * closing the app stops it and waits for the pass under way, before the
 * database closes.
 */
export function startTerrainFill(app: App, ctx: Ctx): TerrainFill {
  const fill = terrainFill(ctx, app.log);
  if (!ctx.config.elevationUrl) return fill;
  let running: Promise<unknown> | null = null;
  const beat = () => {
    running ??= fill.pass().catch((err) => app.log.error({ err }, 'terrain fill failed')).finally(() => { running = null; });
  };
  const first = setImmediate(() => {
    running = adoptUnfilled(ctx.db).catch((err) => app.log.error({ err }, 'terrain fill: could not look for trails without a profile'))
      .finally(() => { running = null; beat(); });
  });
  const timer = setInterval(beat, ctx.config.terrainEveryMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearImmediate(first);
    clearInterval(timer);
    await fill.stop();
  });
  return fill;
}
