import type { FastifyInstance } from 'fastify';

/**
 * The client labels every request as JSON, bodiless POSTs too (log-out, a new
 * invite): an empty body is no body, not a malformed one. Anything else goes
 * through Fastify's own parser, which refuses "__proto__" and
 * "constructor.prototype" keys before a handler could merge them anywhere.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, undefined);
    parse(req, body as string, done);
  });
}
