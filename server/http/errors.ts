import type { FastifyError, FastifyInstance } from 'fastify';
import type { Rule, Said } from '../../protocol/schema.ts';

/**
 * A refusal with a sentence the member can act on; becomes `{detail}` with its
 * status. A refusal that ends by itself (a limit) gives the seconds to wait,
 * sent as `Retry-After`, the same wait its sentence names.
 */
export class HttpError extends Error {
  constructor(public readonly statusCode: number, public readonly detail: string, public readonly retryAfterSeconds?: number) {
    super(detail);
  }
}

/** Ends the request with a refusal; the type checker knows nothing after it runs. */
export function fail(status: number, detail: string, retryAfterSeconds?: number): never {
  throw new HttpError(status, detail, retryAfterSeconds);
}

/** How an upload must be sent; also the answer to any malformed one. */
export const UPLOAD_FORM = 'Send the file as a multipart form with one field, “file”.';

/** The answer to any write refused or failed for want of disk space. */
export const OUT_OF_STORAGE = 'The club server is out of storage — tell an admin.';

const SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** The error (itself or one it wraps) saying the database or the file system is full, or null. */
export function outOfSpaceError(err: unknown, depth = 0): { code: string; message: string } | null {
  if (!err || typeof err !== 'object' || depth > 4) return null;
  const { code, message, cause } = err as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof code === 'string' && SPACE_CODES.has(code)) return { code, message: String(message ?? '') };
  return outOfSpaceError(cause, depth + 1);
}

export const isOutOfSpace = (err: unknown): boolean => outOfSpaceError(err) !== null;

interface AjvLikeError {
  instancePath?: string;
  schemaPath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text', integer: 'a whole number', number: 'a number', boolean: 'true or false',
  object: 'a set of fields', array: 'a list', null: 'empty',
};

/** Which rule a validator keyword broke, as a field's sentences are keyed. */
const RULES: Record<string, Rule> = {
  required: 'required', type: 'type', minLength: 'minLength', maxLength: 'maxLength',
  minimum: 'minimum', exclusiveMinimum: 'minimum', maximum: 'maximum', exclusiveMaximum: 'maximum',
  const: 'choice', enum: 'choice', anyOf: 'choice', pattern: 'pattern', minItems: 'minItems', maxItems: 'maxItems',
};

type Node = Record<string, unknown>;
const isNode = (v: unknown): v is Node => v !== null && typeof v === 'object';
const saidOf = (v: unknown): Said | null => (isNode(v) && typeof v.label === 'string' ? (v as unknown as Said) : null);
/** A field's name, on its own schema or on the value its "or null" wraps. */
const saidIn = (v: unknown): Said | null =>
  saidOf(v) ?? (isNode(v) && Array.isArray(v.anyOf) ? v.anyOf.map(saidOf).find((x) => x) ?? null : null);

/**
 * What the member is told of the field an error is about, and the schema
 * holding the broken rule: the schemas from the root down to that rule are
 * walked, and the deepest one with a name speaks for it (a list's entry for
 * itself, else the list). A missing field is named by its own schema.
 */
function saidFor(schema: unknown, e: AjvLikeError): { said: Said | null; at: unknown } {
  const steps = (e.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean)
    .map((s) => decodeURIComponent(s).replace(/~1/g, '/').replace(/~0/g, '~'));
  steps.pop();
  let node: unknown = schema;
  let said: Said | null = null;
  for (const step of steps) {
    if (!isNode(node)) return { said, at: node };
    node = node[step];
    said = saidOf(node) ?? said;
  }
  if (e.keyword !== 'required') return { said, at: node };
  const properties = isNode(node) && isNode(node.properties) ? node.properties : {};
  const field = properties[String(e.params?.missingProperty)];
  return { said: saidIn(field), at: field };
}

/** One of a few fixed values (itself, or each of its branches). */
const isChoice = (v: unknown): boolean =>
  isNode(v) && ('const' in v || 'enum' in v || (Array.isArray(v.anyOf) && v.anyOf.every(isChoice)));

const amount = (n: unknown) => (typeof n === 'number' ? n.toLocaleString('en-US') : String(n));

/**
 * Turns the first schema violation into one sentence a member can act on:
 * the field as its schema names it and the rule in plain words, or the
 * field's own sentence for that rule. A field with no name (never one a form
 * sends) is spoken of as a field of the request, never by its raw name.
 */
export function validationSentence(errors: AjvLikeError[], context?: string, schema?: unknown): string {
  const e = errors[0];
  if (!e) return 'The request is not valid.';
  const p = e.params ?? {};
  if (context === 'params') return 'The number in that address is not valid.';
  if (e.keyword === 'additionalProperties') return `The field “${String(p.additionalProperty)}” is not expected.`;
  const atRoot = !e.instancePath && e.keyword !== 'required';
  if (atRoot) return context === 'querystring' ? 'The query is not valid.' : 'The request body must be an object.';
  const { said, at } = saidFor(schema, e);
  // A value of the wrong type for one of a few fixed choices is just not one of them.
  const keyword = e.keyword === 'type' && isChoice(at) ? 'const' : e.keyword;
  const rule = RULES[keyword ?? ''];
  // A choice left out is asked for as the choice is.
  const own = (rule ? said?.sentences?.[rule] : undefined) ?? (rule === 'required' && isChoice(at) ? said?.sentences?.choice : undefined);
  if (own) return own;
  const name = said?.label ?? (context === 'querystring' ? 'A value of the query' : 'A field of the request');
  const n = amount(p.limit);
  switch (keyword) {
    case 'required': return `${name} is missing.`;
    case 'type': return `${name} must be ${String(p.type ?? '').split(',').map((x) => TYPE_WORDS[x] ?? x).join(' or ')}.`;
    case 'minLength': return Number(p.limit) <= 1 ? `${name} can't be empty.` : `${name} needs at least ${n} characters.`;
    case 'maxLength': return `${name} can be at most ${n} characters.`;
    case 'minimum': return `${name} can't be less than ${n}.`;
    case 'exclusiveMinimum': return `${name} must be more than ${n}.`;
    case 'maximum': return `${name} can be at most ${n}.`;
    case 'exclusiveMaximum': return `${name} must be less than ${n}.`;
    case 'minItems': return `${name} needs at least ${n} ${p.limit === 1 ? 'entry' : 'entries'}.`;
    case 'maxItems': return `${name} can hold at most ${n} entries.`;
    case 'enum': case 'const': case 'anyOf': return `${name} is not one of the choices.`;
    case 'pattern': return `${name} has characters that are not allowed.`;
    default: return `${name} is not valid.`;
  }
}

/** `outOfSpace` hears of every failure that lack of space caused; it returns whether it was one. */
export function installErrorHandling(app: FastifyInstance, outOfSpace: (err: unknown) => boolean = isOutOfSpace): void {
  app.setErrorHandler((err: FastifyError & { detail?: string }, req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterSeconds))));
      return reply.code(err.statusCode).send({ detail: err.detail });
    }
    // Said in the log once by the reserve's watch, not once a request.
    if (outOfSpace(err)) return reply.code(507).send({ detail: OUT_OF_STORAGE });
    if (err.validation) {
      const part = err.validationContext;
      const schema = part ? (req.routeOptions.schema as Record<string, unknown> | undefined)?.[part] : undefined;
      return reply.code(400).send({ detail: validationSentence(err.validation as AjvLikeError[], part, schema) });
    }
    const status = err.statusCode ?? 500;
    if (status === 429) {
      // The rate limiter has set Retry-After; the sentence names the same wait, rounded up to the minute.
      const wait = Number(reply.getHeader('retry-after'));
      const minutes = Math.max(1, Math.ceil((Number.isFinite(wait) && wait > 0 ? wait : 60) / 60));
      reply.header('retry-after', String(minutes * 60));
      return reply.code(429).send({ detail: `Too many attempts — wait ${minutes === 1 ? 'a minute' : `${minutes} minutes`} and try again.` });
    }
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ detail: 'That request is too large.' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: req.routeOptions.url === '/api/upload' ? UPLOAD_FORM : 'Send the request as JSON.' });
    }
    if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
      || (err instanceof SyntaxError && err.statusCode === 400)) {
      return reply.code(400).send({ detail: 'The request body is not valid JSON.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: 'The request could not be handled.' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on the club server. Try again in a moment.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'There is nothing at this address.' }));
}
