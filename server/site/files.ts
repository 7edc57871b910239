import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { MIN_COMPRESS_BYTES } from '../compression/answers.ts';
import { acceptedBy } from '../compression/negotiate.ts';

/*
 * The built client is small and fixed per build, so it is held in memory:
 * a static answer is one write from a buffer, never a round of file calls on
 * libuv's pool that waits behind whatever else the pool is doing.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);

export type FileEncoding = 'br' | 'gzip';

/** One file of the client as answers need it. */
export interface ClientFile {
  body: Buffer;
  type: string;
  /** Strong validator of the plain bytes; an encoded form adds its name. */
  etag: string;
  lastModified: string;
  /** Whether it is worth sending compressed. */
  compressible: boolean;
  /** Compressed forms, made on first demand and kept. */
  encoded: Partial<Record<FileEncoding, Promise<Buffer | null>>>;
}

/** The client's files by address path relative to the folder, "static/app.js". */
export type ClientFiles = Map<string, ClientFile>;

/** Reads every file under `dir` (hidden ones and links left out) into memory. */
export async function readClientFiles(dir: string): Promise<ClientFiles> {
  const files: ClientFiles = new Map();
  async function walk(rel: string): Promise<void> {
    const entries = await fs.readdir(path.join(dir, rel), { withFileTypes: true });
    await Promise.all(entries.filter((e) => !e.name.startsWith('.')).map(async (e) => {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) return walk(r);
      if (!e.isFile()) return;
      const p = path.join(dir, r);
      const [body, stat] = await Promise.all([fs.readFile(p), fs.stat(p)]);
      const ext = path.extname(e.name).toLowerCase();
      files.set(r, {
        body, type: TYPES[ext] ?? 'application/octet-stream',
        etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
        lastModified: new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString(),
        compressible: COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES,
        encoded: {},
      });
    }));
  }
  await walk('');
  return files;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The file's bytes in `encoding`, or null when compressing does not make it
 * smaller. Made once, at the strongest settings: it is paid once per start.
 */
export function encodedBody(file: ClientFile, encoding: FileEncoding): Promise<Buffer | null> {
  return file.encoded[encoding] ??= (encoding === 'br'
    ? brotli(file.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: file.body.length } })
    : gzip(file.body, { level: 9 })
  ).then((b) => (b.length < file.body.length ? b : null), () => null);
}

/** The encoding to send a file in from Accept-Encoding: brotli, the smaller, before gzip; a q of 0 refuses. */
export function fileEncoding(header: string | string[] | undefined): FileEncoding | null {
  const accepts = acceptedBy(header);
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null;
}

/** Whether If-None-Match names `etag` (compared weakly, as a cache's revalidation is). */
export function etagMatches(header: string, etag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === etag);
}

/**
 * The byte range a Range header asks of a file of `size` bytes: null to send
 * the whole file (no header, one not understood, or several ranges), or
 * 'unsatisfiable'.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (!m[1] && !m[2])) return null;
  let start: number, end: number;
  if (!m[1]) {
    // "-n": the last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (start >= size || start > end || (!m[1] && Number(m[2]) === 0)) return 'unsatisfiable';
  return { start, end };
}
