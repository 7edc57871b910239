/*
 * Follows riders' breadcrumb lines from the fixes posted to the club's API to the polylines
 * Leaflet draws, reading the lines back out of the live map objects. Track requests are counted
 * alongside, so the tests see when the app asks for a track as well as what it draws. Rides are
 * ended before each test because all tests share one club, and a leftover ride would add its own
 * marker or line.
 */
import type { Page } from '@playwright/test';
import { expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { watchMaps } from './map-layers.ts';

const club = useClub();
/**
 * The stroke colour is the only thing crumbLines has to tell a breadcrumb from the map's other
 * polylines.
 */
const CRUMB = '#b46cff';

/** The breadcrumb lines on the map, as the points they run through. */
const crumbLines = (page: Page): Promise<[number, number][][]> => page.evaluate((color) => {
  type Line = { options: { color?: string }; getLatLngs(): { lat: number; lng: number }[] };
  const w = window as unknown as { L: { Polyline: new () => Line }; __maps: { eachLayer(f: (l: unknown) => void): void }[] };
  const out: [number, number][][] = [];
  for (const m of w.__maps) {
    m.eachLayer((l) => {
      // Leaflet's polygons are polylines too, so the class alone would let other shapes in. Points
      // are reduced to plain pairs that can be compared with the posted fixes.
      if (l instanceof w.L.Polyline && l.options.color === color) out.push(l.getLatLngs().map((p) => [p.lat, p.lng]));
    });
  }
  return out;
}, CRUMB);

async function enterMap(page: Page, who: ApiMember): Promise<void> {
  await watchMaps(page);
  await logIn(page, club, who);
  await expect(page.locator('#fab-stack')).toBeVisible();
}

async function backToMap(page: Page): Promise<void> {
  // The wait starts before the clicks, or a quick answer could be missed. It ends when the rides
  // have arrived, not when they are drawn, so callers poll for lines they expect to change.
  const load = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/rides/active');
  await page.click('#nav-trails');
  await page.click('#nav-map');
  await load;
}

test.beforeEach(async ({ context }) => { await serveTiles(context); });
// Every test starts with nobody out riding.
test.beforeEach(() => { club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'"); });

test("a leader sees another rider's breadcrumb line; a plain member sees none", async ({ page, browser }) => {
  const rider = await club.member({ name: 'crumbtrail' });
  const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 2 }, rider.token);
  const t = ride.started_at as number;
  // Times count up from the ride's own start, one step per fix, so the order of the points is
  // unambiguous.
  const fixes: [number, number, number][] = [[41.05, -78.42, t], [41.055, -78.425, t + 1], [41.06, -78.43, t + 2]];
  for (const [lat, lng, at] of fixes) await club.call('POST', `/api/rides/${ride.id}/ping`, { lat, lng, at }, rider.token);

  const member = await club.member({ name: 'onlooker' });
  // A separate context keeps the onlooker's session apart from the leader's page. It does not
  // share the routes of the test's own context, so it needs its own tiles.
  const other = await browser.newContext();
  try {
    await serveTiles(other);
    const p2 = await other.newPage();
    const tracks: string[] = [];
    // Listening starts before log-in so that a request made during the first load is counted too.
    p2.on('request', (r) => { if (/\/track$/.test(new URL(r.url()).pathname)) tracks.push(r.url()); });
    await enterMap(p2, member);
    // Drawn with the markers it would sit beside: once the marker is there, a line would be too.
    await expect(p2.locator('.map-pin:has(img[src$="/cat-vehicle.svg"])')).toHaveCount(1);
    expect(await crumbLines(p2)).toEqual([]);
    expect(tracks).toEqual([]);
  } finally {
    await other.close();
  }

  const leader = await club.member({ name: 'trailboss' });
  await club.call('PATCH', `/api/riders/${leader.id}/leader`, { is_leader: true }, (await club.founder()).token);
  const tracks: string[] = [];
  page.on('request', (r) => { if (/\/track$/.test(new URL(r.url()).pathname)) tracks.push(r.url()); });
  await enterMap(page, leader);
  // The line arrives after the map, hence the poll. The outer array means exactly one line, and
  // the times are dropped because the map holds positions only.
  await expect.poll(() => crumbLines(page)).toEqual([fixes.map(([lat, lng]) => [lat, lng])]);
  expect(tracks).toHaveLength(1);

  // Nobody moved: the reload asks for no track and keeps the line.
  await backToMap(page);
  expect(tracks).toHaveLength(1);
  expect(await crumbLines(page)).toHaveLength(1);

  // The rider moved: the line grows with the new fix.
  const more: [number, number, number] = [41.065, -78.435, t + 3];
  await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: more[0], lng: more[1], at: more[2] }, rider.token);
  await backToMap(page);
  await expect.poll(() => crumbLines(page)).toEqual([[...fixes, more].map(([lat, lng]) => [lat, lng])]);
  // One request for the first load and one for the new fix; the refresh in between added none.
  expect(tracks).toHaveLength(2);
});

test('a track that fails or stalls leaves the rides as they load, and is asked again at the next refresh', async ({ page }) => {
  const rider = await club.member({ name: 'faraway' });
  const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: 'beyond the ridge', eta_hours: 2 }, rider.token);
  const t = ride.started_at as number;
  await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: 41.1, lng: -78.4, at: t }, rider.token);
  await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: 41.11, lng: -78.41, at: t + 1 }, rider.token);
  const leader = await club.member({ name: 'sweeper' });
  await club.call('PATCH', `/api/riders/${leader.id}/leader`, { is_leader: true }, (await club.founder()).token);

  // Cut, then stalled (held, never answered), then through.
  const held: (() => void)[] = [];
  let n = 0;
  await page.route('**/api/rides/*/track', (route) => {
    n++;
    if (n === 1) return route.abort('internetdisconnected');
    // The handler's promise stays open until its `done` is called, so the browser sees a request
    // that neither fails nor finishes.
    if (n === 2) return new Promise<void>((done) => { held.push(done); });
    return route.continue();
  });
  await enterMap(page, leader);
  await expect(page.locator('#rides-banner')).toContainText('faraway — beyond the ridge');
  await expect.poll(() => n).toBe(1);
  expect(await crumbLines(page)).toEqual([]);

  await backToMap(page);
  await expect.poll(() => n).toBe(2);
  // The held answer blocks nothing: the marker is drawn.
  await expect(page.locator('.map-pin:has(img[src$="/cat-vehicle.svg"])')).toHaveCount(1);
  expect(await crumbLines(page)).toEqual([]);

  // Releasing the held handler lets it end without answering. The route is then replaced by one
  // that passes each request through.
  held.forEach((f) => f());
  await page.unroute('**/api/rides/*/track');
  await page.route('**/api/rides/*/track', (route) => { n++; return route.continue(); });
  // Each try of the poll goes back to the map and so triggers another refresh, until the two
  // posted fixes show up as one line.
  await expect.poll(async () => { await backToMap(page); return crumbLines(page); }).toEqual([[[41.1, -78.4], [41.11, -78.41]]]);
});
