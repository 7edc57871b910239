/*
 * Drives the page around the map in a real browser: logging in and out as members of different
 * standing, switching to the trails view, and both ways of offering installation. The tests share
 * one club, but each makes its own members in it, so none relies on what another left behind.
 * Tiles are served by the context, set up before each test. The iPhone test opens a second
 * context, which that hook does not reach, and so sets up the tiles again and closes the context
 * itself.
 */
import { expect, logIn, serveTiles, test, useClub } from './club.ts';

const club = useClub();
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test('a pending member, then a verified one on the same page: the lobby is undone and the map is built once', async ({ page }) => {
  const pending = await club.member({ pending: true });
  const verified = await club.member();
  await logIn(page, club, pending);
  await expect(page.locator('#view-verify')).toBeVisible();
  await expect(page.locator('#invite-card')).toBeHidden();
  await page.click('#btn-logout');

  await page.fill('#li-user', verified.username);
  await page.fill('#li-pass', verified.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('#nav-verify')).toBeHidden();
  for (const v of ['map', 'trails', 'events', 'market', 'jobs']) await expect(page.locator(`#nav-${v}`)).toBeVisible();
  // The class is read instead of visibility, because an element inside a view that is not showing
  // counts as invisible even when its own class no longer hides it.
  for (const id of ['#invite-card', '#stats-card', '#btn-new-convo']) await expect(page.locator(id)).not.toHaveClass(/hidden/);

  // Out and in again: the same map, the trails loaded anew.
  await page.click('#btn-logout');
  // Set up before the login, since waitForRequest sees only requests made after it is called;
  // awaiting it straight away would hang.
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/trails');
  await page.fill('#li-user', verified.username);
  await page.fill('#li-pass', verified.password);
  await page.click('#form-login button[type=submit]');
  await reloaded;
  await expect(page.locator('.leaflet-container')).toHaveCount(1);
});

test('the trails view redraws from the loaded trails without a request', async ({ page }) => {
  const m = await club.member();
  await logIn(page, club, m);
  await expect(page.locator('#view-map')).toBeVisible();
  // Requests from starting up must be over before the listener goes on, or a late one would be
  // counted against the trails view.
  await page.waitForLoadState('networkidle');
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(r.url()); });
  await page.click('#nav-trails');
  await expect(page.locator('#view-trails')).toBeVisible();
  expect(asked).toEqual([]);
});

test('the install offer is held, shown as a button, and spent once used', async ({ page }) => {
  const m = await club.member();
  await logIn(page, club, m);
  await expect(page.locator('#btn-install')).toBeHidden();
  // The platform's offer, as the browser would raise it.
  await page.evaluate(() => {
    // A plain Event has neither prompt nor userChoice, so both are put on it by hand. It is
    // cancelable so that a preventDefault call by the page takes effect.
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
    (window as unknown as { prompted: number }).prompted = 0;
    e.prompt = async () => { (window as unknown as { prompted: number }).prompted++; };
    // The offer is turned down here, so the button has to go after one use whatever the answer
    // was.
    e.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(e);
  });
  await expect(page.locator('#btn-install')).toBeVisible();
  await page.click('#btn-install');
  await expect(page.locator('#btn-install')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
});

test.describe('the iPhone install tip', () => {
  test('shows once, 4 s after entering the app, and is remembered at once', async ({ browser }) => {
    // The user agent is fixed when a context is made, so the shared page cannot be turned into an
    // iPhone afterwards.
    const context = await browser.newContext({ userAgent: IPHONE });
    await serveTiles(context);
    const page = await context.newPage();
    // Installed before the page loads, so that the timer behind the tip runs on this clock and can
    // be wound forward.
    await page.clock.install();
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await logIn(page, club, await club.member());
    await expect(page.locator('#view-map')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('ios_hint_shown'))).toBe('1');
    expect(dialogs).toEqual([]); // not at once: 4000 ms later
    await page.clock.fastForward(4100);
    await expect.poll(() => dialogs).toEqual([
      "📲 Tip: open the Share menu and 'Add to Home Screen' — Rutgrid installs like an app, and that's the only way iPhones allow ride notifications.",
    ]);
    // A reload keeps localStorage and the login. The 5000 ms that follow are longer than the tip's
    // delay, so a second one would have shown.
    await page.reload();
    await expect(page.locator('#view-map')).toBeVisible();
    await page.clock.fastForward(5000);
    expect(dialogs).toHaveLength(1);
    await context.close();
  });

  test('never shows elsewhere, and stores nothing', async ({ page }) => {
    await page.clock.install();
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await logIn(page, club, await club.member());
    await expect(page.locator('#view-map')).toBeVisible();
    await page.clock.fastForward(5000);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('ios_hint_shown'))).toBeNull();
  });
});
