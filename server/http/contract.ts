/**
 * The route layer's rules, enforced where routes are registered rather than
 * left to each route: every JSON body schema is closed, a route without one
 * takes no body, and every route is written into the app's route table with
 * the rights its guard asks for.
 *
 * Why closed: a body schema that lets unknown fields through (or trims them
 * quietly) lets a handler that spreads or loops over its body write whatever
 * the sender names — status, is_admin, another member's name. Refusing the
 * field with a sentence that names it keeps every write to the fields the
 * route offers, and tells a client developer at once what they got wrong.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { Type, type TSchema } from 'typebox';
import type { RouteContract } from '../../protocol/routes.ts';
import type { Guard, Rights } from './auth.ts';
import { fail } from './errors.ts';

/** One registered route as the table holds it. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** The guard's rights; "public" for routes anyone may call. */
  rights: Rights | 'public';
  /** Whether the route takes a JSON body (its schema is then closed). */
  body: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered, in order: what the unknown-field sweep walks. */
    routeTable: RegisteredRoute[];
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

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

/** Refuses a body sent to a route that takes none; an empty object is as good as none. */
async function noBody(req: FastifyRequest): Promise<void> {
  const b = req.body as unknown;
  if (b === undefined || b === null) return;
  if (typeof b !== 'object' || Array.isArray(b)) fail(400, 'This request takes no body.');
  const first = Object.keys(b)[0];
  if (first !== undefined) fail(400, `The field “${first}” is not expected.`);
}

const hooksOf = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

export function installContract(app: FastifyInstance): void {
  app.decorate('routeTable', [] as RegisteredRoute[]);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = hooksOf(route.method);
    if (methods.every((m) => READS.has(m))) {
      if (route.schema?.body) throw new Error(`${methods.join(',')} ${route.url} must not take a body.`);
    } else if (route.schema?.body) {
      const open = openPlace(route.schema.body);
      if (open) throw new Error(`The body schema of ${methods.join(',')} ${route.url} is open at ${open}: close it (additionalProperties: false).`);
    } else {
      route.preValidation = [...hooksOf(route.preValidation), noBody];
    }
    const guard = hooksOf(route.onRequest).find((h): h is Guard => 'rights' in h);
    for (const method of methods) {
      if (method === 'HEAD') continue;
      app.routeTable.push({ method, url: route.url, rights: guard?.rights ?? 'public', body: !!route.schema?.body });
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
export function schemaOf<R extends RouteContract>(r: R) {
  return {
    ...(r.url.includes(':id') ? { params: Id } : {}),
    ...(r.body ? { body: r.body as NonNullable<R['body']> } : {}),
    ...(r.response ? { response: { [r.status]: r.response } as Record<R['status'], NonNullable<R['response']>> } : {}),
  } as { params: typeof Id; body: R['body'] extends TSchema ? R['body'] : undefined; response: Record<R['status'], NonNullable<R['response']>> };
}

/**
 * A body checked by hand before the schema sees it, so that each fault is
 * answered with a sentence that says what to fix rather than a field path;
 * the route's schema then holds the whole body to the contract.
 */
export function checkedFirst(check: (body: Record<string, unknown>) => unknown) {
  return async (req: FastifyRequest): Promise<void> => {
    const b = req.body;
    check(b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {});
  };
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
