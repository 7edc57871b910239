/*
 * Requests go in-process to one club server that serves a small client build written into a
 * temporary folder, and the answers are checked for status, headers and bytes. The folder is
 * filled while this module loads, the server reads it into memory in the setup hook, and the
 * teardown closes the server before deleting the folder. All the tests share that server and
 * folder. The last group overwrites a script and makes the server take up the change, so tests
 * that compare against the original script must run before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type TestClub } from '../testing.ts';

// A built client in miniature: the server serves whatever the build wrote.
const APP_JS = `// app\n${'console.log("a trail");\n'.repeat(200)}`;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-site-'));
/**
 * Creates missing parent folders and replaces an existing file, so it can both lay out the first
 * build and overwrite parts of it later.
 */
function write(file: string, body: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), body);
}
// Both app scripts hold the same text, but only the one named in the manifest counts as hashed, so
// a difference in their caching can come only from that list. This must run before the server
// starts: without app.html no site routes are registered.
for (const [file, body] of [['app.html', '<!doctype html><title>Rutgrid</title>'], ['sw.js', '// worker'], ['static/app.js', APP_JS],
  ['static/icons/pin.png', PNG], ['static/.hidden', 'secret'], ['native/plugins.js', '// wiring'],
  ['static/app.0123abcdef.js', APP_JS], ['shell-manifest.json', JSON.stringify({ files: {}, hashed: ['/static/app.0123abcdef.js'] })],
  ['build-settings.json', '{}']] as const) write(file, body);

let club: TestClub;
beforeAll(async () => { club = await testClub({ clientDir: dir }); });
afterAll(async () => { await club.close(); fs.rmSync(dir, { recursive: true, force: true }); });

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => club.app.inject({ url, headers, method });

describe('the built client', () => {
  it.each([
    ['/app', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/static/app.js', 'javascript', 'public, max-age=3600'],
    ['/static/app.0123abcdef.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/static/icons/pin.png', 'image/png', 'public, max-age=3600'],
    ['/native/plugins.js', 'javascript', 'public, max-age=0'],
  ])('%s is served', async (url, type, cache) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the worker may govern the whole site, and the root leads to the app', async () => {
    expect((await get('/sw.js')).headers['service-worker-allowed']).toBe('/');
    const root = await get('/');
    expect([root.statusCode, root.headers.location]).toEqual([302, '/app']);
  });

  // Lookups go by exact key in a map of files, so a folder such as static/icons has no entry, and
  // the hidden file was left out when the folder was read. The build marker exists on disk, but at
  // the root, where no route serves it.
  it.each(['/static/nope.js', '/static/.hidden', '/static/', '/static/icons', '/static/../app.html', '/static/%2e%2e/app.html', '/static/build-settings.json', '/build-settings.json'])(
    '%s is not there', async (url) => {
      const r = await get(url);
      expect([r.statusCode, r.json().detail]).toEqual([404, 'There is nothing at this address.']);
    },
  );
});

describe('compressed answers', () => {
  const unzip: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  // The wildcard row gets brotli because it is tried before gzip. The empty row sends no
  // Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const r = await get('/static/app.js', accept ? { 'accept-encoding': accept } : {});
    // Vary is expected on the uncompressed rows too, or a cache could hand a plain copy to clients
    // that take another form, and the reverse.
    expect([r.statusCode, r.headers['content-encoding'], r.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect((encoding ? unzip[encoding](r.rawPayload) : r.rawPayload).toString()).toBe(APP_JS);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });

  // The two files stay plain for different reasons: the picture by its type, the worker because
  // its 9 bytes are below the size worth compressing.
  it('pictures and files too small to gain go as they are', async () => {
    for (const url of ['/static/icons/pin.png', '/sw.js']) {
      const r = await get(url, { 'accept-encoding': 'gzip, br' });
      expect([url, r.headers['content-encoding']]).toEqual([url, undefined]);
    }
    expect((await get('/static/icons/pin.png')).rawPayload).toEqual(PNG);
  });

  it('each form has its own validator, and only that one revalidates it', async () => {
    // The order matters below: the first tag is the brotli form's, the last the plain form's.
    const forms = await Promise.all(['br', 'gzip', ''].map((e) => get('/static/app.js', { 'accept-encoding': e })));
    const tags = forms.map((r) => r.headers.etag as string);
    expect(new Set(tags).size).toBe(3);
    const again = await get('/static/app.js', { 'accept-encoding': 'br', 'if-none-match': tags[0] });
    expect([again.statusCode, again.rawPayload.length, again.headers.etag, again.headers['cache-control']]).toEqual([304, 0, tags[0], 'public, max-age=3600']);
    // The client takes brotli, so the server compares against the tag ending in -br; the plain tag
    // does not match and the body is sent again.
    expect((await get('/static/app.js', { 'accept-encoding': 'br', 'if-none-match': tags[2] })).statusCode).toBe(200);
  });
});

describe('revalidation and ranges', () => {
  const plain = () => get('/static/app.js');
  // Headers come from functions because the table is built before the server is up, when there is
  // no validator to read yet. The last row shows that If-None-Match decides alone: the matching
  // date beside it is not looked at.
  it.each([
    ['its own validator', 304, async () => ({ 'if-none-match': (await plain()).headers.etag as string })],
    ['its validator marked weak, among others', 304, async () => ({ 'if-none-match': `"other", W/${(await plain()).headers.etag}` })],
    ['another validator', 200, async () => ({ 'if-none-match': '"other"' })],
    ['its modification date', 304, async () => ({ 'if-modified-since': (await plain()).headers['last-modified'] as string })],
    ['a date before it changed', 200, async () => ({ 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
    ['a validator that does not match, whatever the date', 200, async () => ({ 'if-none-match': '"other"', 'if-modified-since': (await plain()).headers['last-modified'] as string })],
  ] as const)('asked with %s: %i', async (_label, status, headers) => {
    expect((await get('/static/app.js', await headers())).statusCode).toBe(status);
  });

  // The script is 7 + 200 × 24 = 4807 bytes, so the last five are 4802 to 4806, and a range
  // starting at 4807 is the first that cannot be met.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/', APP_JS.slice(0, 10)],
    ['bytes=-5', 206, `bytes ${APP_JS.length - 5}-${APP_JS.length - 1}/`, APP_JS.slice(-5)],
    ['bytes=10-', 206, `bytes 10-${APP_JS.length - 1}/`, APP_JS.slice(10)],
    ['bytes=0-1,5-6', 200, undefined, APP_JS],
    ['pages=1', 200, undefined, APP_JS],
    [`bytes=${APP_JS.length}-`, 416, 'bytes */', null],
  ])('Range %s', async (range, status, contentRange, body) => {
    // A range is of the plain bytes, whatever encodings the client takes.
    const r = await get('/static/app.js', { range, 'accept-encoding': 'br' });
    expect(r.statusCode).toBe(status);
    if (status !== 200) expect(r.headers['content-encoding']).toBeUndefined();
    // Ranges the server does not understand fall back to the whole file, which is then compressed
    // as usual, so those rows need unpacking first.
    const text = r.headers['content-encoding'] ? zlib.brotliDecompressSync(r.rawPayload).toString() : r.body;
    if (contentRange) expect(r.headers['content-range']).toBe(`${contentRange}${contentRange.endsWith('/') ? APP_JS.length : ''}`);
    if (body !== null) expect(text).toBe(body);
    else expect(r.json().detail).toMatch(/past its end/);
  });

  it('a range of a copy that has changed since gets the whole file', async () => {
    const r = await get('/static/app.js', { range: 'bytes=0-9', 'if-range': '"an-older-copy"' });
    expect([r.statusCode, r.body]).toEqual([200, APP_JS]);
    const same = await get('/static/app.js', { range: 'bytes=0-9', 'if-range': (await plain()).headers.etag as string });
    expect(same.statusCode).toBe(206);
  });

  it('HEAD gives the headers without the body', async () => {
    const r = await get('/static/app.js', {}, 'HEAD');
    expect([r.statusCode, r.headers['content-length'], r.rawPayload.length]).toEqual([200, String(APP_JS.length), 0]);
  });
});

describe('a build made while the server runs', () => {
  it('is served from the next load of the page on, and not before its build is complete', async () => {
    write('static/app.js', '// the next release');
    // No new marker yet: the build is under way, the old copy stands.
    expect((await get('/app')).statusCode).toBe(200);
    expect((await get('/static/app.js')).body).toBe(APP_JS);
    write('build-settings.json', '{}');
    // The server compares the marker's modification time with the one it read at start. Moving it
    // a minute ahead guarantees a difference, even if both writes fall within one tick of the file
    // system's clock.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, 'build-settings.json'), later, later);
    // The marker is new by now, but only a load of the page checks it, so a script asked for on
    // its own still comes from the old copy.
    expect((await get('/static/app.js')).body).toBe(APP_JS);
    expect((await get('/app')).statusCode).toBe(200);
    expect((await get('/static/app.js')).body).toBe('// the next release');
  });
});
