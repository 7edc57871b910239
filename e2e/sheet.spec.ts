/*
 * Exercises the trail sheet, the modal that shows one trail with its reports, posts and controls,
 * and the job board fed from it. Most tests share Bear Hollow, seeded and approved once, with
 * creator as its owner and member as an ordinary user. What a test adds to that trail stays for
 * the later ones, so tests that need a private, hostile or doomed trail seed their own under
 * another name. The page does what a user would, while club.call and club.sql prepare or inspect
 * the server side directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { tapCanvasLine, watchMaps } from './map-layers.ts';

const club = useClub();
/**
 * Filled in by beforeAll, so these are still undefined while the file loads. Code that builds
 * tests in a loop must read them inside the test body.
 */
let creator: ApiMember;
let member: ApiMember;
let trailId: number;

/**
 * If this is ever parsed as HTML, the image fails to load and its handler sets a flag on window.
 * The quotes, apostrophe and ampersand also reveal text that was escaped twice.
 */
const XSS = `<img src=x onerror="window.__pwned=1">"Tom's & Co"`;

test.beforeAll(async () => {
  creator = await club.member({ name: 'creator' });
  member = await club.member({ name: 'member' });
  const t = await seedTrail(club, creator, {
    name: 'Bear Hollow', difficulty: 'moderate', county: 'Bellwick', terrain: 'rock', description: 'Steep and rocky.',
    path: [[41.0, -78.5], [41.01, -78.49], [41.02, -78.48]],
  });
  trailId = t.id;
  // The founder's approval takes the trail through vetting, the step that Vet Me in the first test
  // leaves undone.
  await club.call('POST', `/api/trails/${trailId}/vet`, { action: 'approve' }, (await club.founder()).token);
});

// Playwright gives each test a fresh context, so the tile routing has to be set up again every
// time.
test.beforeEach(async ({ context }) => { await serveTiles(context); });

const sheet = (page: Page) => page.locator('#modal');

/**
 * Needs a signed-in page that shows the trails button. hasText matches part of the card's text and
 * the click insists on a single match, so the name must fit exactly one card.
 */
async function openFromList(page: Page, name = 'Bear Hollow') {
  await page.click('#nav-trails');
  await page.locator('.trail-card', { hasText: name }).click();
  await expect(sheet(page)).toBeVisible();
}

test('the sheet opens from the list, the map line, the pin, a vet row and the address', async ({ page }) => {
  // Left unapproved on purpose: the founder's trails view then has a vet row for it, and the
  // address test gets a second trail to switch to.
  const pending = await seedTrail(club, member, { name: 'Vet Me', path: [[40.5, -78.9], [40.51, -78.91]] });
  await watchMaps(page);
  await logIn(page, club, await club.founder());
  // From the address at start-up, once the trails have loaded.
  await page.goto(club.url(`/app#trail-${trailId}`));
  await expect(sheet(page).locator('h2')).toContainText('Bear Hollow');
  expect(new URL(page.url()).hash).toBe(`#trail-${trailId}`);
  await page.click('#modal-close');
  await expect(sheet(page)).toBeHidden();
  expect(new URL(page.url()).hash).toBe('');

  // From a fragment change while running.
  await page.evaluate((id) => { location.hash = `#trail-${id}`; }, pending.id);
  await expect(sheet(page).locator('h2')).toContainText('Vet Me');
  await page.click('#modal-close');

  // Not a trail link: nothing.
  for (const h of ['#trail-', '#trail-x1', `#trail-${trailId}a`]) {
    // The three fragments have no id, a letter before the digits, and a letter after them. With id
    // 7 the last is #trail-7a, which a lenient parse such as parseInt would read as 7 and open.
    await page.evaluate((hh) => { location.hash = hh; }, h);
    await expect(sheet(page)).toBeHidden();
  }

  await page.click('#nav-trails');
  await page.locator('.vet-row', { hasText: 'Vet Me' }).getByText('View').click();
  await expect(sheet(page).locator('h2')).toContainText('Vet Me');
  await page.click('#modal-close');

  await openFromList(page);
  await page.click('#modal-close');

  await page.click('#nav-map');
  // Taps reach the widget's own handlers, wherever the pin lies in the view.
  await page.locator('.leaflet-trailPins-pane .map-pin').first().dispatchEvent('click');
  // The first pin may belong to either trail, so the check is that a sheet opens, not which one.
  await expect(sheet(page)).toBeVisible();
  await page.click('#modal-close');
  // The line is found by its colour, which does not tell the two trails apart, so either name is
  // accepted.
  await tapCanvasLine(page, '#ffc107');
  await expect(sheet(page).locator('h2')).toContainText(/Bear Hollow|Vet Me/);
});

test('conditions, permission, closure, posting and clearing a warning, each reloading the sheet', async ({ page, context }) => {
  // Permission and position are set before the page loads, ready for the pinned warning at the
  // end. The position has more decimals than the request may carry.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.0123456789, longitude: -78.4987654321 });
  await logIn(page, club, creator);
  await openFromList(page);
  const body = page.locator('#modal-body');
  // Holds because no earlier test reports a condition on this trail; a new test that does must
  // come later or use its own trail.
  await expect(body).toContainText('No recent condition reports — rode it lately?');

  // The click is passed as a function because the dialog opens while it runs and blocks the page
  // until answered. The helper returns the dialog's message, and the text given last becomes the
  // note.
  expect(await answerDialog(page, () => body.locator('[data-cond="deep_water"]').click(), 'creek is up')).toBe('Report deep water — add a note? (optional)');
  await expect(body).toContainText('Latest: deep water');
  await expect(body).toContainText('· creator just now — creek is up');

  await page.click('#perm-edit');
  await page.selectOption('#pe-status', 'written');
  await page.fill('#pe-who', 'Farmer Jones, May');
  await page.click('#pe-save');
  await expect(body.locator('.perm-line')).toContainText('written permission — Farmer Jones, May');

  await answerDialog(page, () => page.click('#p-close'), '');
  // toHaveText with a string compares the whole text, so nothing may follow this sentence in the
  // banner.
  await expect(body.locator('.banner')).toHaveText(' CLOSED. Stay off it.'.trim());
  await page.click('#p-close'); // reopen asks nothing
  await expect(body.locator('.banner')).toHaveCount(0);
  await expect(body.locator('#p-close')).toContainText('Close trail');

  // A review sends its rating; a warning pinned to the emulated position.
  await page.selectOption('#p-kind', 'review');
  await page.selectOption('#p-rating', '4');
  await page.fill('#p-text', 'Fun climbs');
  await page.click('#form-post button[type=submit]');
  // A rating of 4 is drawn as four full stars and one empty one. The average below reads 4 from 1
  // review, so this must be the trail's first review.
  await expect(body.locator('#post-list')).toContainText('★★★★☆');
  await expect(body.locator('.rating')).toContainText('★ 4 (1 review)');

  await page.selectOption('#p-kind', 'warning');
  await page.check('#p-pin');
  await page.fill('#p-text', 'Washout at the bend');
  // Listening starts before the click, since a request sent earlier than the wait would be missed.
  const posted = page.waitForRequest((r) => r.url().endsWith(`/api/trails/${trailId}/posts`) && r.method() === 'POST');
  await page.click('#form-post button[type=submit]');
  // Coordinates are rounded to six decimals, not cut: 41.0123456789 becomes 41.012346, where
  // cutting would give 41.012345. The rating is null although 4 was picked for the review just
  // before.
  expect((await posted).postDataJSON()).toEqual({ kind: 'warning', text: 'Washout at the bend', rating: null, lat: 41.012346, lng: -78.498765 });
  const warning = body.locator('.post.warning', { hasText: 'Washout at the bend' });
  await expect(warning).toContainText('WARNING');
  await warning.getByText('✔ Mark cleared').click();
  // A cleared warning stays in the list and keeps its warning class; its label is what changes.
  await expect(body.locator('.post.warning', { hasText: 'Washout at the bend' })).toContainText('CLEARED');
});

test('a pinned warning without a position falls back to the trail marker', async ({ page }) => {
  await logIn(page, club, member); // no geolocation permission
  await openFromList(page);
  await page.selectOption('#p-kind', 'warning');
  await page.check('#p-pin');
  await page.fill('#p-text', 'Gate chained');
  const posted = page.waitForRequest((r) => r.url().endsWith('/posts') && r.method() === 'POST');
  await page.click('#form-post button[type=submit]');
  // The expected point is read from the server rather than written here, so the test does not
  // depend on how a marker is placed along the path.
  const t = (await club.call('GET', '/api/trails', undefined, member.token)).find((x: { id: number }) => x.id === trailId);
  expect((await posted).postDataJSON()).toMatchObject({ kind: 'warning', lat: t.lat, lng: t.lng });
});

test('a photo upload shows in the media strip; the GPX download validates', async ({ page }) => {
  await logIn(page, club, member);
  await openFromList(page);
  await page.setInputFiles('#p-media', path.join(import.meta.dirname, 'fixtures/rig.png'));
  // Choosing the file is enough to send it, with no submit. The check needs exactly one image in
  // the strip, so no other test may add a photo to this trail first.
  await expect(page.locator('#modal-body .media-strip img')).toHaveAttribute('src', /^\/media\/[a-f0-9]{32}\.png$/);

  const download = page.waitForEvent('download');
  await page.click('#p-gpx');
  const d = await download;
  // A new temporary directory per run keeps the file from colliding with an earlier download of
  // the same name.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gpx-')), d.suggestedFilename());
  await d.saveAs(file);
  expect(d.suggestedFilename()).toMatch(/\.gpx$/);
  // Needs xmllint on the machine. It exits with an error on an invalid file, which makes
  // execFileSync throw and fails the test.
  execFileSync('xmllint', ['--noout', '--schema', path.join(import.meta.dirname, '../server/trails/fixtures/gpx-1.1.xsd'), file], { stdio: 'pipe' });
  expect(fs.readFileSync(file, 'utf8')).toContain('Bear Hollow');
});

/**
 * The edit and close flags stand for one button each, share for two: sharing and deleting. Leader
 * and admin are opposites: a leader handles permission and closure, an admin handles sharing and
 * deletion, and the creator has both sets.
 */
const ROLE_CASES = [
  { who: 'creator', edit: true, close: true, share: true },
  { who: 'leader', edit: true, close: true, share: false },
  { who: 'admin', edit: false, close: false, share: true },
  { who: 'member', edit: false, close: false, share: false },
] as const;

for (const c of ROLE_CASES) {
  test(`the ${c.who} sees the controls of the role table`, async ({ page }) => {
    let m: ApiMember = c.who === 'creator' ? creator : c.who === 'member' ? member : await club.member({ name: `${c.who}-only` });
    // Both flags are written, so the account holds exactly one role and cannot pick up buttons
    // from the other. This must precede the log-in, so that the page starts with the final role.
    if (c.who === 'leader') club.sql('UPDATE users SET is_leader = 1, is_admin = 0 WHERE id = ?', m.id);
    if (c.who === 'admin') club.sql('UPDATE users SET is_leader = 0, is_admin = 1 WHERE id = ?', m.id);
    await logIn(page, club, m);
    await openFromList(page);
    for (const [sel, want] of [['#perm-edit', c.edit], ['#p-close', c.close], ['#p-share', c.share], ['#p-del', c.share]] as const) {
      // A count of zero means the control is absent from the page, which is stricter than being
      // hidden. The second argument to expect labels a failure with the role and selector.
      await expect(page.locator(sel), `${c.who} ${sel}`).toHaveCount(want ? 1 : 0);
    }
    for (const sel of ['#p-goto', '#p-gpx', '#p-tochat', '#p-media', '#p-job', '#form-post']) await expect(page.locator(sel)).toHaveCount(1);
    m = m;
  });
}

test('sharing, show on map, share to chat without a channel, and delete', async ({ page }) => {
  const t = await seedTrail(club, creator, { name: 'Doomed Trail', visibility: 'private', path: [[41.5, -78.5], [41.51, -78.51]] });
  // The live channel never stays up.
  await page.routeWebSocket(/\/ws\/chat/, (ws) => ws.close());
  await logIn(page, club, creator);
  await openFromList(page, 'Doomed Trail');
  await expect(page.locator('#modal-body')).toContainText('Shared with: only you');
  await page.click('#p-share');
  // The list is split at commas, trimmed and stripped of blank entries, so this input leaves the
  // single name member.
  await page.fill('#se-share', ' member , ,');
  await page.click('#se-save');
  await expect(page.locator('#modal-body')).toContainText('Shared with: member');

  expect(await answerDialog(page, () => page.click('#p-tochat'))).toBe('Chat is reconnecting — try again in a second.');
  // A failed share leaves the sheet open, so the user can press the button again.
  await expect(sheet(page)).toBeVisible();

  await page.click('#p-goto');
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('#view-map')).toBeVisible();

  await openFromList(page, 'Doomed Trail');
  expect(await answerDialog(page, () => page.click('#p-del'))).toBe('Delete "Doomed Trail"? This removes its posts and jobs too.');
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('#trail-list')).not.toContainText('Doomed Trail');
  // The creator could see this private trail before, so a 404 for the same account means it is
  // gone, not just withheld.
  const r = await fetch(club.url(`/api/trails/${t.id}/posts`), { headers: { Authorization: `Bearer ${creator.token}` } });
  expect(r.status).toBe(404);
});

test('markup in trail, post, note and job texts shows literally and runs nothing', async ({ page }) => {
  const t = await seedTrail(club, creator, { name: XSS, description: XSS, terrain: XSS, path: [[41.6, -78.6], [41.61, -78.61]] });
  await club.call('POST', `/api/trails/${t.id}/posts`, { kind: 'comment', text: XSS, rating: null, lat: null, lng: null }, creator.token);
  await club.call('POST', `/api/trails/${t.id}/conditions`, { condition: 'muddy', note: XSS }, creator.token);
  await club.call('POST', `/api/trails/${t.id}/maintenance`, { description: XSS, bounty: null }, creator.token);
  await logIn(page, club, creator);
  await page.click('#nav-trails');
  // Escaped markup reads back as the very same characters, while parsed markup would lose the img
  // tag from the text.
  await expect(page.locator('#trail-list')).toContainText(XSS);
  await page.locator('.trail-card', { hasText: XSS }).click();
  const body = page.locator('#modal-body');
  await expect(body.locator('h2')).toContainText(XSS);
  await expect(body.locator('.desc')).toHaveText(XSS);
  await expect(body.locator('.post-text')).toHaveText(XSS);
  await expect(body).toContainText(`— ${XSS}`);
  await page.click('#modal-close');
  await page.click('#nav-jobs');
  await expect(page.locator('#job-list')).toContainText(XSS);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  // Catches markup that became an element even if its handler has not run. Unlike the window flag,
  // it covers just what is in the page at this moment.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
});

test.describe('jobs', () => {
  test('post a job, refuse dishonest ETAs, claim, release, complete', async ({ page }) => {
    await logIn(page, club, member);
    await openFromList(page);
    await page.click('#p-job');
    // One letter between spaces is still refused, so having something in the field is not enough.
    await page.fill('#je-desc', ' x ');
    expect(await answerDialog(page, () => page.click('#je-save'))).toBe('Describe the job first.');
    await page.fill('#je-desc', 'Tree down at mile 2');
    await page.fill('#je-bounty', '1500');
    await page.click('#je-save');
    await expect(page.locator('#view-jobs')).toBeVisible();
    const card = page.locator('.job-card', { hasText: 'Tree down at mile 2' });
    await expect(card).toContainText('$1,500 bounty');
    await expect(card).toContainText('Reported by member just now');

    const claims: unknown[] = [];
    // Collects the body of any claim request. The list must still be empty after the refused ETAs,
    // which proves that the page stops them itself: 0.5 and 72.5 lie just outside 1 to 72.
    page.on('request', (r) => { if (r.url().includes('/claim')) claims.push(r.postDataJSON()); });
    for (const bad of ['0.5', '72.5', '']) {
      await card.locator('input[type=number]').fill(bad);
      expect(await answerDialog(page, () => card.getByText('Claim job').click())).toBe('Give an honest ETA between 1 and 72 hours.');
    }
    expect(claims).toEqual([]);

    await card.locator('input[type=number]').fill('1.5');
    await card.getByText('Claim job').click();
    // Moments after the claim slightly less than 1.5 hours remain. The promise keeps its half
    // hour, but the time left is shown in whole hours, hence 1.
    await expect(card).toContainText('⏱ Claimed by member — promised 1.5 h · 1 h left');
    expect(claims).toEqual([{ eta_hours: 1.5 }]);
    await card.getByText('Release claim').click();
    await expect(card.getByText('Claim job')).toBeVisible();
    // Claiming again works after a release, and 72, the upper limit itself, is accepted.
    await card.locator('input[type=number]').fill('72');
    await card.getByText('Claim job').click();
    await card.getByText('✓ Done').click();
    await expect(card).toHaveClass(/dim/);
    await expect(card.locator('button')).toHaveCount(0);
  });

  test('a claim whose time has passed reads "expired"; others see no buttons on it', async ({ page }) => {
    await club.call('POST', `/api/trails/${trailId}/maintenance`, { description: 'Fix the gate', bounty: 0 }, creator.token);
    const job = (await club.call('GET', '/api/maintenance', undefined, creator.token)).find((j: { description: string }) => j.description === 'Fix the gate');
    // The claim lasts 1 hour and the page's clock is set 2 hours ahead, so it is an hour overdue
    // on the phone but still running for the server.
    await club.call('POST', `/api/maintenance/${job.id}/claim`, { eta_hours: 1 }, creator.token);
    // The phone's clock runs past the claim before the server has reopened it.
    await page.clock.install({ time: Date.now() + 2 * 3600 * 1000 });
    await logIn(page, club, member);
    await page.click('#nav-jobs');
    const card = page.locator('.job-card', { hasText: 'Fix the gate' });
    await expect(card).toContainText('volunteer');
    await expect(card).toContainText('· expired');
    // The viewer neither posted nor claimed this job. Even though it reads expired, no claim
    // button appears while the server still counts it as taken.
    await expect(card.locator('button')).toHaveCount(0);
  });
});
