import type { Page } from '@playwright/test';
import { expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { watchMaps } from './map-layers.ts';

const club = useClub();
const CRUMB = '#ff8a1f';

/** The breadcrumb lines on the map, as the points they run through. */
const crumbLines = (page: Page): Promise<[number, number][][]> => page.evaluate((color) => {
  type Line = { options: { color?: string }; getLatLngs(): { lat: number; lng: number }[] };
  const w = window as unknown as { L: { Polyline: new () => Line }; __maps: { eachLayer(f: (l: unknown) => void): void }[] };
  const out: [number, number][][] = [];
  for (const m of w.__maps) {
    m.eachLayer((l) => {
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

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test("a leader sees another rider's breadcrumb line; a plain member sees none", async ({ page, browser }) => {
  const rider = await club.member({ name: 'crumbtrail' });
  const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 2 }, rider.token);
  const t = ride.started_at as number;
  const fixes: [number, number, number][] = [[41.05, -78.42, t], [41.055, -78.425, t + 1], [41.06, -78.43, t + 2]];
  for (const [lat, lng, at] of fixes) await club.call('POST', `/api/rides/${ride.id}/ping`, { lat, lng, at }, rider.token);

  const member = await club.member({ name: 'onlooker' });
  const other = await browser.newContext();
  try {
    await serveTiles(other);
    const p2 = await other.newPage();
    const tracks: string[] = [];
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
  await enterMap(page, leader);
  await expect.poll(() => crumbLines(page)).toEqual([fixes.map(([lat, lng]) => [lat, lng])]);
});
