/*
 * Runs the way in and out of the app in a real browser: joining with a code, the lobby for pending
 * members, log-in, log-out and an expired session. The tests share one club and reach it on two
 * paths: the page acts as the user, while club.call and fetch change or check the server behind
 * it. The session token in localStorage links the two, and several tests read it to see whether
 * browser and server agree.
 */
import path from 'node:path';
import { expect, logIn, test, useClub, FOUNDER_CODE } from './club.ts';

const club = useClub();
/**
 * Runs inside the page, so a page of the app must be loaded first. A missing key comes back as
 * null, which is what the log-out and expiry tests look for.
 */
const storedToken = (page: import('@playwright/test').Page) => page.evaluate(() => localStorage.getItem('rutgrid_token'));

test('the founder joins with the bootstrap code and lands in the full app as admin', async ({ page }) => {
  await page.goto(club.url());
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#auth h1')).toHaveText('RUTGRID');
  await page.click('#tab-register');
  await expect(page.locator('#form-login')).toBeHidden();
  // The code is typed with two spaces on both sides, and joining must still succeed.
  await page.fill('#re-code', `  ${FOUNDER_CODE}  `);
  await page.fill('#re-user', 'founder');
  await page.fill('#re-pass', 'founder-pass');
  await page.click('text=Join the crew');

  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#auth')).toBeHidden();
  await expect(page.locator('#who')).toHaveText('founder');
  await expect(page.locator('#who img.ico-badge')).toHaveAttribute('src', '/static/icons/badge-admin.svg');
  await expect(page.locator('#nav-verify')).toBeHidden();
  await expect(page.locator('#view-map')).toBeVisible();
  expect(await storedToken(page)).toBeTruthy();

  // Every view switches, exactly one section visible, its button active.
  for (const v of ['trails', 'events', 'market', 'chat', 'jobs', 'riders', 'map']) {
    // With map last in the list, its click is a real switch back from riders, not a click on the
    // view already open.
    await page.click(`#nav-${v}`);
    await expect(page.locator(`#view-${v}`)).toBeVisible();
    await expect(page.locator('.view:visible')).toHaveCount(1);
    await expect(page.locator(`#nav-${v}`)).toHaveClass(/active/);
  }
});

test('a pending member waits in the lobby, sends proof, and is let in by the poll', async ({ page }) => {
  // The fake clock has to be in place before the page loads, or the lobby's poll timer would run
  // on real time and fastForward would not reach it.
  await page.clock.install();
  const code = await club.invite();
  await page.goto(club.url());
  await page.click('#tab-register');
  await page.fill('#re-code', code);
  await page.fill('#re-user', 'newbie');
  await page.fill('#re-pass', 'newbie-pass');
  await page.click('text=Join the crew');

  await expect(page.locator('#view-verify')).toBeVisible();
  for (const v of ['map', 'trails', 'events', 'market', 'jobs']) await expect(page.locator(`#nav-${v}`)).toBeHidden();
  for (const v of ['verify', 'chat', 'riders']) await expect(page.locator(`#nav-${v}`)).toBeVisible();
  await expect(page.locator('#v-status')).toHaveText('');

  // A rig alone.
  await page.fill('#v-rig', 'Can-Am Outlander 570');
  await page.click('text=Submit for verification');
  await expect(page.locator('#v-status')).toHaveText('Rig on file — add a photo or sit tight, a leader will review it.');

  // Then a photo: preview first, status once sent.
  await page.setInputFiles('#v-photo', path.join(import.meta.dirname, 'fixtures/rig.png'));
  await expect(page.locator('#v-preview img')).toHaveAttribute('src', /^\/media\/[a-f0-9]{32}\.png$/);
  await page.click('text=Submit for verification');
  await expect(page.locator('#v-status')).toHaveText("Proof submitted — waiting on a leader. You'll get in automatically once approved.");

  // Approval goes through the API as the founder, so the open page has to learn of it by its own
  // poll.
  const founder = await club.founder();
  const queue = await club.call('GET', '/api/verification/queue', undefined, founder.token);
  const entry = queue.find((q: { username: string }) => q.username === 'newbie');
  expect(entry).toMatchObject({ rig: 'Can-Am Outlander 570', invited_by_name: 'founder' });
  expect(entry.proof_url).toMatch(/^\/media\//);
  await club.call('POST', `/api/riders/${entry.id}/verify`, { action: 'approve' }, founder.token);

  // The next poll sees "verified" and reloads into the full app.
  const reloaded = page.waitForEvent('load');
  // The wait for the load event starts before the clock moves, otherwise the reload could come and
  // go unnoticed. The jump must cover at least one poll interval.
  await page.clock.fastForward(20_000);
  await reloaded;
  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('#nav-verify')).toBeHidden();
  await expect(page.locator('#nav-trails')).toBeVisible();
});

test.describe('the gate', () => {
  test.beforeAll(async () => { await club.member({ name: 'gatekeeper' }); });

  test('a refused log-in shows the server\'s sentence and keeps the fields', async ({ page }) => {
    await logIn(page, club, { username: 'gatekeeper', password: 'wrong-password' });
    await expect(page.locator('#auth-err')).toHaveText('Wrong username or password.');
    await expect(page.locator('#li-user')).toHaveValue('gatekeeper');
    // Switching tabs clears the error line.
    await page.click('#tab-register');
    await expect(page.locator('#auth-err')).toHaveText('');
  });

  test('log-out returns to the gate with the stored token gone, and the session ends on the server', async ({ page }) => {
    await logIn(page, club, { username: 'gatekeeper', password: 'gatekeeper-pass' });
    await expect(page.locator('#app')).toBeVisible();
    // Read before logging out, because the button removes it from storage and the server check
    // below still needs it.
    const token = await storedToken(page);
    await page.click('#btn-logout');
    await expect(page.locator('#auth')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    expect(await storedToken(page)).toBeNull();
    // A 401 for the old token shows that the session was ended on the server, not merely forgotten
    // by the browser.
    const res = await fetch(club.url('/api/me'), { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  test('a stored token survives a reload and signs straight in', async ({ page }) => {
    await logIn(page, club, { username: 'gatekeeper', password: 'gatekeeper-pass' });
    await expect(page.locator('#app')).toBeVisible();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#who')).toHaveText('gatekeeper');
  });
});

test('a 401 ends the session with "Session expired"', async ({ page }) => {
  const m = await club.member({ pending: true, name: 'expiring' });
  await logIn(page, club, m);
  await expect(page.locator('#view-verify')).toBeVisible();
  const token = await storedToken(page);
  // Ends the session behind the page's back: the page still holds its token and finds out at a
  // later request.
  await club.call('POST', '/api/logout', undefined, token!);

  await page.fill('#v-rig', 'Yamaha Grizzly');
  await page.click('text=Submit for verification');
  await expect(page.locator('#auth')).toBeVisible();
  // toHaveText also reads hidden elements, so the message is found even though the gate has
  // replaced the lobby.
  await expect(page.locator('#v-msg')).toHaveText('Session expired');
  await expect(page.locator('#auth-err')).toHaveText('');
  expect(await storedToken(page)).toBeNull();
});

test('a trail link opens nothing for a pending member', async ({ page }) => {
  const m = await club.member({ pending: true });
  await logIn(page, club, m);
  await expect(page.locator('#view-verify')).toBeVisible();
  // Changing the fragment does not reload the page, so this tests the running app's reaction to a
  // link.
  await page.evaluate(() => { location.hash = '#trail-1'; });
  await expect(page.locator('#modal')).toBeHidden();
});
