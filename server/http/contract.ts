/**
 * The route layer's rules, enforced where routes are registered rather than
 * left to each route: every JSON body schema is closed and is the protocol's,
 * a route without one never sees a body, and every route is written into the
 * app's route table with the rights its guard asks for. A route the protocol
 * marks repeatable answers a member's repeat (same Idempotency-Key) once.
 *
 * Why closed: a body schema that lets unknown fields through (or trims them
 * quietly) lets a handler that spreads or loops over its body write whatever
 * the sender names — status, is_admin, another member's name. Refusing the
 * field with a sentence that names it keeps every write to the fields the
 * route offers, and tells a client developer at once what they got wrong.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { ROUTES, type RouteContract } from '../../protocol/routes.ts';
import type { DB } from '../db/index.ts';
import type { Guard, Rights } from './auth.ts';
import { repeatable } from './idempotency.ts';

/** One registered route as the table holds it. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** The guard's rights; "public" for routes anyone may call. */
  rights: Rights | 'public';
  /** What the route takes: a JSON body (its schema closed), a multipart form, or nothing. */
  takes: 'json' | 'form' | 'nothing';
  /** A repeat under the same Idempotency-Key gets the first answer. */
  idempotent: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, in order: what the unknown-field sweep walks. */
    routeTable: RegisteredRoute[];
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const CONTRACT = new Map(Object.values(ROUTES).map((r): [string, RouteContract] => [`${r.method} ${r.url}`, r]));

/** The first place in a schema where an object would take fields it does not name, or null. */
export function openPlace(schema: unknown, at = 'body'): string | null {
  if (!schema || typeof schema !== 'object') return null;
  const s = schema as Record<string, unknown>;
  const isObject = s.type === 'object' || (Array.isArray(s.type) && s.type.includes('object')) || 'properties' in s;
  if (isObject && s.additionalProperties !== false) return at;
  for (const [k, v] of Object.entries((s.properties ?? {}) as Record<string, unknown>)) {
    const hit = openPlace(v, `${at}.${k}`);
    if (hit) return hit;
  }
  const nested = [
    ...(Array.isArray(s.items) ? s.items : [s.items]), ...((s.prefixItems as unknown[]) ?? []),
    ...((s.anyOf as unknown[]) ?? []), ...((s.oneOf as unknown[]) ?? []), ...((s.allOf as unknown[]) ?? []),
  ];
  for (const v of nested) {
    const hit = openPlace(v, at);
    if (hit) return hit;
  }
  return null;
}

/** A route without a body schema gets no body: whatever was sent is dropped before any handler could read it. */
async function dropBody(req: FastifyRequest): Promise<void> {
  req.body = undefined;
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/**
 * Checks every route as it is registered, so that no route can forget a
 * rule: an API route must be in the protocol's table and use its schemas, a
 * body schema must be closed all the way down (registration fails loudly
 * otherwise), a route without one never sees a body, and a repeatable route
 * keeps its answers under the member's keys in `db`.
 */
export function installContract(app: FastifyInstance, db?: DB): void {
  app.decorate('routeTable', [] as RegisteredRoute[]);
  const repeats = db ? repeatable(db) : null;
  // Before any other onSend (compression): the answer is kept as the handler gave it.
  if (repeats) app.addHook('onSend', repeats.keep);
  app.addHook('onRoute', (route: RouteOptions) => {
    // Fastify adds a HEAD twin for every GET; the GET speaks for it.
    const methods = hooksOf(route.method).filter((m) => m !== 'HEAD');
    if (!methods.length) return;
    const name = `${methods.join(',')} ${route.url}`;
    const body = route.schema?.body;
    if (body) {
      const open = openPlace(body);
      if (open) throw new Error(`The body schema of ${name} is open at ${open}: close it (additionalProperties: false).`);
    } else {
      route.preValidation = [dropBody, ...hooksOf(route.preValidation)];
    }
    const contract = CONTRACT.get(name);
    if (route.url.startsWith('/api/')) {
      if (!contract) throw new Error(`${name} is not in the protocol's route table.`);
      if (body !== contract.body) throw new Error(`${name} must validate its body with the protocol's schema.`);
      const answer = (route.schema?.response as Record<number, unknown> | undefined)?.[contract.status];
      if (answer !== contract.response) throw new Error(`${name} must answer with the protocol's record schema.`);
    }
    if (body && methods.some((m) => READS.has(m))) throw new Error(`${name} must not take a body.`);
    const guard = hooksOf(route.onRequest).find((h): h is Guard => 'rights' in h);
    const idempotent = contract?.idempotent === true;
    if (idempotent) {
      // Keys are kept per member: a route anyone may call has nobody to keep them for.
      if (!guard) throw new Error(`${name} is repeatable, so it must be guarded.`);
      if (!repeats) throw new Error(`${name} is repeatable, but the contract was given no database to keep its answers in.`);
      route.preHandler = [repeats.check, ...hooksOf(route.preHandler)];
    }
    for (const method of methods) {
      app.routeTable.push({
        method, url: route.url, rights: guard?.rights ?? 'public',
        takes: body ? 'json' : contract?.form ? 'form' : 'nothing', idempotent,
      });
    }
  });
}

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * A route's schema, straight from the protocol's table: its body and the
 * record it answers with, plus `:id` when the address has one. A record the
 * handler builds by hand is serialised through the record's schema, so a
 * field the contract does not name never leaves the server.
 */
type RouteSchema<R extends RouteContract> =
  (R['url'] extends `${string}:id${string}` ? { params: typeof Id } : unknown)
  & (R['body'] extends TSchema ? { body: R['body'] } : unknown)
  & (R['query'] extends TSchema ? { querystring: R['query'] } : unknown)
  & (R['response'] extends TSchema ? { response: Record<R['status'], R['response']> } : unknown);

export function schemaOf<const R extends RouteContract>(r: R): RouteSchema<R> {
  return {
    ...(r.url.includes(':id') ? { params: Id } : {}),
    ...(r.body ? { body: r.body } : {}),
    ...(r.query ? { querystring: r.query } : {}),
    ...(r.response ? { response: { [r.status]: r.response } } : {}),
  } as RouteSchema<R>;
}

/**
 * A body checked by hand before the schema sees it, so that each fault is
 * answered with a sentence that says what to fix rather than a field path;
 * the route's schema then holds the whole body to the contract. What the
 * check gave is kept for the handler (`resultOf`), so it never runs twice.
 */
export function checkedFirst<T>(check: (body: Record<string, unknown>) => T) {
  const results = new WeakMap<FastifyRequest, T>();
  const hook = async (req: FastifyRequest): Promise<void> => {
    const b = req.body;
    results.set(req, check(b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}));
  };
  return Object.assign(hook, {
    resultOf(req: FastifyRequest): T {
      if (!results.has(req)) throw new Error('The body of this request was not checked.');
      return results.get(req) as T;
    },
  });
}

/**
 * The schema of a route that answers with text or bytes (a cached list, a
 * GPX document on request): Fastify never serialises a Buffer or a string,
 * so the record schema stays as the contract's word on what JSON the route
 * gives, while the handler's reply is typed loosely enough to send the bytes.
 */
export function prebuilt<S extends { response?: unknown }>(schema: S): Omit<S, 'response'> {
  return schema;
}
