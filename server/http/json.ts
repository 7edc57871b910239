import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/** Deepest nesting of objects and lists a body may have; the club's deepest (a trail path) is 3. */
export const JSON_DEPTH_MAX = 24;

const QUOTE = 0x22, BACKSLASH = 0x5c, OPEN_OBJ = 0x7b, CLOSE_OBJ = 0x7d, OPEN_LIST = 0x5b, CLOSE_LIST = 0x5d;

/**
 * How deeply the text nests, counted in one pass over its characters without
 * building anything: cheap next to the parse it guards, and it stops at the
 * first level too deep. Brackets inside strings do not count. Malformed text
 * is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_OBJ || c === OPEN_LIST) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJ || c === CLOSE_LIST) {
      depth--;
    }
  }
  return false;
}

/**
 * The client labels every request as JSON, bodiless POSTs too (log-out, a new
 * invite): an empty body is no body, not a malformed one. Anything else goes
 * through Fastify's own parser, which refuses "__proto__" and
 * "constructor.prototype" keys before a handler could merge them anywhere.
 * A body nested deeper than any request of the club needs is refused before
 * it is parsed: deep nesting costs the parser and every walk after it.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeperThan(text, JSON_DEPTH_MAX)) {
      return done(new HttpError(400, `The request body is nested more than ${JSON_DEPTH_MAX} levels deep.`), undefined);
    }
    parse(req, text, done);
  });
}
