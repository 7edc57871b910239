import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import type { DiskReserve } from './http/disk.ts';

/** What every feature's routes get: the database, the settings, and the disk's reserve. */
export interface Ctx {
  db: DB;
  config: Config;
  /** Tell it of a failed write (`writeFailed`): a full disk is then said once in the log. */
  disk: DiskReserve;
}

/**
 * Fastify's usual types, except the last: it derives request types from TypeBox schemas.
 */
export type App = FastifyInstance<
  RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider
>;
