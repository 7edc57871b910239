/*
 * Drives the SOS button in a browser and checks whom the page names afterwards: the rider out with
 * a stored position, or nobody. Rides and pings are made through the club's API, then the sender
 * logs in and presses SOS; the nearby rider never opens a page.
 */
import { expect, logIn, serveTiles, test, useClub } from './club.ts';

const club = useClub();

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test.describe('an SOS with another rider out', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.05, longitude: -78.42, accuracy: 8 } });

  test('names the nearest rider out on the sender\'s screen', async ({ page }) => {
    const sender = await club.member({ name: 'stuck_sam' });
    const nearby = await club.member({ name: 'mud_puppy' });
    const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 2 }, nearby.token);
    // 0.02° north: about 1.4 miles.
    await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: 41.07, lng: -78.42 }, nearby.token);

    await logIn(page, club, sender);
    await expect(page.locator('#who')).toContainText(sender.username);
    const said: string[] = [];
    // The confirm has to be accepted before anything is sent, so both dialogs land in said and
    // only the last is compared.
    page.on('dialog', (d) => { said.push(d.message()); void d.accept(); });
    await page.click('#btn-sos');
    await expect(page.locator('#sos-near')).toHaveText('Nearest riders out now: mud_puppy 1.4 mi');
    await expect.poll(() => said.at(-1)).toBe('🆘 SOS sent. The whole crew was alerted with your location.');
  });

  test('with nobody out says the whole club was alerted', async ({ page }) => {
    // A ride still open from elsewhere would put a name where the empty message is expected.
    club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'");
    const sender = await club.member({ name: 'alone_al' });
    await logIn(page, club, sender);
    await expect(page.locator('#who')).toContainText(sender.username);
    page.on('dialog', (d) => void d.accept());
    await page.click('#btn-sos');
    await expect(page.locator('#sos-near')).toHaveText('No riders are checked in nearby — the whole club has been alerted.');
  });
});
