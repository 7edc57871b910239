import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { chooseEncoding, type Encoding } from './negotiate.ts';

/** Below this an answer is sent as it is: compressing would save less than it costs. */
export const MIN_COMPRESS_BYTES = 1024;

// Levels that cost little CPU: answers are compressed per request.
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const GZIP_LEVEL = 3;
const BROTLI_QUALITY = 4;

export const compress = (bytes: Buffer, encoding: Encoding): Promise<Buffer> => encoding === 'gzip'
  ? gzip(bytes, { level: GZIP_LEVEL })
  : brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });

// Levels for an answer compressed once and sent many times (an export kept
// per version): a fifth more time than level 3 buys an eighth fewer bytes on
// every send, and the compression runs on the thread pool.
export const KEPT_GZIP_LEVEL = 6;
const KEPT_BROTLI_QUALITY = 6;

/** Compressed as for keeping: once per version of the bytes, never per request. */
export const compressKept = (bytes: Buffer, encoding: Encoding): Promise<Buffer> => encoding === 'gzip'
  ? gzip(bytes, { level: KEPT_GZIP_LEVEL })
  : brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });

const COMPRESSIBLE = /^(application\/(json|gpx\+xml|xml|javascript)|text\/|image\/svg\+xml)/i;

/** Adds Accept-Encoding to the answer's Vary, keeping what is there (the native origin check's). */
export function varyOnEncoding(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(now)) return;
  reply.header('vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses the API's answers for clients that accept it: text-like bodies
 * of a matched /api/ route, from 1 KB up. Media, streams (files) and answers
 * a route encoded itself (the trail list, kept compressed) pass untouched.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.routeOptions.url?.startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < MIN_COMPRESS_BYTES || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    varyOnEncoding(reply);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compress(bytes, encoding);
  });
}
