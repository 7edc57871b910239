/*
 * Types shared by the feature routes: what they are handed, and the server they register on.
 */
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { DB } from './db/index.ts';

/** What every feature's routes get: the database and the settings. */
export interface Ctx {
  db: DB;
  config: Config;
}

/**
 * Fastify's usual types, except the last: it derives request types from TypeBox schemas.
 */
export type App = FastifyInstance<
  RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider
>;
