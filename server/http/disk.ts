/**
 * The storage reserve: `diskReserve` watches the free space of the data
 * directory's file system against the reserve, and `installDiskReserve`
 * refuses the routes the protocol marks bulky while it is short.
 *
 * Why a reserve: a full disk fails every write, and an SOS, a ride's ping, a
 * log-in and a chat message are writes. Uploads and trail paths are what can
 * fill it, so they stop while free space is under the reserve, and what is
 * left stays for the small writes that keep riders safe. A write that fails
 * for want of space anyway (the database or a file) counts as full for a
 * while, since the reading may not show it (a quota, a capped database).
 */
import fs from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { ROUTES } from '../../protocol/routes.ts';
import type { Config } from '../config.ts';
import { HttpError, OUT_OF_STORAGE, outOfSpaceError } from './errors.ts';

/** Bytes free to the server and the file system's size. */
export interface DiskSpace {
  free: number;
  total: number;
}

export interface DiskReserve {
  /** Whether `bytes` more may be written without going into the reserve. */
  roomFor(bytes?: number): boolean;
  /** Told of every failed write; true when it failed for want of space. */
  writeFailed(err: unknown): boolean;
  /** Takes a fresh reading now instead of at the next tick. */
  refresh(): void;
  stop(): void;
}

const MB = 1024 * 1024;
/** How often free space is read: requests only ever look at the last reading. */
const EVERY_MS = 2000;
/** How long a write that failed for want of space keeps bulky writes refused. */
const HOLD_MS = 60_000;

export const readDiskSpace = (dir: string): DiskSpace => {
  const s = fs.statfsSync(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
};

/** The configured reserve, else 5 % of the file system or 500 MB, whichever is smaller. */
export const reserveOf = (total: number, configured: number | null): number => configured ?? Math.min(total * 0.05, 500 * MB);

const mb = (bytes: number) => `${Math.max(0, Math.round(bytes / MB))} MB`;

export function diskReserve(config: Pick<Config, 'dataDir' | 'diskReserveBytes' | 'diskSpace'>, log: FastifyBaseLogger): DiskReserve {
  const read = config.diskSpace ?? (() => readDiskSpace(config.dataDir));
  let space: DiskSpace = { free: Infinity, total: Infinity };
  let failedAt = -Infinity;
  let full = false;
  const reserve = () => reserveOf(space.total, config.diskReserveBytes);

  /** Says once that the disk is full, and once that space is back. */
  const judge = (cause?: string) => {
    const short = space.free < reserve() || Date.now() - failedAt < HOLD_MS;
    if (short && !full) {
      full = true;
      log.error(`disk full: ${cause ?? `${mb(space.free)} free in ${config.dataDir}, under the ${mb(reserve())} reserve`}; `
        + 'uploads and trail writes are refused until space is freed (SOS, pings, log-in and chat go on)');
    } else if (!short && full) {
      full = false;
      log.info(`disk space is back: ${mb(space.free)} free in ${config.dataDir}; uploads and trail writes are taken again`);
    }
  };
  let unreadable = false;
  const refresh = () => {
    try {
      space = read();
      unreadable = false;
    } catch (err) {
      // A failed reading keeps the last one: refusing everything on a hiccup would be worse.
      if (!unreadable) log.warn({ err }, 'reading the free disk space failed; the last reading stands');
      unreadable = true;
    }
    judge();
  };
  refresh();
  const timer = setInterval(refresh, EVERY_MS);
  timer.unref();

  return {
    roomFor: (bytes = 0) => !full && space.free - bytes >= reserve(),
    writeFailed(err) {
      const e = outOfSpaceError(err);
      if (!e) return false;
      failedAt = Date.now();
      judge(`${e.message || 'a write failed'} (${e.code}) in ${config.dataDir}, ${mb(space.free)} free`);
      return true;
    },
    refresh,
    stop: () => clearInterval(timer),
  };
}

const keysOf = (pick: (r: (typeof ROUTES)[keyof typeof ROUTES]) => boolean) =>
  new Set(Object.values(ROUTES).filter(pick).map((r) => `${r.method} ${r.url}`));
const BULKY = keysOf((r) => 'bulky' in r && r.bulky === true);
const FORMS = keysOf((r) => 'form' in r && r.form === true);

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/** The sender's word on the body's size; a lie only costs its own refusal. */
const declaredBytes = (req: FastifyRequest) => Number(req.headers['content-length']) || 0;

/**
 * Refuses every route the protocol marks bulky while free space is short,
 * after its guard (a stranger learns nothing of the disk) and before any of
 * its body is read. A route that takes files or a body over the app's limit
 * and is not marked fails to register: no large write can forget the reserve.
 */
export function installDiskReserve(app: FastifyInstance, disk: DiskReserve): void {
  const refuse = async (req: FastifyRequest) => {
    if (!disk.roomFor(declaredBytes(req))) throw new HttpError(507, OUT_OF_STORAGE);
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    const keys = hooksOf(route.method).filter((m) => m !== 'HEAD').map((m) => `${m} ${route.url}`);
    if (keys.some((k) => BULKY.has(k))) {
      route.onRequest = [...hooksOf(route.onRequest), refuse];
    } else if ((route.bodyLimit ?? 0) > app.initialConfig.bodyLimit! || keys.some((k) => FORMS.has(k))) {
      throw new Error(`${keys.join(',')} takes large bodies: mark it bulky in the protocol's route table, so a full disk refuses it.`);
    }
  });
  app.addHook('onClose', async () => disk.stop());
}
