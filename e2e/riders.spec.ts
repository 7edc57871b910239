/*
 * Drives the club's web app in real browser pages through a member's life: founding, inviting,
 * verifying, profile editing, the rider tree, removal and password reset. People are mostly set up
 * with API calls on the shared club handle, then the page is operated and its visible text, its
 * outgoing requests or the server's answers are checked. A second person gets a separate browser
 * context, which the test closes itself. Listeners for dialogs, requests and page loads have to be
 * attached before the click that sets them off.
 */
import path from 'node:path';
import type { Browser, Dialog, Page } from '@playwright/test';
import { expect, FOUNDER_CODE, logIn, serveTiles, test, useClub } from './club.ts';

/**
 * One handle for the whole file: it gives the tests their URLs, API calls and members.
 */
const club = useClub();

// This covers only the test's own context; contexts made by otherDevice are new ones and get their
// tiles there.
test.beforeEach(async ({ context }) => { await serveTiles(context); });

/** A second person on another device. */
async function otherDevice(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so logging in here leaves the first page's
  // session alone. The caller ends it with page.context().close().
  const context = await browser.newContext();
  await serveTiles(context);
  return context.newPage();
}

/**
 * Answers the page's next dialogs in turn (true accepts, false dismisses);
 * gives each one's message and pre-filled answer as they come.
 */
function answerDialogs(page: Page, ...answers: boolean[]): { message: string; value: string }[] {
  // The array is returned at once and filled later, so callers poll its length or read it after
  // something that can only follow the dialog.
  const seen: { message: string; value: string }[] = [];
  const handler = (d: Dialog) => {
    seen.push({ message: d.message(), value: d.defaultValue() });
    const yes = answers.shift();
    // The handler takes itself off with its last answer, so a later answerDialogs call does not
    // meet a second handler trying to answer the same dialog. With (true, true) it stays for the
    // first dialog and goes during the second.
    if (!answers.length) page.off('dialog', handler);
    void (yes ? d.accept() : d.dismiss());
  };
  // While a listener is attached Playwright leaves dialogs to it, and an unanswered one blocks the
  // page.
  page.on('dialog', handler);
  return seen;
}

/**
 * The anchors make the match exact, so "late" cannot also pick up a longer name containing it. The
 * username goes into the pattern unescaped, so give it plain letters and digits.
 */
const row = (page: Page, username: string) =>
  page.locator('#rider-tree .rider-row').filter({ has: page.locator('.rider-name', { hasText: new RegExp(`^${username}$`) }) });

test('a club is founded, invites a rider from the Riders view, and lets them in once a leader has seen the proof photo', async ({ page, browser, context }) => {
  // Without these grants the clipboard read further down would be refused by the browser.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(club.url());
  await page.click('#tab-register');
  await page.fill('#re-code', FOUNDER_CODE);
  await page.fill('#re-user', 'founder');
  await page.fill('#re-pass', 'founder-pass');
  await page.click('text=Join the crew');
  await expect(page.locator('#who')).toHaveText('founder');

  await page.click('#nav-riders');
  await expect(page.locator('#my-invites')).toHaveText('No invites generated yet.');
  await expect(page.locator('#verify-queue')).toBeEmpty();
  await page.click('#btn-new-invite');
  const invite = page.locator('#my-invites .invite-row');
  await expect(invite).toHaveCount(1);
  await expect(invite).toContainText('unused');
  await invite.getByRole('button', { name: 'Copy' }).click();
  await expect(invite.locator('button')).toHaveText('Copied!');
  const code = (await invite.locator('code').textContent())!;
  // Reads back what the button really put on the clipboard; the "Copied!" label alone would not
  // prove it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // The newcomer joins on their own phone and sends proof from the lobby.
  const newcomer = await otherDevice(browser);
  // Installed before the first navigation, so that the timers the page sets up run on the clock
  // that is moved forward later.
  await newcomer.clock.install();
  await newcomer.goto(club.url());
  await newcomer.click('#tab-register');
  await newcomer.fill('#re-code', code);
  await newcomer.fill('#re-user', 'newbie');
  await newcomer.fill('#re-pass', 'newbie-pass');
  await newcomer.click('text=Join the crew');
  await expect(newcomer.locator('#view-verify')).toBeVisible();
  await newcomer.fill('#v-rig', 'Honda Rancher 420');
  // Resolved from this spec's own directory, so the working directory of the test run does not
  // matter.
  await newcomer.setInputFiles('#v-photo', path.join(import.meta.dirname, 'fixtures/rig.png'));
  await expect(newcomer.locator('#v-preview img')).toBeVisible();
  await newcomer.click('text=Submit for verification');
  await expect(newcomer.locator('#v-status')).toContainText('Proof submitted');

  // The founder, a leader, sees them in the queue with the photo.
  await page.click('#nav-riders');
  const queue = page.locator('#verify-queue');
  await expect(queue.locator('h3')).toHaveText('ATV verification queue (1)');
  await expect(queue.locator('.vet-row')).toContainText('newbie invited by founder');
  await expect(queue.locator('.vet-row')).toContainText('Honda Rancher 420');
  const proof = queue.getByRole('link', { name: 'view proof photo' });
  await expect(proof).toHaveAttribute('target', '_blank');
  // Fetched from Node and not from the page, so none of the page's cookies or headers go along;
  // the content type shows that the link leads to an image.
  const photo = await fetch(club.url((await proof.getAttribute('href'))!));
  expect(photo.headers.get('content-type')).toBe('image/png');
  await expect(queue.getByRole('button', { name: 'Admin override' })).toBeVisible();

  await queue.getByRole('button', { name: '✓ Verified owner' }).click();
  await expect(queue).toBeEmpty();
  // The locator is looked up anew at each check, so it finds the invite row even if the approval
  // redrew the list.
  await expect(invite).toContainText('→ joined: newbie');
  await expect(invite).toHaveClass(/dim/);

  // The lobby's next poll takes the newcomer into the app.
  const reloaded = newcomer.waitForEvent('load');
  // The wait for the load event was started before this jump; started afterwards it could miss a
  // quick reload. Twenty seconds is enough for the lobby's next poll to fall due.
  await newcomer.clock.fastForward(20_000);
  await reloaded;
  await expect(newcomer.locator('#view-map')).toBeVisible();
  await expect(newcomer.locator('#nav-verify')).toBeHidden();
  await newcomer.context().close();
});

test('editing the own profile: fields pre-filled, a cleared field saved empty, a password of 8 characters and not of 7', async ({ page }) => {
  const m = await club.member({ name: 'petra', rig: 'Polaris Sportsman 570' });
  await logIn(page, club, m);
  await expect(page.locator('#who')).toHaveText('petra');

  await page.click('#btn-profile');
  await expect(page.locator('#profile-modal')).toBeVisible();
  await expect(page.locator('#profile-body h2')).toHaveText('My profile');
  await expect(page.locator('#pr-rig')).toHaveValue('Polaris Sportsman 570');
  await page.fill('#pr-rig', '');
  await page.fill('#pr-bio', 'Ten years on <b>mud</b>');
  await page.fill('#pr-ice', 'Jo Doe 555-0101');
  await page.fill('#pr-blood', 'O+');
  await page.click('text=Save profile');
  await expect(page.locator('#profile-modal')).toBeHidden();
  // Only the listed fields are compared. The emptied rig shows that clearing a field overwrites
  // the old value, and the bio must be stored with its tags as typed.
  expect(await club.call('GET', '/api/me', undefined, m.token)).toMatchObject({
    rig: '', bio: 'Ten years on <b>mud</b>', emergency_contact: 'Jo Doe 555-0101', blood_type: 'O+', allergies: '',
  });

  await page.click('#btn-profile');
  await expect(page.locator('#pr-bio')).toHaveValue('Ten years on <b>mud</b>');
  await expect(page.locator('#pr-ice')).toHaveValue('Jo Doe 555-0101');

  // Seven characters do not send; a wrong current password is the server's to refuse.
  const sent: string[] = [];
  // Counts password requests from here on, so each submit below either adds an entry or is shown
  // to have been held back on the page.
  page.on('request', (r) => { if (r.url().endsWith('/api/password')) sent.push(r.method()); });
  await page.fill('#pw-cur', m.password);
  await page.fill('#pw-new', 'seven77');
  await page.click('#form-password button[type=submit]');
  await page.fill('#pw-cur', 'not-my-password');
  await page.fill('#pw-new', 'eight888-long');
  await page.click('#form-password button[type=submit]');
  // The message appears once the second attempt has been dealt with; waiting for it keeps the
  // count below from being read too early.
  await expect(page.locator('#pw-msg')).not.toBeEmpty();
  // Two submits but one request: "seven77" has 7 characters and stays on the page, while the
  // longer one goes out with the wrong current password.
  expect(sent).toEqual(['POST']);

  await page.fill('#pw-cur', m.password);
  // Has to be listening before the submit, because the success alert holds the page until it is
  // answered.
  const alerts = answerDialogs(page, true);
  await page.click('#form-password button[type=submit]');
  await expect(page.locator('#profile-modal')).toBeHidden();
  expect(alerts.map((a) => a.message)).toEqual(['Password changed. Your other devices were logged out.']);
  // The call rejects when the login is refused, so awaiting it is the whole check that the new
  // password works.
  await club.call('POST', '/api/login', { username: 'petra', password: 'eight888-long' });
  // This device stays signed in.
  await page.click('#nav-jobs');
  // The reload makes the page start again from its stored session, which a mere change of view
  // would not test.
  await page.reload();
  await expect(page.locator('#who')).toHaveText('petra');
});


test('the lobby shows the tree, in order and indented, without links, buttons, invites or stats', async ({ page }) => {
  const founder = await club.founder();
  const amy = await club.member({ name: 'amy', rig: 'Can-Am 650' });
  // Joins on amy's invite and is left unapproved, which gives the tree a second level and puts
  // this member in the lobby.
  const late = await club.join(await club.invite(amy), 'late', 'late-pass');
  const other = await club.member({ name: 'zed' });
  await club.call('POST', '/api/invites', undefined, other.token);

  await logIn(page, club, late);
  await expect(page.locator('#view-verify')).toBeVisible();
  await page.click('#nav-riders');
  const tree = page.locator('#rider-tree .rider-row');
  await expect(row(page, 'late')).toBeVisible();
  // allTextContents does not wait for anything, so the visible row above has to come first.
  const names = await tree.locator('.rider-name').allTextContents();
  const indent = (name: string) => row(page, name).evaluate((el) => getComputedStyle(el).paddingLeft);
  expect(names.indexOf('amy')).toBeLessThan(names.indexOf('late'));
  expect(names.indexOf('late')).toBeLessThan(names.indexOf('zed'));
  expect(names[0]).toBe(founder.username);
  // Each level of invitation adds 18px: founder at 0, amy and zed one level down at 18, late under
  // amy at 36.
  expect([await indent('founder'), await indent('amy'), await indent('late'), await indent('zed')]).toEqual(['0px', '18px', '36px', '18px']);
  await expect(row(page, 'amy')).toContainText('· Can-Am 650');
  await expect(row(page, 'late')).toContainText('unverified');
  await expect(row(page, 'amy')).toContainText('· 0 trails · brought in 1');

  // A count of zero would also hold for a tree not yet drawn; the row checks above rule that out.
  await expect(page.locator('#rider-tree a, #rider-tree button')).toHaveCount(0);
  for (const card of ['#invite-card', '#stats-card', '#flag-card', '#audit-card']) await expect(page.locator(card)).toBeHidden();
  await expect(page.locator('#verify-queue')).toBeEmpty();
});

test('an admin removes a member, whose open page ends its session at its next request; reinstating asks nothing', async ({ page, browser }) => {
  const founder = await club.founder();
  const gone = await club.member({ name: 'gone' });
  const theirs = await otherDevice(browser);
  await logIn(theirs, club, gone);
  await expect(theirs.locator('#who')).toHaveText('gone');

  await logIn(page, club, founder);
  await page.click('#nav-riders');
  await expect(page.locator('#audit-card')).toBeVisible();
  // Declined, nothing is sent.
  const bans: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/ban')) bans.push(r.postData() ?? ''); });
  // Answers the confirm with a dismissal and then detaches, leaving the next click to the second
  // set of answers.
  const declined = answerDialogs(page, false);
  await row(page, 'gone').getByRole('button', { name: 'Remove', exact: true }).click();
  await expect.poll(() => declined.length).toBe(1);

  const asked = answerDialogs(page, true);
  await row(page, 'gone').getByRole('button', { name: 'Remove', exact: true }).click();
  expect(asked[0]?.message).toBe('Remove this rider from the club? They keep nothing — no login, no access.');
  await expect(row(page, 'gone')).toHaveClass(/removed/);
  await expect(row(page, 'gone')).toContainText('removed');
  await expect(row(page, 'gone').locator('a')).toHaveCount(0);
  // Exactly one body in the list, so the declined attempt sent nothing.
  expect(bans).toEqual(['{"banned":true}']);

  // Their page's very next request meets the end of the session.
  await theirs.waitForLoadState('networkidle');
  const answers: number[] = [];
  theirs.on('response', (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) answers.push(r.status()); });
  await theirs.click('#nav-jobs');
  await expect(theirs.locator('#auth')).toBeVisible();
  // A single 401 and no further API answers: the page goes to the login form at the first refusal.
  expect(answers).toEqual([401]);
  await expect(club.call('POST', '/api/login', { username: 'gone', password: gone.password })).rejects.toThrow(/40[13]/);

  let dialogs = 0;
  // Counts without answering. As a listener also turns off Playwright's own dismissal, an
  // unexpected dialog would hold up the page and not slip by unnoticed.
  page.on('dialog', () => { dialogs++; });
  await row(page, 'gone').getByRole('button', { name: 'Reinstate' }).click();
  await expect(row(page, 'gone')).not.toHaveClass(/removed/);
  expect(dialogs).toBe(0);
  expect(bans).toEqual(['{"banned":true}', '{"banned":false}']);
  await expect(page.locator('#audit-card')).toContainText('gone');
  await theirs.context().close();
});

test('an admin resets a password; the member logs in with the temporary one', async ({ page, browser }) => {
  const founder = await club.founder();
  await club.member({ name: 'forgetful' });
  await logIn(page, club, founder);
  await page.click('#nav-riders');
  const dialogs = answerDialogs(page, true, true);
  await row(page, 'forgetful').getByRole('button', { name: 'Reset PW' }).click();
  // The second dialog carries the new password, so it can come only after the server has answered;
  // hence the poll.
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[0].message).toBe("Reset this rider's password? Their sessions get logged out.");
  expect(dialogs[1].message).toBe('Temp password (hand it to them, they log in with it):');
  // The temporary password is read from the prompt's pre-filled answer, as the message text does
  // not contain it.
  const temp = dialogs[1].value;
  expect(temp.length).toBeGreaterThanOrEqual(8);

  const theirs = await otherDevice(browser);
  await logIn(theirs, club, { username: 'forgetful', password: temp });
  await expect(theirs.locator('#who')).toHaveText('forgetful');
  await theirs.context().close();
});

test('another member\'s card from the tree: facts, emergency card without empty lines, and the message button', async ({ page }) => {
  const viewer = await club.member({ name: 'viewer' });
  const rex = await club.member({ name: 'rex', rig: 'Kawasaki Brute Force' });
  // Sets one emergency field and leaves two blank, to tell the line that gets a fallback text from
  // the line that is left out.
  await club.call('PATCH', '/api/me', { bio: 'Mud & <i>rocks</i>', emergency_contact: '', blood_type: 'A-', allergies: '' }, rex.token);

  await logIn(page, club, viewer);
  await page.click('#nav-riders');
  await row(page, 'rex').getByRole('link', { name: 'rex' }).click();
  const body = page.locator('#profile-body');
  await expect(page.locator('#profile-modal')).toBeVisible();
  await expect(body.locator('h2')).toHaveText('rex');
  await expect(body).toContainText(/Riding with the club since .+ · 0 trails · brought in 0/);
  await expect(body).toContainText('Kawasaki Brute Force');
  // The comparison is with rendered text, so the tags match only if the page shows them as
  // characters and not as markup.
  await expect(body).toContainText('Mud & <i>rocks</i>');
  await expect(body).toContainText('No emergency contact on file');
  await expect(body).toContainText('Blood type: A-');
  // Checked after the blood type line, when the card is known to be filled in.
  await expect(body).not.toContainText('Allergies/conditions');

  await page.click('#pf-dm');
  await expect(page.locator('#profile-modal')).toBeHidden();
  await expect(page.locator('#view-chat')).toBeVisible();

  // The own name opens the own, editable sheet.
  await page.click('#nav-riders');
  await row(page, 'viewer').getByRole('link', { name: 'viewer' }).click();
  await expect(page.locator('#pr-rig')).toBeVisible();
});
