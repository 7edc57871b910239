/*
 * Seeds one club with a row for each list, then walks the app as a member, a leader, an admin and
 * a pending member, running the axe engine at each stop. The four accounts are filled in once
 * before the tests and shared by them, so what one test posts is still there for the next. Faults
 * gather in a list that is judged only at the end of a walk, so one failure reports them together.
 * Two further tests cover what the engine is not asked here: how focus moves through dialogs, and
 * the names of badges and the stats region.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';

/**
 * The accessibility sweep: axe-core, run in the page on every view and every
 * sheet each kind of member reaches, finds no serious or critical fault.
 */

const AXE = createRequire(import.meta.url).resolve('axe-core');

const club = useClub();
// The page allows no inline script, and the engine comes in as one; the policy has its own tests.
test.use({ bypassCSP: true });
/**
 * These four are assigned in beforeAll, after the tests have been declared, so code that runs
 * while the tests are being declared must not read them directly.
 */
let admin: ApiMember;
let leader: ApiMember;
let member: ApiMember;
let pending: ApiMember;

test.beforeAll(async () => {
  admin = await club.founder();
  leader = await club.member({ name: 'lead' });
  club.sql('UPDATE users SET is_leader = 1 WHERE id = ?', leader.id);
  member = await club.member({ name: 'mel', rig: 'Honda Rancher' });
  pending = await club.member({ name: 'newbie', pending: true });
  // The application is sent but nothing here approves it, so this account is still pending when
  // the lobby test logs in with it.
  await club.call('POST', '/api/verification', { rig: 'Yamaha Grizzly', proof_url: null }, pending.token);

  // Something on every list, so each list's rows and buttons are swept too.
  const vetted = await seedTrail(club, leader, { name: 'Creek run', terrain: 'mud', description: 'Wet crossings' });
  // Only this trail is approved; "Ridge loop" below gets no such call. The posts, the condition,
  // the jobs and the ride all hang on this one's id.
  await club.call('POST', `/api/trails/${vetted.id}/vet`, { action: 'approve' }, admin.token);
  await seedTrail(club, member, { name: 'Ridge loop', path: [[41.02, -78.45], [41.03, -78.44]] });
  await club.call('POST', `/api/trails/${vetted.id}/posts`, { kind: 'warning', text: 'Ruts', rating: null, lat: null, lng: null }, member.token);
  await club.call('POST', `/api/trails/${vetted.id}/posts`, { kind: 'review', text: 'Good', rating: 4, lat: null, lng: null }, leader.token);
  await club.call('POST', `/api/trails/${vetted.id}/conditions`, { condition: 'muddy', note: 'soft' }, member.token);
  await club.call('POST', `/api/trails/${vetted.id}/maintenance`, { description: 'Tree down', bounty: 20 }, leader.token);
  // An angry_owner report is always a zone in the catalogue, and 1000 is the largest radius it
  // offers.
  await club.call('POST', '/api/reports', { kind: 'angry_owner', note: '', radius_m: 1000, lat: 41.0, lng: -78.5 }, member.token);
  // Event times are in whole seconds, not the milliseconds of Date.now(); adding 86400 puts this
  // ride one day ahead, so it stays upcoming for the whole run.
  await club.call('POST', '/api/events', { title: 'Sunday ride', starts_at: Math.floor(Date.now() / 1000) + 86400 }, leader.token);
  const listing = await club.call('POST', '/api/listings', { title: 'Helmet', description: 'Size L', price: 40, category: 'gear' }, leader.token);
  await club.call('POST', '/api/flag', { kind: 'listing', target_id: listing.id, reason: 'spam', detail: '' }, member.token);
  await club.call('POST', '/api/convos', { kind: 'dm', usernames: ['lead'] }, member.token);
  // A faded row of every kind: a sold listing, a done job, a removed rider, a cleared warning, a past ride.
  const sold = await club.call('POST', '/api/listings', { title: 'Old winch', description: '', price: 60, category: 'parts' }, member.token);
  await club.call('PATCH', `/api/listings/${sold.id}`, { status: 'sold' }, member.token);
  const done = await club.call('POST', `/api/trails/${vetted.id}/maintenance`, { description: 'Culvert cleared', bounty: 0 }, leader.token);
  await club.call('POST', `/api/maintenance/${done.id}/complete`, undefined, leader.token);
  const gone = await club.member({ name: 'gone' });
  await club.call('POST', `/api/riders/${gone.id}/ban`, { banned: true }, admin.token);
  const cleared = await club.call('POST', `/api/trails/${vetted.id}/posts`, { kind: 'warning', text: 'Washout fixed', rating: null, lat: null, lng: null }, member.token);
  await club.call('POST', `/api/posts/${cleared.id}/resolve`, undefined, leader.token);
  const past = await club.call('POST', '/api/events', { title: 'Last weekend', starts_at: Math.floor(Date.now() / 1000) + 3600 }, leader.token);
  // The event is created an hour ahead and then moved in the database to two hours ago (7200
  // seconds), which gives the events view its past ride.
  club.sql('UPDATE events SET starts_at = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 7200, past.id);
  // Someone out on a ride, for the rides banner and the rider's marker.
  const out = await club.member({ name: 'outrider' });
  const { ride } = await club.call('POST', '/api/rides', { trail_id: vetted.id, note: 'creek side', eta_hours: 2 }, out.token);
  // The rider is a separate account, so the ride is somebody else's for each of the roles swept.
  // The ping gives it a position for the marker.
  await club.call('POST', `/api/rides/${ride.id}/ping`, { lat: 41.06, lng: -78.41 }, out.token);
});

// Tiles are set up on the context before a test opens the app. The dialog handler must answer each
// dialog: once a listener is attached, Playwright no longer dismisses them itself, and an
// unanswered one would block the page. Accepting rather than dismissing lets the sheet close.
test.beforeEach(async ({ context, page }) => {
  await serveTiles(context);
  // Closing a half-filled form asks first; the sweep always says yes.
  page.on('dialog', (d) => void d.accept());
});

/**
 * Runs axe over `scope` (the whole page unless told) as it stands, and adds
 * its serious and critical faults to `found`, one line per rule.
 */
async function sweep(page: Page, where: string, found: string[], scope?: string): Promise<void> {
  // The engine lives on the window, so it survives moves between views but not a page load.
  // Checking first adds it once per document, however many sweeps follow.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // This callback runs in the browser and cannot see the test's variables, so the selector is
  // handed over as an argument. An absent scope becomes null, which selects the whole document,
  // and the result comes back as plain strings.
  const lines = await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }> } }).axe;
    const r = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        // A contrast fault is only readable with its colours.
        const at = v.nodes.map((n: any) => n.target.join(' ') + (v.id === 'color-contrast' ? ` (${n.any[0]?.message ?? ''})` : ''));
        return `${v.impact} ${v.id}: ${v.help} — ${at.join('; ')}`;
      });
  }, scope ?? null);
  // The prefix tells apart the same rule broken in two places: a line begins, for example, "market
  // view: serious color-contrast:".
  for (const l of lines) found.push(`${where}: ${l}`);
}

/**
 * Each name is also part of two selectors, "#nav-" for the button and "#view-" for the panel, so a
 * name here must match the page's ids.
 */
const VIEWS = ['map', 'trails', 'events', 'market', 'chat', 'jobs', 'riders'] as const;

/** The faded rows each view must be showing when it is swept. */
const FADED: Partial<Record<(typeof VIEWS)[number], string>> = {
  events: '.event-card.dim', market: '.listing-card.dim', jobs: '.job-card.dim', riders: '.rider-row.dim',
};

/**
 * Waits for the panel only, not for the rows inside it; a caller that needs loaded content has to
 * wait for that itself.
 */
async function openView(page: Page, view: string): Promise<void> {
  await page.click(`#nav-${view}`);
  await expect(page.locator(`#view-${view}`)).toBeVisible();
}

/** Opens a sheet through the app, sweeps it, and closes it by its ✕. */
async function sheet(page: Page, id: string, open: () => Promise<void>, found: string[], where = id): Promise<void> {
  await open();
  await expect(page.locator(`#${id}`)).toBeVisible();
  // Half-way through rising in, the card is still see-through: judge its colours where it comes to rest.
  await page.locator(`#${id} .sheet-card`).evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)));
  await sweep(page, where, found, `#${id}`);
  await page.click(`#${id}-close`);
  await expect(page.locator(`#${id}`)).toBeHidden();
}

/**
 * Offsets count from the middle of the map: on an 800 by 600 map at the page's corner, (-80, -40)
 * clicks at (320, 260). The map must be visible, since an element that is not has no box.
 */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/**
 * `who` is a function because this table is built while the file loads, when the accounts are
 * still undefined; the test calls it once they exist.
 */
const ROLES = [
  { role: 'member', who: () => member },
  { role: 'leader', who: () => leader },
  { role: 'admin', who: () => admin },
];

for (const { role, who } of ROLES) {
  test(`every view and sheet a ${role} reaches has no serious or critical accessibility fault`, async ({ page }) => {
    const found: string[] = [];
    await logIn(page, club, who());
    await expect(page.locator('#view-map')).toBeVisible();
    // A loaded tile and the rides banner show that the map view has its content; sweeping sooner
    // could pass on a half-empty page.
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.locator('#rides-banner')).toBeVisible();

    for (const v of VIEWS) {
      await openView(page, v);
      // Views without an entry in FADED have no such row to wait for. For the others, a missing
      // row fails here instead of leaving the dimmed colours unchecked.
      if (FADED[v]) await expect(page.locator(FADED[v]).first()).toBeVisible();
      await sweep(page, `${v} view`, found);
    }

    await openView(page, 'chat');
    await page.fill('#chat-input', `hello from ${role}`);
    await page.click('#chat-form button[type=submit]');
    // The role in the text matters because the club is shared: a plain "hello" left by an earlier
    // role's test could satisfy this before the new message arrives.
    await expect(page.locator('#chat-log')).toContainText(`hello from ${role}`);
    await sweep(page, 'chat with a message', found);
    await sheet(page, 'convo-modal', () => page.click('#btn-new-convo'), found);

    await openView(page, 'trails');
    await sheet(page, 'modal', async () => {
      await page.locator('#trail-list').getByText('Creek run').first().click();
      await expect(page.locator('#modal')).toBeVisible();
      // The cleared warning, faded, is among what is swept.
      await expect(page.locator('#modal .warning.dim')).toBeVisible();
      // The editors this member may open, and the rating a review asks for.
      for (const editor of ['#perm-edit', '#p-share', '#p-job']) {
        // count() answers at once without waiting, so it is asked only after the sheet and its
        // warning are showing. An editor this role lacks counts 0 and is passed over.
        if (await page.locator(editor).count()) await page.click(editor);
      }
      await page.selectOption('#p-kind', 'review');
    }, found, 'trail sheet with its editors open');

    await openView(page, 'events');
    await sheet(page, 'event-modal', () => page.click('#btn-new-event'), found);
    await openView(page, 'market');
    await sheet(page, 'listing-modal', () => page.click('#btn-new-listing'), found);

    await openView(page, 'riders');
    await sheet(page, 'profile-modal', () => page.click('#btn-profile'), found, 'own profile');
    // The name must belong to someone else: the member looks at "lead", while the leader and the
    // admin look at "mel". That way nobody opens their own profile a second time.
    const other = role === 'member' ? 'lead' : 'mel';
    await sheet(page, 'profile-modal', () => page.locator('#rider-tree').getByRole('link', { name: other, exact: true }).click(), found, 'other profile');

    await openView(page, 'map');
    await sheet(page, 'report-modal', async () => {
      await page.click('#btn-report');
      // The own kind, as a zone: every part of the sheet is showing.
      await page.locator('#report-grid button').last().click();
      await page.check('#rp-zone');
      await expect(page.locator('#rp-radius')).toBeVisible();
    }, found, 'report sheet, own kind as a zone');
    await sheet(page, 'ride-modal', () => page.click('#btn-start-ride'), found, 'ride check-in');
    await expect(page.getByRole('button', { name: /Creek run/ })).toBeVisible();
    await page.click('#btn-add-trail');
    // Two taps at different places give the drawn line a segment before it is saved. The sweep
    // between them and the form has no scope, so it covers the whole page with its drawing
    // controls.
    await tapMap(page, -80, -40);
    await tapMap(page, 40, 30);
    await sweep(page, 'drawing a trail', found);
    await sheet(page, 'trail-modal', () => page.click('#draw-save'), found, 'trail form');

    // An empty list joins to an empty string. Otherwise the failure message prints each fault on
    // its own line, from all the stops of the walk.
    expect(found.join('\n')).toBe('');
  });
}

test('the lobby of a pending member has no serious or critical accessibility fault', async ({ page }) => {
  const found: string[] = [];
  await logIn(page, club, pending);
  await expect(page.locator('#view-verify')).toBeVisible();
  await sweep(page, 'lobby', found);
  // Only these two views are visited from the lobby, which stands where other members see the map
  // on logging in.
  for (const v of ['chat', 'riders'] as const) {
    await openView(page, v);
    await sweep(page, `lobby's ${v} view`, found);
  }
  await sheet(page, 'profile-modal', () => page.click('#btn-profile'), found, 'own profile in the lobby');
  expect(found.join('\n')).toBe('');
});

/**
 * contains() is also true for the element itself, so focus resting on the sheet's own container
 * counts as inside.
 */
const inside = (page: Page, id: string) => page.evaluate((s) => document.getElementById(s)!.contains(document.activeElement), id);

/**
 * The profile sheet appears twice because its accessible name depends on whose profile it shows.
 * The last opener matches the name's text exactly.
 */
const DIALOGS = [
  { view: 'events', opener: '#btn-new-event', sheet: 'event-modal', name: 'Plan a ride' },
  { view: 'chat', opener: '#btn-new-convo', sheet: 'convo-modal', name: 'New message' },
  { view: 'riders', opener: '#btn-profile', sheet: 'profile-modal', name: 'My profile' },
  { view: 'riders', opener: '#rider-tree a:has(.rider-name:text-is("lead"))', sheet: 'profile-modal', name: 'lead' },
];

test('a sheet is a named dialog that takes focus, keeps Tab inside both ways, and gives focus back on closing', async ({ page }) => {
  await logIn(page, club, member);
  await expect(page.locator('#view-map')).toBeVisible();
  for (const d of DIALOGS) {
    await openView(page, d.view);
    // Opening by keyboard from a focused control leaves no doubt about which element must get
    // focus back when the sheet closes.
    await page.focus(d.opener);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: d.name });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(await inside(page, d.sheet), `${d.sheet} takes focus`).toBe(true);
    // More presses than the sheet has stops: it must wrap round, never leave.
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<string>();
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press(key);
        expect(await inside(page, d.sheet), `${key} #${i + 1} in ${d.sheet}`).toBe(true);
        // An element without an id is told apart by the first 60 characters of its markup, which
        // is enough here because only the close button's id is looked up afterwards.
        seen.add(await page.evaluate(() => document.activeElement!.id || document.activeElement!.outerHTML.slice(0, 60)));
      }
      // Staying inside is not enough: focus stuck on a single field would pass the check above.
      // Reaching the close button in both directions shows that Tab really moves.
      expect(seen.has(`${d.sheet}-close`), `${key} reaches the close button of ${d.sheet}`).toBe(true);
    }
    await page.focus(`#${d.sheet}-close`);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.locator(d.opener)).toBeFocused();
  }
});

test("the leaders' and admins' badges say what they are, and the stats table scrolls from the keyboard", async ({ page }) => {
  await logIn(page, club, member);
  await expect(page.locator('#view-map')).toBeVisible();
  await openView(page, 'riders');
  // The anchored pattern asks for the whole name, since a plain string would also match a longer
  // name that contains it.
  const founderRow = page.locator('#rider-tree .rider-row', { has: page.locator('.rider-name', { hasText: /^founder$/ }) });
  await expect(founderRow.getByRole('img', { name: 'Admin' })).toBeVisible();
  const leadRow = page.locator('#rider-tree .rider-row', { has: page.locator('.rider-name', { hasText: /^lead$/ }) });
  await expect(leadRow.getByRole('img', { name: 'Leader' })).toBeVisible();
  await page.locator('#rider-tree').getByRole('link', { name: 'lead', exact: true }).click();
  await expect(page.locator('#profile-modal .sheet-title').getByRole('img', { name: 'Leader' })).toBeVisible();
  await page.click('#profile-modal-close');

  const stats = page.getByRole('region', { name: 'Club stats' });
  await expect(stats.locator('tr').first()).toBeVisible();
  // Focusing an element that cannot take focus does nothing, so the next check fails unless the
  // region itself is focusable, which is what lets the arrow keys scroll it.
  await stats.focus();
  await expect(stats).toBeFocused();
});
