/**
 * Stand-ins for object storage in tests: `startFakeS3()`, an S3 service held
 * in memory that answers the calls the club's store makes (path-style PUT,
 * GET with a range, HEAD, DELETE of an object, and a bucket listing), and
 * `startStalledServer()`, which takes connections and never answers.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.ts';

/**
 * The one bucket the fake serves; `s3Settings` names the same one, and a path starting with
 * another gets a 404.
 */
export const BUCKET = 'club-media';

export interface FakeS3 {
  endpoint: string;
  /**
   * The server's own live map: a test can seed or inspect objects here without a request, and
   * changes show in the next answer.
   */
  objects: Map<string, { body: Buffer; type: string }>;
  /** Answers the next `n` requests with 500, as a service having a bad minute does. */
  failNext(n: number): void;
  stop(): Promise<void>;
}

/**
 * The ampersand goes first; replaced later, it would escape the `&` of `&lt;` a second time.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function errorXml(res: http.ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

export async function startFakeS3(): Promise<FakeS3> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  let failing = 0;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before any answer, failures included, so the connection stays
    // usable for the next request.
    for await (const c of req) chunks.push(c as Buffer);
    if (failing > 0) {
      failing--;
      return errorXml(res, 500, 'InternalError');
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    // `/club-media/a.png` splits into an empty string, `club-media` and `a.png`; the rest is
    // joined again, so keys may contain slashes.
    const [, bucket, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (bucket !== BUCKET) return errorXml(res, 404, 'NoSuchBucket');
    if (!key) {
      if (req.method !== 'GET' || url.searchParams.get('list-type') !== '2') return errorXml(res, 400, 'NotImplemented');
      const max = Number(url.searchParams.get('max-keys') ?? 1000);
      const after = url.searchParams.get('start-after') ?? '';
      // Strictly greater, so the last key of one page does not open the next. Sorting comes before
      // the cut, or paging by last key would skip names.
      const keys = [...objects.keys()].filter((k) => k > after).sort();
      const page = keys.slice(0, max);
      res.writeHead(200, { 'content-type': 'application/xml' });
      return res.end(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${BUCKET}</Name>`
        + `<KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${keys.length > max}</IsTruncated>`
        + page.map((k) => `<Contents><Key>${xmlEscape(k)}</Key><Size>${objects.get(k)!.body.length}</Size></Contents>`).join('')
        + '</ListBucketResult>');
    }
    const obj = objects.get(key);
    switch (req.method) {
      case 'PUT':
        objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? '') });
        res.writeHead(200, { etag: '"fake"' });
        return res.end();
      case 'DELETE':
        objects.delete(key);
        res.writeHead(204);
        return res.end();
      case 'GET':
      case 'HEAD': {
        if (!obj) return req.method === 'HEAD' ? (res.writeHead(404), res.end()) : errorXml(res, 404, 'NoSuchKey');
        const size = obj.body.length;
        // Both ends are inclusive, and an end past the object is cut back: `bytes=4-20` on 10
        // bytes gives start 4, end 9 and a body of 6. A header of another shape is ignored and
        // gets the whole object with 200.
        const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
        const start = m ? Number(m[1]) : 0;
        const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
        const body = obj.body.subarray(start, end + 1);
        res.writeHead(m ? 206 : 200, {
          'content-type': obj.type, 'content-length': body.length, etag: '"fake"',
          ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
        });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
      default:
        return errorXml(res, 405, 'MethodNotAllowed');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    // Sets the count rather than adding to it. Retries by the client use it up too, so one call
    // may consume several failures.
    failNext: (n) => { failing = n; },
    // Kept-alive connections are cut first, since `close` calls back only once none are left.
    stop: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** A service that takes every connection and every byte sent, and never says a word. */
export async function startStalledServer(): Promise<{ endpoint: string; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // Without a data listener the socket would stay paused, and a large upload would stall on
    // sending instead of on the missing answer.
    s.on('data', () => {});
    // An `error` event with no listener would throw and end the test process, for instance when a
    // client resets its connection.
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => new Promise((resolve) => {
      // These connections are never ended from this side, so `close` could wait forever unless
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** Settings that point a test club's uploads at a bucket on `endpoint`. */
export const s3Settings = (endpoint: string, timeoutMs = 5000): Pick<Config, 's3'> => ({
  s3: {
    bucket: BUCKET, endpoint, timeoutMs, region: 'us-east-1',
    credentials: { accessKeyId: 'test-key', secretAccessKey: 'test-secret' },
  },
});
