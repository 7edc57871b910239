/*
 * Checks that an unsaved ride outlives the session it was made in, and belongs to one member. One
 * test records a ride and lets its save meet a 401; the other draws a line and logs out with the
 * form open. Both then sign in again on the same page without a reload, so anything left over from
 * the member before would show. The question at sign-in decides what follows: accepted, the form
 * comes back filled and saves the whole ride; refused, the ride is gone and is not offered again.
 */
import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let rider: ApiMember;
let pal: ApiMember;

/**
 * The longitude stays fixed and only the latitude changes, so the ride is a straight line north
 * whose length is easy to work out.
 */
const LNG = -78.42;
// en-US short weekday, month, day, hour and minute: "Wed, Dec 23, 11:07 AM".
const RESUME = /^Resume the unsaved ride from [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}\s[AP]M\?$/;

// The locale is fixed because the question contains a formatted date, which `RESUME` matches in
// its en-US form.
test.use({ permissions: ['geolocation'], locale: 'en-US' });

test.beforeAll(async () => {
  rider = await club.member({ name: 'rider' });
  pal = await club.member({ name: 'pal' });
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });

/** Signs in through the gate already on the page: no reload, as after a lost session. */
async function signIn(page: Page, m: ApiMember): Promise<void> {
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
}

const geoCount = (page: Page) => page.evaluate(() => (window as unknown as { GeoHub: { count: number } }).GeoHub.count);

test('a ride whose save meets an ended session comes back after signing in again, and saves whole', async ({ page, context }) => {
  await logIn(page, club, rider);
  await expect(page.locator('#fab-stack')).toBeVisible();
  // The DevTools protocol is used because Playwright's own `setGeolocation` takes no altitude, and
  // the test needs one for each point. Such sessions exist only in Chromium.
  const cdp = await context.newCDPSession(page);
  // A watch of the test's own tells when the page has been handed each fix.
  await page.evaluate(() => {
    const w = window as unknown as { seen: number };
    w.seen = 0;
    navigator.geolocation.watchPosition(() => { w.seen++; }, () => {}, { enableHighAccuracy: true });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: number }).seen);
  async function move(latitude: number, altitude: number): Promise<void> {
    // The count is read before the new position is set, and the move ends only once it has grown.
    // Without that wait, the next position could replace this one before the page had received it,
    // and the ride would lack a point.
    const before = await seen();
    await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude: LNG, accuracy: 5, altitude });
    await expect.poll(seen).toBeGreaterThan(before);
  }

  // From first to last the latitude grows by 0.003 degrees. At about 111 km a degree that is some
  // 333 metres, or 0.207 miles, which the form shows as 0.2.
  const lats = [41.05, 41.0502, 41.0505, 41.051, 41.0518, 41.053];
  // The first position is in place before recording starts, so the ride begins from a known point.
  await move(lats[0], 300);
  await page.click('#btn-record');
  // `i` counts from 0 over the remaining five latitudes, so their altitudes are 301 to 305. With
  // the 300 of the first point, that gives the six heights expected in the saved ride.
  for (const [i, lat] of lats.slice(1).entries()) await move(lat, 301 + i);
  await expect(page.locator('#rec-status')).toContainText(`${lats.length} points`);
  await page.click('#rec-save');
  await page.fill('#t-name', 'Night Ride');
  await page.fill('#t-desc', 'creek at the bottom');
  await page.selectOption('#t-diff', 'hard');
  await page.selectOption('#t-visibility', 'private');
  await page.fill('#t-share', 'pal');

  // The session ends under the save itself.
  await page.route('**/api/trails', (route) => route.request().method() === 'POST'
    ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Not signed in."}' })
    : route.fallback());
  await page.click('#form-trail button[type=submit]');
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#trail-modal')).toBeHidden();
  expect(await geoCount(page)).toBe(0);
  // The 401 has to be lifted before the second save, or that one would end the session too.
  await page.unroute('**/api/trails');

  // The question is accepted here, so the ride must come back as it was: the form open, its fields
  // filled and the line on the map once.
  const asked = await answerDialog(page, () => signIn(page, rider));
  expect(asked).toMatch(RESUME);
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#map path[stroke="#e5533d"]')).toHaveCount(1);
  await expect(page.locator('#t-name')).toHaveValue('Night Ride');
  await expect(page.locator('#t-desc')).toHaveValue('creek at the bottom');
  await expect(page.locator('#t-diff')).toHaveValue('hard');
  await expect(page.locator('#t-share')).toBeVisible();
  await expect(page.locator('#t-miles')).toHaveValue('0.2');

  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/trails');
  await page.click('#form-trail button[type=submit]');
  const body = (await sent).postDataJSON();
  await expect(page.locator('#trail-modal')).toBeHidden();
  const path = lats.map((lat) => [lat, LNG]);
  // Extra fields in the body are allowed, but arrays must match in length and order, so a lost,
  // doubled or misplaced point fails here.
  expect(body).toMatchObject({ path, path_elev: [300, 301, 302, 303, 304, 305], name: 'Night Ride', visibility: 'private', share_with: ['pal'] });
  // The ride is private, so it is looked up with the rider's own token.
  const stored = (await club.call<any[]>('GET', '/api/trails', undefined, rider.token)).find((t) => t.name === 'Night Ride');
  expect(stored).toMatchObject({ path, difficulty: 'hard', created_by_name: 'rider' });

  // Saved, it is offered no more.
  await page.click('#btn-logout');
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await signIn(page, rider);
  await expect(page.locator('#fab-stack')).toBeVisible();
  expect(dialogs).toEqual([]);
});

test("a drawing left at log-out is its member's alone: the next member sees nothing of it; refused, it is gone", async ({ page }) => {
  await logIn(page, club, rider);
  await page.click('#btn-add-trail');
  const box = (await page.locator('#map').boundingBox())!;
  for (const dx of [-80, 0, 80]) await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
  await expect(page.locator('#draw-count')).toHaveText('3 points');
  await page.click('#draw-save');
  // This text is typed so that the next member's form can be checked for it: a field left filled
  // would show it to them.
  await page.fill('#t-access', 'gate code 4411');
  // The header's button, under the open form; asked, she keeps it.
  const asked = await answerDialog(page, () => page.evaluate(() => document.getElementById('btn-logout')!.click()));
  expect(asked).toBe('Keep your unsaved ride on this phone for your next log-in?');
  await expect(page.locator('#auth')).toBeVisible();

  const dialogs: string[] = [];
  // Dismissing is the refusal, so the rider's own question further down is answered with no by
  // this same listener.
  const onDialog = (d: import('@playwright/test').Dialog) => { dialogs.push(d.message()); void d.dismiss(); };
  page.on('dialog', onDialog);
  await signIn(page, pal);
  await expect(page.locator('#who')).toHaveText('pal');
  await expect(page.locator('#fab-stack')).toBeVisible();
  // `dialogs` collects over all three sign-ins below: 0 after the pal's, 1 after the rider's first
  // and still 1 after her second.
  expect(dialogs).toEqual([]);
  await expect(page.locator('#draw-bar')).toBeHidden();
  await expect(page.locator('#map path[stroke="#ffb52e"]')).toHaveCount(0);
  await expect(page.locator('#t-access')).toHaveValue('');
  await page.click('#btn-logout');

  // Her own, offered and refused: discarded.
  await signIn(page, rider);
  await expect(page.locator('#fab-stack')).toBeVisible();
  expect(dialogs).toHaveLength(1);
  expect(dialogs[0]).toMatch(RESUME);
  await expect(page.locator('#trail-modal')).toBeHidden();
  await expect(page.locator('#draw-bar')).toBeHidden();
  await page.click('#btn-logout');
  // The second sign-in tells a refusal that discards the ride from one that only puts the question
  // off: a ride still kept would be offered again.
  await signIn(page, rider);
  await expect(page.locator('#fab-stack')).toBeVisible();
  expect(dialogs).toHaveLength(1);
});
