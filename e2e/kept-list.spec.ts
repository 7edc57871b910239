import { expect, logIn, seedTrail, test, useClub } from './club.ts';

const club = useClub();

const isListSince = (url: string) => { const u = new URL(url); return u.pathname === '/api/trails' && u.searchParams.has('since'); };

test('a returning member with nothing changed downloads an empty delta; a change comes as itself; log-out forgets the kept list', async ({ page }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Kept Hollow' });
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Kept Hollow');

  // Back later, nothing changed: the list comes from the device, the club answers that nothing did.
  const again = page.waitForResponse((r) => isListSince(r.url()));
  await page.reload();
  const res = await again;
  const body = await res.body();
  expect(JSON.parse(body.toString('utf8'))).toMatchObject({ full: false, removed: [], trails: [] });
  expect(body.length).toBeLessThan(1024);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Kept Hollow');

  // A new trail since: only it comes, and the list shows both.
  await seedTrail(club, m, { name: 'Fresh Gulch' });
  const changed = page.waitForResponse((r) => isListSince(r.url()));
  await page.reload();
  const delta = JSON.parse((await (await changed).body()).toString('utf8')) as { full: boolean; trails: { name: string }[] };
  expect(delta.full).toBe(false);
  expect(delta.trails.map((t) => t.name)).toEqual(['Fresh Gulch']);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Kept Hollow');
  await expect(page.locator('#trail-list')).toContainText('Fresh Gulch');

  await page.click('#btn-logout');
  await expect(page.locator('#auth')).toBeVisible();
  await expect.poll(() => page.evaluate(() => new Promise<number>((resolve) => {
    const open = indexedDB.open('rutgrid-trails');
    open.onsuccess = () => {
      const d = open.result;
      if (!d.objectStoreNames.contains('lists')) { d.close(); resolve(0); return; }
      const count = d.transaction('lists').objectStore('lists').count();
      count.onsuccess = () => { d.close(); resolve(count.result); };
    };
  }))).toBe(0);
});

test('a revision noted without the list it belongs to (the device storage cleared) still brings the whole list', async ({ page }) => {
  const m = await club.member();
  await seedTrail(club, m, { name: 'Noted Notch' });
  await logIn(page, club, m);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Noted Notch');
  // The list is kept, and its revision noted, once the page is idle.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('rutgrid_trails_revision'))).not.toBeNull();
  // Gone once this page lets go of it: the next page finds an empty store.
  await page.evaluate(() => new Promise((resolve) => {
    const r = indexedDB.deleteDatabase('rutgrid-trails');
    r.onsuccess = r.onerror = r.onblocked = () => resolve(null);
  }));

  const asked: string[] = [];
  page.on('request', (r) => { if (isListSince(r.url())) asked.push(new URL(r.url()).searchParams.get('since')!); });
  await page.reload();
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list')).toContainText('Noted Notch');
  // Asked from the note first, then again from nothing once the store showed it held nothing.
  expect(asked).toEqual([expect.not.stringMatching(/^0$/), '0']);
});
