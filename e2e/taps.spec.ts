import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let rider: ApiMember;

const CENTER = [41.05, -78.42] as const; // where the map opens
const ZOOM = 14; // close enough that a 500 m zone is wider than its pin

test.beforeAll(async () => { rider = await club.member({ name: 'rider' }); });
test.beforeEach(async ({ context }) => { await serveTiles(context); });

/** Where a point of the map's container lies at ZOOM, by the Web Mercator sums the map widget does; 6 decimals. */
function at(dx: number, dy: number): [number, number] {
  const scale = 256 * 2 ** ZOOM;
  const x = scale * (CENTER[1] + 180) / 360 + dx;
  const yc = scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + (CENTER[0] * Math.PI) / 360)) / (2 * Math.PI));
  const lng = (x / scale) * 360 - 180;
  const lat = (2 * Math.atan(Math.exp((0.5 - (yc + dy) / scale) * 2 * Math.PI)) - Math.PI / 2) * 180 / Math.PI;
  return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
}

async function tapMap(page: Page, [dx, dy]: [number, number]): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/** Within 1.5 px of the tap at ZOOM. */
function expectNear(got: [number, number], want: [number, number]): void {
  expect(Math.abs(got[0] - want[0])).toBeLessThan(0.0001);
  expect(Math.abs(got[1] - want[1])).toBeLessThan(0.00013);
}

// The rider's own danger zone (a tap on it asks to clear it), a trail with its line and pin, and a hazard pin on it.
const ZONE: [number, number] = [-120, 80];
const LINE: [number, number][] = [[20, -100], [180, -100]];
const PIN: [number, number] = [100, -40];
const HAZARD: [number, number] = [100, 40];

test('while drawing or placing a report, a tap on a trail, a hazard pin or a danger zone is a tap on the map there', async ({ page }) => {
  const founder = await club.founder();
  await club.call('POST', '/api/reports', { kind: 'angry_owner', lat: at(...ZONE)[0], lng: at(...ZONE)[1], radius_m: 500, note: '' }, rider.token);
  const trail = await club.call('POST', '/api/trails', {
    name: 'Crossing', difficulty: 'easy', county: 'Oakmere', visibility: 'members', terrain: '', description: '',
    path: LINE.map((p) => at(...p)), lat: at(...PIN)[0], lng: at(...PIN)[1],
  }, rider.token);
  await club.call('POST', `/api/trails/${trail.id}/vet`, { action: 'approve' }, founder.token);
  await club.call('POST', `/api/trails/${trail.id}/posts`, { kind: 'warning', text: 'Ruts', rating: null, lat: at(...HAZARD)[0], lng: at(...HAZARD)[1] }, rider.token);

  await logIn(page, club, rider);
  await expect(page.locator('.map-pin')).toHaveCount(3);
  for (let z = 11; z <= ZOOM; z++) {
    await page.click('.leaflet-control-zoom-in');
    await expect(page.locator(`.leaflet-tile[src*="/${z}/"]`).first()).toBeAttached();
    await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
  }
  // Outside the map's captures these keep their own taps: the zone asks to be cleared.
  const asked = await answerDialog(page, () => tapMap(page, [ZONE[0] + 35, ZONE[1]]), false);
  expect(asked).toContain('Mark this CLEARED / safe?');
  // ... and the trail's line, drawn beneath the zone's sheet, still opens its trail.
  await tapMap(page, [140, -100]);
  await expect(page.locator('#modal h2')).toContainText('Crossing');
  await page.click('#modal-close');
  await expect(page.locator('#modal')).toBeHidden();

  // Drawing: the zone, the line, the trail's pin and the hazard pin each add the point under the finger.
  const dialogs: string[] = [];
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
  await page.click('#btn-add-trail');
  // Pins are tapped off their centre: the point is where the finger was, not where the pin stands.
  const taps: [number, number][] = [[ZONE[0] + 35, ZONE[1]], [140, -100], [PIN[0] + 6, PIN[1] - 4], [HAZARD[0] - 6, HAZARD[1] + 5]];
  for (const tap of taps) await tapMap(page, tap);
  await expect(page.locator('#draw-count')).toHaveText('4 points');
  await expect(page.locator('#modal')).toBeHidden();
  expect(dialogs).toEqual([]);

  await page.click('#draw-save');
  await page.fill('#t-name', 'Through it all');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/trails');
  await page.click('#form-trail button[type=submit]');
  const body = (await sent).postDataJSON();
  expect(body.path).toHaveLength(4);
  body.path.forEach((p: [number, number], i: number) => expectNear(p, at(...taps[i])));
  await expect(page.locator('#trail-modal')).toBeHidden();
  page.removeAllListeners('dialog');

  // Placing: a tap inside the zone, then on the trail's line, sends the report there and clears nothing.
  // Each sent report centres the map on itself, so the next tap is aimed from there.
  let centre: [number, number] = [0, 0];
  const hazard = page.locator('.map-pin:has(img[src$="/act-warning-triangle.svg"])');
  for (const [where, tap] of [['zone', [ZONE[0] - 30, ZONE[1]]], ['line', [60, -100]]] as const) {
    await page.click('#btn-report');
    await page.locator('#report-grid button', { hasText: 'Washout' }).click();
    await page.click('#rp-tap');
    await expect(page.locator('#placing-hint')).toBeVisible();
    const said = await answerDialog(page, () => tapMap(page, [tap[0] - centre[0], tap[1] - centre[1]]));
    expect(said, where).toBe('🚨 Reported. The whole crew just got alerted about: Washout');
    await expect(page.locator('#placing-hint')).toBeHidden();
    centre = [tap[0], tap[1]];
    const box = (await page.locator('#map').boundingBox())!;
    await expect.poll(async () => {
      const b = (await hazard.boundingBox())!;
      return Math.hypot(b.x + b.width / 2 - (box.x + box.width / 2 + HAZARD[0] - centre[0]), b.y + b.height / 2 - (box.y + box.height / 2 + HAZARD[1] - centre[1]));
    }).toBeLessThan(1.5);
  }
  const standing = await club.call('GET', '/api/reports', undefined, rider.token) as any[];
  expect(standing.map((r) => r.kind).sort()).toEqual(['angry_owner', 'washout', 'washout']);
  const washouts = standing.filter((r) => r.kind === 'washout').sort((a, b) => a.lng - b.lng);
  expectNear([washouts[0].lat, washouts[0].lng], at(ZONE[0] - 30, ZONE[1]));
  expectNear([washouts[1].lat, washouts[1].lng], at(60, -100));
});
