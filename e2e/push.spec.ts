/*
 * Push in Chromium. Messages reach the real offline worker through the
 * DevTools protocol; the bell runs against a PushManager replaced at the
 * platform boundary (headless Chromium has no push service), whose
 * subscription lives in the page's storage like a device's would.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import { answerDialog, expect, logIn, serveTiles, test, useClub, type Club } from './club.ts';

/**
 * The first test compares the whole subscription table of this server, so it counts on nobody else
 * being subscribed there while it runs. Each test therefore uses a member of its own.
 */
const club = useClub();
const quiet = useClub({ RUTGRID_PUSH: 'off' });

test.beforeEach(async ({ context }) => { await serveTiles(context); });

/** The club's subscriptions, as the server keeps them. */
function subscriptions(c: Club): { endpoint: string; username: string }[] {
  // Reads the stored rows directly, so a check doesn't depend on what the page or the API reports.
  // Opened read-only, the connection can't change what the server keeps.
  const db = new Database(path.join(c.dir, 'rutgrid.sqlite'), { readonly: true });
  try {
    // The fixed order lets tests compare whole lists. Being an inner join, it leaves out a row
    // whose user is gone.
    return db.prepare('select s.endpoint, u.username from push_subscriptions s join users u on u.id = s.user_id order by s.endpoint').all() as never;
  } finally {
    db.close();
  }
}

/** Stands in for the browser's push service: a subscription is a record in storage, and every call is noted in `__push`. */
function fakePushManager(): void {
  // `addInitScript` sends this function to the browser as source text, so its body can't use
  // anything from the module around it. The record under this key outlives a reload.
  const KEY = 'test-push-subscription';
  // Starts empty in every document, because the init script runs again on each navigation, while
  // the stored subscription stays.
  const calls: unknown[][] = [];
  (window as unknown as { __push: unknown[][] }).__push = calls;
  const b64u = (buf: ArrayBuffer | ArrayBufferView) => {
    // A view may cover only part of its buffer, so its offset and length are honoured.
    const bytes = buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    // Gives unpadded base64url, the form the server's key is compared in: the bytes fb ff become
    // `+/8=` and then `-_8`.
    return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  };
  // Rebuilds a subscription from its stored record. Two lookups give different objects with the
  // same endpoint.
  const make = (j: { endpoint: string; keys: { p256dh: string; auth: string } }) => ({
    endpoint: j.endpoint,
    expirationTime: null,
    toJSON: () => ({ endpoint: j.endpoint, expirationTime: null, keys: j.keys }),
    // Removing the record makes the next `getSubscription` return null.
    unsubscribe: async () => { calls.push(['unsubscribe']); localStorage.removeItem(KEY); return true; },
  });
  // A lookup adds nothing to `calls`, so the lists the tests compare hold only subscribe and
  // unsubscribe entries.
  PushManager.prototype.getSubscription = async function () {
    const j = localStorage.getItem(KEY);
    return (j ? make(JSON.parse(j)) : null) as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
    // The key has to come as bytes. A string has no `buffer`, so it would be noted as an empty
    // string and fail the comparison with the server's key.
    calls.push(['subscribe', opts?.userVisibleOnly, b64u(opts!.applicationServerKey as ArrayBuffer)]);
    // Each call draws a new random endpoint, which lets a test tell a subscription that was kept
    // from one made afresh.
    const j = { endpoint: `https://push.example.com/sub/${Math.random().toString(36).slice(2)}`, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
    localStorage.setItem(KEY, JSON.stringify(j));
    return make(j) as unknown as PushSubscription;
  };
}

const bell = (page: Page) => page.locator('#btn-push');
const pushCalls = (page: Page) => page.evaluate(() => (window as unknown as { __push: unknown[][] }).__push);
/**
 * `ready` resolves once a worker is active and never rejects; with no registration it waits until
 * the test times out.
 */
const workerReady = (page: Page) => page.evaluate(async () => { await navigator.serviceWorker.ready; });

test.describe('the bell', () => {
  test.use({ permissions: ['notifications'] });

  test('turns push on and off, and a log-out hands the device to the next member without a press', async ({ page, context }) => {
    // Has to come before the log-in, since an init script only affects documents loaded after it
    // is added.
    await context.addInitScript(fakePushManager);
    const [ada, bo] = [await club.member({ name: 'ada' }), await club.member({ name: 'bob' })];
    // Fetched straight from the server, to compare with the key the page passes to `subscribe`.
    const { key } = await club.call('GET', '/api/push/key', undefined, ada.token);

    await logIn(page, club, ada);
    await expect(bell(page)).toBeVisible();
    await expect(bell(page)).toHaveAttribute('title', 'Enable notifications');

    await bell(page).click();
    await expect(bell(page)).toHaveAttribute('title', 'Notifications ON — tap to mute');
    await expect(bell(page)).toHaveCSS('background-color', 'rgb(255, 181, 46)');
    // Always shown to the member, and for this server's key.
    expect(await pushCalls(page)).toEqual([['subscribe', true, key]]);
    // Read once, without polling: the bell may say ON only after the server has stored the row.
    expect(subscriptions(club).map((s) => s.username)).toEqual(['ada']);

    await bell(page).click();
    await expect(bell(page)).toHaveAttribute('title', 'Enable notifications');
    await expect(bell(page)).not.toHaveCSS('background-color', 'rgb(255, 181, 46)');
    // Muting drops the device's own subscription as well as the server's row.
    expect((await pushCalls(page)).at(-1)).toEqual(['unsubscribe']);
    expect(subscriptions(club)).toEqual([]);

    await bell(page).click();
    await expect(bell(page)).toHaveAttribute('title', 'Notifications ON — tap to mute');
    const endpoint = subscriptions(club)[0].endpoint;

    // The wait is set up before the click, because a request sent during the click would otherwise
    // be missed.
    const unsubscribed = page.waitForRequest((r) => r.url().endsWith('/api/push/unsubscribe'));
    await page.click('#btn-logout');
    await unsubscribed;
    await expect(page.locator('#auth')).toBeVisible();
    // Only the server's row is gone. The record in the page's storage stays, and the next member's
    // log-in picks it up.
    expect(subscriptions(club)).toEqual([]);

    await page.fill('#li-user', bo.username);
    await page.fill('#li-pass', bo.password);
    await page.click('#form-login button[type=submit]');
    await expect(page.locator('#who')).toHaveText('bob');
    await expect(bell(page)).toHaveAttribute('title', 'Notifications ON — tap to mute');
    // The same endpoint under the new name shows that the existing subscription was bound again,
    // since a fresh one would have another endpoint. It is polled because the row may land after
    // the title changes.
    await expect.poll(() => subscriptions(club)).toEqual([{ endpoint, username: 'bob' }]);
  });

  test('a failed subscribe request leaves the device subscribed and the bell off; the next entry binds it', async ({ page, context }) => {
    await context.addInitScript(fakePushManager);
    const cy = await club.member({ name: 'cyd' });
    await logIn(page, club, cy);
    await expect(bell(page)).toBeVisible();
    // Answers in the server's place, so no row is written, but by then the page's `subscribe` has
    // already stored its record on the device.
    await page.route('**/api/push/subscribe', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"The club server is busy."}' }));
    expect(await answerDialog(page, () => bell(page).click())).toBe('Push setup failed: The club server is busy.');
    await expect(bell(page)).toHaveAttribute('title', 'Enable notifications');
    // Without this the request made after the reload would get the 503 too.
    await page.unroute('**/api/push/subscribe');

    await page.reload();
    await expect(bell(page)).toHaveAttribute('title', 'Notifications ON — tap to mute');
    expect(subscriptions(club).filter((s) => s.username === 'cyd')).toHaveLength(1);
  });
});

test.describe('a member who refuses notifications', () => {
  test.use({ permissions: [] });

  test('keeps the bell off, sees why, and nothing reaches the server', async ({ page, context }) => {
    await context.addInitScript(fakePushManager);
    // Answers the permission question at once with a refusal, so no browser prompt has to be dealt
    // with.
    await context.addInitScript(() => { Notification.requestPermission = async () => 'denied'; });
    const dee = await club.member({ name: 'dee' });
    await logIn(page, club, dee);
    await expect(bell(page)).toBeVisible();
    const sent: string[] = [];
    // `/api/push/subscribe` is not a substring of `/api/push/unsubscribe`, so only subscribe
    // requests are collected.
    page.on('request', (r) => { if (r.url().includes('/api/push/subscribe')) sent.push(r.url()); });
    expect(await answerDialog(page, () => bell(page).click())).toBe('Notifications blocked by the browser.');
    await expect(bell(page)).toHaveAttribute('title', 'Enable notifications');
    // The refusal ends the attempt before the push manager is asked for a subscription.
    expect(await pushCalls(page)).toEqual([]);
    expect(sent).toEqual([]);
  });
});

test('a server with push switched off never shows the bell', async ({ page, context }) => {
  await context.addInitScript(fakePushManager);
  const m = await quiet.member({ name: 'eve' });
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/push/key'));
  await logIn(page, quiet, m);
  expect(await (await asked).json()).toEqual({ enabled: false, key: '' });
  // Together with the awaited key answer, this makes the hidden check meaningful; on a page still
  // loading it would pass at once.
  await expect(page.locator('#who')).toHaveText('eve');
  await expect(bell(page)).toBeHidden();
});

test('inside the native shell the phone registers its token, and no bell shows', async ({ page, context }) => {
  // The shell's bridge as the native wiring leaves it: native, with push registration offered.
  await context.addInitScript(() => {
    let bridge: unknown;
    // An accessor put in place before the page's scripts run catches the moment they assign the
    // bridge, and what they read back is the altered copy.
    Object.defineProperty(window, 'RutNative', {
      configurable: true,
      get: () => bridge,
      set: (b: Record<string, unknown>) => {
        // The copy keeps the prototype and own properties of the assigned bridge. The overrides
        // come last, so they win over its own values.
        bridge = Object.assign(Object.create(Object.getPrototypeOf(b)), b, {
          isNative: true, platform: 'ios',
          registerNativePush: (post: (r: { platform: string; token: string }) => void) => { post({ platform: 'ios', token: 'apns-token-1' }); },
        });
      },
    });
  });
  const m = await club.member({ name: 'fin' });
  const posted = page.waitForRequest((r) => r.url().endsWith('/api/push/native'));
  const keyAsked: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/push/key')) keyAsked.push(r.url()); });
  await logIn(page, club, m);
  expect((await posted).postDataJSON()).toEqual({ token: 'apns-token-1', platform: 'ios' });
  await expect(page.locator('#who')).toHaveText('fin');
  await expect(bell(page)).toBeHidden();
  // In the shell the page never asks for the web push key, so the browser's way of subscribing
  // isn't started.
  expect(keyAsked).toEqual([]);
});

test.describe('a push message', () => {
  test.use({ permissions: ['notifications'] });

  async function registrationId(context: BrowserContext, page: Page): Promise<string> {
    const cdp = await context.newCDPSession(page);
    const ids = new Map<string, string>();
    // Attached before `ServiceWorker.enable`, so that the registrations reported on enabling
    // aren't missed.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) if (!r.isDeleted) ids.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => ids.get(`${club.base}/`)).toBeTruthy();
    // `deliver` takes the session from the page object, so this function has to run before it.
    (page as Page & { cdp?: typeof cdp }).cdp = cdp;
    return ids.get(`${club.base}/`)!;
  }

  /** A new member's app open, its worker active: the worker's registration id. */
  async function signedIn(page: Page, context: BrowserContext, name: string): Promise<string> {
    await logIn(page, club, await club.member({ name }));
    await expect(page.locator('#who')).toHaveText(name);
    await workerReady(page);
    return registrationId(context, page);
  }

  async function deliver(page: Page, registrationId: string, data: string) {
    const cdp = (page as Page & { cdp?: import('@playwright/test').CDPSession }).cdp!;
    // The count before sending is the baseline: `deliver` waits for exactly one more. A message
    // that replaces a shown one leaves the count as it was and would time out here.
    const before = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: club.base, registrationId, data });
    await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(before + 1);
    return page.evaluate(async () => {
      const all = await (await navigator.serviceWorker.ready).getNotifications();
      const n = all[all.length - 1];
      return { title: n.title, body: n.body, icon: n.icon, badge: n.badge, url: (n.data as { url?: string } | null)?.url };
    });
  }

  test('shows the notification with the club\'s text, or the defaults for what it leaves out', async ({ page, context }) => {
    const id = await signedIn(page, context, 'gus');
    const icon = `${club.base}/static/icon.svg`;

    expect(await deliver(page, id, JSON.stringify({ title: 'Trail closed: Elk Run', body: 'Logging', url: '/app#trail-3' })))
      .toEqual({ title: 'Trail closed: Elk Run', body: 'Logging', icon, badge: icon, url: '/app#trail-3' });
    expect(await deliver(page, id, JSON.stringify({ title: 'Only a title' })))
      .toEqual({ title: 'Only a title', body: '', icon, badge: icon, url: '/app' });
    // Text that can't be parsed still shows a notification, with the default title and an empty
    // body, not the raw text.
    expect(await deliver(page, id, 'not json at all'))
      .toEqual({ title: 'Rutgrid', body: '', icon, badge: icon, url: '/app' });
  });

  test('a message with the tag of one shown replaces it; another tag stands beside it', async ({ page, context }) => {
    const id = await signedIn(page, context, 'ida');
    await deliver(page, id, JSON.stringify({ title: 'ann', body: 'You out today?', tag: 'convo-4' }));
    await deliver(page, id, JSON.stringify({ title: '🆘 SOS from cy', body: 'Last position 41.2, -78.5.', tag: 'sos-9' }));
    // Sent without `deliver`, because the replacement keeps the count at two.
    const cdp = (page as Page & { cdp?: import('@playwright/test').CDPSession }).cdp!;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: club.base, registrationId: id, data: JSON.stringify({ title: 'ann', body: '3 new messages from ann', tag: 'convo-4' }) });
    const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.tag, n.body]).sort());
    await expect.poll(shown).toEqual([['convo-4', '3 new messages from ann'], ['sos-9', 'Last position 41.2, -78.5.']]);
  });

  test('a tap brings the open app window forward, or opens the app at the message\'s url when none is open', async ({ page, context }) => {
    const id = await signedIn(page, context, 'hal');
    await deliver(page, id, JSON.stringify({ title: 'Danger reported', url: '/app#trail-7' }));

    // A worker already running is in the list; otherwise the event tells when one starts.
    const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
    // A synthetic tap: Chromium lets no test click a system notification, and lets
    // only a real one focus or open windows, so those two are recorded instead.
    const tap = () => worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not name.
      const g = self as any;
      const taps: unknown[][] = [];
      g.WindowClient.prototype.focus = async function (this: { url: string }) { taps.push(['focus', new URL(this.url).pathname]); return this; };
      g.clients.openWindow = async (url: string) => { taps.push(['open', String(url)]); return null; };
      // Takes the first notification, so just one may be showing. The first tap closes its own,
      // which leaves the second delivery alone.
      const [n] = await g.registration.getNotifications();
      // The tap's work as the handler hands it over, held here: a synthetic event's own waitUntil refuses it.
      const tapEvent = new g.NotificationEvent('notificationclick', { notification: n });
      let work: unknown;
      // An own property hides the prototype's `waitUntil`, so the handler's promise lands in
      // `work`.
      Object.defineProperty(tapEvent, 'waitUntil', { value: (p: unknown) => { work = p; } });
      g.dispatchEvent(tapEvent);
      // The taps and the remaining count are read only after the handler's work is done.
      await work;
      return { taps, left: (await g.registration.getNotifications()).length };
    });

    expect(await tap()).toEqual({ taps: [['focus', '/app']], left: 0 });

    // No app window left: the origin shows only a static file.
    await deliver(page, id, JSON.stringify({ title: 'Danger reported', url: '/app#trail-7' }));
    await page.goto(club.url('/static/icon.svg'));
    // The whole url is handed over, fragment included, whereas an open window is only focused.
    expect(await tap()).toEqual({ taps: [['open', '/app#trail-7']], left: 0 });
  });
});
