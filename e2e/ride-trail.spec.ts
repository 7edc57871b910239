/*
 * Checks how a finished ride becomes a trail: the breadcrumbs the server stored are loaded, put in
 * the trail form and submitted for vetting. The first test follows one rider from moving positions
 * to the stored trail. The second has a leader close three overdue rides while a route handler
 * cuts or stalls one track. Both tests share the founder and the Bellwick trail made once in the
 * setup, and both steer the page's clock, which has to be installed before the page is opened.
 */
import type { Page, Request } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { positions } from './positions.ts';

const club = useClub();
let founder: ApiMember;
let bellwick: { id: number };

const PENDING = 'Trail submitted! A leader will vet it before the whole group sees it.';
const NO_SIGNAL_TRACK = "📵 No signal — the ride's track can't load right now. Tap to try again.";
// Ten breadcrumbs about 111 m apart, heading north: about 0.62 mi in all.
const TRACK: [number, number][] = Array.from({ length: 10 }, (_, i) => [Number((41.05 + i * 0.001).toFixed(6)), -78.43]);

test.beforeAll(async () => {
  founder = await club.founder();
  const mapper = await club.member({ name: 'mapper' });
  // Its county differs from the form's own Oakmere, so the first test can tell that the county
  // came from the ride's trail.
  bellwick = await club.call('POST', '/api/trails', {
    name: 'Gravel Pit Run', difficulty: 'easy', county: 'Bellwick', visibility: 'members', terrain: '', description: '',
    path: [[41.05, -78.43], [41.06, -78.43]],
  }, mapper.token);
  await club.call('POST', `/api/trails/${bellwick.id}/vet`, { action: 'approve' }, founder.token);
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });
// The banner is expected to empty out in the course of each test, which a ride left open would
// prevent.
test.beforeEach(() => { club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'"); });

async function enterMap(page: Page, who: ApiMember): Promise<void> {
  await logIn(page, club, who);
  await expect(page.locator('#who')).toContainText(who.username);
  await expect(page.locator('#fab-stack')).toBeVisible();
}

const trackOf = (rideId: number, m: ApiMember): Promise<[number, number, number][]> =>
  club.call('GET', `/api/rides/${rideId}/track`, undefined, m.token);

test.describe('the rider', () => {
  // The browser already stands on the first breadcrumb, so the first ping needs no move and the
  // loop below moves only from the second on.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: TRACK[0][0], longitude: TRACK[0][1], accuracy: 5 } });

  test("check in, ten pings, I'm back, save as trail: the stored trail's path is the track", async ({ page, context }) => {
    const rider = await club.member({ name: 'loopmaker' });
    const { ride } = await club.call('POST', '/api/rides', { trail_id: bellwick.id, note: 'gravel pit loop', eta_hours: 3 }, rider.token);
    // The page's clock runs behind the club's, so ten minutes of fix times stay in the club's past; the ride began before them.
    club.sql('UPDATE rides SET started_at = started_at - 1800 WHERE id = ?', ride.id);
    // Nine steps of a minute take the page from 20 to about 11 minutes behind. The ride's start
    // was put 30 minutes back, so each fix falls between the start and the club's present.
    await page.clock.install({ time: Date.now() - 20 * 60_000 });
    const pings: Request[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && /\/ping$/.test(new URL(r.url()).pathname)) pings.push(r); });
    await enterMap(page, rider);
    const move = await positions(page, context);
    for (let i = 0; i < TRACK.length; i++) {
      if (i > 0) {
        // The beacon sends at most one ping a minute, so without this step the next position would
        // not be sent.
        await page.clock.fastForward(60_000);
        await move({ latitude: TRACK[i][0], longitude: TRACK[i][1], accuracy: 5 });
      }
      // Stored before the clock moves on, so no request is left to outlive its deadline.
      await expect.poll(async () => (await trackOf(ride.id, rider)).length).toBe(i + 1);
    }
    expect(pings).toHaveLength(10);
    // The stored rows have a third value beside the coordinates, which is dropped before
    // comparing.
    expect((await trackOf(ride.id, rider)).map(([lat, lng]) => [lat, lng])).toEqual(TRACK);

    const offer = page.locator('#ride-trail-offer');
    await expect(offer).toBeHidden();
    await page.locator('#rides-banner button', { hasText: "✔ I'm back" }).click();
    await expect(page.locator('#rides-banner')).toBeHidden();
    await offer.getByRole('button', { name: 'Save this ride as a trail' }).click();
    await expect(offer).toBeHidden();
    await expect(page.locator('#trail-modal')).toBeVisible();
    await expect(page.locator('#t-desc')).toHaveValue('gravel pit loop');
    await expect(page.locator('#t-county')).toHaveValue('Bellwick');
    // Nine gaps of about 111 m make 1 km, or 0.62 mi, which the form shows to one decimal.
    await expect(page.locator('#t-miles')).toHaveValue('0.6');
    await expect(page.locator('#map path[stroke="#e5533d"]')).toHaveCount(1);

    await page.fill('#t-name', 'Gravel Pit Loop');
    // Listening starts before the click, as a request sent during it would otherwise be missed.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/trails');
    expect(await answerDialog(page, () => page.click('#form-trail button[type=submit]'))).toBe(PENDING);
    expect((await sent).postDataJSON()).toMatchObject({ path: TRACK, path_elev: null, length_miles: 0.6 });
    const mine = await club.call<any[]>('GET', '/api/trails', undefined, rider.token);
    // Read back through the API as the rider, because the request alone would not show what was
    // stored.
    expect(mine.find((t) => t.name === 'Gravel Pit Loop')).toMatchObject({
      status: 'pending', created_by_name: 'loopmaker', path: TRACK, county: 'Bellwick', description: 'gravel pit loop',
    });
    await expect(page.locator('#trail-modal')).toBeHidden();
  });
});

test("a leader's mark safe: a ride of one breadcrumb offers nothing; a track cut off or stalled says why, and pressing again opens the form once it loads", async ({ page }) => {
  // Checks a rider in, stores the fixes one second apart from the ride's start, then turns the
  // ride overdue in the database with an expected time ten minutes past. The breadcrumb count
  // decides what is offered later: two, one and three.
  const overdue = async (name: string, fixes: [number, number][]) => {
    const m = await club.member({ name });
    const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 2 }, m.token);
    for (const [i, [lat, lng]] of fixes.entries()) {
      await club.call('POST', `/api/rides/${ride.id}/ping`, { lat, lng, at: ride.started_at + i }, m.token);
    }
    club.sql("UPDATE rides SET status = 'overdue', eta_at = ? WHERE id = ?", Math.floor(Date.now() / 1000) - 600, ride.id);
    return ride.id as number;
  };
  await overdue('wanderer', [[41.07, -78.46], [41.071, -78.46]]);
  const lone = await overdue('lonewolf', [[41.08, -78.44]]);
  const late = await overdue('straggler', [[41.05, -78.45], [41.052, -78.45], [41.054, -78.45]]);

  // The straggler's track: cut off, then held with no answer, then through.
  let link: 'through' | 'cut' | 'stalled' = 'through';
  const asked: number[] = [];
  const held: number[] = [];
  await page.route('**/api/rides/*/track', (route) => {
    // For /api/rides/7/track the split gives an empty first part, so the id 7 is at index 3.
    const id = Number(new URL(route.request().url()).pathname.split('/')[3]);
    asked.push(id);
    // Only the straggler's track is ever disturbed; the other two load whatever link says.
    if (id !== late || link === 'through') return route.continue();
    if (link === 'cut') return route.abort('internetdisconnected');
    held.push(id);
    // A promise that never settles leaves the request neither continued nor aborted, so only the
    // page's own deadline can end it.
    return new Promise<void>(() => {});
  });
  // The request deadline runs on the page's clock.
  await page.clock.install();
  await enterMap(page, founder);
  const row = (who: string) => page.locator('#rides-banner .overdue', { hasText: who });
  await expect(row('lonewolf')).toBeVisible();
  // The leader's breadcrumb lines asked for every track already.
  await expect.poll(() => new Set(asked).size).toBe(3);

  const offer = page.locator('#ride-trail-offer');
  await row('wanderer').getByRole('button', { name: '✔ mark safe' }).click();
  await expect(offer.getByRole('button', { name: 'Save this ride as a trail' })).toBeVisible();
  await expect(offer.locator('.err')).toHaveText('');
  // A trail being drawn is the member's own work: the offer waits until it is saved or cancelled.
  await page.click('#btn-add-trail');
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 200, box.y + box.height / 2 + 150);
  await expect(page.locator('#draw-count')).toHaveText('1 point');
  expect(await answerDialog(page, () => offer.getByRole('button', { name: 'Save this ride as a trail' }).click()))
    .toBe("You're drawing a trail — save or cancel it before saving a ride as a trail.");
  await expect(page.locator('#draw-count')).toHaveText('1 point');
  await expect(page.locator('#trail-modal')).toBeHidden();
  await expect(offer).toBeVisible();
  await page.click('#draw-cancel');
  // The next ride closed replaces the offer; one breadcrumb makes no trail, so none is left.
  const loneTrack = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/rides/${lone}/track`);
  await row('lonewolf').getByRole('button', { name: '✔ mark safe' }).click();
  // Without waiting for the track, the offer could be seen hidden before the page knew the
  // breadcrumb count.
  await loneTrack;
  await expect(offer).toBeHidden();

  link = 'cut';
  await row('straggler').getByRole('button', { name: '✔ mark safe' }).click();
  await expect(offer.locator('.err')).toHaveText(NO_SIGNAL_TRACK);
  // The ride is closed although its track did not load, so the banner has no rows left.
  await expect(page.locator('#rides-banner')).toBeHidden();

  link = 'stalled';
  const button = offer.getByRole('button', { name: 'Save this ride as a trail' });
  await button.click();
  await expect.poll(() => held.length).toBe(1);
  // One try at a time, until the held one runs out of time.
  await expect(button).toBeDisabled();
  // This takes the page's clock to the request's deadline without 15 real seconds passing; the
  // button then opens for another try.
  await page.clock.fastForward(15_000);
  await expect(button).toBeEnabled();
  await expect(offer.locator('.err')).toHaveText(NO_SIGNAL_TRACK);
  await expect(page.locator('#trail-modal')).toBeHidden();

  link = 'through';
  await button.click();
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(offer).toBeHidden();
  // 444 m of breadcrumbs, no note, no trail: the form's own county.
  await expect(page.locator('#t-miles')).toHaveValue('0.3');
  await expect(page.locator('#t-desc')).toHaveValue('');
  await expect(page.locator('#t-county')).toHaveValue('Oakmere');
  await expect(page.locator('#map path[stroke="#e5533d"]')).toHaveCount(1);
});
