import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * The client labels every request as JSON, bodiless POSTs too (log-out, a new
 * invite): an empty body is no body, not a malformed one.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}
