/*
 * Logs one member out and another in on the same page, without a reload, and checks that nothing
 * of the first remains. The second member's loads are made to fail, so no fresh data can replace
 * leftovers and hide them. Absence is checked in the page's elements and, through the hook from
 * watchMaps, among the map's canvas lines.
 */
import { expect, logIn, serveTiles, seedTrail, test, useClub } from './club.ts';
import { canvasLines, watchMaps } from './map-layers.ts';

const club = useClub();

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test('the next member on the page gets nothing of the last one: no password, no private trail on the map or in the list, even when their first loads fail', async ({ page, context }) => {
  const ada = await club.member({ name: 'ada' });
  const bo = await club.member({ name: 'bob' });
  await seedTrail(club, ada, { name: 'Ada Secret Hollow', visibility: 'private' });
  await club.call('POST', '/api/reports', { kind: 'washout', note: '', radius_m: null, lat: 41.0, lng: -78.5 }, ada.token);

  // Has to come before logIn loads the page, since the hook catches maps only as they are built.
  await watchMaps(page);
  await logIn(page, club, ada);
  await expect(page.locator('#who')).toHaveText('ada');
  await expect(page.locator('.map-pin')).toHaveCount(2); // the trail and the report
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Ada Secret Hollow');
  await page.locator('#trail-list .trail-card', { hasText: 'Ada Secret Hollow' }).click();
  await expect(page.locator('#modal')).toBeVisible();

  // The header's button, as a session that ends with the trail's sheet open.
  await page.evaluate(() => document.getElementById('btn-logout')!.click());
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#modal')).toBeHidden();
  await expect(page.locator('#li-pass')).toHaveValue('');

  // The next member's club loads find no signal (routed on the context: the offline worker makes the requests).
  await context.route(/\/api\/(trails|hazards|reports)(\?.*)?$/, (route) => route.abort('internetdisconnected'));
  // Listening starts before the login, so a quick failure is not missed; awaiting it later keeps
  // the absence checks from passing before the load was tried.
  const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/trails');
  await page.fill('#li-user', bo.username);
  await page.fill('#li-pass', bo.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#who')).toHaveText('bob');
  await failed;

  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('.map-pin')).toHaveCount(0);
  await expect(page.locator('#map path.leaflet-interactive')).toHaveCount(0);
  expect(await canvasLines(page)).toEqual([]);
  await page.click('#nav-trails');
  await expect(page.locator('#view-trails')).toBeVisible();
  await expect(page.locator('#trail-list')).not.toContainText('Ada Secret Hollow');
  await expect(page.locator('#trail-list .trail-card')).toHaveCount(0);
});
