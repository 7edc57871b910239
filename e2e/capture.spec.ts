import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { canvasLines, drawnPins, watchMaps } from './map-layers.ts';

const club = useClub();
let rider: ApiMember;
let pal: ApiMember;

const CENTER = [41.05, -78.42] as const; // where the map opens, at zoom 10
const PENDING = 'Trail submitted! A leader will vet it before the whole group sees it.';

test.use({ permissions: ['geolocation'] });

test.beforeAll(async () => {
  rider = await club.member({ name: 'rider' });
  pal = await club.member({ name: 'pal' });
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });

async function enterMap(page: Page, who: ApiMember): Promise<void> {
  await watchMaps(page);
  await logIn(page, club, who);
  await expect(page.locator('#who')).toContainText(who.username);
  await expect(page.locator('#fab-stack')).toBeVisible();
}

/** The next trail the page creates, as sent. */
const nextCreation = (page: Page): Promise<Request> =>
  page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/trails');

const trailsOf = (m: ApiMember): Promise<any[]> => club.call('GET', '/api/trails', undefined, m.token);

test('a recorded ride keeps its 8 m points with their altitudes through the passing GPS errors and is submitted for vetting', async ({ page, context }) => {
  await enterMap(page, rider);
  const cdp = await context.newCDPSession(page);
  const LNG = -78.42;
  const put = (latitude: number, altitude?: number) => cdp.send('Emulation.setGeolocationOverride',
    { latitude, longitude: LNG, accuracy: 5, ...(altitude === undefined ? {} : { altitude }) });
  // A watch of the test's own at the platform boundary: it tells when a fix has been handed out and what it carried.
  await page.evaluate(() => {
    const w = window as unknown as { seen: (number | null)[]; errs: number[] };
    w.seen = [];
    w.errs = [];
    navigator.geolocation.watchPosition((p) => w.seen.push(p.coords.altitude), (e) => w.errs.push(e.code), { enableHighAccuracy: true });
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);
  async function move(latitude: number, altitude?: number): Promise<void> {
    const before = await seen();
    await put(latitude, altitude);
    await expect.poll(seen).toBeGreaterThan(before);
  }

  await put(41.05, 300.04);
  await page.click('#btn-record');
  const status = page.locator('#rec-status');
  await expect(status).toHaveText('● Recording… 1 points · 0.00 mi');
  await expect(page.locator('#rec-bar')).toBeVisible();
  await expect(page.locator('#fab-stack')).toBeHidden();

  await move(41.050045, 305); // 5 m: jitter, dropped
  await move(41.05009); // 10 m, a fix without altitude
  await move(41.050153, 306); // 7 m from the last kept point: dropped
  await move(41.050162, 301.26); // 8 m from it: kept
  await move(41.052, 312.94);
  await expect(status).toHaveText('● Recording… 4 points · 0.14 mi');

  const { alts, errs } = await page.evaluate(() => {
    const w = window as unknown as { seen: (number | null)[]; errs: number[] };
    return { alts: w.seen, errs: w.errs };
  });
  // The watch saw the altitudes, and each move raised the passing "position unavailable" first.
  expect(alts).toContain(312.94);
  expect(errs).toContain(2);

  // The recording line, in its own colour, and the map at street level.
  await expect(page.locator('#map path[stroke="#e5533d"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-tile[src*="/16/"]').first()).toBeAttached();

  await page.click('#rec-save');
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#rec-bar')).toBeHidden();
  await expect(page.locator('#fab-stack')).toBeVisible();
  await expect(page.locator('#t-miles')).toHaveValue('0.1');
  await page.fill('#t-name', 'Ridge Ride');
  await page.fill('#t-terrain', 'rock, roots');

  const sent = nextCreation(page);
  const said = await answerDialog(page, () => page.click('#form-trail button[type=submit]'));
  expect(said).toBe(PENDING);
  const body = (await sent).postDataJSON();
  expect(body).toMatchObject({
    name: 'Ridge Ride', terrain: 'rock, roots', difficulty: 'moderate', county: 'Oakmere', visibility: 'members', share_with: [],
    length_miles: 0.1,
    path: [[41.05, LNG], [41.05009, LNG], [41.050162, LNG], [41.052, LNG]],
    path_elev: [300, null, 301.3, 312.9],
    lat: 41.050162, lng: LNG,
  });
  await expect(page.locator('#trail-modal')).toBeHidden();
  await expect(page.locator('#map path[stroke="#e5533d"]')).toHaveCount(0);

  const stored = (await trailsOf(rider)).find((t) => t.name === 'Ridge Ride');
  expect(stored).toMatchObject({ status: 'pending', created_by_name: 'rider', elev_source: 'device', path: body.path });
  // The reload draws it faint, as pending.
  await expect.poll(async () => (await canvasLines(page)).filter((l) => l.stroke === '#ffc107' && l.opacity === '0.45')).toHaveLength(1);
});

test('importing real GPX files: the track only, its name offered, the miles following each file', async ({ page }) => {
  await enterMap(page, rider);
  const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

  // A file that is no GPX is refused, and the picker takes the next file.
  const refused = await answerDialog(page, () => page.setInputFiles('#gpx-file', { name: 'notes.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('not xml at all') }));
  expect(refused).toBe("Couldn't find a track in that GPX.");
  await expect(page.locator('#trail-modal')).toBeHidden();

  // An unnamed 1.7 mi track first, then the lake file: its miles replace the ones the form filled in.
  await page.setInputFiles('#gpx-file', fixture('Mojstrovka.gpx'));
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#t-miles')).toHaveValue('1.7');
  await expect(page.locator('#t-name')).toHaveValue('');
  await page.click('#trail-modal-close');

  await page.setInputFiles('#gpx-file', fixture('cerknicko-jezero.gpx'));
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#fab-stack')).toBeVisible(); // an import ends where it began
  await expect(page.locator('#map path[stroke="#ffb52e"]:not([stroke-dasharray])')).toHaveCount(1);
  // 8.49 mi of track by an independent haversine; the seven waypoints ahead of it are no part of the trail.
  await expect(page.locator('#t-miles')).toHaveValue('8.5');
  await expect(page.locator('#t-name')).toHaveValue('ACTIVE LOG');
  await page.fill('#t-name', 'Lake Loop');
  await page.selectOption('#t-diff', 'easy');

  const sent = nextCreation(page);
  await answerDialog(page, () => page.click('#form-trail button[type=submit]'));
  const body = (await sent).postDataJSON();
  // The 296 points of the eight tracks in file order, exactly as written in the file.
  expect(body.path).toHaveLength(296);
  expect(body.path[0]).toEqual([45.772175035, 14.357659249]);
  expect(body.path.at(-1)).toEqual([45.790873384, 14.304442042]);
  expect(body).toMatchObject({ name: 'Lake Loop', length_miles: 8.5, path_elev: null, difficulty: 'easy', lat: body.path[148][0], lng: body.path[148][1] });

  const stored = (await trailsOf(rider)).find((t) => t.name === 'Lake Loop');
  expect(stored).toMatchObject({ status: 'pending', path: body.path, elev_source: '' });
});

test('a big GPX file is read by the import worker, the GPX button telling how far: the track thinned, its name offered', async ({ page }) => {
  await enterMap(page, rider);
  // A device's day of riding, one point a second with elevation and time: some megabytes, with a waypoint ahead.
  const t0 = Date.UTC(2024, 4, 1, 10);
  const points = Array.from({ length: 30_000 }, (_, i): [number, number] =>
    [Number((41.05 + i * 2e-6).toFixed(7)), Number((-78.45 + Math.cos(i / 530) * 0.006).toFixed(7))]);
  const gpx = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="eTrex 20x" xmlns="http://www.topografix.com/GPX/1/1">\n'
    + '<wpt lat="41" lon="-78"><name>Fuel</name></wpt>\n<trk><name>All-day  ride</name><trkseg>\n'
    + points.map(([lat, lon], i) => `<trkpt lat="${lat}" lon="${lon}"><ele>${(420 + (i % 70) / 2).toFixed(1)}</ele>`
      + `<time>${new Date(t0 + i * 1000).toISOString().slice(0, 19)}Z</time></trkpt>\n`).join('')
    + '</trkseg></trk>\n</gpx>\n';

  // Every label the button shows on the way; only the worker reports progress.
  await page.evaluate(() => {
    const button = document.getElementById('btn-import-gpx')!;
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    new MutationObserver(() => seen.push(button.textContent!.trim())).observe(button, { subtree: true, characterData: true, childList: true });
  });
  const worker = page.waitForEvent('worker');
  await page.setInputFiles('#gpx-file', { name: 'day.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  expect((await worker).url()).toBe(club.url('/static/gpx-worker.js'));
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#t-name')).toHaveValue('All-day ride');
  const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
  expect(labels).toContain('GPX 100 %');
  expect(labels.at(-1)).toBe('GPX');
  await expect(page.locator('#btn-import-gpx')).toBeEnabled();

  const sent = nextCreation(page);
  await answerDialog(page, () => page.click('#form-trail button[type=submit]'));
  // Every 60th point from the first: 30,000 points at a step of ⌊30000 / 500⌋.
  expect((await sent).postDataJSON().path).toEqual(points.filter((_, i) => i % 60 === 0));
});

/** Where a point of the map's container lies, by the Web Mercator sums the map widget does. */
function latLngAt(dx: number, dy: number, zoom = 10): [number, number] {
  const scale = 256 * 2 ** zoom;
  const x = scale * (CENTER[1] + 180) / 360 + dx;
  const yc = scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + (CENTER[0] * Math.PI) / 360)) / (2 * Math.PI));
  const lng = (x / scale) * 360 - 180;
  const lat = (2 * Math.atan(Math.exp((0.5 - (yc + dy) / scale) * 2 * Math.PI)) - Math.PI / 2) * 180 / Math.PI;
  return [lat, lng];
}

async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test('drawing by taps: the count, undo, and a private trail saved with the tapped points and its share list', async ({ page }) => {
  await enterMap(page, rider);
  await page.click('#btn-add-trail');
  const count = page.locator('#draw-count');
  await expect(count).toHaveText('0 points');
  await expect(page.locator('#draw-bar')).toBeVisible();
  await expect(page.locator('#fab-stack')).toBeHidden();

  const taps: [number, number][] = [[-160, -120], [-100, -60], [-40, -110], [20, -150]];
  for (const [dx, dy] of taps) await tapMap(page, dx, dy);
  await expect(count).toHaveText('4 points');
  await page.click('#draw-undo');
  await expect(count).toHaveText('3 points');
  // A tap on a dot of the draft goes through to the map: one more point.
  await tapMap(page, -100, -60);
  await expect(count).toHaveText('4 points');
  await expect(page.locator('#map path[stroke="#ffb52e"][stroke-dasharray="6 6"]')).toHaveCount(1);

  await page.click('#draw-save');
  await expect(page.locator('#trail-modal')).toBeVisible();
  const prefilled = Number(await page.inputValue('#t-miles'));
  expect(prefilled).toBeGreaterThan(0);

  // Without a name the form is not sent.
  let sentEarly = false;
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/trails')) sentEarly = true; });
  await page.click('#form-trail button[type=submit]');
  await expect(page.locator('#trail-modal')).toBeVisible();
  expect(sentEarly).toBe(false);
  page.removeAllListeners('request');

  // Closing the form goes back to the drawing with its points.
  await page.click('#trail-modal-close');
  await expect(count).toHaveText('4 points');
  await page.click('#draw-save');

  await page.fill('#t-name', 'Back Forty');
  await expect(page.locator('#t-share')).toBeHidden();
  await page.selectOption('#t-visibility', 'private');
  await page.fill('#t-share', ' pal , ,');
  await page.fill('#t-miles', '0');
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  const sent = nextCreation(page);
  await page.click('#form-trail button[type=submit]');
  const body = (await sent).postDataJSON();
  await expect(page.locator('#trail-modal')).toBeHidden();
  await expect(page.locator('#draw-bar')).toBeHidden();
  await expect(page.locator('#fab-stack')).toBeVisible();

  const expected = [taps[0], taps[1], taps[2], [-100, -60] as [number, number]].map(([dx, dy]) => latLngAt(dx, dy));
  expect(body.path).toHaveLength(4);
  body.path.forEach((p: [number, number], i: number) => {
    // Within 1.5 px of the tap at zoom 10, and never more than 6 decimals.
    expect(Math.abs(p[0] - expected[i][0])).toBeLessThan(0.0015);
    expect(Math.abs(p[1] - expected[i][1])).toBeLessThan(0.002);
    for (const v of p) expect(Math.round(v * 1e6) / 1e6).toBe(v);
  });
  expect(body).toMatchObject({ visibility: 'private', share_with: ['pal'], length_miles: null, path_elev: null, lat: body.path[2][0], lng: body.path[2][1] });

  // Private trails need no vet, so no notice comes once the reload has drawn it; the friend sees it.
  await expect.poll(async () => (await drawnPins(page)).filter((d) => d.pin === 'pin-private')).toHaveLength(1);
  expect(dialogs).toEqual([]);
  const stored = (await trailsOf(pal)).find((t) => t.name === 'Back Forty');
  expect(stored).toMatchObject({ status: 'approved', visibility: 'private', shared_with: ['pal'], length_miles: null });
});

test('log-out during a recording ends it: no GPS watch, no screen lock, nothing left for the next member', async ({ page, context }) => {
  await context.setGeolocation({ latitude: 41.05, longitude: -78.42, accuracy: 5 });
  await enterMap(page, rider);
  await page.click('#btn-record');
  await expect(page.locator('#rec-status')).toContainText('1 points');
  expect(await page.evaluate(() => (window as unknown as { GeoHub: { count: number } }).GeoHub.count)).toBe(1);
  await page.click('#btn-logout');
  await expect(page.locator('#auth')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { GeoHub: { count: number } }).GeoHub.count)).toBe(0);
  await page.fill('#li-user', pal.username);
  await page.fill('#li-pass', pal.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#fab-stack')).toBeVisible();
  await expect(page.locator('#rec-bar')).toBeHidden();
});
