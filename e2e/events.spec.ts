/*
 * Drives the ride calendar in a real browser against one club server shared by the tests here.
 * Three members and two trails are seeded once, and the tests then reuse those members for page
 * log-ins and direct API calls. Rides are the state that changes: they are wiped before each test,
 * so a test can take the first ride the API returns as its own. Most tests act through the page
 * and then check the card, the API's answer or both.
 */
import type { Browser, Page } from '@playwright/test';
import { answerDialog, expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';

/**
 * Must come before the seeding hook below: beforeAll hooks run in the order they are registered,
 * and seeding needs the server to be up.
 */
const club = useClub();
let planner: ApiMember;
let rider: ApiMember;
let leader: ApiMember;

test.beforeAll(async () => {
  planner = await club.member({ name: 'planner' });
  rider = await club.member({ name: 'rider' });
  leader = await club.member({ name: 'leader' });
  club.sql('update users set is_leader = 1 where id = ?', leader.id);
  const founder = await club.founder();
  const approved = await seedTrail(club, rider, { name: 'Creek Loop' });
  await club.call('POST', `/api/trails/${approved.id}/vet`, { action: 'approve' }, founder.token);
  // Left unvetted on purpose: the planning test expects the trail picker to offer Creek Loop and
  // not this one.
  await seedTrail(club, rider, { name: 'Still Pending', path: [[41.1, -78.3], [41.11, -78.31]] });
});

// Covers only the context behind the `page` fixture; a context made with browser.newContext needs
// its own serveTiles call, as in zoned.
test.beforeEach(async ({ context }) => { await serveTiles(context); });

/** Clears every ride, so each test starts from an empty calendar. */
test.beforeEach(async () => { club.sql('delete from events'); });

/**
 * hasText matches a substring anywhere in the card, ignoring case, so a title must not also occur
 * in another card's text.
 */
const card = (page: Page, title: string) => page.locator('.event-card', { hasText: title });

async function openRides(page: Page, m: ApiMember): Promise<void> {
  await logIn(page, club, m);
  await page.click('#nav-events');
  await expect(page.locator('#view-events')).toBeVisible();
}

/**
 * `when` carries no zone, so the page's own time zone decides the instant. The default lies far
 * ahead, which keeps the card from being dimmed as past.
 */
async function fillPlan(page: Page, title: string, when = '2031-06-14T08:30'): Promise<void> {
  await page.click('#btn-new-event');
  await expect(page.locator('#event-modal')).toBeVisible();
  await page.fill('#e-title', title);
  await page.fill('#e-when', when);
}

test('planning a ride without a pin, on an approved trail; answers are highlighted', async ({ page }) => {
  await openRides(page, planner);
  await expect(page.locator('#event-list .empty')).toContainText('Nothing on the calendar. Hit ＋ Plan a ride and get the crew out.');
  await fillPlan(page, 'Saturday mud run');
  // An array makes toHaveText check the number and order of the options too, so an extra trail
  // would fail here.
  await expect(page.locator('#e-trail option')).toHaveText(['No specific trail', 'Creek Loop']);
  await page.selectOption('#e-trail', { label: 'Creek Loop' });
  await page.fill('#e-meet', 'Shell on Hwy 14');
  await page.fill('#e-notes', 'Bring a <winch>');
  await page.click('#event-form button[type=submit]');
  await expect(page.locator('#event-modal')).toBeHidden();

  const c = card(page, 'Saturday mud run');
  await expect(c.locator('.event-where')).toHaveText(/Creek Loop · .*Shell on Hwy 14 · by planner$/);
  await expect(c.locator('a.directions')).toHaveCount(0);
  // Had the notes been inserted as markup, <winch> would have become an element and dropped out of
  // the text.
  await expect(c.locator('.event-notes')).toHaveText('Bring a <winch>');
  await expect(c.locator('.event-going')).toHaveText(/^\s*0 going$/);
  await expect(c).not.toHaveClass(/dim/);
  const [ride] = await club.call('GET', '/api/events', undefined, planner.token);
  expect(ride).toMatchObject({ meet_lat: null, meet_lng: null, trail_name: 'Creek Loop' });

  await c.getByRole('button', { name: 'Maybe' }).click();
  await expect(c.locator('.event-going')).toHaveText(/0 going · .*1 maybe$/);
  await expect(c.locator('button.btn-primary')).toHaveText('Maybe');
  await c.getByRole('button', { name: 'In' }).click();
  // The end anchor also proves that "1 maybe" is gone: a new answer replaces the member's earlier
  // one.
  await expect(c.locator('.event-going')).toHaveText(/1 going: planner$/);
  await expect(c.locator('button.btn-primary')).toHaveText('In');

  // The form was reset after the post.
  await page.click('#btn-new-event');
  await expect(page.locator('#e-title')).toHaveValue('');
  await expect(page.locator('#e-trail')).toHaveValue('');
});

test.describe('with a position', () => {
  // More decimals than the link may carry: 41.0123456789 must come out as 41.012346 and
  // -78.4987654321 as -78.498765. The permission holds only inside this describe, so the denied
  // test below runs without it.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.0123456789, longitude: -78.4987654321 } });

  test('a pinned ride sends the fix rounded and links directions with no handle back', async ({ page }) => {
    await openRides(page, planner);
    await fillPlan(page, 'Pinned run');
    await page.check('#e-pin');
    await page.click('#event-form button[type=submit]');
    await expect(page.locator('#event-modal')).toBeHidden();
    const link = card(page, 'Pinned run').locator('a.directions');
    await expect(link).toHaveAttribute('href', 'https://www.google.com/maps/search/?q=41.012346,-78.498765');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener');
    await expect(link).toHaveText('directions');
  });
});

test('a denied position stops the post with its message', async ({ page }) => {
  await openRides(page, planner);
  const posted: string[] = [];
  // Attached before the form is submitted, so that no early post goes unseen.
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/events')) posted.push(r.url()); });
  await fillPlan(page, 'No GPS run');
  await page.check('#e-pin');
  await page.click('#event-form button[type=submit]');
  await expect(page.locator('#event-err')).toHaveText("Couldn't get GPS for the meet pin — uncheck it to post without one");
  await expect(page.locator('#event-modal')).toBeVisible();
  // Checked only once the error is showing, when the page has already given up on the position.
  expect(posted).toEqual([]);
  await page.uncheck('#e-pin');
  // The dialog stayed open with its title and time, so unticking the pin is enough to post.
  await page.click('#event-form button[type=submit]');
  await expect(card(page, 'No GPS run')).toBeVisible();
});

test('cancel rights: the planner and a leader see "Cancel ride", others do not', async ({ browser }) => {
  const now = Math.floor(Date.now() / 1000);
  await club.call('POST', '/api/events', { title: 'Planner ride', starts_at: now + 86400 }, planner.token);
  await club.call('POST', '/api/events', { title: 'Gone by', starts_at: now - 60 }, rider.token);
  // Leaves the context open, because the leader goes on to cancel a ride in it; the caller closes
  // it.
  const cancels = async (m: ApiMember) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openRides(page, m);
    await expect(card(page, 'Planner ride')).toBeVisible();
    // A ride that started a minute ago stays listed, dimmed.
    await expect(card(page, 'Gone by')).toHaveClass(/dim/);
    // evaluateAll reads the page once without retrying, so both cards must have been awaited
    // first.
    const seen = await page.locator('.event-card').evaluateAll((cards) =>
      cards.filter((c) => [...c.querySelectorAll('button')].some((b) => b.textContent === 'Cancel ride')).map((c) => c.querySelector('b')!.textContent));
    return { context, page, seen };
  };
  const asRider = await cancels(rider);
  expect(asRider.seen).toEqual(['Gone by']);
  await asRider.context.close();
  const asLeader = await cancels(leader);
  // Sorted because the order of the cards is not what is tested here.
  expect(asLeader.seen.sort()).toEqual(['Gone by', 'Planner ride']);
  const said = await answerDialog(asLeader.page, () => card(asLeader.page, 'Planner ride').getByRole('button', { name: 'Cancel ride' }).click());
  expect(said).toBe('Cancel this ride for everyone?');
  await expect(card(asLeader.page, 'Planner ride')).toHaveCount(0);
  await asLeader.context.close();
});

/**
 * The zone and locale apply to the browser context, not to the test process, so expected texts
 * must name both explicitly. The caller closes the context.
 */
async function zoned(browser: Browser, timezoneId: string, m: ApiMember): Promise<Page> {
  const context = await browser.newContext({ timezoneId, locale: 'en-US' });
  await serveTiles(context);
  const page = await context.newPage();
  await openRides(page, m);
  return page;
}

test('a time entered in one zone shows at the same instant in another', async ({ browser }) => {
  const chicago = await zoned(browser, 'America/Chicago', planner);
  await fillPlan(chicago, 'Zoned run', '2031-06-14T08:30');
  await chicago.click('#event-form button[type=submit]');
  await expect(card(chicago, 'Zoned run')).toBeVisible();
  const [ride] = await club.call('GET', '/api/events', undefined, rider.token);
  // 08:30 in Chicago in June (CDT, UTC−5) is 13:30 UTC.
  expect(ride.starts_at).toBe(Date.UTC(2031, 5, 14, 13, 30) / 1000);
  // These must match the format the card uses, since the expected texts are built from them.
  const opts = { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' } as const;
  await expect(card(chicago, 'Zoned run').locator('.event-head .muted'))
    .toHaveText(new Date(ride.starts_at * 1000).toLocaleString('en-US', { ...opts, timeZone: 'America/Chicago' }));

  const kolkata = await zoned(browser, 'Asia/Kolkata', rider);
  const shown = new Date(ride.starts_at * 1000).toLocaleString('en-US', { ...opts, timeZone: 'Asia/Kolkata' });
  // Pins the expected text itself: 13:30 UTC plus 5:30 is 19:00 in Kolkata. \s also accepts the
  // narrow no-break space that newer ICU data puts before PM.
  expect(shown).toMatch(/Jun 14.*7:00\sPM/);
  await expect(card(kolkata, 'Zoned run').locator('.event-head .muted')).toHaveText(shown);
  await chicago.context().close();
  await kolkata.context().close();
});
