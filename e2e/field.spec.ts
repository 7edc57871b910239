import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, seedTrail, test, useClub } from './club.ts';
import { canvasLines, watchMaps } from './map-layers.ts';
import { startRelay, type Relay } from './relay.ts';

// No request routing anywhere here: Chromium would send the page's requests
// past the offline worker, and the worker is what these tests are about.
// Tiles fail on their own, the machine having no way out.

const club = useClub();

const NO_SIGNAL_START = '📵 No signal';
const SOS_FAILED = "Couldn't send SOS — no signal. Try again or call directly.";
const NO_SIGNAL_SHEET = "📵 No signal — this trail's details can't load right now.";

let relay: Relay;
test.beforeEach(async () => { relay = await startRelay(club.base); });
test.afterEach(async () => { await relay.close(); });

const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller);
const stored = (page: Page, name: string): Promise<string[]> =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search), name);

/** Own-origin files the page failed to get: the shell must have every one of them. */
function failedShellFiles(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    const u = new URL(r.url());
    if (/^\/(static|native)\//.test(u.pathname)) failed.push(u.pathname);
  });
  return failed;
}

/** Logs in through the relay on a page the worker controls from the start: one visit. */
async function oneVisit(page: Page, m: { username: string; password: string }, base: string): Promise<void> {
  await page.goto(`${base}/app`);
  await controlled(page);
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#who')).toHaveText(m.username);
  // The trail list is asked for with the revision the device holds: stored under that address.
  await expect.poll(async () => (await stored(page, 'rutgrid-v8-api')).some((k) => k.startsWith('/api/trails?since='))).toBe(true);
}

test('SOS on a stalled link shows it is sending, fails within its deadline and offers a text with the position', async ({ browser }) => {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 41.061234, longitude: -78.412345, accuracy: 8 } });
  const page = await context.newPage();
  const m = await club.member();
  await club.call('PATCH', '/api/me', { emergency_contact: 'Dana (wife) 555-201-7788' }, m.token);
  await logIn(page, { url: (p = '/app') => relay.base + p } as typeof club, m);
  await expect(page.locator('#who')).toHaveText(m.username);

  relay.stall();
  const failed = page.waitForEvent('dialog', { predicate: (d) => d.type() === 'alert', timeout: 8000 + 4000 });
  await answerDialog(page, () => page.click('#btn-sos'));
  await expect(page.locator('#btn-sos')).toHaveText('Sending SOS…');
  await expect(page.locator('#btn-sos')).toBeDisabled();
  const alert = await failed;
  expect(alert.message()).toBe(SOS_FAILED);
  await alert.accept();
  await expect(page.locator('#btn-sos')).toBeEnabled();
  await expect(page.locator('#sos-status')).toContainText(SOS_FAILED);
  const sms = new URL(await page.locator('#sos-sms').getAttribute('href') ?? '');
  expect(`${sms.protocol}${sms.pathname}`).toBe('sms:5552017788');
  const text = sms.searchParams.get('body') ?? '';
  expect(text).toContain(m.username);
  expect(text).toContain('mlat=41.061234&mlon=-78.412345');
  await context.close();
});

test('after one visit the app opens out of signal for that member, whole and marked as the stored copy; log-out forgets the member', async ({ page, context }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Cache Creek Loop' });
  await watchMaps(page);
  await oneVisit(page, m, club.base);
  // The whole shell is stored at installation, not only what the page happened to ask for.
  const shell = await stored(page, 'rutgrid-v8-shell');
  expect(shell).toEqual(expect.arrayContaining(['/app', '/native/plugins.js', '/static/icons/nav-map.svg', '/static/icons/act-sos.svg', '/static/icons/empty-trails.webp']));
  expect(shell.filter((p) => /^\/static\/(app|bridge|vendor\/leaflet\/leaflet)\.[0-9a-f]{10}\.(js|css)$/.test(p))).toHaveLength(5);

  await context.setOffline(true);
  const failed = failedShellFiles(page);
  await page.reload();
  await expect(page.locator('#who')).toHaveText(m.username);
  await expect(page.locator('#auth')).toBeHidden();
  await expect(page.locator('#map.leaflet-container')).toBeVisible();
  await expect.poll(async () => (await canvasLines(page)).length).toBe(1);
  await expect(page.locator('#offline-note')).toHaveText(/^📵 offline — last updated \d{1,2}:\d{2}/);
  // Every icon on the screen was drawn from the store.
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#nav img, #map-tools img')]
    .filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src))).toEqual([]);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Cache Creek Loop');
  expect(failed).toEqual([]);
  // Its sheet needs the club: the tap says why nothing opens.
  const said = page.waitForEvent('dialog');
  await page.locator('#trail-list .trail-card', { hasText: 'Cache Creek Loop' }).click();
  const dialog = await said;
  expect(dialog.message()).toBe(NO_SIGNAL_SHEET);
  await dialog.accept();
  await expect(page.locator('#modal')).toBeHidden();

  await page.click('#btn-logout');
  await expect(page.locator('#auth')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('rutgrid_token'), localStorage.getItem('rutgrid_me')])).toEqual([null, null]);
  await page.reload();
  await expect(page.locator('#auth')).toBeVisible();
  // Logging in with no signal says so in a sentence.
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#auth-err')).toHaveText(new RegExp(`^${NO_SIGNAL_START} — `));
});

test('on a stalled link a reload opens the app from the store within the deadline; on a slow one the late list replaces the stored copy', async ({ page }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Stalled Ridge' });
  await oneVisit(page, m, relay.base);

  relay.stall();
  const failed = failedShellFiles(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#who')).toHaveText(m.username);
  await expect(page.locator('#offline-note')).toBeVisible();
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Stalled Ridge');
  expect(failed).toEqual([]);

  // Every answer later than the worker waits: the stored list shows first, then the club's.
  relay.resume();
  relay.slow(4000);
  await seedTrail(club, m, { name: 'Fresh Fork' });
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#who')).toHaveText(m.username);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Fresh Fork', { timeout: 20_000 });

  // Signal back: a fresh list clears the mark.
  relay.resume();
  await page.reload();
  await expect(page.locator('#who')).toHaveText(m.username);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Fresh Fork');
  await expect(page.locator('#offline-note')).toBeHidden();
});
