/**
 * `databaseRateStore`: where @fastify/rate-limit keeps its counts, in the
 * database, so that a limit holds across every instance of the club and not
 * once per instance. Each hit is one upsert, which counts it and reads the
 * count back in the same statement: two instances counting at once never
 * lose a hit. Counts are kept by route, as the plugin's own store does.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { clusterDb } from './tables.ts';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Windows that have ended are cleared at most this often per instance. */
const SWEEP_MS = 60_000;

/** Counts one hit under `key`; gives the count in the window and the milliseconds left of it. */
export async function countHit(db: DB, key: string, windowMs: number, at = Date.now()): Promise<{ current: number; ttl: number }> {
  const ends = at + windowMs;
  const row = await clusterDb(db).insertInto('rate_limits').values({ key, hits: 1, resets_at: ends })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when rate_limits.resets_at <= ${at} then 1 else rate_limits.hits + 1 end`,
      resets_at: sql<number>`case when rate_limits.resets_at <= ${at} then ${ends} else rate_limits.resets_at end`,
    }))
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - at) };
}

/**
 * The store the plugin is given (it makes the store itself, and one child per
 * limited route). Its options (ban, backoff, continueExceeding) are not used
 * by this server's limits, and are not honoured here.
 */
export function databaseRateStore(db: DB): FastifyRateLimitStoreCtor {
  let swept = 0;
  function sweep(at: number): void {
    if (at - swept < SWEEP_MS) return;
    swept = at;
    clusterDb(db).deleteFrom('rate_limits').where('resets_at', '<=', at).execute().catch(() => { swept = 0; });
  }

  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(_options?: unknown, private readonly prefix = '') {}

    incr(key: string, answer: Answer, timeWindow: number): void {
      const at = Date.now();
      countHit(db, this.prefix + key, timeWindow, at).then((r) => answer(null, r), (err) => answer(err));
      sweep(at);
    }

    // Given the route's merged limit settings, which name the route.
    child(settings: unknown): FastifyRateLimitStore {
      const route = (settings as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new DatabaseRateStore(undefined, `${this.prefix}${route?.method ?? ''}${route?.url ?? ''}-`);
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}
