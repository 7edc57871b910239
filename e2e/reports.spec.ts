/*
 * Drives hazard reports through the map page: placing one by a tap, failing to send offline,
 * clearing one's own, and the alarm on entering a zone. One member uses the page while another
 * member's reports are seeded through the API. Standing reports are cleared before each test,
 * because the tests count pins and compare the server's whole list. Reports a test needs are
 * seeded before the log-in, and the outcome is checked on the page and, where it matters, on the
 * server.
 */
import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, recordVibrations, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let rider: ApiMember;
let other: ApiMember;

/**
 * `latLngAt` starts its sums here, so this and its default zoom have to match the view the app
 * opens with.
 */
const CENTER = [41.05, -78.42] as const; // where the map opens, at zoom 10

test.beforeAll(async () => {
  rider = await club.member({ name: 'rider' });
  other = await club.member({ name: 'other' });
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });

type Seed = { kind: string; lat: number; lng: number; radius_m?: number | null; note?: string; label?: string; severity?: string };
/**
 * The seed is spread last, so its values replace the defaults: without a `radius_m` a report has
 * no zone.
 */
const seedReport = (by: ApiMember, r: Seed) =>
  club.call('POST', '/api/reports', { note: '', radius_m: null, ...r }, by.token);
const standing = (): Promise<any[]> => club.call('GET', '/api/reports', undefined, rider.token);

/** Clears every standing report, so each test starts from an empty map. */
test.beforeEach(async () => {
  // Reports come from different members, and a member isn't offered to clear someone else's, so
  // the founder does it.
  const founder = await club.founder();
  for (const r of await standing()) await club.call('POST', `/api/reports/${r.id}/clear`, undefined, founder.token);
});

/** Where a point of the map's container lies, by the Web Mercator sums the map widget does. */
function latLngAt(dx: number, dy: number, zoom = 10): [number, number] {
  // The world's width in pixels: 256 × 1024 = 262144 at zoom 10, so one pixel is about 0.00137
  // degrees of longitude.
  const scale = 256 * 2 ** zoom;
  const x = scale * (CENTER[1] + 180) / 360 + dx;
  // Pixel rows count from the north downwards, so a positive `dy` gives a lower latitude.
  const yc = scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + (CENTER[0] * Math.PI) / 360)) / (2 * Math.PI));
  const y = yc + dy;
  const lng = (x / scale) * 360 - 180;
  // Undoes the projection above. An offset of 100, 60 from the centre comes out near 40.988,
  // -78.283.
  const lat = (2 * Math.atan(Math.exp((0.5 - y / scale) * 2 * Math.PI)) - Math.PI / 2) * 180 / Math.PI;
  return [lat, lng];
}

/** Taps the map at an offset from its centre, as a finger would. */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  // The box is null while the map isn't visible, so the map has to be on screen before a tap.
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

async function pickKind(page: Page, label: string): Promise<void> {
  await page.click('#btn-report');
  await expect(page.locator('#report-modal')).toBeVisible();
  // `hasText` matches part of a button's text, so the label must occur in one button only, or the
  // click fails.
  await page.locator('#report-grid button', { hasText: label }).click();
  await expect(page.locator('#rp-picked')).toHaveText(`Reporting: ${label}`);
}

test('placing a report by tapping the map: the tap point is sent and drawn', async ({ page }) => {
  // Lies about 58 px left of and 48 px below the centre, well away from the later tap at 100, 60,
  // which therefore hits bare map and not this pin.
  await seedReport(other, { kind: 'angry_owner', lat: 41.0, lng: -78.5, radius_m: 1000 });
  await logIn(page, club, rider);
  await expect(page.locator('.map-pin')).toHaveCount(1);
  // A zone circle in the danger colour, filled faintly.
  const zone = page.locator('#map path.leaflet-interactive[stroke="#e5533d"]');
  await expect(zone).toHaveAttribute('fill-opacity', '0.15');

  await pickKind(page, 'Washout');
  await expect(page.locator('#rp-radius')).toBeHidden();
  // The outer spaces test trimming, and the tags test that a note is kept and shown as plain text.
  await page.fill('#rp-note', '  <i>edge</i> gone  ');
  await page.click('#rp-tap');
  await expect(page.locator('#placing-hint')).toBeVisible();
  await expect(page.locator('#report-modal')).toBeHidden();

  const [lat, lng] = latLngAt(100, 60);
  const said = await answerDialog(page, () => tapMap(page, 100, 60));
  expect(said).toBe('🚨 Reported. The whole crew just got alerted about: Washout');
  await expect(page.locator('#placing-hint')).toBeHidden();
  await expect(page.locator('.map-pin')).toHaveCount(2);

  const mine = (await standing()).find((r) => r.kind === 'washout');
  expect(mine).toMatchObject({ note: '<i>edge</i> gone', radius_m: null, username: 'rider', severity: 'danger' });
  // 1.5 px of the map at zoom 10, and never more than 6 decimals.
  expect(Math.abs(mine.lat - lat)).toBeLessThan(0.0015);
  expect(Math.abs(mine.lng - lng)).toBeLessThan(0.002);
  // Rounding to six decimals changes nothing only if the value had no more than that.
  for (const v of [mine.lat, mine.lng]) expect(Math.round(v * 1e6) / 1e6).toBe(v);

  // The report's own words show as text in its tooltip.
  const washout = page.locator('.map-pin:has(img[src$="/hz-washout.svg"])');
  await washout.dispatchEvent('mouseover');
  const tip = page.locator('.leaflet-tooltip', { hasText: 'Washout' });
  await expect(tip).toHaveText('Washout — <i>edge</i> gone · rider just now');
  // No `i` element exists in the tooltip, so the note's markup was not parsed.
  await expect(tip.locator('i')).toHaveCount(0);
});

test('sending without signal says it did not go and leaves the map as it was', async ({ page, context }) => {
  await logIn(page, club, rider);
  // The log-in has to be finished before the network is cut, or the failure would be of the log-in
  // and not of the report.
  await expect(page.locator('#who')).toContainText('rider');
  await pickKind(page, 'Tree down');
  await page.click('#rp-tap');

  await context.setOffline(true);
  const said = await answerDialog(page, () => tapMap(page, -80, 40));
  await context.setOffline(false);
  expect(said).toBe("📵 No signal — the report didn't send. It's NOT on the map. Try again when you're back in coverage.");
  await expect(page.locator('#placing-hint')).toBeHidden();
  await expect(page.locator('.map-pin')).toHaveCount(0);
  expect(await standing()).toEqual([]);
});

test("the author clears their report; someone else's report only tells what it is", async ({ page }) => {
  // The two pins stand about 36 px either side of the centre, far enough apart that a click on one
  // can't hit the other.
  await seedReport(rider, { kind: 'police', lat: CENTER[0], lng: CENTER[1] + 0.05, radius_m: 500, note: 'Checkpoint at the bridge' });
  await seedReport(other, { kind: 'gate_locked', lat: CENTER[0], lng: CENTER[1] - 0.05 });
  await logIn(page, club, rider);
  const police = page.locator('.map-pin:has(img[src$="/hz-police.svg"])');
  const gate = page.locator('.map-pin:has(img[src$="/hz-gate-locked.svg"])');
  await expect(police).toHaveCount(1);
  await expect(gate).toHaveCount(1);

  // For another member's report the dialog only informs: its text has no question about clearing,
  // and the pin stays.
  const told = await answerDialog(page, () => gate.click());
  expect(told).toBe('Gate locked\nReported by other just now');
  await expect(gate).toHaveCount(1);

  // Saying no to the question keeps it.
  await answerDialog(page, () => police.click(), false);
  await expect(police).toHaveCount(1);

  const asked = await answerDialog(page, () => police.click(), true);
  expect(asked).toBe('Law enforcement\nCheckpoint at the bridge\nReported by rider just now\nGeofenced zone: 500 m\n\nMark this CLEARED / safe?');
  await expect(police).toHaveCount(0);
  await expect(page.locator('#map path.leaflet-interactive')).toHaveCount(0); // its zone went with it
  expect((await standing()).map((r) => r.kind)).toEqual(['gate_locked']);
});

test('riding into a danger zone raises the alarm and vibrates the danger pattern', async ({ page, context }) => {
  const Z = [41.06, -78.43] as const;
  await seedReport(other, { kind: 'gunfire', lat: Z[0], lng: Z[1], radius_m: 250 });
  const vibrations = await recordVibrations(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: Z[0] + 0.0005, longitude: Z[1], accuracy: 5 }); // 56 m from the centre

  await logIn(page, club, rider);
  await expect(page.locator('.map-pin')).toHaveCount(1);
  // The position is already inside the zone here, yet there is no alarm until recording starts.
  await expect(page.locator('#zonealert')).toBeHidden();
  await page.click('#btn-record');
  await expect(page.locator('#zonealert')).toHaveText("🚨 Gunfire / hunting — you're inside a reported zone. Turn around.");
  // Exactly one pattern, buzzes of 400 ms with pauses of 120 ms; a second buzz would add another
  // list.
  await expect.poll(() => vibrations())
    .toEqual([[400, 120, 400, 120, 400]]);

  // Riding on inside the zone: the quiet period keeps it from buzzing again.
  await context.setGeolocation({ latitude: Z[0] + 0.0008, longitude: Z[1], accuracy: 5 });
  // The second fix is about 89 m from the centre, still within 250 m. Waiting for its point
  // matters, because the count below would also hold before the fix arrived.
  await expect(page.locator('#rec-status')).toContainText('2 points');
  expect(await vibrations()).toHaveLength(1);
});
