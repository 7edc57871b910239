/*
 * Covers a member's first sign-in twice: whether lists fetched before a service worker controls
 * the page survive an offline reload, and which API calls follow the login. The first test browses
 * through a local proxy, so it decides when the worker's script arrives; its order matters: sign
 * in, release, wait for control and a filled cache, then go offline. The second talks to the club
 * directly and records request paths.
 */
import http from 'node:http';
import net from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test, useClub, type ApiMember } from './club.ts';

// No request routing here: Chromium would send the page's requests past the
// offline worker, and the worker is what these tests are about.

const club = useClub();

/**
 * An HTTP proxy to the club that holds back the worker's script until
 * `release()`: the page is sure to sign in before the worker governs it, as
 * on a first visit over one bar while the shell is still being stored.
 */
async function holdingWorker(target: string): Promise<{ base: string; release: () => void; close: () => Promise<void> }> {
  const to = new URL(target);
  let released = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const forward = () => {
      const up = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (!released && req.url?.startsWith('/sw.js')) held.push(forward);
    else forward();
  });
  // Open sockets are tracked because `server.close()` calls back only once every connection has
  // ended, and a kept-alive or upgraded one could hold it up.
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // The live chat's socket, carried as it is.
  server.on('upgrade', (req, down, head) => {
    const up = net.connect(Number(to.port), to.hostname, () => {
      // Node has already parsed the request head off this socket, so it is written out again for
      // the club; `head` holds bytes read beyond it and must go before the piped rest.
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(down);
      down.pipe(up);
    });
    for (const s of [up, down]) s.on('error', () => { up.destroy(); down.destroy(); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    release: () => {
      // Set before the queue is drained, so later requests go straight through; `splice(0)`
      // empties the queue, so a second call forwards nothing twice.
      released = true;
      for (const f of held.splice(0)) f();
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller);

async function logInAtOnce(page: Page, base: string, m: ApiMember): Promise<void> {
  await page.goto(`${base}/app`);
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#who')).toHaveText(m.username);
}

test('a member who logs in before the worker governs the page still finds the lists after an offline reload', async ({ page, context }) => {
  const m = await club.member();
  const other = await club.member({ name: 'sandbar' });
  // Seconds, not milliseconds: at 1700000000500 ms this gives 1700000000 + 86400 = 1700086400, a
  // day ahead.
  await club.call('POST', '/api/events', { title: 'Moonrise Ridge run', starts_at: Math.floor(Date.now() / 1000) + 86400 }, m.token);
  const proxy = await holdingWorker(club.base);
  try {
    await logInAtOnce(page, proxy.base, m);
    await page.click('#nav-events');
    await expect(page.locator('.event-card', { hasText: 'Moonrise Ridge run' })).toBeVisible();
    // Proves the precondition: the events were loaded with no worker in control.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    proxy.release();
    await controlled(page);
    // Polled, as the cache may still be filling once the worker has control; sorted, so the order
    // of storing doesn't matter.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('rutgrid-v8-api')).keys()).map((r) => new URL(r.url).pathname).sort()))
      // The trail list is not among them: the device keeps it in a store of its own.
      .toEqual(['/api/chat', '/api/events', '/api/hazards', '/api/reports', '/api/riders']);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#who')).toHaveText(m.username);
    await expect(page.locator('#auth')).toBeHidden();
    await page.click('#nav-events');
    await expect(page.locator('.event-card', { hasText: 'Moonrise Ridge run' })).toBeVisible();
    // This tab was not opened while online, so its list has to be available offline without an
    // earlier visit.
    await page.click('#nav-riders');
    await expect(page.locator('#rider-tree')).toContainText(other.username);
  } finally {
    await context.setOffline(false);
    await proxy.close();
  }
});

test('after pressing Log in the trails are asked for next, with no member fetch in between', async ({ page }) => {
  const m = await club.member();
  await page.goto(club.url());
  await expect(page.locator('#auth')).toBeVisible();
  const asked: string[] = [];
  // Attached after the gate shows, which keeps the page's earlier requests out of `asked[0]`.
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/api/')) asked.push(p);
  });
  await page.fill('#li-user', m.username);
  await page.fill('#li-pass', m.password);
  await page.click('#form-login button[type=submit]');
  await expect(page.locator('#who')).toHaveText(m.username);
  await expect.poll(() => asked).toContain('/api/trails');
  expect(asked[0]).toBe('/api/login');
  // With login, trails, me the slice is just login and passes; login, me, trails fails. The poll
  // above rules out an index of -1.
  expect(asked.slice(0, asked.indexOf('/api/trails'))).not.toContain('/api/me');
});
