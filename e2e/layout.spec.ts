/*
 * Drives the app in a real browser and checks what a user sees of its layout, forms and history:
 * nothing wider than the screen, no tool covered, no stale error, field limits in step with the
 * shared constants, and back steps that close one thing at a time. The hook before the tests
 * stores one approved, closed trail and its id, which the sheet, job and history tests reuse.
 * Tests that need a chosen width open their own context through phone() and close it at the end;
 * the others take the page fixture and call serveTiles themselves. Logging in goes through
 * enter(), except for the pending member, who lands in a lobby instead of the map.
 */
import type { Browser, Page } from '@playwright/test';
import { CHAT_TEXT_MAX, CONVO_NAME_MAX } from '../protocol/chat.ts';
import { PASSWORD_MAX } from '../protocol/members.ts';
import { EVENT_NOTES_MAX, EVENT_TITLE_MAX, LISTING_DESCRIPTION_MAX, LISTING_TITLE_MAX, MEET_SPOT_MAX } from '../common/community-limits.ts';
import { CUSTOM_LABEL_MAX, NOTE_MAX } from '../common/report-kinds.ts';
import { JOB_DESCRIPTION_MAX, NAME_MAX, POST_TEXT_MAX, TEXT_MAX } from '../common/trail-limits.ts';
import { expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';

const club = useClub();
let leader: ApiMember;
/**
 * Set once in beforeAll and read by later tests, both in API paths and in the #trail- address that
 * opens the sheet.
 */
let closedId: number;

/**
 * Each name completes two selectors, the tab #nav-<name> and the section #view-<name>, so a new
 * entry needs both elements in the page.
 */
const VIEWS = ['map', 'trails', 'events', 'market', 'chat', 'jobs', 'riders'] as const;
const TOOLS = ['#btn-report', '#btn-sos', '#btn-follow', '#btn-start-ride', '#btn-offline'];

// The order matters: the trail must exist before its id can be used, and it is approved before it
// is closed. The founder's token does both steps, while an ordinary member is the trail's author.
// The closure reason is the text the banner test looks for.
test.beforeAll(async () => {
  leader = await club.founder();
  const t = await seedTrail(club, await club.member({ name: 'mapper' }), { name: 'Washout Ridge', path: [[41.0, -78.5], [41.01, -78.49]] });
  closedId = t.id;
  await club.call('POST', `/api/trails/${closedId}/vet`, { action: 'approve' }, leader.token);
  await club.call('POST', `/api/trails/${closedId}/closure`, { closed: true, reason: 'logging crews on the upper loop' }, leader.token);
});

/**
 * Height stays at 800 so that width is the one dimension that varies. The touch flag sets both
 * hasTouch and isMobile, because the test of the Done button needs tap() and a device that reports
 * no hover. The tiles are routed on the context before its page exists, so the first map already
 * gets them. The caller owns the context and has to close it.
 */
async function phone(browser: Browser, width: number, touch = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, hasTouch: touch, isMobile: touch });
  await serveTiles(context);
  return context.newPage();
}

/**
 * Waits for the map view and the Leaflet container, so callers can click tools or the map straight
 * away. It suits members who land on the map; a pending one would time out here.
 */
async function enter(page: Page, m: ApiMember = leader): Promise<void> {
  await logIn(page, club, m);
  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toBeVisible();
}

/** How far the page scrolls sideways past the screen, and the tools lying partly off it. */
async function overflow(page: Page) {
  // The callback runs inside the page and cannot see this module's constants, so TOOLS is passed
  // in as an argument and arrives as a copy.
  return page.evaluate((tools) => {
    const w = innerWidth;
    const off = tools.filter((sel) => {
      const el = document.querySelector(sel);
      // A missing tool, or one without an offsetParent (not displayed, or fixed in position), is
      // left out of the list. On views other than the map this keeps undisplayed tools from being
      // counted.
      if (!el || (el as HTMLElement).offsetParent === null) return false;
      const r = el.getBoundingClientRect();
      return r.left < 0 || r.right > w || r.top < 0 || r.bottom > innerHeight;
    });
    // A positive number is the sideways scroll in pixels: content 375 wide on a 360 screen gives
    // 15. It can fall below zero when a vertical scrollbar takes part of innerWidth, which is why
    // callers accept anything up to 0.
    return { extra: document.scrollingElement!.scrollWidth - w, off };
  }, TOOLS);
}

// One test is registered per width, so a failure names the width and the others still run.
for (const width of [360, 390, 1280]) {
  test(`at ${width} px every view stays inside the screen and every map tool is in sight`, async ({ browser }) => {
    const page = await phone(browser, width);
    await enter(page);
    for (const v of VIEWS) {
      await page.click(`#nav-${v}`);
      await expect(page.locator(`#view-${v}`)).toBeVisible();
      // Lets the view's requests settle first, since content that arrives late could widen the
      // page after it was measured.
      await page.waitForLoadState('networkidle');
      const o = await overflow(page);
      expect(o.extra, `the ${v} view scrolls sideways`).toBeLessThanOrEqual(0);
      if (v === 'map') {
        expect(o.off, 'map tools off screen').toEqual([]);
        // Nothing else on the page may hide part of a tool (the rides banner, the zoom buttons).
        for (const sel of TOOLS) {
          // Asks the browser which element is on top at the tool's centre. The tool itself or a
          // child such as its icon passes; anything lying over it fails. The result is also false
          // when the centre is outside the viewport, where elementFromPoint gives null.
          const hit = await page.locator(sel).evaluate((el) => {
            const r = el.getBoundingClientRect();
            const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!top && el.contains(top);
          });
          expect(hit, `${sel} is covered`).toBe(true);
        }
      }
      // Each view's main area scrolls only up and down.
      const sideways = await page.locator('#main').evaluate((el) => el.scrollWidth - el.clientWidth);
      // Measured on #main itself, because an element that scrolls or clips its own content does
      // not widen the document, so the page-level check above would miss it.
      expect(sideways, `the ${v} view's content is wider than the screen`).toBeLessThanOrEqual(0);
    }
    // The sheets too: none is wider than the screen.
    const sheets: [string, string, string, string][] = [
      ['#nav-map', '#btn-report', 'report-modal', '#report-grid button'], ['#nav-chat', '#btn-new-convo', 'convo-modal', '#convo-form'],
      ['#nav-events', '#btn-new-event', 'event-modal', '#event-form'], ['#nav-market', '#btn-new-listing', 'listing-modal', '#listing-form'],
      ['#nav-map', '#btn-profile', 'profile-modal', '#form-profile'],
    ];
    // Each row gives the tab to stand on, the button that opens the sheet, the sheet's id, and an
    // element inside it whose appearance shows the content is ready to measure. The close button's
    // id is derived from the sheet's: report-modal gives #report-modal-close.
    for (const [view, opener, sheet, ready] of sheets) {
      await page.click(view);
      await page.click(opener);
      await expect(page.locator(`#${sheet} ${ready}`).first()).toBeVisible();
      const wide = await page.locator(`#${sheet} .sheet-card`).evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(wide, `the ${sheet} sheet scrolls sideways`).toBeLessThanOrEqual(0);
      expect((await overflow(page)).extra).toBeLessThanOrEqual(0);
      // The sheet has to be gone before the next round clicks a tab and another opener.
      await page.click(`#${sheet}-close`);
    }
    if (width === 390) {
      await page.click('#nav-map');
      await page.screenshot({ path: '/tmp/layout-after.png' });
    }
    await page.context().close();
  });
}

test('the lobby of a pending member fits a 360 px screen', async ({ browser }) => {
  const page = await phone(browser, 360);
  // Uses logIn directly, because enter() would wait for a map view that a pending member is not
  // shown.
  await logIn(page, club, await club.member({ pending: true }));
  await expect(page.locator('#view-verify')).toBeVisible();
  expect((await overflow(page)).extra).toBeLessThanOrEqual(0);
  await page.context().close();
});

test('the trail sheet\'s close button leaves the CLOSED banner clear, at 360 px and on a desktop', async ({ browser }) => {
  for (const width of [360, 1280]) {
    const page = await phone(browser, width);
    await enter(page);
    await page.goto(club.url(`/app#trail-${closedId}`));
    const banner = page.locator('#modal .banner');
    await expect(banner).toContainText('CLOSED — logging crews');
    // Both boxes at once, once the sheet has finished rising.
    await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
    const [a, b] = await page.evaluate(() => ['#modal-close', '#modal .banner'].map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }));
    // Two boxes overlap when they cross on both axes. With a banner from x 16 to 316 and a button
    // starting at 320, 320 < 316 is false, so there is no overlap whatever the heights. The
    // comparisons are strict, so edges that merely touch count as clear.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap, `close button over the banner at ${width} px: ${JSON.stringify([a, b])}`).toBe(false);
    expect(await page.locator('#modal .sheet-card').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.context().close();
  }
});

test('on a touch screen the "✓ Done" that appears under the finger after a claim keeps its own colours', async ({ browser }) => {
  // The time in the text makes the job unique, so filtering cards by it finds this job even when a
  // retry has left an earlier one behind.
  const job = `Clear the logging slash ${Date.now()}`;
  await club.call('POST', `/api/trails/${closedId}/maintenance`, { description: job, bounty: null }, leader.token);
  const page = await phone(browser, 390, true);
  await enter(page);
  await page.click('#nav-jobs');
  const card = page.locator('.job-card', { hasText: job });
  // The number input is filled before claiming, and the claim is tapped rather than clicked so
  // that the page receives touch events.
  await card.locator('input[type=number]').fill('2');
  await card.getByRole('button', { name: 'Claim job' }).tap();
  const done = card.getByRole('button', { name: '✓ Done' });
  await expect(done).toBeVisible();
  // A touch screen leaves the pointer where the claim button was, which is where Done now is.
  // The list may draw its cards again after the claim, so each try points and reads at once.
  await expect.poll(async () => {
    await done.hover();
    return done.evaluate((el) => {
      const s = getComputedStyle(el);
      // The first two values prove the situation and the colours prove the result. Without under:
      // true the colours could match simply because the pointer was elsewhere; hover: false
      // confirms that the page sees a device without hover, where a :hover style should not take
      // over.
      return { hover: matchMedia('(hover: hover)').matches, under: el.matches(':hover'), bg: s.backgroundColor, fg: s.color };
    });
  }).toEqual({ hover: false, under: true, bg: 'rgb(92, 184, 92)', fg: 'rgb(13, 26, 13)' });
  await page.context().close();
});

test('the trail form names every field, and a form opened again shows no error from before', async ({ browser }) => {
  const page = await phone(browser, 390);
  await enter(page);
  await page.click('#btn-add-trail');
  // Two points make the shortest line that can be saved. The later check that the miles field is
  // not empty depends on this line having a length.
  await page.locator('#map').click({ position: { x: 120, y: 300 } });
  await page.locator('#map').click({ position: { x: 220, y: 360 } });
  await page.click('#draw-save');
  await expect(page.locator('#trail-modal')).toBeVisible();
  const labels: Record<string, string> = {
    't-name': 'Trail name', 't-desc': 'Description', 't-diff': 'Difficulty', 't-county': 'County', 't-terrain': 'Terrain',
    't-miles': 'Miles', 't-access': 'Access notes', 't-perm': 'Landowner permission', 't-permwho': 'Who gave permission', 't-visibility': 'Who sees it',
  };
  for (const [id, name] of Object.entries(labels)) {
    // Looks the field up by its accessible name and then compares the id, so a label tied to the
    // wrong field fails. The next check makes sure the name is also visible text, not just an
    // attribute.
    await expect(page.locator('#form-trail').getByLabel(name, { exact: true }), name).toHaveAttribute('id', id);
    await expect(page.locator('#form-trail').getByText(name, { exact: true })).toBeVisible();
  }
  // The prefilled length reads as miles, and the placeholders are kept.
  await expect(page.locator('#t-miles')).not.toHaveValue('');
  await expect(page.locator('#t-miles')).toHaveAttribute('placeholder', 'Miles');
  // The share field and its name come and go together.
  await expect(page.locator('#form-trail').getByText('Share with', { exact: true })).toBeHidden();
  await page.selectOption('#t-visibility', 'private');
  await expect(page.getByLabel('Share with', { exact: true })).toBeVisible();
  await page.selectOption('#t-visibility', 'members');

  // A refused save, then the form closed and opened again.
  await page.fill('#t-name', '   ');
  // Three spaces get past a plain required attribute, which accepts any non-empty value, so the
  // refusal has to show up in #trail-err.
  await page.locator('#form-trail button[type=submit]').click();
  await expect(page.locator('#trail-err')).not.toBeEmpty();
  await page.click('#trail-modal-close');
  // Closing the form leaves the drawn line in place, so saving it again opens the same form
  // without drawing anew.
  await page.click('#draw-save');
  await expect(page.locator('#trail-modal')).toBeVisible();
  await expect(page.locator('#trail-err')).toBeHidden();
  await page.context().close();
});

test('every other form opened again starts without its old error line', async ({ browser }) => {
  const page = await phone(browser, 390);
  await enter(page);
  type Case = { name: string; open: () => Promise<unknown>; fail: () => Promise<unknown>; err: string; close: string };
  // In each case, open must work from wherever the previous case left the page, and fail must
  // leave the sheet open with text in err. Profile and password share a sheet but have separate
  // message lines.
  const cases: Case[] = [
    { name: 'report', open: () => page.click('#btn-report'), err: '#report-err', close: '#report-modal-close',
      // Picks the custom kind and goes on without a label, which keeps the sheet open with an
      // error.
      fail: async () => { await page.getByRole('button', { name: /Custom/ }).click(); await page.click('#rp-tap'); } },
    { name: 'new conversation', open: async () => { await page.click('#nav-chat'); await page.click('#btn-new-convo'); }, err: '#convo-err', close: '#convo-modal-close',
      fail: () => page.locator('#convo-form button[type=submit]').click() },
    { name: 'plan a ride', open: async () => { await page.click('#nav-events'); await page.click('#btn-new-event'); }, err: '#event-err', close: '#event-modal-close',
      // No position to pin: the page has no permission for it.
      fail: async () => { await page.fill('#e-title', 'Mud run'); await page.fill('#e-when', '2030-01-01T08:00'); await page.check('#e-pin'); await page.locator('#event-form button[type=submit]').click(); } },
    { name: 'sell', open: async () => { await page.click('#nav-market'); await page.click('#btn-new-listing'); }, err: '#listing-err', close: '#listing-modal-close',
      fail: async () => { await page.fill('#l-title', '   '); await page.locator('#listing-form button[type=submit]').click(); } },
    { name: 'profile', open: () => page.click('#btn-profile'), err: '#profile-msg', close: '#profile-modal-close',
      // The rig field stops at 80 characters, so its maxlength is removed first; otherwise the 81
      // characters could not reach the submit.
      fail: async () => { await page.fill('#pr-blood', 'x'); await page.evaluate(() => document.getElementById('pr-rig')!.removeAttribute('maxlength')); await page.fill('#pr-rig', 'r'.repeat(81)); await page.locator('#form-profile button[type=submit]').click(); } },
    { name: 'password', open: () => page.click('#btn-profile'), err: '#pw-msg', close: '#profile-modal-close',
      fail: async () => { await page.fill('#pw-cur', 'not-my-password'); await page.fill('#pw-new', 'a-new-password'); await page.locator('#form-password button[type=submit]').click(); } },
  ];
  for (const c of cases) {
    await c.open();
    await c.fail();
    // Proves there is an error to clear. Without this step, the emptiness check after reopening
    // would pass even if the failure had never happened.
    await expect(page.locator(c.err), c.name).not.toBeEmpty();
    await page.click(c.close);
    await c.open();
    await expect(page.locator(c.err), c.name).toBeEmpty();
    await page.click(c.close);
  }
  await page.context().close();
});

test('text fields stop at the length the server takes', async ({ page, context }) => {
  await serveTiles(context);
  await page.goto(club.url());
  // PASSWORD_MAX follows its module, while 64 and 80 are written out here and must be changed by
  // hand along with the form.
  const fields: Record<string, number> = { 'li-user': 64, 'li-pass': PASSWORD_MAX, 're-code': 64, 're-user': 64, 're-pass': PASSWORD_MAX, 're-rig': 80 };
  const check = async (want: Record<string, number>) => {
    // A field without a limit reports -1 and a missing one becomes null, so both differ from the
    // wanted number. Comparing whole objects shows every wrong field in one failure.
    const got = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, (document.getElementById(id) as HTMLInputElement | null)?.maxLength ?? null])), Object.keys(want));
    expect(got).toEqual(want);
  };
  // These fields belong to the logged-out page, so they are read before enter() logs in.
  await check(fields);
  await enter(page);
  await check({
    'chat-input': CHAT_TEXT_MAX, 'c-name': CONVO_NAME_MAX,
    'e-title': EVENT_TITLE_MAX, 'e-meet': MEET_SPOT_MAX, 'e-notes': EVENT_NOTES_MAX,
    'l-title': LISTING_TITLE_MAX, 'l-desc': LISTING_DESCRIPTION_MAX,
  });
  await page.click('#btn-report');
  await check({ 'rp-label': CUSTOM_LABEL_MAX, 'rp-note': NOTE_MAX });
  await page.click('#report-modal-close');
  await page.click('#btn-add-trail');
  // The trail form is not open here. The lookup goes by id and reads a property, so hidden fields
  // can be checked too.
  await check({
    't-name': NAME_MAX, 't-desc': TEXT_MAX.description, 't-terrain': TEXT_MAX.terrain, 't-access': TEXT_MAX.access_notes, 't-permwho': TEXT_MAX.permission_holder,
  });
  // Leaves the drawing mode started for the check above before the address opens a trail.
  await page.click('#draw-cancel');
  await page.goto(club.url(`/app#trail-${closedId}`));
  await expect(page.locator('#modal')).toBeVisible();
  await check({ 'p-text': POST_TEXT_MAX, 'je-desc': JOB_DESCRIPTION_MAX, 'pe-who': TEXT_MAX.permission_holder });
  await page.click('#modal-close');
  await page.click('#btn-profile');
  await expect(page.locator('#pr-rig')).toBeVisible();
  await check({ 'pr-rig': 80, 'pr-bio': 400, 'pr-ice': 120, 'pr-blood': 8, 'pr-allergies': 200, 'pw-cur': PASSWORD_MAX, 'pw-new': PASSWORD_MAX });
  // A rig one character too long cannot even be typed.
  await page.fill('#pr-rig', '');
  // Sends 81 separate key presses, which the browser holds to maxlength as it would a user's
  // typing, so the last one has no effect.
  await page.locator('#pr-rig').pressSequentially('r'.repeat(81));
  await expect(page.locator('#pr-rig')).toHaveValue('r'.repeat(80));
});

test.describe('the back button', () => {
  test('closes an open sheet and stays in the app; the trail\'s address comes and goes as written', async ({ page, context }) => {
    await serveTiles(context);
    await enter(page);
    await page.click('#btn-profile');
    await expect(page.locator('#profile-modal')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#profile-modal')).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/app');
    await expect(page.locator('#view-map')).toBeVisible();

    // The page's history events and the trail fetches it starts, in order, from the last mark.
    await page.evaluate(() => {
      const w = window as unknown as { __nav: string[] };
      w.__nav = [];
      for (const type of ['popstate', 'hashchange']) addEventListener(type, () => w.__nav.push(type));
      const fetchBefore = window.fetch;
      window.fetch = (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // Matches paths under one trail, such as /api/trails/12/ and what follows, but not the
        // list at /api/trails, whose reloads would otherwise mix into the record.
        if (/\/api\/trails\/\d+\//.test(url)) w.__nav.push(new URL(url, location.href).pathname);
        return fetchBefore(input, init);
      };
    });
    // Empties the array in place, because the listeners and the fetch wrapper push to whatever
    // window.__nav holds. The record lives in the page, so a full reload would lose it.
    const mark = () => page.evaluate(() => { (window as unknown as { __nav: string[] }).__nav.length = 0; });
    const since = () => page.evaluate(() => (window as unknown as { __nav: string[] }).__nav.slice());

    // The trail sheet: back clears its address, and it does not open again from it.
    await page.click('#nav-trails');
    await page.locator('.trail-card', { hasText: 'Washout Ridge' }).click();
    await expect(page.locator('#modal')).toBeVisible();
    expect(new URL(page.url()).hash).toBe(`#trail-${closedId}`);
    // Opening the sheet fetched the trail and may have left entries; clearing them here means that
    // what follows comes from the step back alone.
    await mark();
    await page.goBack();
    await expect(page.locator('#modal')).toBeHidden();
    expect(new URL(page.url()).hash).toBe('');
    // Both events of the step handled, our listeners being the last: a sheet opening again would have asked for the trail by now.
    await expect.poll(since).toEqual(['popstate', 'hashchange']);
    await expect(page.locator('#modal')).toBeHidden();

    // Closed by its own button: no entry is left behind, so back goes where it went before the sheet.
    await page.locator('.trail-card', { hasText: 'Washout Ridge' }).click();
    await expect(page.locator('#modal')).toBeVisible();
    await mark();
    await page.click('#modal-close');
    // The step back finishes some time after the click returns, so the state is polled until it is
    // null, and the hash is read after that.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(new URL(page.url()).hash).toBe('');
    // The page's own step back has landed, on the same address: one event, and no trail asked for again.
    await expect.poll(since).toEqual(['popstate']);
    await expect(page.locator('#modal')).toBeHidden();
  });

  test('ends the report placing and the drawing modes, the sheet over a mode first', async ({ page, context }) => {
    await serveTiles(context);
    await enter(page);
    await page.click('#btn-report');
    await page.getByRole('button', { name: /Custom/ }).click();
    await page.fill('#rp-label', 'Loose gravel');
    // With a label filled in, this button moves on from the sheet to placing the report on the
    // map, the mode the next back step has to end.
    await page.click('#rp-tap');
    await expect(page.locator('#placing-hint')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#placing-hint')).toBeHidden();

    await page.click('#btn-add-trail');
    await expect(page.locator('#draw-bar')).toBeVisible();
    await page.locator('#map').click({ position: { x: 120, y: 300 } });
    await page.locator('#map').click({ position: { x: 220, y: 360 } });
    await page.click('#draw-save');
    await expect(page.locator('#trail-modal')).toBeVisible();
    // Two things are open, the form over the drawing mode. The first step back closes the form and
    // leaves the draw bar; the second ends the drawing.
    await page.goBack();
    await expect(page.locator('#trail-modal')).toBeHidden();
    await expect(page.locator('#draw-bar')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#draw-bar')).toBeHidden();
    // After three steps back the address is still the app's, so each was used up by a sheet or a
    // mode rather than by leaving the page.
    expect(new URL(page.url()).pathname).toBe('/app');
    await expect(page.locator('#view-map')).toBeVisible();
  });
});
