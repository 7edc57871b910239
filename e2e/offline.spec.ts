import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { readShellManifest } from '../scripts/shell-manifest.ts';
import { OUT } from '../scripts/build.ts';
import { expect, logIn, serveTiles, seedTrail, test, useClub } from './club.ts';

const club = useClub();

const SHELL = 'rutgrid-v8-shell';
const TILES = 'rutgrid-v8-tiles';
const API = 'rutgrid-v8-api';
const TILE_BYTES = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/rig.png'));

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** The addresses a cache holds, in the order they were stored. */
const stored = (page: Page, name: string): Promise<string[]> =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url), name);

interface Got { status: number | 'failed'; body?: string }

/** One GET from the page, as the request layer makes it: a network failure is 'failed'. */
const get = (page: Page, p: string, token = ''): Promise<Got> =>
  page.evaluate(async ([p, token]) => {
    try {
      const r = await fetch(p, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      return { status: r.status, body: await r.text() };
    } catch {
      return { status: 'failed' as const };
    }
  }, [p, token] as const);

const names = (got: Got): string[] => {
  const body = JSON.parse(got.body ?? '[]') as { name: string }[] | { trails: { name: string }[] };
  return (Array.isArray(body) ? body : body.trails).map((t) => t.name);
};
/** Where the app's own trail list is stored: under the revision it asked with. */
const SINCE = '/api/trails?since=';
const storedSince = async (page: Page, base: string) => (await stored(page, API)).some((u) => u.startsWith(base + SINCE));

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test('offline after one visit: the page comes from the shell cache and the trail list from the API cache', async ({ page, context }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Cache Creek Loop' });
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await controlled(page);
  // Installation stored the whole shell the build listed, and nothing else.
  const shell = Object.keys(readShellManifest(OUT).files).map((p) => club.url(p)).sort();
  expect((await stored(page, SHELL)).sort()).toEqual(shell);
  // The visit the worker serves from start to end: the map widget and the lists pass through it.
  await page.reload();
  await expect(page.locator('#who')).toHaveText(m.username);
  // The app asks for its list with the revision it holds; that answer is stored under its own address.
  await expect.poll(async () => (await stored(page, API)).some((u) => u.startsWith(club.url('/api/trails?since=')))).toBe(true);
  const online = await get(page, '/api/trails', m.token);
  const withQuery = await get(page, '/api/trails?county=Oakmere', m.token);
  await expect.poll(() => stored(page, API)).toContain(club.url('/api/trails?county=Oakmere'));

  await context.setOffline(true);
  await page.reload();
  // The member record is kept with the token, so the app opens, drawn by the stored page, style sheet and scripts.
  await expect(page.locator('#who')).toHaveText(m.username);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('auth')!).display)).toBe('none');
  expect(await page.evaluate(() => typeof (window as unknown as { L?: { map?: unknown } }).L?.map)).toBe('function');
  const offline = await get(page, '/api/trails', m.token);
  expect(offline).toEqual(online);
  expect(names(offline)).toContain('Cache Creek Loop');
  // A list asked with a query string has its own copy, under its full address.
  expect(await get(page, '/api/trails?county=Oakmere', m.token)).toEqual(withQuery);
  expect((await get(page, '/api/trails?county=Bellwick', m.token)).status).toBe('failed');
  // An asset never stored gets no fallback; any page of the origin falls back to the stored app.
  expect((await get(page, '/static/never-stored.js')).status).toBe('failed');
  await page.goto(club.url('/somewhere/else'));
  await expect(page.locator('#who')).toHaveText(m.username);
});

test('an error status from the server reaches the page even with a stored copy, and replaces nothing', async ({ page, context }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Stored Ridge' });
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await controlled(page);
  const good = await get(page, '/api/trails', m.token);
  expect(names(good)).toContain('Stored Ridge');
  await expect.poll(() => stored(page, API)).toContain(club.url('/api/trails'));

  // The server's own refusal of a token it does not know.
  const refused = await get(page, '/api/trails', 'not-a-token');
  expect(refused.status).toBe(401);

  // A failing server, answered through the worker.
  await context.route('**/api/trails', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"Boom"}' }));
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/trails' && r.status() === 500);
  expect(await get(page, '/api/trails', m.token)).toEqual({ status: 500, body: '{"detail":"Boom"}' });
  expect((await answered).fromServiceWorker()).toBe(true);
  await context.unroute('**/api/trails');

  await context.setOffline(true);
  expect(await get(page, '/api/trails', m.token)).toEqual(good);
});

test('requests other than GET are never answered by the worker', async ({ page, context }) => {
  const m = await club.member();
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await controlled(page);
  const byWorker: string[] = [];
  context.on('request', (r) => { if (r.serviceWorker()) byWorker.push(`${r.method()} ${new URL(r.url()).pathname}`); });

  const post = (body: string) => page.evaluate(async ([token, body]) => {
    try {
      const r = await fetch('/api/reports', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });
      return r.status;
    } catch (e) {
      return (e as Error).name;
    }
  }, [m.token, body] as const);
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/reports');
  expect(await post('{"kind":"washout"}')).toBe(400);
  expect((await answered).fromServiceWorker()).toBe(false);
  // The worker does make its own request for a list, so its silence above is not blindness.
  await get(page, '/api/reports', m.token);
  await expect.poll(() => byWorker).toContain('GET /api/reports');

  await context.setOffline(true);
  expect(await post('{"kind":"washout"}')).toBe('TypeError');
  expect(byWorker.filter((r) => r.startsWith('POST'))).toEqual([]);
});

test("member A's stored lists never reach member B on the same device after log-out and log-in", async ({ page, context }) => {
  const ana = await club.member({ name: 'ana' });
  const ben = await club.member({ name: 'ben' });
  await seedTrail(club, ana, { name: 'Ana Hidden Spur', visibility: 'private' });
  await seedTrail(club, ben, { name: 'Ben Open Run' });
  await logIn(page, club, ana);
  await expect(page.locator('#who')).toHaveText('ana');
  await controlled(page);
  await page.reload();
  await expect(page.locator('#who')).toHaveText('ana');
  await expect.poll(() => stored(page, API)).toContain(club.url('/api/riders'));
  await expect.poll(() => storedSince(page, club.url(''))).toBe(true);

  await page.click('#btn-logout');
  await expect(page.locator('#auth')).toBeVisible();
  await expect.poll(() => page.evaluate(() => caches.keys())).not.toContain(API);
  // Offline on the gate: the worker has no copy of ana's lists left to give anyone.
  await context.setOffline(true);
  expect((await get(page, '/api/trails')).status).toBe('failed');
  expect((await get(page, `${SINCE}0`)).status).toBe('failed');
  expect((await get(page, '/api/riders')).status).toBe('failed');
  await context.setOffline(false);

  // Something stored between the two sessions (a page still loading as ana) goes at sign-in too.
  // (A list ben's own entry does not load, so whatever is stored under it can only be ana's.)
  await page.evaluate(async (n) => { await (await caches.open(n)).put('/api/events', new Response('[{"title":"ana only"}]')); }, API);
  await page.fill('#li-user', 'ben');
  await page.fill('#li-pass', ben.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#who')).toHaveText('ben');
  await expect.poll(() => storedSince(page, club.url(''))).toBe(true);
  expect(await stored(page, API)).not.toContain(club.url('/api/events'));

  await context.setOffline(true);
  // Whatever revision is asked, the stored copy is ben's own.
  const list = await get(page, `${SINCE}0&path=polyline6`, ben.token);
  expect(list.status).toBe(200);
  expect(names(list)).toContain('Ben Open Run');
  expect(names(list)).not.toContain('Ana Hidden Spur');
  expect((await get(page, '/api/events', ben.token)).status).toBe('failed');
});

test('a saved area serves its tiles offline; error tiles are counted, never stored', async ({ page, context }) => {
  // Every zoom-12 tile is missing at the tile server.
  const missing: string[] = [];
  await context.route(/^https:\/\/tile\.openstreetmap\.org\/12\//, (route) => {
    missing.push(route.request().url());
    return route.fulfill({ status: 404, body: 'no tile', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  const m = await club.member();
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await controlled(page);
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().startsWith('https://tile.openstreetmap.org/')) asked.push(r.url()); });
  for (let z = 11; z <= 15; z++) {
    await page.click('.leaflet-control-zoom-in');
    // The map has reached zoom z once it asks for z's tiles (zoom 12 has none to show here, so no
    // loaded tile can tell); only then may the next click come, or it lands in the running zoom.
    await expect.poll(() => asked.some((u) => new URL(u).pathname.startsWith(`/${z}/`))).toBe(true);
    await expect(page.locator('#map .leaflet-zoom-anim')).toHaveCount(0);
    if (z !== 12) await expect(page.locator(`#map img.leaflet-tile-loaded[src*="/${z}/"]`).first()).toBeVisible();
  }
  await page.waitForLoadState('networkidle');
  // Only the save fills the tile cache from here on.
  await page.evaluate((n) => caches.delete(n), TILES);
  await page.evaluate(() => {
    const btn = document.getElementById('btn-offline') as HTMLButtonElement;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => seen.push(`${btn.disabled ? 'disabled' : 'enabled'} ${btn.textContent!.trim()}`))
      .observe(btn, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

  const missingBefore = missing.length;
  await page.click('#btn-offline');
  await expect(page.locator('#btn-offline')).toHaveText(/^\s*Saved [\d,]+ of [\d,]+ map tiles — no signal\?$/);
  await expect(page.locator('#btn-offline')).toBeEnabled();
  const saved = await stored(page, TILES);
  const zooms = new Set(saved.map((u) => new URL(u).pathname.split('/')[1]));
  expect([...zooms].sort()).toEqual(['13', '14', '15']);
  expect(missing.length).toBeGreaterThan(missingBefore);
  const attempts = saved.length + missing.length - missingBefore;
  expect(attempts).toBeGreaterThanOrEqual(25);
  expect(attempts).toBeLessThanOrEqual(1500);
  const progress = Array.from({ length: Math.floor(attempts / 25) }, (_, i) => `disabled Saving… ${(i + 1) * 25}`);
  await expect(page.locator('#btn-offline')).toHaveText('Save area offline', { timeout: 6000 });
  // Disabled with its label until the 25th tile, a count every 25 (failed tiles included), what was kept, and idle again.
  const states = (await seen()).filter((s, i, all) => s !== all[i - 1]);
  const kept = `enabled Saved ${saved.length.toLocaleString('en-US')} of ${attempts.toLocaleString('en-US')} map tiles — no signal?`;
  expect(states).toEqual(['disabled Save area offline', ...progress, kept, 'enabled Save area offline']);

  await context.setOffline(true);
  const offline = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => {
    const r = await fetch(u, { mode: 'cors' });
    return `${r.status} ${(await r.arrayBuffer()).byteLength}`;
  })), saved);
  expect(new Set(offline)).toEqual(new Set([`200 ${TILE_BYTES.length}`]));
  // As the map's tile layer asks for a tile.
  const drawn = await page.evaluate((u) => new Promise<boolean>((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = u;
  }), saved[0]);
  expect(drawn).toBe(true);

  // A missing tile goes back to the tile server each time it is asked for.
  await context.setOffline(false);
  const before = missing.length;
  expect((await page.evaluate((u) => fetch(u, { mode: 'cors' }).then((r) => r.status), missing[0]))).toBe(404);
  expect(missing.length).toBe(before + 1);
});

test.describe("the worker's caches", () => {
  test('activation drops every cache of an earlier version, saved tiles and lists included', async ({ page }) => {
    await page.goto(club.url('/static/manifest.json'));
    await page.evaluate(async () => {
      for (const n of ['rutgrid-v7-tiles', 'rutgrid-v7-api', 'someone-else']) await (await caches.open(n)).put('/x', new Response('old'));
    });
    await page.goto(club.url());
    await controlled(page);
    await expect.poll(async () => (await page.evaluate(() => caches.keys())).sort()).toEqual([SHELL]);
  });

  test('the trim keeps the 6000 newest tiles', async ({ page }) => {
    await page.goto(club.url());
    await controlled(page);
    const index = (u: string) => Number(/\/trim\/(\d+)\.png$/.exec(u)?.[1] ?? -1);
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    // Stored in batches, one batch after another: the cache keeps the order of storing between batches.
    const fill = (from: number, to: number) => page.evaluate(async ([n, from, to]) => {
      const cache = await caches.open(n);
      for (let b = from; b < to; b += 250) {
        await Promise.all(Array.from({ length: Math.min(250, to - b) }, (_, i) =>
          cache.put(`https://tile.openstreetmap.org/trim/${b + i}.png`, new Response('t'))));
      }
    }, [TILES, from, to] as const);
    const trim = (type = 'trim-tiles') => page.evaluate((type) => navigator.serviceWorker.controller!.postMessage({ type }), type);
    const left = async () => (await stored(page, TILES)).map(index);

    await fill(0, 6500);
    await trim();
    await expect.poll(async () => (await left()).length, { timeout: 20_000 }).toBe(6000);
    expect((await left()).sort((a, b) => a - b)).toEqual(range(500, 6500));

    // Another message, or a trim at the limit, takes nothing; one tile more, and the oldest one goes.
    await trim('trim-tile');
    await trim();
    await fill(6500, 6501);
    await trim();
    await expect.poll(async () => (await left()).filter((i) => i < 750).length, { timeout: 20_000 }).toBe(249);
    const now = await left();
    expect(now).toHaveLength(6000);
    expect(now).toContain(6500);
    expect(now.filter((i) => i >= 750)).toEqual(range(750, 6501));
  });
});
