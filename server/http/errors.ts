import type { FastifyError, FastifyInstance } from 'fastify';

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
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text', integer: 'a whole number', number: 'a number', boolean: 'true or false',
  object: 'an object', array: 'a list', null: 'empty',
};

/** Turns the first schema violation into one readable sentence. */
export function validationSentence(errors: AjvLikeError[], context?: string): string {
  const e = errors[0];
  if (!e) return 'The request is not valid.';
  const p = e.params ?? {};
  const field = String(p.missingProperty ?? (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')) || 'body';
  const name = field === 'body' ? (context === 'querystring' ? 'The query' : 'The request body') : `“${field}”`;
  switch (e.keyword) {
    case 'required': return `${name} is required.`;
    case 'type': {
      const t = String(p.type ?? '').split(',').map((x) => TYPE_WORDS[x] ?? x).join(' or ');
      return `${name} must be ${t}.`;
    }
    case 'minLength': return Number(p.limit) <= 1 ? `${name} must not be empty.` : `${name} must be at least ${p.limit} characters.`;
    case 'maxLength': return `${name} must be at most ${p.limit} characters.`;
    case 'minimum': return `${name} must be at least ${p.limit}.`;
    case 'maximum': return `${name} must be at most ${p.limit}.`;
    case 'exclusiveMinimum': return `${name} must be more than ${p.limit}.`;
    case 'minItems': return `${name} needs at least ${p.limit} item${p.limit === 1 ? '' : 's'}.`;
    case 'maxItems': return `${name} may hold at most ${p.limit} items.`;
    case 'enum': case 'const': case 'anyOf': return `${name} is not one of the allowed values.`;
    case 'pattern': return `${name} has characters that are not allowed.`;
    case 'additionalProperties': return `The field “${String(p.additionalProperty)}” is not expected.`;
    default: return `${name} ${e.message ?? 'is not valid'}.`;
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
      return reply.code(400).send({ detail: validationSentence(err.validation as AjvLikeError[], err.validationContext) });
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
