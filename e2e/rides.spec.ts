/*
 * Checks the riding features against a running club: check-in and its banner, the beacon's pings,
 * zone and off-route alarms, follow-me, the refresh timer, SOS, a leader closing an overdue ride,
 * and the weather chip. Trails are made once through the API as founder and mapper, and each test
 * starts with all rides ended, then creates its own members. Observers such as the ping list, the
 * vibration record and the page clock are set up before the map is entered, because the page may
 * act as soon as it loads. Some results are also read back through the API.
 */
import type { Page, Request } from '@playwright/test';
import { answerDialog, expect, logIn, recordVibrations, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { positions } from './positions.ts';

const club = useClub();
let founder: ApiMember;
let ridge: { id: number };
let creek: { id: number };

// A north-running line; one metre east is about 1.19e-5° of longitude here.
const LINE: [number, number][] = [[41.05, -78.42], [41.07, -78.42]];
/**
 * A degree of longitude shrinks with the cosine of the latitude: 111320 m times cos 41.06° is
 * about 83,900 m, and the inverse turns metres into degrees.
 */
const M_LNG = 1 / (111320 * Math.cos(41.06 * Math.PI / 180));
/**
 * Positive metres lie east of the line: beside(41.061, 120) gives a longitude of about -78.41857,
 * 120 m off the route. The latitude has to stay between 41.05 and 41.07, the ends of LINE, for
 * metres to be the distance from it.
 */
const beside = (lat: number, metres: number) => ({ latitude: lat, longitude: -78.42 + metres * M_LNG, accuracy: 5 });

test.beforeAll(async () => {
  founder = await club.founder();
  const mapper = await club.member({ name: 'mapper' });
  const vet = async (t: { id: number }) => club.call('POST', `/api/trails/${t.id}/vet`, { action: 'approve' }, founder.token);
  ridge = await club.call('POST', '/api/trails', {
    name: 'Ridge Loop', difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '', path: LINE,
  }, mapper.token);
  await vet(ridge);
  creek = await club.call('POST', '/api/trails', {
    name: 'Creek Run', difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '',
    path: [[41.1, -78.5], [41.11, -78.5]],
  }, mapper.token);
  await vet(creek);
  // Closing comes after approval, so the trail is still listed at check-in, only marked as closed.
  await club.call('POST', `/api/trails/${creek.id}/closure`, { closed: true, reason: 'Washed out at the ford' }, founder.token);
  // Never approved: not offered at check-in.
  await club.call('POST', '/api/trails', {
    name: 'Waiting Trail', difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '', path: LINE,
  }, mapper.token);
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });
// Every test starts with nobody out riding.
test.beforeEach(() => { club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'"); });

/**
 * The body is spread last, so a test names only what matters to it; checkIn(rider, { trail_id:
 * ridge.id }) still sends the default note and two hours.
 */
const checkIn = (m: ApiMember, body: { trail_id?: number | null; note?: string; eta_hours?: number } = {}) =>
  club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 2, ...body }, m.token);
const active = (m: ApiMember): Promise<any[]> => club.call('GET', '/api/rides/active', undefined, m.token);

async function enterMap(page: Page, who: ApiMember): Promise<void> {
  await logIn(page, club, who);
  await expect(page.locator('#who')).toContainText(who.username);
  await expect(page.locator('#fab-stack')).toBeVisible();
}

/** The positions of the ping requests the page sends, as sent (their fix times are the outbox spec's). */
function pingsOf(page: Page): { lat: number; lng: number }[] {
  // The array is handed back empty and fills as requests go out, so callers poll its length, and
  // have to call this before opening the page or the first ping could be missed.
  const sent: { lat: number; lng: number }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !/^\/api\/rides\/\d+\/ping$/.test(new URL(r.url()).pathname)) return;
    const { lat, lng } = r.postDataJSON();
    sent.push({ lat, lng });
  });
  return sent;
}

/**
 * Counts who is listening for positions on the page: 1 with the beacon alone, 2 with follow-me as
 * well, 0 once both have stopped. The cast is needed because the window type doesn't know GeoHub.
 */
const feedSubscribers = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { GeoHub: { count: number } }).GeoHub.count);

/** Switching away and back to the map reloads the rides. */
async function backToMap(page: Page): Promise<void> {
  // The wait is set up before the clicks, since the response may arrive while they are still
  // running.
  const load = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/rides/active');
  await page.click('#nav-trails');
  await page.click('#nav-map');
  await load;
}

test.describe('with positions', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.06, longitude: -78.42, accuracy: 5 } });

  test("check-in: the sheet's choices, the banner, the marker after a ping, and I'm back", async ({ page }) => {
    const rider = await club.member({ name: 'checker' });
    const pings = pingsOf(page);
    await enterMap(page, rider);
    await expect(page.locator('#rides-banner')).toBeHidden();

    await page.click('#btn-start-ride');
    await expect(page.locator('#ride-modal')).toBeVisible();
    // Approved trails in the list's order, the closed one marked; the pending one is left out.
    const listed = (await club.call<any[]>('GET', '/api/trails', undefined, rider.token)).filter((t) => t.status === 'approved');
    expect(listed.map((t) => t.name).sort()).toEqual(['Creek Run', 'Ridge Loop']);
    await expect(page.locator('#r-trail option')).toHaveText([
      'Not riding a mapped trail', ...listed.map((t) => (t.closed ? `${t.name} (⛔ CLOSED)` : t.name)),
    ]);
    // The form holds out-of-range hours back.
    await page.fill('#r-eta', '25');
    // With 25 hours the sheet stays open after the submit, so the same form can go on with valid
    // values.
    await page.click('#form-ride button[type=submit]');
    await expect(page.locator('#ride-modal')).toBeVisible();

    await page.selectOption('#r-trail', { label: 'Creek Run (⛔ CLOSED)' });
    await page.fill('#r-note', ' gravel pit ');
    await page.fill('#r-eta', '2.5');
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/rides');
    const warned = await answerDialog(page, () => page.click('#form-ride button[type=submit]'));
    expect(warned).toBe('⛔ Heads up — that trail is CLOSED: Washed out at the ford');
    // The closure only warns: the check-in still goes out for Creek Run. The note keeps its outer
    // spaces and the half hour is sent as 2.5.
    expect((await sent).postDataJSON()).toEqual({ trail_id: creek.id, note: ' gravel pit ', eta_hours: 2.5 });
    await expect(page.locator('#ride-modal')).toBeHidden();

    const banner = page.locator('#rides-banner');
    await expect(banner).toBeVisible();
    // The trail's name is shown, not the note, and a little under 2.5 hours reads as 2 h.
    await expect(banner).toContainText('checker — Creek Run · due 2 h left');
    await expect(banner.locator('button')).toHaveText("✔ I'm back");
    // The beacon is on and sent the first fix at once, rounded.
    await expect.poll(() => pings.length).toBe(1);
    expect(pings[0]).toEqual({ lat: 41.06, lng: -78.42 });

    // A second check-in is refused on the page, from the last load.
    const refused = await answerDialog(page, () => page.click('#btn-start-ride'));
    expect(refused).toBe('You already have an active ride — check in from the banner up top.');
    await expect(page.locator('#ride-modal')).toBeHidden();

    await backToMap(page);
    const marker = page.locator('.map-pin:has(img[src$="/cat-vehicle.svg"])');
    await expect(marker).toHaveCount(1);
    await marker.dispatchEvent('mouseover');
    await expect(page.locator('.leaflet-tooltip')).toHaveText('checker — riding · last seen just now');

    await banner.locator('button').click();
    await expect(banner).toBeHidden();
    await expect(marker).toHaveCount(0);
    expect(await active(rider)).toEqual([]);
    expect(await feedSubscribers(page)).toBe(0);
  });

  test('the beacon pings at most once a minute, with the first fix after the minute, rounded', async ({ page, context }) => {
    const rider = await club.member({ name: 'beaconer' });
    await checkIn(rider);
    // The page's clock runs behind the club's, so the fix times of a minute and more stay in the club's past; the ride began before them.
    club.sql("UPDATE rides SET started_at = started_at - 600 WHERE status = 'active'");
    // The page starts five minutes behind and is moved on by 65 seconds in all, while the ride's
    // start lies ten minutes back, so the fix times stay between the two ends.
    await page.clock.install({ time: Date.now() - 5 * 60_000 });
    const pings = pingsOf(page);
    await enterMap(page, rider);
    const move = await positions(page, context);
    await expect.poll(() => pings.length).toBe(1);

    // Fixes keep coming inside the minute: none of them is sent.
    await move({ latitude: 41.0611111111, longitude: -78.4211111111, accuracy: 30 });
    await page.clock.fastForward(30_000);
    await move({ latitude: 41.0622222222, longitude: -78.4222222222, accuracy: 30 });
    await page.clock.fastForward(20_000);
    await move({ latitude: 41.0633333333, longitude: -78.4233333333, accuracy: 30 });
    // The minute is up, but no ping goes until a fix comes.
    await page.clock.fastForward(15_000);
    // 65 seconds have gone by, so a ping sent by a timer and not by a fix would show up here.
    expect(pings).toHaveLength(1);
    await move({ latitude: 41.0644444444, longitude: -78.4244444444, accuracy: 30 });
    await expect.poll(() => pings.length).toBe(2);
    // Six decimals are kept: 41.0644444444 goes out as 41.064444. The three fixes held back
    // earlier are dropped, not sent late.
    expect(pings[1]).toEqual({ lat: 41.064444, lng: -78.424444 });
    await move({ latitude: 41.0655555555, longitude: -78.4255555555, accuracy: 30 });
    // The second ping started a new minute, so the fix right after it is held back too.
    expect(pings).toHaveLength(2);
    await expect.poll(async () => (await active(rider))[0].last_lat).toBe(41.064444);
  });

  test('a rider with only the beacon running gets the zone alarm on riding into a danger zone', async ({ page, context }) => {
    const rider = await club.member({ name: 'zoner' });
    const Z = [41.09, -78.45] as const;
    // The zone reaches 250 m from Z; the later move of 0.0005° north is about 56 m, well inside
    // even with 20 m of accuracy either way.
    const report = await club.call('POST', '/api/reports', { kind: 'gunfire', lat: Z[0], lng: Z[1], radius_m: 250, note: '' }, founder.token);
    await checkIn(rider);
    const vibrations = await recordVibrations(page);
    try {
      await enterMap(page, rider);
      // The zone and the rider's own ride have to be loaded before the move, or the fix could come
      // before there was anything to compare it with.
      await expect(page.locator('.map-pin:has(img[src$="/hz-gunfire.svg"])')).toHaveCount(1);
      await expect(page.locator('#rides-banner')).toContainText('zoner');
      const move = await positions(page, context);
      await move({ latitude: Z[0] + 0.0005, longitude: Z[1], accuracy: 20 }); // 56 m from the centre
      await expect(page.locator('#zonealert')).toHaveText("🚨 Gunfire / hunting — you're inside a reported zone. Turn around.");
      expect(await vibrations()).toEqual([[400, 120, 400, 120, 400]]);
      // Neither recording nor follow-me: the beacon alone carried the fix.
      await expect(page.locator('#rec-bar')).toBeHidden();
      await expect(page.locator('#btn-follow')).toHaveText('Follow me');
      expect(await feedSubscribers(page)).toBe(1);
    } finally {
      // Cleared even when a check fails, so the zone doesn't alarm or mark the map in later tests.
      await club.call('POST', `/api/reports/${report.id}/clear`, undefined, founder.token);
    }
  });

  test('follow-me: the dot, the altitude chip, off route beyond 80 m with buzzes 30 s apart, back on route, off again', async ({ page, context }) => {
    const rider = await club.member({ name: 'follower' });
    await checkIn(rider, { trail_id: ridge.id });
    await page.clock.install();
    const vibrations = await recordVibrations(page);
    await enterMap(page, rider);
    await expect(page.locator('#rides-banner')).toContainText('follower — Ridge Loop');
    const move = await positions(page, context);
    const button = page.locator('#btn-follow');
    // Follow-me draws two paths in this stroke, as the refresh test counts; the fill opacity picks
    // out the dot.
    const dot = page.locator('#map path[stroke="#4aa3ff"][fill-opacity="0.9"]');

    await button.click();
    await expect(button).toHaveText('Following…');
    await expect(button).toHaveClass(/following/);
    await expect(dot).toHaveCount(1);
    // The 15 is the zoom level in the tile's path, so following has brought the map to that zoom.
    await expect(page.locator('.leaflet-tile[src*="/15/"]').first()).toBeAttached();
    await expect(page.locator('#offroute')).toBeHidden();
    await expect(page.locator('#alt-chip')).toBeHidden();

    // 60 m is within the 80 m limit, so no warning. The altitude comes in metres: 300 × 3.281 is
    // 984 ft.
    await move({ ...beside(41.06, 60), altitude: 300 });
    await expect(page.locator('#alt-chip')).toHaveText('⛰ 984 ft');
    // The emulated move raised a passing "position unavailable" first.
    await expect(button).toHaveText('Searching for GPS…');
    await expect(page.locator('#offroute')).toBeHidden();

    await move(beside(41.061, 120));
    await expect(page.locator('#offroute')).toBeVisible();
    await expect(page.locator('#offroute')).toHaveText("OFF TRAIL — you've drifted off the mapped line");
    expect(await vibrations()).toEqual([[200, 100, 200]]);
    await page.clock.fastForward(20_000);
    await move(beside(41.062, 150));
    await expect(page.locator('#offroute')).toBeVisible();
    // 20 seconds after the first buzz the rider is still off route, but the next buzz is held
    // until 30 have passed.
    expect(await vibrations()).toHaveLength(1);
    await page.clock.fastForward(11_000);
    await move(beside(41.063, 150));
    // 20 and 11 seconds make 31, so the second buzz is due with this fix.
    expect(await vibrations()).toEqual([[200, 100, 200], [200, 100, 200]]);

    await move(beside(41.064, 10));
    await expect(page.locator('#offroute')).toBeHidden();

    await button.click();
    await expect(button).toHaveText('Follow me');
    await expect(button).not.toHaveClass(/following/);
    await expect(dot).toHaveCount(0);
    await expect(page.locator('#alt-chip')).toBeHidden();
    // The beacon still runs, and the screen with it.
    expect(await feedSubscribers(page)).toBe(1);
  });
});

test.describe('the refresh', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.06, longitude: -78.42, accuracy: 5 } });

  test('every two minutes shows a ride turning overdue; log-out ends the beacon and follow-me, and the timer then does nothing', async ({ page }) => {
    const rider = await club.member({ name: 'refresher' });
    const away = await club.member({ name: 'faraway' });
    const pending = await club.member({ name: 'newbie', pending: true });
    await checkIn(rider, { trail_id: ridge.id });
    const { ride } = await checkIn(away, { note: 'back forty' });
    await page.clock.install();
    const loads: string[] = [];
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/rides/active') loads.push(r.url()); });
    await enterMap(page, rider);
    const row = page.locator('#rides-banner > div', { hasText: 'faraway' });
    await expect(row).toContainText('faraway — back forty · due 2 h left');
    await page.click('#btn-follow');
    await expect(page.locator('#map path[stroke="#4aa3ff"]')).toHaveCount(2);
    expect(await feedSubscribers(page)).toBe(2);

    // Nobody on the page does anything; the server's watch has turned the ride.
    club.sql("UPDATE rides SET status = 'overdue', eta_at = ? WHERE id = ?", Math.floor(Date.now() / 1000) - 60, ride.id);
    // Two minutes on the page's clock set off one refresh, which is how the page learns of the
    // change made in the database.
    await page.clock.fastForward(120_000);
    await expect(row).toContainText('faraway — back forty · OVERDUE');
    await expect(row).toHaveClass('overdue');

    await page.click('#btn-logout');
    await expect(page.locator('#auth')).toBeVisible();
    expect(await feedSubscribers(page)).toBe(0);
    await expect(page.locator('#btn-follow')).toHaveText('Follow me');
    await expect(page.locator('#map path[stroke="#4aa3ff"]')).toHaveCount(0);
    await expect(page.locator('#rides-banner')).toBeHidden();

    // Signed out, then waiting in the lobby: the ticks ask for nothing.
    const before = loads.length;
    await page.clock.fastForward(120_000);
    await page.fill('#li-user', pending.username);
    await page.fill('#li-pass', pending.password);
    await page.click('#form-login button[type=submit]');
    await expect(page.locator('#nav-verify')).toBeVisible();
    await page.clock.fastForward(120_000);
    await page.clock.fastForward(120_000);
    await expect(page.locator('#who')).toContainText('newbie');
    // Three more intervals have passed, one signed out and two in the lobby, without a request for
    // the active rides.
    expect(loads).toHaveLength(before);
  });
});

/** Presses SOS and answers the confirm; gives every dialog's text. */
async function pressSos(page: Page, confirmIt: boolean, dialogs = confirmIt ? 2 : 1): Promise<string[]> {
  const said: string[] = [];
  // Settles once the expected number of dialogs has been answered: two after a confirmed SOS, the
  // question and the outcome, or one when it is cancelled. The listener is in place before the
  // click, because the page waits on the confirm.
  const seen = new Promise<void>((resolve) => {
    const on = (d: import('@playwright/test').Dialog) => {
      said.push(d.message());
      // Only a confirm can be dismissed here; other dialogs are accepted. The count is checked
      // after the answer went through, so the caller doesn't go on with a dialog still open.
      void (d.type() === 'confirm' && !confirmIt ? d.dismiss() : d.accept()).then(() => {
        if (said.length === dialogs) {
          // Taken off so that a second call in the same test doesn't answer each dialog twice,
          // which would fail.
          page.off('dialog', on);
          resolve();
        }
      });
    };
    page.on('dialog', on);
  });
  await page.click('#btn-sos');
  await seen;
  return said;
}

const CONFIRM = '🆘 Send an SOS to the ENTIRE crew with your location? Only for a real emergency.';

test.describe('SOS', () => {
  test.describe('with a position', () => {
    // More decimals than are sent, to show the rounding to six: 41.0512345678 becomes 41.051235
    // and -78.4298765432 becomes -78.429877.
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.0512345678, longitude: -78.4298765432, accuracy: 8 } });

    test('sends the rounded fix after the buzz; cancelling sends nothing', async ({ page }) => {
      const rider = await club.member({ name: 'sosfix' });
      const vibrations = await recordVibrations(page);
      await enterMap(page, rider);
      const sent: Request[] = [];
      page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/sos') sent.push(r); });

      expect(await pressSos(page, false)).toEqual([CONFIRM]);
      expect(sent).toHaveLength(0);
      expect(await vibrations()).toEqual([]);

      expect(await pressSos(page, true)).toEqual([CONFIRM, '🆘 SOS sent. The whole crew was alerted with your location.']);
      // A single request is listed although SOS was pressed twice, as the cancelled press sent
      // none. Both times are only checked to be numbers.
      expect(sent.map((r) => r.postDataJSON())).toEqual([{ lat: 41.051235, lng: -78.429877, source: 'app', raised_at: expect.any(Number), fix_at: expect.any(Number) }]);
      expect(await vibrations()).toEqual([[500, 150, 500, 150, 500]]);
    });
  });

  test('without a position the alarm still goes, and says no GPS was available', async ({ page }) => {
    const rider = await club.member({ name: 'sosnofix' });
    await enterMap(page, rider);
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/sos');
    expect(await pressSos(page, true)).toEqual([
      CONFIRM, '🆘 SOS sent — but no GPS position was available. Call someone directly if you can.',
    ]);
    // toEqual also refuses extra keys, so this shows that fix_at is left out when there is no fix.
    expect((await sent).postDataJSON()).toEqual({ lat: null, lng: null, source: 'app', raised_at: expect.any(Number) });
  });

  // A refusal with status 503 and a broken connection have to end in the same message, so that the
  // sender tries again or calls.
  for (const [what, answer] of [
    ['refused by the server', (r: import('@playwright/test').Route) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Down for maintenance"}' })],
    ['lost on the way', (r: import('@playwright/test').Route) => r.abort('internetdisconnected')],
  ] as const) {
    test(`an alarm ${what} says it did not go`, async ({ page }) => {
      // The text's length keeps the two names apart: sosfail21 and sosfail15.
      const rider = await club.member({ name: `sosfail${what.length}` });
      await page.route('**/api/sos', answer);
      await enterMap(page, rider);
      expect(await pressSos(page, true)).toEqual([CONFIRM, "Couldn't send SOS — no signal. Try again or call directly."]);
    });
  }
});

test("a leader marks another rider's overdue ride safe; a member only sees it", async ({ page, browser }) => {
  const late = await club.member({ name: 'latecomer' });
  const { ride } = await checkIn(late, { trail_id: ridge.id });
  await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: 41.061, lng: -78.421 }, late.token);
  // As the watch leaves it once the expected time has passed.
  club.sql("UPDATE rides SET status = 'overdue', eta_at = ? WHERE id = ?", Math.floor(Date.now() / 1000) - 600, ride.id);

  const watcher = await club.member({ name: 'onlooker' });
  // A context of its own gives the member a separate login, so the founder's page isn't signed in
  // as somebody else.
  const other = await browser.newContext();
  try {
    await serveTiles(other);
    const p2 = await other.newPage();
    await enterMap(p2, watcher);
    const row = p2.locator('#rides-banner .overdue');
    await expect(row).toContainText('latecomer — Ridge Loop · OVERDUE');
    await expect(row.locator('button')).toHaveCount(0);
    // The overdue alert's link opens the map on the rider's last position, once.
    await p2.evaluate((id) => { location.hash = `#ride-${id}`; }, ride.id);
    // Changing the hash alone loads nothing; the reload makes the page start up with the link in
    // place.
    await p2.reload();
    await expect(p2.locator('.leaflet-tooltip')).toContainText('latecomer — OVERDUE');
    // The page empties the hash after using it, so another reload would not open the ride again.
    await expect.poll(() => p2.evaluate(() => location.hash)).toBe('');
  } finally {
    await other.close();
  }

  await enterMap(page, founder);
  const row = page.locator('#rides-banner .overdue');
  await expect(row).toContainText('latecomer — Ridge Loop · OVERDUE');
  await expect(page.locator('.map-pin:has(img[src$="/tool-ridecheckin.svg"])')).toHaveCount(1);
  await row.locator('button', { hasText: '✔ mark safe' }).click();
  await expect(page.locator('#rides-banner')).toBeHidden();
  await expect(page.locator('.map-pin:has(img[src$="/tool-ridecheckin.svg"])')).toHaveCount(0);
  // Read as the rider: the leader's press closed the ride on the server, not only on the founder's
  // page.
  expect(await active(late)).toEqual([]);
});

test.describe('the weather chip', () => {
  // The sunset is written in the browser's locale and zone: 23:42 UTC on 1 June is 7:42 PM in New
  // York, four hours behind.
  test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

  test('shows the summary with sunset and mud, keeps it through a failure, hides on unavailable', async ({ page }) => {
    const rider = await club.member({ name: 'skywatch' });
    const answers: (() => { status: number; body: unknown })[] = [
      () => ({ status: 200, body: { unavailable: false, temp_f: 58.6, wind_mph: 11, rain48_in: 0.62, sunset: '2026-06-01T23:42:00Z', mud_alert: true } }),
      () => ({ status: 200, body: { unavailable: false, temp_f: 60, wind_mph: 4.5, rain48_in: 0, sunset: '', mud_alert: false } }),
      () => ({ status: 502, body: { detail: 'Bad gateway' } }),
      () => ({ status: 200, body: { unavailable: true } }),
    ];
    const chip = page.locator('#weather-chip');
    // The club's own server, with no forecast source, has nothing to show.
    const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/weather');
    await enterMap(page, rider);
    expect(await (await first).json()).toEqual({ unavailable: true });
    await expect(chip).toBeHidden();

    let n = 0;
    await page.route('**/api/weather', (route) => {
      // n counts the requests, and past the fourth the last answer repeats, so an extra load can't
      // read beyond the list.
      const a = answers[Math.min(n++, answers.length - 1)]();
      return route.fulfill({ status: a.status, contentType: 'application/json', body: JSON.stringify(a.body) });
    });
    await backToMap(page);
    await expect(chip).toHaveText('58.6° · wind 11 mph · 0.62" rain/48h · 🌇 7:42 PM MUD');
    await expect(chip.locator('b img[src$="/cond-muddy.svg"]')).toHaveCount(1);

    await backToMap(page);
    await expect(chip).toHaveText('60° · wind 4.5 mph · 0" rain/48h');
    await expect(chip.locator('b')).toHaveCount(0);

    await backToMap(page);
    // backToMap waits for the rides and not for the weather, so without this poll the old text
    // could pass before the failure was served.
    await expect.poll(() => n).toBe(3);
    await expect(chip).toHaveText('60° · wind 4.5 mph · 0" rain/48h');

    await backToMap(page);
    await expect.poll(() => n).toBe(4);
    await expect(chip).toBeHidden();
  });
});
