/**
 * Writes a device may send again, answered once: `repeatable(db)` gives the
 * hooks the route layer puts on every route the protocol marks repeatable,
 * `dropStaleKeys` is the sweep's share. A member's request carrying an
 * `Idempotency-Key` reserves the key before its handler runs; the answer is
 * kept under it, and a repeat gets that answer without the handler running.
 *
 * Why here: a rider's outbox resends whatever it never saw answered (the
 * signal dropped on the way back), so a second SOS or check-in row would be
 * a false alarm or a ride that never closes. Keeping the rule where routes
 * are registered means no repeatable route can forget it.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ALIVE_PREFIX, instanceName } from '../cluster/leases.ts';
import { isPostgres } from '../db/dialect.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';
import { fail } from './errors.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again from what was kept. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** How long a key is kept: longer than any outbox holds an entry unsent. */
export const KEY_KEEP_S = 24 * 3600;
/** A reservation this old was cut short (the answer never came), so a repeat may take it over. */
export const PENDING_STALE_S = 120;
const MAX_KEY = 255;


const BAD_KEY = `The Idempotency-Key must be 1 to ${MAX_KEY} visible characters (letters, digits, punctuation), sent once.`;
const OTHER_REQUEST = 'This Idempotency-Key was already used for a different request: make a new key for each new entry.';
const IN_FLIGHT = 'A request with this Idempotency-Key is still being answered: try again in a moment.';

/**
 * The key as sent, or null without one. The IETF draft sends it as a quoted
 * string; a bare token is taken as well.
 */
export function keyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (Array.isArray(header)) fail(400, BAD_KEY);
  const m = /^"(.*)"$/.exec(header);
  const key = m ? m[1] : header;
  if (key.length < 1 || key.length > MAX_KEY || !/^[\x21-\x7e]+$/.test(key)) fail(400, BAD_KEY);
  return key;
}

/** Keys order objects' fields, so the same body sent with its fields reordered is the same request. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).sort().filter((k) => o[k] !== undefined).map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const fingerprintOf = (req: FastifyRequest): string => createHash('sha256')
  .update(`${req.method} ${req.routeOptions.url}\n${canonical(req.params)}\n${canonical(req.body)}`).digest('base64url');

/**
 * Kept: success and the refusals that say something about the request itself.
 * Not kept: a 5xx (the server failed; a retry may fare better) and a 429
 * (a limit for now, not an answer to the request).
 */
const keeps = (status: number): boolean => (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 429);

export interface Repeatable {
  /** Route preHandler: answers a repeat from what was kept, or reserves the key for this request. */
  check(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
  /** App onSend: keeps the answer of a request that reserved its key, or frees the key when it must not be kept. */
  keep(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>;
}

export function repeatable(db: DB): Repeatable {
  // This instance, as it holds its reservations. One that is no longer alive (it
  // stopped or died, see keepAlive) will never answer what it reserved.
  const me = instanceName(db);
  // The embedded database has one server process: a reservation of any other
  // was cut short by its end (a crash leaves its sign of life behind for a
  // while, and a rider's retry must not wait that out). On PostgreSQL the
  // others may be alive instances, told apart by their signs of life.
  const othersMayLive = isPostgres(db);
  const reserved = new WeakMap<FastifyRequest, { userId: number; key: string }>();
  const row = (userId: number, key: string) => db.selectFrom('idempotency_keys')
    .select(['fingerprint', 'owner', 'status', 'content_type', 'body', 'created_at'])
    .where('user_id', '=', userId).where('key', '=', key);

  return {
    async check(req, reply) {
      const key = keyOf(req.headers[IDEMPOTENCY_HEADER]);
      const userId = req.viewer?.id;
      if (key === null || userId === undefined) return;
      const fingerprint = fingerprintOf(req);
      const at = now();
      const mine = await db.insertInto('idempotency_keys')
        .values({ user_id: userId, key, fingerprint, owner: me, status: null, content_type: null, body: null, created_at: at })
        .onConflict((oc) => oc.doNothing()).returning('key').executeTakeFirst();
      if (!mine) {
        const seen = await row(userId, key).executeTakeFirst();
        if (seen && seen.fingerprint !== fingerprint) fail(422, OTHER_REQUEST);
        if (seen && seen.status !== null) {
          reply.code(seen.status).header(REPLAYED_HEADER, 'true');
          if (seen.content_type) reply.type(seen.content_type);
          return reply.send(seen.body ?? '');
        }
        // Still pending: taken over only when the request that reserved it can no longer answer.
        const takenOver = seen && await db.updateTable('idempotency_keys').set({ owner: me, created_at: at })
          .where('user_id', '=', userId).where('key', '=', key).where('status', 'is', null)
          .where((w) => w.or([
            w('created_at', '<', at - PENDING_STALE_S),
            othersMayLive
              ? w.and([w('owner', '!=', me), w.not(w.exists(db.selectFrom('leases').select('name')
                .where('name', '=', sql<string>`${ALIVE_PREFIX} || idempotency_keys.owner`).where('until_ms', '>', Date.now())))])
              : w('owner', '!=', me),
          ]))
          .returning('key').executeTakeFirst();
        if (!takenOver) {
          reply.header('retry-after', '1');
          fail(409, IN_FLIGHT);
        }
      }
      reserved.set(req, { userId, key });
    },

    async keep(req, reply, payload) {
      const mine = reserved.get(req);
      if (!mine) return payload;
      reserved.delete(req);
      const where = db.updateTable('idempotency_keys').where('user_id', '=', mine.userId).where('key', '=', mine.key)
        .where('owner', '=', me).where('status', 'is', null);
      const text = payload === undefined || payload === null ? '' : typeof payload === 'string' ? payload
        : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
      if (keeps(reply.statusCode) && text !== null && !reply.getHeader('content-encoding')) {
        const type = reply.getHeader('content-type');
        await where.set({ status: reply.statusCode, content_type: typeof type === 'string' ? type : null, body: text }).execute();
      } else {
        // Answered in a way a repeat must not get (a failure, a stream): the next try runs afresh.
        await db.deleteFrom('idempotency_keys').where('user_id', '=', mine.userId).where('key', '=', mine.key)
          .where('owner', '=', me).where('status', 'is', null).execute();
      }
      return payload;
    },
  };
}

/**
 * Drops keys older than `KEY_KEEP_S` as of `at`, a bounded batch per
 * statement so the sweep never holds the database long; how many went.
 */
export async function dropStaleKeys(db: DB, at = now(), batch = 1000, maxBatches = 50): Promise<number> {
  let dropped = 0;
  for (let i = 0; i < maxBatches; i++) {
    const r = await sql`delete from idempotency_keys where (user_id, key) in
      (select user_id, key from idempotency_keys where created_at < ${at - KEY_KEEP_S} limit ${batch})`.execute(db);
    const n = Number(r.numAffectedRows ?? 0);
    dropped += n;
    if (n < batch) break;
  }
  return dropped;
}
