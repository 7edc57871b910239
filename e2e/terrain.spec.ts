/*
 * Checks the climb and descent shown for a trail against a small elevation server whose answers
 * can be worked out by hand. The env object is still empty when useClub receives it; the hook
 * registered before that call starts the server and then writes its address into the same object.
 * That order has to stay, as the port is known only once the server listens.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';

// A terrain source of the test's own: the ground rises 100 m for every 0.01° north.
// South of 40.5 it is down, so a trail there keeps waiting for its heights.
const env: Record<string, string> = {};
let source: http.Server;
test.beforeAll(async () => {
  source = http.createServer((req, res) => {
    const lats = (new URL(req.url!, 'http://x').searchParams.get('latitude') ?? '').split(',').map(Number);
    // One latitude below the limit fails the whole request, not just its own point.
    if (lats.some((l) => l < 40.5)) { res.writeHead(503).end(); return; }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ elevation: lats.map((l) => 200 + (l - 41) * 10_000) }));
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  env.RUTGRID_ELEVATION_URL = `http://127.0.0.1:${(source.address() as AddressInfo).port}/v1/elevation`;
});
const club = useClub(env);
// Open keep-alive connections are dropped first, because close calls back only when none are left.
test.afterAll(async () => { source.closeAllConnections(); await new Promise((r) => source.close(r)); });

let rider: ApiMember;
test.beforeEach(async ({ context }) => { await serveTiles(context); });

async function openFromList(page: Page, name: string) {
  await page.click('#nav-trails');
  await page.locator('.trail-card', { hasText: name }).click();
  await expect(page.locator('#modal')).toBeVisible();
}

test('a drawn trail shows its climb and descent from terrain data, one the source has not answered for shows it pending', async ({ page }) => {
  rider = await club.member({ name: 'hillclimber' });
  // The heights come out as 200, 300, 400 and 300 m: 200 m up is 656 ft, 100 m down is 328 ft.
  const hill = await seedTrail(club, rider, { name: 'Up and Over', path: [[41, -78.3], [41.01, -78.3], [41.02, -78.3], [41.01, -78.3]] });
  await seedTrail(club, rider, { name: 'Down South', path: [[40.1, -78.3], [40.11, -78.3]] });
  // The fill runs in the background; the trail is filled once the list says so.
  await expect.poll(async () => (await club.call('GET', '/api/trails', undefined, rider.token)).find((t: { id: number }) => t.id === hill.id).elev_pending).toBe(false);

  await logIn(page, club, rider);
  await openFromList(page, 'Up and Over');
  await expect(page.locator('#elev-climb')).toHaveText('↗ 656 ft · ↘ 328 ft · from terrain data');
  await expect(page.locator('#modal .sparkline')).toBeVisible();
  await page.click('#modal-close');
  await openFromList(page, 'Down South');
  await expect(page.locator('#elev-climb')).toHaveText('Elevation pending');
});
