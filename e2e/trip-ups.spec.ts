/*
 * What members tripped on, at a phone's size with touch and at a desk's:
 * saves and presses that must tell what really happened, a request another
 * member overtook, leaving with an unsaved ride, long words, the sheets'
 * keyboard exit, links that leave the app, and colours that must read.
 */
import type { Page, Response } from '@playwright/test';
import { answerDialog, expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let founder: ApiMember;
let leader: ApiMember;
let rider: ApiMember;
/** Seeds through the API only: a member who never signs in on a page keeps the one session the seeding uses. */
let mapper: ApiMember;

// The leader's rank is written straight into the database before any page logs in. The four
// members are shared by both sizes, so tests that leave something behind on a member create one of
// their own.
test.beforeAll(async () => {
  founder = await club.founder();
  leader = await club.member({ name: 'lead' });
  club.sql('UPDATE users SET is_leader = 1 WHERE id = ?', leader.id);
  rider = await club.member({ name: 'rider' });
  mapper = await club.member({ name: 'mapper' });
});

// A browser context lasts for one test, so whatever is set on it has to be set again before the
// next.
test.beforeEach(async ({ context }) => { await serveTiles(context); });

/**
 * The block of tests below is registered once for each entry. Both passes can meet the same club's
 * data, so seeded titles and extra members carry `size` in their names to keep one pass from
 * finding the other's rows.
 */
const SIZES = [
  { size: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
  { size: 'desk', use: { viewport: { width: 1280, height: 800 } } },
];

/**
 * Returns only when a first map tile has loaded, so tests that click on the map or save its area
 * start from a map that is drawn, not merely visible.
 */
async function enter(page: Page, m: ApiMember): Promise<void> {
  await logIn(page, club, m);
  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
}

async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`#nav-${view}`).click();
  await expect(page.locator(`#view-${view}`)).toBeVisible();
}

/** The answer of the next request to `pathname` with `method`. */
const answerTo = (page: Page, method: string, pathname: RegExp): Promise<Response> =>
  page.waitForResponse((r) => r.request().method() === method && pathname.test(new URL(r.url()).pathname));

/** A name of one unbroken word, longer than any card is wide. */
const longWord = (n: number) => 'Mud'.padEnd(n, 'x');

/** Elements matching `selector` whose content reaches past their own box or past the screen. */
const overflowing = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els
  .filter((el) => {
    const r = el.getBoundingClientRect();
    // Layout sizes are rounded, so one pixel of excess is let through: on a screen 390 wide, a
    // right edge at 391 passes and one at 391.5 is reported. The first half catches content wider
    // than its own box, the second a box that itself runs off the screen.
    return el.scrollWidth > el.clientWidth + 1 || r.right > document.documentElement.clientWidth + 1;
  })
  .map((el) => el.className));

for (const { size, use } of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(use);

    test('an area save says how many tiles it kept: the success words only when all were stored', async ({ page, context }) => {
      await enter(page, rider);
      // On a first visit the page can be up before a service worker controls it, so the press
      // waits until one does.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller);
      const btn = page.locator('#btn-offline');
      await btn.click();
      await expect(btn).toHaveText('Area saved offline');
      // The button must be back at its resting label before the second press; otherwise the text
      // checked later could still belong to the first save.
      await expect(btn).toHaveText('Save area offline', { timeout: 8000 });

      // The tile server out of reach: every tile fails.
      await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.abort('internetdisconnected'));
      // The tiles kept by the first save are dropped, so that none of them can count towards the
      // second. Only caches whose name ends in `-tiles` go; the others stay as they are.
      await page.evaluate(async () => { for (const n of await caches.keys()) if (n.endsWith('-tiles')) await caches.delete(n); });
      await btn.click();
      // The total depends on the area, so any number is accepted, thousands commas included:
      // "Saved 0 of 1,204 map tiles — no signal?" would match. Only the zero is fixed.
      await expect(btn).toHaveText(/^\s*Saved 0 of [\d,]+ map tiles — no signal\?$/);
      await expect(btn).toBeEnabled();
      // A tile cache that was never made again and one that exists but is empty both count as 0.
      expect(await page.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.endsWith('-tiles'));
        return name ? (await (await caches.open(name)).keys()).length : 0;
      })).toBe(0);
    });

    // Each `stall` has to run before the page loads, because an init script only affects documents
    // opened after it was added.
    const STALLS = [
      {
        what: 'no push service in reach',
        // The promise never settles, so nothing but the page's own time limit can end the wait.
        stall: async (page: Page) => page.addInitScript(() => {
          PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => {});
        }),
      },
      {
        what: 'the club server holding the subscribe request',
        stall: async (page: Page) => {
          // Here the browser's part succeeds at once, which moves the wait on to the club server's
          // request. The cast goes through `unknown` because the object has only some of a
          // PushSubscription's members.
          await page.addInitScript(() => {
            const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA', auth: 'tBHItJI5svbpez7KI4CCXg' };
            PushManager.prototype.subscribe = async () => ({
              endpoint: 'https://push.example.com/sub/held', expirationTime: null,
              // `JSON.stringify` calls `toJSON` where there is one, so the keys are given in this
              // form, as a real subscription gives them.
              toJSON: () => ({ endpoint: 'https://push.example.com/sub/held', expirationTime: null, keys }),
            }) as unknown as PushSubscription;
          });
          // Taken in, never answered: a stalled connection.
          await page.route('**/api/push/subscribe', () => {});
        },
      },
    ];
    for (const s of STALLS) {
      test(`the bell with ${s.what} is busy at once, then gives up with a sentence`, async ({ page, context }) => {
        await context.grantPermissions(['notifications']);
        // With no subscription to be found, the bell starts from its "Enable notifications" state
        // whatever the browser holds.
        await page.addInitScript(() => { PushManager.prototype.getSubscription = async () => null; });
        await s.stall(page);
        // The clock goes in before `enter` opens the page, so the timers the page sets are ones
        // the test can move forward.
        await page.clock.install();
        await enter(page, rider);
        const bell = page.locator('#btn-push');
        await expect(bell).toHaveAttribute('title', 'Enable notifications');
        await bell.click();
        await expect(bell).toHaveAttribute('aria-busy', 'true');
        await expect(bell).toBeDisabled();
        // The jump is the action that brings up the dialog: the page's limit has to fall within
        // these 13 seconds, and the test does not sit through them.
        const told = await answerDialog(page, () => page.clock.fastForward(13_000));
        expect(told).toBe("Couldn't turn on notifications — no signal?");
        await expect(bell).not.toHaveAttribute('aria-busy', 'true');
        await expect(bell).toBeEnabled();
        await expect(bell).toHaveAttribute('title', 'Enable notifications');
      });
    }

    test("a vet another leader made first: the server's sentence in the queue, and the row gone", async ({ page }) => {
      const t = await seedTrail(club, mapper, { name: `Vet race ${size}` });
      await enter(page, leader);
      await openView(page, 'trails');
      const row = page.locator(`#vet-queue .vet-row[data-trail="${t.id}"]`);
      await expect(row).toBeVisible();
      // The founder approves only after the leader's page has shown the row, so the press below
      // acts on a queue that is already out of date.
      await club.call('POST', `/api/trails/${t.id}/vet`, { action: 'approve' }, founder.token);
      // The wait is set up before the click; started afterwards, it could miss a quick answer.
      const refused = answerTo(page, 'POST', /\/vet$/);
      await row.getByRole('button', { name: '✓ Approve' }).click();
      const r = await refused;
      expect(r.status()).toBeGreaterThanOrEqual(400);
      // The sentence is taken from the answer itself, so the test holds the page to showing the
      // server's words without fixing what they are.
      const { detail } = await r.json();
      await expect(page.locator('#vet-queue [role=alert]')).toHaveText(detail);
      await expect(row).toHaveCount(0);
      // The trail is looked for in the list as well: the refusal must also bring in the other
      // leader's approval, not just remove the row.
      await expect(page.locator('#trail-list')).toContainText(`Vet race ${size}`);
    });

    // Each `seed` makes its own data and returns who signs in, where the card is and which button
    // to press. `overtake` is handed back as a function, not run, because it must wait until the
    // card is on the page. `after` tells whether the card should vanish or stay as finished.
    const OVERTAKEN = [
      {
        what: 'marking sold a listing an admin removed',
        seed: async () => {
          const seller = await club.member({ name: `seller${size}` });
          const l = await club.call('POST', '/api/listings', { title: `Winch ${size}`, description: '', price: 90, category: 'parts' }, seller.token);
          return { who: seller, view: 'market', card: `[data-listing="${l.id}"]`, press: 'Mark sold',
            overtake: () => club.call('PATCH', `/api/listings/${l.id}`, { status: 'removed' }, founder.token), after: 'gone' as const };
        },
      },
      {
        what: 'marking done a job another leader finished first',
        seed: async () => {
          const t = await seedTrail(club, mapper, { name: `Job trail ${size}` });
          const j = await club.call('POST', `/api/trails/${t.id}/maintenance`, { description: `Culvert ${size}`, bounty: 0 }, founder.token);
          // The mapper claims the job first, so the leader is pressing Done on work that someone
          // else has taken on.
          await club.call('POST', `/api/maintenance/${j.id}/claim`, { eta_hours: 4 }, mapper.token);
          return { who: leader, view: 'jobs', card: `.job-card:has-text("Culvert ${size}")`, press: '✓ Done',
            overtake: () => club.call('POST', `/api/maintenance/${j.id}/complete`, undefined, founder.token), after: 'done' as const };
        },
      },
      {
        what: 'answering a ride its planner cancelled',
        seed: async () => {
          // `starts_at` is in whole seconds while `Date.now()` gives milliseconds, hence the
          // division and the floor; 86400 seconds puts the ride one day ahead.
          const e = await club.call('POST', '/api/events', { title: `Night run ${size}`, starts_at: Math.floor(Date.now() / 1000) + 86400 }, founder.token);
          return { who: rider, view: 'events', card: `[data-event="${e.id}"]`, press: 'In',
            overtake: () => club.call('DELETE', `/api/events/${e.id}`, undefined, founder.token), after: 'gone' as const };
        },
      },
    ];
    for (const c of OVERTAKEN) {
      test(`${c.what}: the server's sentence, and the list as it now stands`, async ({ page }) => {
        const s = await c.seed();
        await enter(page, s.who);
        await openView(page, s.view);
        const card = page.locator(s.card);
        await expect(card).toBeVisible();
        await s.overtake();
        // The cases press different buttons with different calls behind them, so the first answer
        // to an API request of the page's that is not a GET is taken as the refusal.
        const refused = page.waitForResponse((r) => r.request().method() !== 'GET' && r.url().includes('/api/'));
        // Without `exact`, the name "In" would match any button whose name contains those letters
        // in either case.
        const told = await answerDialog(page, () => card.getByRole('button', { name: s.press, exact: true }).click());
        const r = await refused;
        expect(r.status()).toBeGreaterThanOrEqual(400);
        expect(told).toBe((await r.json()).detail);
        // A removed listing and a cancelled ride leave the list. A finished job stays, dimmed and
        // without buttons, so it cannot be pressed a second time.
        if (s.after === 'gone') await expect(card).toHaveCount(0);
        else {
          await expect(card).toHaveClass(/\bdim\b/);
          await expect(card.getByRole('button')).toHaveCount(0);
        }
      });
    }

    test('an explicit log-out asks about an unsaved drawing; Cancel throws it away', async ({ page }) => {
      // A member of this test's own keeps a leftover drawing from being offered to the shared
      // rider in another test.
      const m = await club.member({ name: `drawer${size}` });
      await enter(page, m);
      await page.click('#btn-add-trail');
      const box = (await page.locator('#map').boundingBox())!;
      // The points are placed 60 pixels either side of the map's middle, measured from its box, so
      // they land on the map at both sizes.
      for (const dx of [-60, 60]) await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
      await expect(page.locator('#draw-count')).toHaveText('2 points');
      // The `false` answers the question with Cancel, which here means logging out without keeping
      // the drawing.
      const asked = await answerDialog(page, () => page.click('#btn-logout'), false);
      expect(asked).toBe('Keep your unsaved ride on this phone for your next log-in?');
      await expect(page.locator('#auth')).toBeVisible();
      // Back in, nothing is offered: the drawing went with the answer.
      const offered: string[] = [];
      // The listener is in place before the sign-in, so an early question is recorded too. Once a
      // page has a dialog listener, Playwright leaves the answer to it, and an unanswered dialog
      // would block the page.
      page.on('dialog', (d) => { offered.push(d.message()); void d.dismiss(); });
      await page.fill('#li-user', m.username);
      await page.fill('#li-pass', m.password);
      await page.click('#form-login button[type=submit]');
      await expect(page.locator('#fab-stack')).toBeVisible();
      await expect(page.locator('#who')).toHaveText(m.username);
      expect(offered).toEqual([]);
      await expect(page.locator('#draw-bar')).toBeHidden();
    });

    test('one long unbroken word wraps inside its card: trail card, ride banner, listing, chat line', async ({ page }) => {
      const word = longWord(80);
      const t = await seedTrail(club, mapper, { name: word });
      await club.call('POST', `/api/trails/${t.id}/vet`, { action: 'approve' }, founder.token);
      const out = await club.member({ name: `longnote${size}` });
      await club.call('POST', '/api/rides', { trail_id: null, note: longWord(200), eta_hours: 2 }, out.token);
      await club.call('POST', '/api/listings', { title: longWord(100), description: longWord(300), price: 5, category: 'other' }, out.token);

      // Everything but the chat line is seeded before the page opens, so it comes with the first
      // load.
      await enter(page, rider);
      await expect(page.locator('#rides-banner')).toContainText(longWord(200));
      // `evaluateAll` does not wait and gives an empty list when nothing matches, so the text
      // check just before it is what proves there was a card to measure. A failure prints the
      // class names of the cards that overflow.
      expect(await overflowing(page, '#rides-banner > *')).toEqual([]);
      await openView(page, 'trails');
      await expect(page.locator('#trail-list')).toContainText(word);
      expect(await overflowing(page, '#trail-list .card')).toEqual([]);
      await openView(page, 'market');
      await expect(page.locator('#listing-grid')).toContainText(longWord(100));
      expect(await overflowing(page, '#listing-grid .card')).toEqual([]);
      await openView(page, 'chat');
      await page.fill('#chat-input', longWord(300));
      await page.click('#chat-form button[type=submit]');
      await expect(page.locator('#chat-log')).toContainText(longWord(300));
      expect(await overflowing(page, '#chat-log .msg')).toEqual([]);
    });

    test('Escape closes the topmost sheet and leaves no guard entry; with none open it leaves a drawing alone', async ({ page }) => {
      await enter(page, rider);
      const depth = await page.evaluate(() => history.length);
      await openView(page, 'events');
      await page.click('#btn-new-event');
      await expect(page.locator('#event-modal')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('#event-modal')).toBeHidden();
      // Going back in history completes some time after it is asked for, so the state is polled.
      // An entry without any state counts as having no layer.
      await expect.poll(() => page.evaluate(() => history.state?.rutgridLayer ?? false)).toBe(false);

      await page.click('#btn-profile');
      await expect(page.locator('#profile-modal')).toBeVisible();
      // Focus is put into a field first, since Escape has to close the sheet from there as well.
      await page.locator('#pr-rig').focus();
      await page.keyboard.press('Escape');
      await expect(page.locator('#profile-modal')).toBeHidden();

      await openView(page, 'map');
      await page.click('#btn-add-trail');
      await expect(page.locator('#draw-bar')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('#draw-bar')).toBeVisible();
      expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(depth);
    });

    test("the map's credits open outside the app, in a tab of their own", async ({ page, context }) => {
      // Both credited sites are answered by the test itself, so the click needs no network.
      await context.route(/^https:\/\/(www\.openstreetmap\.org|leafletjs\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'credits' }));
      await enter(page, rider);
      const links = page.locator('.leaflet-control-attribution a');
      await expect(links).toHaveCount(2);
      for (const a of await links.all()) {
        await expect(a).toHaveAttribute('target', '_blank');
        // `rel` may hold several words, so the pattern looks for `noopener` among them: "noopener
        // noreferrer" passes.
        await expect(a).toHaveAttribute('rel', /\bnoopener\b/);
      }
      const app = page.url();
      // The wait for the new tab starts together with the click, so the tab cannot open unnoticed.
      const [credits] = await Promise.all([context.waitForEvent('page'), links.filter({ hasText: 'OpenStreetMap' }).click()]);
      await credits.waitForLoadState();
      expect(credits.url()).toBe('https://www.openstreetmap.org/copyright');
      expect(page.url()).toBe(app);
      // No hold on the app from the opened tab.
      expect(await credits.evaluate(() => window.opener)).toBeNull();
    });

    test('the profile sheet lines its fields up with the password fields and keeps its button off the heading', async ({ page }) => {
      await enter(page, rider);
      await page.click('#btn-profile');
      await expect(page.locator('#profile-modal')).toBeVisible();
      // Measured where the card comes to rest, not while it rises in scaled.
      await page.locator('#profile-modal .sheet-card').evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)));
      const width = (sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().width);
      const pw = await width('#pw-cur');
      // Within a pixel's rounding of the password fields.
      for (const sel of ['#pr-rig', '#pr-bio', '#pr-ice']) expect(Math.abs((await width(sel)) - pw), sel).toBeLessThanOrEqual(1);
      // The gap is positive only when the heading starts below the button: a button ending at 500
      // and a heading starting at 512 give 12, the least that passes.
      const gap = await page.evaluate(() => {
        const save = document.querySelector('#form-profile button[type=submit]')!.getBoundingClientRect();
        const head = [...document.querySelectorAll('#profile-body h3')].find((h) => h.textContent!.includes('Change password'))!.getBoundingClientRect();
        return head.top - save.bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(12);
    });

    test('the accent where it marks: active navigation and the chosen answer, dark words on it; the SOS label large enough for its red', async ({ page }) => {
      await club.call('POST', '/api/events', { title: `Accent ride ${size}`, starts_at: Math.floor(Date.now() / 1000) + 86400 }, founder.token);
      await enter(page, rider);
      const sos = page.locator('#btn-sos');
      // White on this red has a contrast of about 3.7 to 1. WCAG asks 4.5 for ordinary text but 3
      // for large text, and bold text counts as large from 14 points, about 18.7 pixels, so size
      // and weight are checked along with the colours.
      expect(await sos.evaluate((el) => {
        const s = getComputedStyle(el);
        return { bg: s.backgroundColor, color: s.color, size: parseFloat(s.fontSize) >= 18.7, bold: Number(s.fontWeight) >= 700 };
      })).toEqual({ bg: 'rgb(229, 83, 61)', color: 'rgb(255, 255, 255)', size: true, bold: true });
      await openView(page, 'events');
      await expect(page.locator('#nav-events')).toHaveCSS('color', 'rgb(255, 181, 46)');
      const card = page.locator('.event-card', { hasText: `Accent ride ${size}` });
      await card.getByRole('button', { name: 'In', exact: true }).click();
      // Judged at rest, not under the pointer's hover.
      await page.mouse.move(0, 0);
      // Playwright's checks on one element fail when a locator matches several, so this also
      // proves that a single answer is marked as chosen.
      const chosen = card.locator('[aria-pressed=true]');
      await expect(chosen).toHaveCSS('background-color', 'rgb(255, 181, 46)');
      // Dark words on the accent reach a contrast of about 10 to 1, far above the 4.5 needed at
      // any size.
      await expect(chosen).toHaveCSS('color', 'rgb(20, 23, 15)');
    });
  });
}
