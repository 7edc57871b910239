/**
 * Leases on named background jobs, so that one instance of the club runs each
 * while several share its database: `claimLease` takes or renews one in a
 * single statement, `releaseLease` lets it go, `instanceName` names this
 * app's instance, and `leasedBeat` runs a job on a beat on whichever instance
 * holds its lease, taken over by another once the holder stops renewing it;
 * `keepAlive` holds this instance's own lease while it runs, so the others can
 * tell whether work it reserved may still finish.
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { isPostgres } from '../db/dialect.ts';
import type { DB } from '../db/index.ts';

const names = new WeakMap<DB, string>();

/** This app's name as a holder: one per database handle, so two apps in one process are two instances. */
export function instanceName(db: DB): string {
  let name = names.get(db);
  if (!name) {
    name = `${os.hostname()}/${process.pid}/${randomBytes(4).toString('hex')}`;
    names.set(db, name);
  }
  return name;
}

/**
 * Takes the lease `name` for `holder` until `at + forMs`, or renews it; false
 * while another holder's lease still runs. One upsert whose update applies
 * only when the lease ran out or is already the holder's: instances claiming
 * at once cannot both win, on either engine.
 */
export async function claimLease(db: DB, name: string, holder: string, forMs: number, at = Date.now()): Promise<boolean> {
  const until = Math.round(at + forMs);
  const row = await db.insertInto('leases').values({ name, holder, until_ms: until })
    .onConflict((oc) => oc.column('name')
      .doUpdateSet({ holder, until_ms: until })
      .where((eb) => eb.or([eb('leases.until_ms', '<=', Math.round(at)), eb('leases.holder', '=', holder)])))
    .returning('holder')
    .executeTakeFirst();
  return row !== undefined;
}

/** Lets the lease go, if the holder still has it, so another instance need not wait for it to run out. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export interface LeasedBeat {
  /** One beat now: runs the job when this instance holds or takes the lease; whether it ran. */
  beat(): Promise<boolean>;
  /** Stops the beats, waits for a running job, and lets the lease go. */
  stop(): Promise<void>;
}

export interface LeasedBeatOptions {
  db: DB;
  /** The lease's name, one per job. */
  name: string;
  everyMs: number;
  /** Beats once as soon as the app has started, too. */
  atStart?: boolean;
  log: FastifyBaseLogger;
  run(): Promise<void>;
}

/**
 * Runs `run` on the beat, on one instance at a time. The holder keeps its
 * lease from beat to beat (the others' beats find it taken) and renews it
 * while a long job works; once it stops renewing (it died), the lease runs
 * out and the next instance to beat takes the job over. A beat that comes
 * while the job still runs waits for it rather than start another.
 */
export function leasedBeat(o: LeasedBeatOptions): LeasedBeat {
  const holder = instanceName(o.db);
  // Two beats: one late beat does not lose the job, and another instance waits at most that long once the holder died.
  const leaseMs = 2 * o.everyMs;
  let running: Promise<boolean> | null = null;
  let stopped = false;

  async function once(): Promise<boolean> {
    if (!(await claimLease(o.db, o.name, holder, leaseMs))) return false;
    // Renewed well before it runs out, so a long job is not taken over while it works.
    const renew = setInterval(() => {
      claimLease(o.db, o.name, holder, leaseMs).then((mine) => {
        if (!mine) o.log.warn(`${o.name}: another instance took the job over while this one still ran it`);
      }, (err) => o.log.error({ err }, `${o.name}: the lease could not be renewed`));
    }, Math.max(1, Math.floor(leaseMs / 3)));
    renew.unref();
    try {
      await o.run();
    } finally {
      clearInterval(renew);
    }
    return true;
  }

  const beat = (): Promise<boolean> => {
    if (stopped) return Promise.resolve(false);
    running ??= once().catch((err) => {
      o.log.error({ err }, `${o.name} failed`);
      return false;
    }).finally(() => { running = null; });
    return running;
  };

  const first = o.atStart ? setImmediate(() => void beat()) : null;
  const timer = setInterval(() => void beat(), o.everyMs);
  timer.unref();

  return {
    beat,
    async stop() {
      stopped = true;
      if (first) clearImmediate(first);
      clearInterval(timer);
      await running;
      await releaseLease(o.db, o.name, holder).catch((err) => o.log.error({ err }, `${o.name}: the lease could not be let go`));
    },
  };
}

/** How long an instance counts as alive after its last sign of life. */
export const ALIVE_MS = 30_000;

/** The lease an instance holds for as long as it runs: whether a reservation it made may still be answered. */
export const aliveLeaseName = (holder: string): string => `${ALIVE_PREFIX}${holder}`;
export const ALIVE_PREFIX = 'alive:';

/**
 * Keeps this instance's own lease renewed while it runs, so others can tell
 * a request it holds from one it will never answer (it died); let go at stop.
 */
export async function keepAlive(db: DB, log: FastifyBaseLogger): Promise<{ stop(): Promise<void> }> {
  // The embedded database has one server process: no other asks after this one.
  if (!isPostgres(db)) return { stop: async () => {} };
  const holder = instanceName(db);
  const name = aliveLeaseName(holder);
  await claimLease(db, name, holder, ALIVE_MS);
  const timer = setInterval(() => {
    claimLease(db, name, holder, ALIVE_MS).catch((err) => log.error({ err }, 'this instance\'s sign of life could not be written'));
  }, ALIVE_MS / 3);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await releaseLease(db, name, holder).catch(() => {});
    },
  };
}
