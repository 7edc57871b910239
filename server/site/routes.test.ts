import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type TestClub } from '../testing.ts';

// A built client in miniature: the server serves whatever the build wrote.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-site-'));
for (const [file, body] of [['app.html', '<!doctype html><title>Rutgrid</title>'], ['sw.js', '// worker'], ['static/app.js', '// app'], ['native/plugins.js', '// wiring']]) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), body);
}

let club: TestClub;
beforeAll(async () => { club = await testClub({ clientDir: dir }); });
afterAll(async () => { await club.close(); fs.rmSync(dir, { recursive: true, force: true }); });

describe('the built client', () => {
  it.each([
    ['/app', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/static/app.js', 'javascript', 'max-age=3600'],
    ['/native/plugins.js', 'javascript', null],
  ])('%s is served', async (url, type, cache) => {
    const r = await club.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    if (cache) expect(r.headers['cache-control']).toContain(cache);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('the worker may govern the whole site, and the root leads to the app', async () => {
    expect((await club.app.inject({ url: '/sw.js' })).headers['service-worker-allowed']).toBe('/');
    const root = await club.app.inject({ url: '/' });
    expect([root.statusCode, root.headers.location]).toEqual([302, '/app']);
  });
});
