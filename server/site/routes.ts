import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, Ctx } from '../context.ts';
import { fail } from '../http/errors.ts';
import { byteRange, encodedBody, etagMatches, fileEncoding, readClientFiles, type ClientFile, type ClientFiles } from './files.ts';

/** Written last by the client build: a new one means a whole new build is in place. */
const BUILD_MARKER = 'build-settings.json';
/** The build's list of the shell's files; those it names as hashed carry their content's hash in their names. */
const SHELL_MANIFEST = 'shell-manifest.json';

/** A file whose name changes with its content never changes under its name: browsers may keep it for good. */
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** The client's paths (as the file map names them) whose names carry their hash; none when the build wrote no list. */
function hashedPaths(dir: string): Set<string> {
  try {
    const { hashed } = JSON.parse(fs.readFileSync(path.join(dir, SHELL_MANIFEST), 'utf8')) as { hashed?: unknown };
    return new Set(Array.isArray(hashed) ? hashed.filter((h): h is string => typeof h === 'string').map((h) => h.replace(/^\//, '')) : []);
  } catch {
    return new Set();
  }
}

/**
 * The built client: the page at /app, its assets, the offline worker at the
 * root, the native wiring — all answered from memory, read at start. A build
 * made while the server runs is taken up at the next load of the page.
 */
export async function siteRoutes(app: App, { config }: Ctx): Promise<void> {
  const dir = config.clientDir;
  if (!fs.existsSync(path.join(dir, 'app.html'))) {
    app.log.warn(`no built client in ${dir}; run "npm run build"`);
    return;
  }
  let files = await readClientFiles(dir);
  let hashed = hashedPaths(dir);
  let builtAt = markerTime();
  function markerTime(): number {
    try { return fs.statSync(path.join(dir, BUILD_MARKER)).mtimeMs; } catch { return 0; }
  }
  /** Reads the client again when a build finished since it was read; a build under way keeps the old copy. */
  async function freshFiles(): Promise<ClientFiles> {
    const at = await fs.promises.stat(path.join(dir, BUILD_MARKER)).then((s) => s.mtimeMs, () => 0);
    if (at && at !== builtAt) {
      builtAt = at;
      files = await readClientFiles(dir).catch(() => files);
      hashed = hashedPaths(dir);
    }
    return files;
  }

  // The page and the worker must be checked on every load, or a new release waits an hour.
  app.get('/app', async (req, reply) => send(req, reply, (await freshFiles()).get('app.html'), 'no-cache'));
  app.get('/sw.js', (req, reply) => send(req, reply.header('Service-Worker-Allowed', '/'), files.get('sw.js'), 'no-cache'));
  app.get('/static/*', (req, reply) => {
    const at = `static/${(req.params as { '*': string })['*']}`;
    return send(req, reply, files.get(at), hashed.has(at) ? FOR_GOOD : 'public, max-age=3600');
  });
  app.get('/native/*', (req, reply) => send(req, reply, files.get(`native/${(req.params as { '*': string })['*']}`), 'public, max-age=0'));
  app.get('/', (_req, reply) => reply.redirect('/app'));
}

/** One file's answer: revalidation, a byte range, or the whole file, compressed when the client takes it. */
async function send(req: FastifyRequest, reply: FastifyReply, file: ClientFile | undefined, cacheControl: string): Promise<FastifyReply> {
  if (!file) { reply.callNotFound(); return reply; }
  reply.header('Cache-Control', cacheControl).header('Accept-Ranges', 'bytes').header('Last-Modified', file.lastModified);
  if (file.compressible) reply.header('Vary', 'Accept-Encoding');

  const { range, 'if-range': ifRange } = req.headers;
  // A range of a file that changed since the client's copy began is the whole new file.
  const part = range && (!ifRange || ifRange === file.etag || ifRange === file.lastModified) ? byteRange(range, file.body.length) : null;
  const encoding = part || !file.compressible ? null : fileEncoding(req.headers['accept-encoding']);
  const encoded = encoding ? await encodedBody(file, encoding) : null;
  const etag = encoded ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
  reply.header('ETag', etag);

  const { 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = req.headers;
  const unchanged = ifNoneMatch !== undefined ? etagMatches(ifNoneMatch, etag)
    : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= Date.parse(file.lastModified);
  if (unchanged) return reply.code(304).send();

  if (part === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${file.body.length}`);
    fail(416, 'That part of the file is past its end.');
  }
  reply.header('Content-Type', file.type);
  if (part) {
    reply.code(206).header('Content-Range', `bytes ${part.start}-${part.end}/${file.body.length}`);
    return reply.send(file.body.subarray(part.start, part.end + 1));
  }
  if (encoded) {
    reply.header('Content-Encoding', encoding);
    return reply.send(encoded);
  }
  return reply.send(file.body);
}
