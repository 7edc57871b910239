/*
 * Drives the page with the club out of reach and checks that whatever the member agrees to keep is
 * sent once the link returns, one time each and under the right member. Helpers cut or stall the
 * link, fill the forms and answer the dialogs. Results are then read from three sides: the page's
 * chip and list, the browser's IndexedDB, and the club's own SQLite file. The dialog and request
 * listeners collect into arrays that the tests read later, so they are attached before the steps
 * they watch. Each test needs the member signed in before the link goes down.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, logIn, test, useClub, type ApiMember } from './club.ts';
import { positions } from './positions.ts';
import { startRelay, type Relay } from './relay.ts';

// No request routing here: Chromium would send the page's requests past the
// offline worker. The link is cut with the context's offline switch, or
// stalled with the relay; tiles fail on their own.

const club = useClub();

/**
 * Dialogs are matched against these constants by exact equality, so a changed word in the page's
 * text also changes which dialogs a test declines or counts.
 */
const KEEP_ASK = "Keep trying and send it as soon as there's signal?";
const REPORT_NO_SIGNAL = "📵 No signal — the report didn't send. It's NOT on the map. Try again when you're back in coverage.";
const SOS_FAILED = "Couldn't send SOS — no signal. Try again or call directly.";
const SOS_SENT = '🆘 SOS sent. The whole crew was alerted with your location.';

/** A count straight from the club's database: what reached the club, however the page says it went. */
function count(sql: string, ...params: unknown[]): number {
  // A fresh read-only connection for each call sees what is committed at that moment, which lets
  // the function be polled, and it cannot alter the club's data.
  const db = new Database(path.join(club.dir, 'rutgrid.sqlite'), { readonly: true });
  try {
    // The result is the first column of the first row. No row gives undefined and an SQL NULL
    // gives null; both become 0.
    return (db.prepare(sql).pluck().get(...params) as number) ?? 0;
  } finally {
    db.close();
  }
}

/**
 * Answers every dialog: alerts are accepted, a confirm by `answer`. Gives
 * every text shown, in order.
 */
function answering(page: Page, answer: (message: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted or dismissed. The text is recorded first, so it is in the list
  // before the page moves on.
  page.on('dialog', (d) => {
    seen.push(d.message());
    // `answer` is consulted for confirms alone; an alert is accepted whatever its text.
    void (d.type() !== 'confirm' || answer(d.message()) ? d.accept() : d.dismiss());
  });
  return seen;
}

/** The Idempotency-Key of every try of a write, by path: one entry keeps one key over all its tries. */
function keysOf(page: Page): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  page.on('request', (r) => {
    // Playwright gives header names in lower case, so the lookup must be lower case too.
    const key = r.headers()['idempotency-key'];
    if (r.method() !== 'POST' || !key) return;
    const p = new URL(r.url()).pathname;
    // Repeated keys stay in the list: three tries of one entry give three equal strings, which
    // `distinct` then counts as 1.
    keys.set(p, [...(keys.get(p) ?? []), key]);
  });
  return keys;
}

/**
 * A path that was never posted to has no list and counts as 0.
 */
const distinct = (xs: string[] | undefined) => new Set(xs ?? []).size;

/**
 * With `base` the page is loaded from that address instead of the club's own, which is how a test
 * puts the relay between the two. Returning only after the name and the buttons show means the
 * link can be cut straight afterwards.
 */
async function enter(page: Page, m: ApiMember, base?: string): Promise<void> {
  await logIn(page, base ? ({ url: (p = '/app') => base + p } as typeof club) : club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await expect(page.locator('#fab-stack')).toBeVisible();
}

/**
 * Offsets are pixels from the middle of the map: positive `dx` goes right, positive `dy` goes
 * down.
 */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/**
 * Callers vary `dx` to put reports at different spots. The hint must be visible before the tap, so
 * the click lands while the page is waiting for a place.
 */
async function reportByTap(page: Page, dx: number): Promise<void> {
  await page.click('#btn-report');
  await page.locator('#report-grid button', { hasText: 'Washout' }).click();
  await page.click('#rp-tap');
  await expect(page.locator('#placing-hint')).toBeVisible();
  await tapMap(page, dx, 40);
  await expect(page.locator('#placing-hint')).toBeHidden();
}

/**
 * Returns as soon as the form is submitted; the caller waits for the outcome it expects.
 */
async function checkIn(page: Page): Promise<void> {
  await page.click('#btn-start-ride');
  await page.fill('#r-eta', '2');
  await page.click('#form-ride button[type=submit]');
}

/** Entries of a member's box as IndexedDB holds them; never creates the database by looking. */
const kept = (page: Page, owner: number): Promise<number> => page.evaluate(async (name) => {
  // A database that does not exist counts as 0, the same as an empty one.
  if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const c = db.transaction('entries').objectStore('entries').count();
      // Closed before the result is given, because an open connection would hold up a later
      // deletion or upgrade of the database by the page.
      c.onsuccess = () => { db.close(); resolve(c.result); };
    };
  });
}, `rutgrid-outbox-${owner}`);

const chip = (page: Page) => page.locator('#outbox-chip');

// Every test starts with nobody out riding.
test.beforeEach(() => { club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'"); });

test('cut off: a report, a trail and a check-in the member keeps arrive once each when signal returns; one they decline is not kept', async ({ page, context }) => {
  const m = await club.member();
  let keep = true;
  // The callback reads `keep` at each dialog, so setting it to false later declines the next offer
  // without a new listener.
  const seen = answering(page, (msg) => msg !== KEEP_ASK || keep);
  const keys = keysOf(page);
  await enter(page, m);
  await context.setOffline(true);

  await reportByTap(page, 80);
  await expect(chip(page)).toHaveText('⏳ 1 waiting to send');
  // The failure is told first and the offer to keep comes second.
  expect(seen.slice(-2)).toEqual([REPORT_NO_SIGNAL, KEEP_ASK]);

  await page.click('#btn-add-trail');
  await tapMap(page, -100, -60);
  await tapMap(page, -40, -110);
  await page.click('#draw-save');
  await page.fill('#t-name', 'Kept Ridge');
  await page.click('#form-trail button[type=submit]');
  await expect(page.locator('#trail-modal')).toBeHidden();
  await expect(page.locator('#draw-bar')).toBeHidden();

  await checkIn(page);
  await expect(page.locator('#ride-modal')).toBeHidden();
  await expect(chip(page)).toHaveText('⏳ 3 waiting to send');

  // The list says what waits and that none of it is at the club.
  await chip(page).click();
  await expect(page.locator('#outbox-list li')).toHaveText([/Map report/, /New trail/, /Ride check-in/]);
  await expect(page.locator('#outbox-list')).toContainText('not at the club yet');

  keep = false;
  await reportByTap(page, -80);
  // Three kept entries and the declined report make four offers. Waiting for the fourth matters
  // because the chip reads 3 both before and after it, so the next check alone could pass too
  // early.
  await expect.poll(() => seen.filter((s) => s === KEEP_ASK).length).toBe(4);
  await expect(chip(page)).toHaveText('⏳ 3 waiting to send');

  await context.setOffline(false);
  await expect(chip(page)).toBeHidden({ timeout: 20_000 });
  expect([
    count('SELECT count(*) FROM reports WHERE user_id = ?', m.id),
    count('SELECT count(*) FROM trails WHERE created_by = ? AND name = ?', m.id, 'Kept Ridge'),
    count('SELECT count(*) FROM rides WHERE user_id = ?', m.id),
  ]).toEqual([1, 1, 1]);
  // Each entry kept its first try's key over every try; the declined report had one of its own.
  expect([distinct(keys.get('/api/reports')), distinct(keys.get('/api/trails')), distinct(keys.get('/api/rides'))]).toEqual([2, 1, 1]);
  // Sent later, it shows as sent: the check-in's ride is in the banner.
  await expect(page.locator('#rides-banner')).toContainText(m.username);
});

test('a kept check-in the club refuses when it goes is told, stays in the list with its sentence, and blocks nothing behind it', async ({ page, context }) => {
  const m = await club.member();
  const seen = answering(page);
  await enter(page, m);
  await context.setOffline(true);
  // The check-in is queued ahead of the report, so the entry that will be refused stands in front
  // of one that must still get through.
  await checkIn(page);
  await reportByTap(page, 30);
  await expect(chip(page)).toHaveText('⏳ 2 waiting to send');
  // Meanwhile the rider checked in from another device.
  await club.call('POST', '/api/rides', { trail_id: null, note: 'from the truck', eta_hours: 3 }, m.token);

  await context.setOffline(false);
  await expect(chip(page)).toHaveText('⚠️ 1 not sent', { timeout: 20_000 });
  expect(count('SELECT count(*) FROM reports WHERE user_id = ?', m.id)).toBe(1);
  expect(seen.find((s) => s.startsWith('Not sent — 🏁 Ride check-in: You already have an active ride'))).toBeTruthy();
  const row = page.locator('#outbox-list li.refused');
  await expect(row).toContainText('not sent — tap to retry: You already have an active ride');
  await row.locator('[data-discard]').click();
  await expect(chip(page)).toBeHidden();
  // The one ride is the one made from the other device; the discarded check-in added none.
  expect(count('SELECT count(*) FROM rides WHERE user_id = ?', m.id)).toBe(1);
});

test('two tabs of one member send what waits once between them', async ({ context }) => {
  const m = await club.member();
  // Pages of one context share storage and the offline switch, so both tabs see the same session
  // and the same waiting entries.
  const [one, two] = [await context.newPage(), await context.newPage()];
  answering(one);
  answering(two);
  await enter(one, m);
  // The second tab opens on the session the first one stored.
  await two.goto(club.url());
  await expect(two.locator('#who')).toHaveText(m.username);
  await context.setOffline(true);
  for (const dx of [-90, 0, 90]) await reportByTap(one, dx);
  await expect(chip(one)).toHaveText('⏳ 3 waiting to send');
  // Both hear that signal is back and both drain.
  await context.setOffline(false);
  await expect(chip(one)).toBeHidden({ timeout: 20_000 });
  await expect(chip(two)).toBeHidden({ timeout: 20_000 });
  // Three taps must give exactly three rows; an entry stored once for each tab would push the
  // count above that.
  expect(count('SELECT count(*) FROM reports WHERE user_id = ?', m.id)).toBe(3);
});

test.describe('with positions', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 41.06, longitude: -78.42, accuracy: 5 } });

  test('ten beacon fixes made out of signal arrive when it returns, in the order ridden, each with its own time', async ({ page, context }) => {
    const m = await club.member();
    const { ride } = await club.call('POST', '/api/rides', { trail_id: null, note: '', eta_hours: 4 }, m.token);
    // The page's clock runs eleven minutes behind, so ten minutes of fixes are all in the past for the club; the ride began before them.
    club.sql('UPDATE rides SET started_at = started_at - 3600 WHERE id = ?', ride.id);
    await page.clock.install({ time: Date.now() - 11 * 60_000 });
    const landed: { lat: number; lng: number; at?: number }[] = [];
    // Attached before log-in so the first online ping is caught too. Refused pings are left out,
    // and the list follows the order in which answers came back.
    page.on('response', (r) => {
      if (r.ok() && r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/rides/${ride.id}/ping`) landed.push(r.request().postDataJSON());
    });
    answering(page);
    await enter(page, m);
    const move = await positions(page, context);
    await expect.poll(() => landed.length).toBe(1);

    await context.setOffline(true);
    // Whole numbers are divided once, giving 41.061, -78.421 up to 41.07, -78.43 without
    // accumulated rounding, so the exact comparisons below hold.
    const crumbs: [number, number][] = Array.from({ length: 10 }, (_, i) => [(41_061 + i) / 1000, -(78_421 + i) / 1000]);
    for (const [i, [lat, lng]] of crumbs.entries()) {
      // The clock moves before the position does, so successive fixes are stamped at least 60
      // seconds apart.
      await page.clock.fastForward(60_000);
      await move({ latitude: lat, longitude: lng, accuracy: 5 });
      await expect(chip(page)).toHaveText(`⏳ ${i + 1} waiting to send`);
    }
    // Many breadcrumbs are one row of the list.
    await chip(page).click();
    await expect(page.locator('#outbox-list li')).toHaveText([/Beacon position × 10/]);

    await context.setOffline(false);
    await expect(chip(page)).toBeHidden({ timeout: 20_000 });
    // The first landed ping was sent while still online, so it is dropped.
    const late = landed.slice(1);
    expect(late.map((p) => [p.lat, p.lng])).toEqual(crumbs);
    const at = late.map((p) => p.at!);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(60);
    // Ten minutes of steps on a clock eleven minutes behind leave the last fix about one minute in
    // the past.
    expect(at[9]).toBeLessThan(Date.now() / 1000);
    const mine = (await club.call<any[]>('GET', '/api/rides/active', undefined, m.token)).find((r) => r.id === ride.id);
    // The club's last position must be the tenth crumb; fixes applied out of order could leave an
    // earlier one here.
    expect([mine.last_lat, mine.last_lng]).toEqual(crumbs[9]);
    // Where the club keeps a ride's whole track, all ten are in it with their times.
    const track = await fetch(club.url(`/api/rides/${ride.id}/track`), { headers: { Authorization: `Bearer ${m.token}` } });
    // The track check runs only if the address answers with success. The third number of each
    // point is its time.
    if (track.ok) expect(((await track.json()) as [number, number, number][]).slice(-10).map((f) => f[2])).toEqual(at);
  });

  test.describe('on a stalled link', () => {
    let relay: Relay;
    test.beforeEach(async () => { relay = await startRelay(club.base); });
    test.afterEach(async () => { await relay.close(); });

    test('a kept SOS says it is not out, goes once when the link comes back, and one withdrawn never goes', async ({ page }) => {
      // The three long waits below can take 15 + 45 + 15 = 75 seconds by themselves.
      test.setTimeout(120_000);
      const m = await club.member();
      const seen = answering(page);
      await enter(page, m, relay.base);
      const alarms = () => count('SELECT count(*) FROM sos_alarms WHERE user_id = ?', m.id);

      relay.stall();
      await page.click('#btn-sos');
      await expect(page.locator('#btn-sos')).toHaveText('Sending SOS…');
      await expect(page.locator('#sos-status')).toContainText('NOT sent yet', { timeout: 15_000 });
      expect(seen.slice(-2)).toEqual([SOS_FAILED, KEEP_ASK]);
      await expect(page.locator('#sos-status')).toContainText(/Raised .* · position \d+ s old/);
      await expect(page.locator('#sos-cancel')).toHaveText("I'm OK — cancel the SOS");
      await expect(chip(page)).toHaveText('⏳ 1 waiting to send');
      expect(alarms()).toBe(0);

      relay.resume();
      await expect.poll(() => seen.includes(SOS_SENT), { timeout: 45_000 }).toBe(true);
      await expect(page.locator('#sos-status')).toBeHidden();
      await expect(chip(page)).toBeHidden();
      expect(alarms()).toBe(1);

      relay.stall();
      await page.click('#btn-sos');
      await expect(page.locator('#sos-cancel')).toBeVisible({ timeout: 15_000 });
      await page.click('#sos-cancel');
      await expect(page.locator('#sos-status')).toBeHidden();
      expect(seen.at(-1)).toBe('SOS cancelled — it never reached the club.');
      // Checked before the link resumes: the entry is gone from storage, not merely hidden from
      // the page.
      expect(await kept(page, m.id)).toBe(0);
      relay.resume();
      // Signal back and a drain run: there is nothing left to send.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(chip(page)).toBeHidden();
      expect(alarms()).toBe(1);
    });
  });
});

test('log-out with entries waiting: kept for the member\'s next log-in, never seen or sent by the next member; or deleted', async ({ page, context }) => {
  const ann = await club.member({ name: 'ann' });
  const ben = await club.member({ name: 'ben' });
  let keepAtLogout = true;
  // The pattern fits both the singular and the plural question, and the flag is read when the
  // dialog opens.
  const seen = answering(page, (msg) => (/still on this phone/.test(msg) ? keepAtLogout : true));
  const logOut = async () => {
    await page.click('#btn-logout');
    await expect(page.locator('#auth')).toBeVisible();
  };
  const reportsBy = (m: ApiMember) => count('SELECT count(*) FROM reports WHERE user_id = ?', m.id);
  const ridesBy = (m: ApiMember) => count('SELECT count(*) FROM rides WHERE user_id = ?', m.id);

  await enter(page, ann);
  await context.setOffline(true);
  await reportByTap(page, 60);
  await checkIn(page);
  await expect(chip(page)).toHaveText('⏳ 2 waiting to send');
  await logOut();
  expect(seen.at(-1)).toBe('2 things are still on this phone and NOT at the club yet. Keep them here and send them after your next log-in? (Cancel deletes them.)');
  await context.setOffline(false);

  const asked = seen.length;
  await enter(page, ben);
  await expect(page.locator('#rides-banner')).toBeHidden();
  await expect(chip(page)).toBeHidden();
  // Still ann's, on the phone, and not sent as ben.
  expect(await kept(page, ann.id)).toBe(2);
  expect([reportsBy(ann), reportsBy(ben), ridesBy(ann), ridesBy(ben)]).toEqual([0, 0, 0, 0]);
  await logOut();
  // No dialog appeared during ben's whole session, so logging out with an empty box asks nothing,
  // even with ann's two entries on the phone.
  expect(seen.length).toBe(asked);

  await enter(page, ann);
  await expect.poll(() => [reportsBy(ann), ridesBy(ann)], { timeout: 20_000 }).toEqual([1, 1]);
  await expect(chip(page)).toBeHidden();

  await context.setOffline(true);
  await reportByTap(page, -60);
  await expect(chip(page)).toHaveText('⏳ 1 waiting to send');
  // Set before the log-out, since the question is answered during that click.
  keepAtLogout = false;
  await logOut();
  expect(seen.at(-1)).toMatch(/^1 thing is still on this phone/);
  // Polled because the deletion may finish after the log-in form is already showing.
  await expect.poll(() => kept(page, ann.id)).toBe(0);
  await context.setOffline(false);
  await enter(page, ann);
  await expect(chip(page)).toBeHidden();
  // Still the one report from the first round; the deleted one never arrived.
  expect(reportsBy(ann)).toBe(1);
});
