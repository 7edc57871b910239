/*
 * Drives the crew chat and private conversations through real browser pages, one browser context
 * per signed-in member, against the server that `club` provides. Most tests create members, and
 * sometimes a conversation or trail, through the API, sign them in, and then compare what several
 * pages show for the same message. Sending retries until the input empties, so a test need not
 * wait for the live channel itself. Checks that something did not arrive come after a wait for
 * something that did, or they would pass merely by looking too early. Contexts opened during a
 * test are closed after it.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { StallRelay } from './stall-relay.ts';

const club = useClub();

/**
 * Filled by `signIn` and emptied by the hook below; a context created elsewhere would not be
 * closed by it.
 */
let contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // The hook also runs after a failed test, so a member's live page cannot linger into the next
  // one. The list is then replaced, because a closed context must not be carried over.
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

/**
 * A member's own browser, signed in; `frames` collects every live frame the
 * page receives, `reads` counts its read marks from the first request on.
 */
async function signIn(browser: Browser, m: ApiMember, opts: { clock?: boolean; via?: string } = {}): Promise<Page & { frames: string[]; reads: number }> {
  const context = await browser.newContext();
  contexts.push(context);
  await serveTiles(context);
  // The fake clock has to be in place before the page loads, so that the timers the app sets from
  // its start are under the test's control.
  if (opts.clock) await context.clock.install();
  // The two extra fields sit on the Page object itself, so the listeners below keep updating what
  // the caller holds: `frames` grows and `reads` rises while the test runs.
  const page = Object.assign(await context.newPage(), { frames: [] as string[], reads: 0 });
  // Attached before the first navigation, so the earliest socket is not missed. Sockets opened
  // later on the same page, after a log-out or a reconnect, add to the same list.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => page.frames.push(String(f.payload))));
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/read') page.reads++; });
  // With `via` the page is loaded from that address instead of the club's own, and the login form
  // is filled in by hand there.
  if (opts.via) {
    await page.goto(`${opts.via}/app`);
    await page.fill('#li-user', m.username);
    await page.fill('#li-pass', m.password);
    await page.click('#form-login button[type=submit]');
  } else {
    await logIn(page, club, m);
  }
  // The member's name on the page shows that the login has gone through, so callers can click on
  // at once.
  await expect(page.locator('#who')).toContainText(m.username);
  return page;
}

async function openChat(page: Page): Promise<void> {
  await page.click('#nav-chat');
  await expect(page.locator('#view-chat')).toBeVisible();
}

/** Sends as soon as the live channel is open; until then the text stays in the input. */
async function say(page: Page, text: string): Promise<void> {
  // Each try fills the input afresh, which replaces the text instead of adding to it. If the input
  // has not emptied within 300 ms the attempt counts as unsent and the whole block runs again. An
  // emptied input does not prove delivery, so tests wait for the line separately.
  await expect(async () => {
    await page.fill('#chat-input', text);
    await page.press('#chat-input', 'Enter');
    await expect(page.locator('#chat-input')).toHaveValue('', { timeout: 300 });
  }).toPass();
}

/**
 * `hasText` matches a part of the line and ignores case, so a test's messages need fragments that
 * do not occur in one another when it counts lines.
 */
const line = (page: Page, text: string) => page.locator('#chat-log .msg', { hasText: text });
const item = (page: Page, id: number) => page.locator(`#convos [data-convo="${id}"]`);

/** The page as the platform reports it when the member switches away and back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // The own property hides the built-in getter, and `configurable` lets a second call define it
    // again. Redefining it notifies nobody, hence the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Counts the requests a page sends to one address. */
function counter(page: Page, path: string): { n: number } {
  // The count starts at the call, not at page load, so where a test creates the counter decides
  // which requests it sees. Comparing the pathname alone leaves query strings out of it.
  const c = { n: 0 };
  page.on('request', (r) => { if (new URL(r.url()).pathname === path) c.n++; });
  return c;
}

test('a crew message reaches everyone live, once, exactly as typed, with its mention', async ({ browser }) => {
  const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((name) => club.member({ name })));
  const pages = [await signIn(browser, ann), await signIn(browser, bob), await signIn(browser, cat)];
  for (const p of pages) await openChat(p);
  const [a, b] = pages;

  // If the markup were put into the page as HTML, the broken image would run its handler and
  // change the title. The checks below therefore look at both the literal text and the title.
  const typed = `<img src=x onerror="document.title='pwned'"> ride with @bob & "co"`;
  await say(a, typed);
  await say(b, 'count me in');
  for (const p of pages) {
    // Bob's later line is awaited first, so both messages have been sent by the time the copies of
    // Ann's are counted.
    await expect(line(p, 'count me in')).toHaveCount(1);
    await expect(line(p, 'ride with')).toHaveCount(1);
    await expect(line(p, 'ride with').locator('.msg-body')).toHaveText(typed);
    await expect(line(p, 'ride with').locator('.mention')).toHaveText('@bob');
    expect(await p.title()).not.toBe('pwned');
  }
  // Only another member's message can be reported; one's own is set apart.
  await expect(line(a, 'ride with')).toHaveClass(/mine/);
  await expect(line(a, 'ride with').locator('.flag-btn')).toHaveCount(0);
  await expect(line(b, 'ride with')).not.toHaveClass(/mine/);
  await expect(line(b, 'ride with').locator('.flag-btn')).toHaveCount(1);

  // Whitespace alone sends nothing and stays in the input.
  await a.fill('#chat-input', '   ');
  await a.press('#chat-input', 'Enter');
  await expect(a.locator('#chat-input')).toHaveValue('   ');
});

test('a direct message reaches only its two members; the other sees a badge until it is read', async ({ browser }) => {
  const [dan, eve, fay] = await Promise.all(['dan', 'eve', 'fay'].map((name) => club.member({ name })));
  // Made through the API before anyone signs in, so it already exists when Dan's and Eve's pages
  // load.
  const { id } = await club.call('POST', '/api/convos', { kind: 'dm', usernames: ['eve'] }, dan.token);
  const d = await signIn(browser, dan);
  const e = await signIn(browser, eve);
  const f = await signIn(browser, fay);
  for (const p of [d, e, f]) {
    await openChat(p);
    // A hidden dot on all three pages is the baseline: the badge of 1 seen on Eve's page later can
    // then come only from Dan's message.
    await expect(p.locator('#chat-dot')).toBeHidden();
  }

  await item(d, id).click();
  await expect(d.locator('#chat-title')).toHaveText(/eve — private DM/);
  await expect(d.locator('#chat-input')).toHaveAttribute('placeholder', 'Private message…');
  await say(d, 'psst, just us');
  await expect(line(d, 'psst')).toHaveCount(1);

  // Eve has the crew chat open: no line there, but the list and both badges tell her.
  await expect(item(e, id)).toContainText('psst, just us');
  await expect(item(e, id).locator('.unread')).toHaveText('1');
  await expect(e.locator('#chat-dot')).toHaveText('1');
  await expect(line(e, 'psst')).toHaveCount(0);
  await item(e, id).click();
  await expect(line(e, 'psst')).toHaveCount(1);
  await expect(e.locator('#chat-dot')).toBeHidden();
  await expect(item(e, id).locator('.unread')).toBeHidden();

  // Fay never gets the frame, the conversation or a badge.
  await say(e, 'got it');
  await expect(line(d, 'got it')).toHaveCount(1);
  // Looking at the raw frames is stricter than looking at the screen: a message sent to Fay's page
  // but not drawn would still show up here. Both messages have reached their recipients by now, so
  // an empty result means something.
  expect(f.frames.filter((t) => t.includes('psst') || t.includes('got it'))).toEqual([]);
  await expect(f.locator('#convos .convo-item')).toHaveCount(0);
  await expect(f.locator('#chat-dot')).toBeHidden();
});

test('a hidden page or another view sends no read mark; coming back reloads the pane and reads it', async ({ browser }) => {
  const [gus, hal, ivy] = await Promise.all(['gus', 'hal', 'ivy'].map((name) => club.member({ name })));
  const g = await signIn(browser, gus);
  await openChat(g);
  await say(g, 'first light');
  await expect(line(g, 'first light')).toHaveCount(1);
  // Both load a crew chat that has history: what they cannot see, they must not mark read.
  const h = await signIn(browser, hal);
  const i = await signIn(browser, ivy);
  await openChat(h);
  await expect(h.locator('#chat-dot')).toBeHidden();
  await setVisible(h, false);
  // Opening the visible chat may already have sent read marks, so Hal is measured by the
  // difference from here on.
  const hReads = h.reads;
  // Created after the first load of the pane, so the 1 expected below is the reload on coming
  // back.
  const hLoads = counter(h, '/api/chat');

  await say(g, 'anyone awake?');
  // Hal's hidden pane shows the line but leaves it unread; Ivy has been on the map since she signed in.
  await expect(line(h, 'anyone awake?')).toHaveCount(1);
  await expect(h.locator('#convo-crew .unread')).toHaveText('1');
  await expect(h.locator('#chat-dot')).toHaveText('1');
  await expect(i.locator('#chat-dot')).toBeVisible();
  // Checked after the badges have appeared, when both pages have handled the message. Hal's figure
  // is a difference, while Ivy's is her total since sign-in, as she has not opened the chat at
  // all.
  expect([h.reads - hReads, i.reads]).toEqual([0, 0]);

  await setVisible(h, true);
  await expect(h.locator('#chat-dot')).toBeHidden();
  await expect(h.locator('#convo-crew .unread')).toBeHidden();
  // The hidden badges above are awaited first; these exact counts then catch a return that loads
  // or marks twice.
  expect(hLoads.n).toBe(1);
  expect(h.reads - hReads).toBe(1);

  await openChat(i);
  await expect(i.locator('#chat-dot')).toBeHidden();
});

test('Share to chat posts the trail into the crew chat; the link opens the sheet for another member, and nothing in the lobby', async ({ browser }) => {
  const [jan, kim] = await Promise.all(['jan', 'kim'].map((name) => club.member({ name })));
  const lee = await club.member({ name: 'lee', pending: true });
  // The angle brackets in the name show that it survives as plain text in the card, the chat line
  // and the sheet's heading.
  const t = await seedTrail(club, jan, { name: 'Ridge <Run>' });
  // The founder approves the trail before anyone signs in, so it is past vetting when Kim follows
  // the link.
  await club.call('POST', `/api/trails/${t.id}/vet`, { action: 'approve' }, (await club.founder()).token);
  const { id: dm } = await club.call('POST', '/api/convos', { kind: 'dm', usernames: ['kim'] }, jan.token);
  const j = await signIn(browser, jan);
  const k = await signIn(browser, kim);
  const l = await signIn(browser, lee);
  await openChat(k);

  // The lobby has the crew chat, live, and no conversations.
  await expect(l.locator('#view-verify')).toBeVisible();
  await openChat(l);
  await expect(l.locator('#btn-new-convo')).toBeHidden();
  await say(l, 'hi from the lobby');
  await expect(line(k, 'hi from the lobby')).toHaveCount(1);

  // Jan shares from the sheet while a conversation is open.
  await openChat(j);
  // With the private conversation open, sharing has to switch the pane back to the crew chat.
  // Otherwise the trail could end up in the DM, which the title and `active` checks below would
  // reveal.
  await item(j, dm).click();
  await expect(j.locator('#chat-title')).toHaveText(/kim — private DM/);
  await say(j, 'heading out');
  await j.click('#nav-trails');
  await j.locator('.trail-card', { hasText: 'Ridge <Run>' }).click();
  await j.click('#p-tochat');
  await expect(j.locator('#modal')).toBeHidden();
  await expect(j.locator('#view-chat')).toBeVisible();
  await expect(j.locator('#convo-crew')).toHaveClass(/active/);
  await expect(item(j, dm)).not.toHaveClass(/active/);
  await expect(j.locator('#chat-title')).toHaveText(/Crew chat — everyone can read this/);
  await expect(line(j, 'Check out 🏁 Ridge <Run>')).toHaveCount(1);

  const shared = line(k, 'Check out 🏁 Ridge <Run>');
  await expect(shared.locator('.msg-body')).toHaveText('Check out 🏁 Ridge <Run> trail');
  await shared.locator('.trail-link').click();
  await expect(k.locator('#modal h2')).toContainText('Ridge <Run>');
  expect(new URL(k.url()).hash).toBe(`#trail-${t.id}`);

  await line(l, 'Check out 🏁').locator('.trail-link').click();
  // A hidden sheet alone could also mean the click led elsewhere, so the chat view is checked to
  // be still in place.
  await expect(l.locator('#modal')).toBeHidden();
  await expect(l.locator('#view-chat')).toBeVisible();
});

test('a member reports a message; a leader takes it down', async ({ browser }) => {
  const [max, ned] = await Promise.all(['max', 'ned'].map((name) => club.member({ name })));
  const m = await signIn(browser, max);
  const n = await signIn(browser, ned);
  await openChat(m);
  await openChat(n);
  await say(n, 'cheap gold, DM me');

  const asked: string[] = [];
  // One answer per dialog, in order: the reason, the extra note, then `true` for the closing
  // notice, which takes no text. The reason is padded and in capitals on purpose; the leader's
  // list is expected to show it as `spam`.
  const answers: (string | true)[] = [' SPAM ', 'bot account', true];
  m.on('dialog', (dlg) => {
    asked.push(dlg.message());
    const a = answers.shift();
    void (typeof a === 'string' ? dlg.accept(a) : dlg.accept());
  });
  await line(m, 'cheap gold').locator('.flag-btn').click();
  // The dialogs come one after another, so the list is compared only once all three have been
  // answered.
  await expect.poll(() => asked.length).toBe(3);
  expect(asked).toEqual([
    'Report this chat to club leadership. Reason?\n(spam, harassment, scam, inappropriate, dangerous, other)',
    'Anything to add? (optional)',
    'Reported to leadership. Thanks for keeping the crew clean.',
  ]);
  // The report stays on the button: the line is not opened or changed by it.
  await expect(line(m, 'cheap gold')).toHaveCount(1);

  const lead = await signIn(browser, await club.founder());
  await lead.click('#nav-riders');
  const card = lead.locator('#flag-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('🚩 Reported content');
  const row = card.locator('.flag-row', { hasText: 'by max' });
  await expect(row).toContainText(/spam · chat #\d+ — by max .* · bot account/);
  await row.getByText('Remove content').click();
  await expect(card).toBeHidden();
  // Withdrawn live from the pages showing it, the author's included, with no reload.
  for (const p of [m, n]) await expect(line(p, 'cheap gold')).toHaveCount(0);

  // The leader opens the chat only after the removal, so this checks what a newly opened pane
  // shows, not just the live withdrawal.
  await openChat(lead);
  await expect(lead.locator('#chat-log')).not.toContainText('cheap gold');
  await n.click('#convo-crew');
  await expect(n.locator('#chat-log')).not.toContainText('cheap gold');
});

test('＋ New: a DM takes exactly one rider; a group opens at once and reaches its members live', async ({ browser }) => {
  // Pam is created but skipped in the destructuring: she is needed as a rider to pick, never as a
  // signed-in page.
  const [ola, , quin] = await Promise.all([
    club.member({ name: 'ola' }), club.member({ name: 'pam', rig: 'Polaris RZR 900' }), club.member({ name: 'quin' }),
  ]);
  const o = await signIn(browser, ola);
  const q = await signIn(browser, quin);
  await openChat(o);
  await openChat(q);

  await o.click('#btn-new-convo');
  await expect(o.locator('#convo-modal')).toBeVisible();
  // Matched by the checkbox's exact value, so the label's text, rig included, can be checked
  // separately.
  const pick = (name: string) => o.locator('#c-riders label').filter({ has: o.locator(`input[value="${name}"]`) });
  await expect(pick('pam')).toHaveText('pam (Polaris RZR 900)');
  await expect(pick('quin')).toHaveText('quin');
  await expect(pick('ola')).toHaveCount(0);
  // Nobody is ticked yet, so this is the zero-rider case of the rule that a DM takes exactly one.
  await o.getByText('Start conversation').click();
  await expect(o.locator('#convo-err')).toHaveText('Pick exactly one rider for a DM');

  await o.selectOption('#c-kind', 'group');
  await o.fill('#c-name', 'Mud crew');
  await pick('pam').locator('input').check();
  await pick('quin').locator('input').check();
  await o.getByText('Start conversation').click();
  await expect(o.locator('#convo-modal')).toBeHidden();
  // Two riders were ticked; the third is Ola herself.
  await expect(o.locator('#chat-title')).toHaveText(/Mud crew — 3 riders/);
  await expect(o.locator('#convos .convo-item.active')).toContainText('Mud crew');
  await expect(o.locator('#convo-crew')).not.toHaveClass(/active/);

  // Quin was just added: the first message brings the conversation into the list.
  await say(o, 'who is in for Sunday?');
  const mud = q.locator('#convos .convo-item', { hasText: 'Mud crew' });
  await expect(mud).toContainText('who is in for Sunday?');
  await expect(mud.locator('.unread')).toHaveText('1');
  await o.click('#btn-new-convo');
  // The dialog was last used for a group, so this shows that the earlier choice and its name field
  // do not carry over.
  await expect(o.locator('#c-kind')).toHaveValue('dm');
  await expect(o.locator('#c-name')).toBeHidden();
});

test('log-out closes the channel; the next member on the page sees nothing of the last one\'s conversations', async ({ browser }) => {
  const [rex, sue, tom] = await Promise.all(['rex', 'sue', 'tom'].map((name) => club.member({ name })));
  const { id } = await club.call('POST', '/api/convos', { kind: 'dm', usernames: ['sue'] }, rex.token);
  const r = await signIn(browser, rex);
  const s = await signIn(browser, sue);
  await openChat(r);
  await item(r, id).click();
  await say(r, 'between us');
  await expect(line(r, 'between us')).toHaveCount(1);
  await openChat(s);
  await item(s, id).click();
  await say(s, 'sure');
  await expect(line(r, 'sure')).toHaveCount(1);

  await r.click('#btn-logout');
  await expect(r.locator('#auth')).toBeVisible();
  // Frames from Rex's time rightly contain his conversation. Remembering the length here lets the
  // last check slice them off and judge only what came after the log-out.
  const framesAtLogout = r.frames.length;

  await r.fill('#li-user', tom.username);
  await r.fill('#li-pass', tom.password);
  await r.click('#form-login button[type=submit]');
  await expect(r.locator('#who')).toContainText('tom');
  await openChat(r);
  await expect(r.locator('#convo-crew')).toHaveClass(/active/);
  await expect(r.locator('#chat-title')).toHaveText(/Crew chat/);
  await expect(r.locator('#convos .convo-item')).toHaveCount(0);
  await expect(r.locator('#chat-log')).not.toContainText('between us');
  await expect(r.locator('#chat-dot')).toBeHidden();

  // Rex's old channel is gone: Sue's next DM reaches no socket on this page.
  await say(s, 'still there?');
  await expect(line(s, 'still there?')).toHaveCount(1);
  // Tom's own message is sent after Sue's and has to come back first, which proves his channel is
  // live. Without it, the missing frame could just mean that the page had no connection.
  await say(r, 'tom here');
  await expect(line(r, 'tom here')).toHaveCount(1);
  expect(r.frames.slice(framesAtLogout).filter((t) => t.includes('still there?'))).toEqual([]);
});

test('after a server restart the channel comes back and the open pane reloads', async ({ browser }) => {
  const [uma, vic] = await Promise.all(['uma', 'vic'].map((name) => club.member({ name })));
  // The pages' clocks hold the reconnect until the server is back, however long its start takes.
  const u = await signIn(browser, uma, { clock: true });
  const v = await signIn(browser, vic, { clock: true });
  await openChat(u);
  await openChat(v);
  await say(u, 'before the restart');
  await expect(line(v, 'before the restart')).toHaveCount(1);
  // Started once the pane is open and has its first message, so the initial load is not counted.
  const loads = counter(v, '/api/chat');

  // A paused clock can only be moved forward, so the target lies a second ahead of the present.
  // From here no page timer fires until the test advances the time.
  for (const p of [u, v]) await p.clock.pauseAt(Date.now() + 1000);
  await club.restart();
  expect(loads.n).toBe(0);
  for (const p of [u, v]) {
    // Fires the timers due within three seconds of page time, at once and with the server already
    // up. Resuming then lets the clock run on by itself for whatever follows.
    await p.clock.runFor(3000);
    await p.clock.resume();
  }
  await expect.poll(() => loads.n).toBe(1);
  await expect(line(v, 'before the restart')).toHaveCount(1);
  await say(u, 'back up');
  await expect(line(v, 'back up')).toHaveCount(1);
});

test('on a dead link a message shows "sending…", and arrives once when the signal is back, echo lost or not', async ({ browser }) => {
  const [wes, xan] = await Promise.all(['wes', 'xan'].map((name) => club.member({ name })));
  const relay = new StallRelay(Number(new URL(club.base).port));
  const via = await relay.start();
  try {
    // Only Wes goes through the relay. Xan is connected directly, so her page shows what really
    // reached the server while his link is dead.
    const w = await signIn(browser, wes, { via });
    const x = await signIn(browser, xan);
    await openChat(w);
    await openChat(x);
    await say(w, 'before the stall');
    // A numeric `data-id` marks a line the server has confirmed; waiting for it makes sure the
    // link worked before it is stalled.
    await expect(line(w, 'before the stall')).toHaveAttribute('data-id', /^\d+$/);
    await expect(line(x, 'before the stall')).toHaveCount(1);

    // The way back goes dead first: the message reaches the server and the crew, its echo never comes.
    relay.hold('down');
    await say(w, 'heard but not echoed');
    await expect(line(x, 'heard but not echoed')).toHaveCount(1);
    // Then the way out: this one reaches no one.
    relay.hold('up');
    // The order of the two holds matters: had the way out been stopped first, the earlier message
    // would not have reached the server, and the case of a lost echo would go untested.
    await say(w, 'into the dead air');
    for (const text of ['heard but not echoed', 'into the dead air']) {
      await expect(line(w, text).locator('.msg-state')).toHaveText('sending…');
    }

    // Now the two messages differ in what is needed: one is already stored and must not be
    // doubled, the other still has to be delivered.
    relay.cutAndRestore();
    for (const text of ['heard but not echoed', 'into the dead air']) {
      // The longer timeout leaves room for the page to notice the cut, reconnect and settle its
      // waiting messages.
      await expect(line(w, text)).toHaveAttribute('data-id', /^\d+$/, { timeout: 20_000 });
      await expect(line(w, text)).toHaveCount(1);
      await expect(line(x, text)).toHaveCount(1);
    }
    await expect(w.locator('#chat-log .pending')).toHaveCount(0);
    const history: { text: string }[] = await club.call('GET', '/api/chat', undefined, xan.token);
    // The stored history is compared as well as the pages, since a page could hide a duplicate. A
    // message saved twice would give three entries here, and a wrong order would fail too.
    expect(history.map((m) => m.text).filter((t) => t !== 'before the stall' && ['heard but not echoed', 'into the dead air'].includes(t)))
      .toEqual(['heard but not echoed', 'into the dead air']);
  } finally {
    // Runs on failure as well, so the relay does not outlive the test.
    await relay.stop();
  }
});
