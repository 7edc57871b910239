/*
 * Plays sellers, buyers and an admin through the market: listing with photos, searching, marking
 * sold, reporting, messaging and removing. The three members' accounts outlive the single test,
 * but the listings are deleted before each one, so tests can count cards and compare whole lists.
 * What the page shows is checked against the API, and listings made through the API are checked on
 * the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let seller: ApiMember;
let buyer: ApiMember;

/**
 * Read once as a buffer and uploaded under different names, so the tests need just one image on
 * disk.
 */
const RIG = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/rig.png'));

test.beforeAll(async () => {
  seller = await club.member({ name: 'seller' });
  buyer = await club.member({ name: 'buyer' });
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });
// Photos are deleted before the listings they belong to. Checks such as a single remaining card or
// an empty list depend on this clean start.
test.beforeEach(async () => { club.sql('delete from listing_photos'); club.sql('delete from listings'); });

/**
 * A locator is looked up afresh at each use, so one kept in a variable still finds its card after
 * the grid is redrawn. The title matches as a substring of the card's whole text.
 */
const card = (page: Page, title: string) => page.locator('.listing-card', { hasText: title });

async function openMarket(page: Page, m: { username: string; password: string }): Promise<void> {
  await logIn(page, club, m);
  await page.click('#nav-market');
  await expect(page.locator('#view-market')).toBeVisible();
}

test('selling with two photos of which one fails, then search, mark sold and remove', async ({ page }) => {
  await openMarket(page, seller);
  await expect(page.locator('#listing-grid .empty')).toContainText('Nothing for sale yet.');
  await expect(page.locator('#market-cat option')).toHaveText(['All categories', '🏍 Vehicles', '🔧 Parts', '🪖 Gear', '🚚 Trailers', '📦 Other']);

  await page.click('#btn-new-listing');
  await expect(page.locator('#l-category')).toHaveValue('other');
  await page.fill('#l-title', 'Warn winch');
  await page.selectOption('#l-category', 'parts');
  await page.fill('#l-price', '4500');
  await page.fill('#l-desc', 'Pulls 3500 lb, new rope');
  // The first upload is refused; the second still goes.
  let uploads = 0;
  // The counter rises before it is compared, so the first request gets 1 and the made-up 413, and
  // the second gets 2 and goes on to the server.
  await page.route('**/api/upload', (route) => (++uploads === 1
    ? route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ detail: 'That file is too large.' }) })
    : route.continue()));
  await page.setInputFiles('#l-photos', [
    { name: 'a.png', mimeType: 'image/png', buffer: RIG },
    { name: 'b.png', mimeType: 'image/png', buffer: RIG },
  ]);
  await expect(page.locator('#l-photo-previews img')).toHaveCount(1);
  await expect(page.locator('#listing-err')).toHaveText('That file is too large.');
  // The file input is emptied after the uploads, even though one of them failed.
  await expect(page.locator('#l-photos')).toHaveValue('');
  await page.click('#listing-form button[type=submit]');
  await expect(page.locator('#listing-modal')).toBeHidden();

  // Reads the listing back with the buyer's token, so it also shows that another member can see
  // it.
  const [stored] = await club.call('GET', '/api/listings', undefined, buyer.token);
  expect(stored).toMatchObject({ title: 'Warn winch', price: 4500, category: 'parts', description: 'Pulls 3500 lb, new rope' });
  expect(stored.photos).toHaveLength(1);
  const c = card(page, 'Warn winch');
  await expect(c.locator('.price')).toHaveText('$4,500');
  await expect(c.locator('img.listing-cover')).toHaveAttribute('src', stored.photos[0]);
  await expect(c.getByRole('button')).toHaveText(['Mark sold', 'Remove']);

  await club.call('POST', '/api/listings', { title: 'Helmet', description: 'Size L', price: null, category: 'gear' }, buyer.token);
  // The helmet was added behind the page's back; leaving the market and returning brings it into
  // the grid.
  await page.click('#nav-map');
  await page.click('#nav-market');
  await expect(card(page, 'Helmet').locator('.price')).toHaveText('OBO');
  await expect(card(page, 'Helmet').locator('.cat-tile')).toBeVisible();

  // Across the joining space, from the title into the description.
  await page.fill('#market-search', '  WINCH PULLS ');
  await expect(page.locator('.listing-card')).toHaveCount(1);
  await expect(card(page, 'Warn winch')).toBeVisible();
  // The helmet's seller is named buyer, yet nothing matches: the search does not cover the
  // seller's name.
  await page.fill('#market-search', 'buyer');
  await expect(page.locator('#listing-grid')).toHaveText('Nothing matches that search.');
  await page.fill('#market-search', '');
  await page.selectOption('#market-cat', 'gear');
  await expect(page.locator('.listing-card')).toHaveCount(1);
  await expect(card(page, 'Helmet')).toBeVisible();
  await page.selectOption('#market-cat', '');

  await c.getByRole('button', { name: 'Mark sold' }).click();
  await expect(c.locator('.price')).toHaveText('SOLD');
  await expect(c).toHaveClass(/dim/);
  await expect(c.getByRole('button')).toHaveText(['Remove']);

  // Passing false declines the question, so the listing must survive; the call after it accepts
  // and the card goes.
  expect(await answerDialog(page, () => c.getByRole('button', { name: 'Remove' }).click(), false)).toBe('Remove this listing?');
  await expect(c).toBeVisible();
  await answerDialog(page, () => c.getByRole('button', { name: 'Remove' }).click());
  await expect(c).toHaveCount(0);
  await expect(page.locator('.listing-card')).toHaveCount(1);
});

test('a buyer messages the seller; an admin may remove any listing', async ({ page }) => {
  await club.call('POST', '/api/listings', { title: 'Trailer', price: 900, category: 'trailer' }, seller.token);
  await openMarket(page, buyer);
  const c = card(page, 'Trailer');
  await expect(c.getByRole('button')).toHaveText(['Message seller', '🚩 Report']);

  // Reporting: the reason prompt, the optional note, then the thanks.
  const answers = ['Scam ', ''];
  const seen: string[] = [];
  const onDialog = (d: import('@playwright/test').Dialog) => {
    seen.push(d.message());
    void (d.type() === 'prompt' ? d.accept(answers.shift()) : d.accept());
  };
  page.on('dialog', onDialog);
  // The wait is set up before the click, because the request may leave as soon as the prompts are
  // answered.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/flag') && r.method() === 'POST');
  await c.getByRole('button', { name: '🚩 Report' }).click();
  expect((await sent).postDataJSON()).toMatchObject({ kind: 'listing', reason: 'scam', detail: '' });
  await expect.poll(() => seen.at(-1)).toBe('Reported to leadership. Thanks for keeping the crew clean.');
  expect(seen[0]).toContain('Report this listing to club leadership. Reason?');
  // A dialog can be answered just once, so this handler must be gone before answerDialog deals
  // with the removal question below.
  page.off('dialog', onDialog);

  await c.getByRole('button', { name: 'Message seller' }).click();
  await expect(page.locator('#view-chat')).toBeVisible();
  await expect(page.locator('#chat-title')).toContainText(`${seller.username} — private DM`);

  // Drops what the page stored for the buyer before the founder logs in on the same page.
  await page.evaluate(() => localStorage.clear());
  await openMarket(page, await club.founder());
  await expect(card(page, 'Trailer').getByRole('button')).toHaveText(['Message seller', 'Remove', '🚩 Report']);
  await answerDialog(page, () => card(page, 'Trailer').getByRole('button', { name: 'Remove' }).click());
  await expect(page.locator('#listing-grid .empty')).toBeVisible();
});

test('reopening the sell modal keeps the texts but drops the photos', async ({ page }) => {
  await openMarket(page, seller);
  await page.click('#btn-new-listing');
  await page.fill('#l-title', 'Half typed');
  await page.setInputFiles('#l-photos', [{ name: 'a.png', mimeType: 'image/png', buffer: RIG }]);
  await expect(page.locator('#l-photo-previews img')).toHaveCount(1);
  await page.click('#listing-modal-close');
  await page.click('#btn-new-listing');
  await expect(page.locator('#l-title')).toHaveValue('Half typed');
  await expect(page.locator('#l-photo-previews img')).toHaveCount(0);
  // Submits with no price and after the photo was dropped, so the card reads OBO and the stored
  // listing must have no photos, not even the one uploaded earlier.
  await page.click('#listing-form button[type=submit]');
  await expect(card(page, 'Half typed').locator('.price')).toHaveText('OBO');
  const [l] = await club.call('GET', '/api/listings', undefined, seller.token);
  expect(l.photos).toEqual([]);
});

test('a price the form lets through but the club refuses is told as a sentence in the form, and nothing is listed', async ({ page }) => {
  await openMarket(page, seller);
  await page.click('#btn-new-listing');
  await page.fill('#l-title', 'Gold-plated winch');
  // Twenty digits are still a valid number to the form, so the limit of 10,000,000 has to be
  // enforced by the club's answer.
  await page.fill('#l-price', '99999999999999999999');
  await page.click('#listing-form button[type=submit]');
  await expect(page.locator('#listing-err')).toHaveText('The price can be at most $10,000,000.');
  await expect(page.locator('#listing-modal')).toBeVisible();
  expect(await club.call('GET', '/api/listings', undefined, seller.token)).toEqual([]);
});
