import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, logIn, test, useClub, type ApiMember } from './club.ts';

// No request routing here: Chromium would send the page's requests past the
// offline worker. The link is cut below HTTP, so the browser still believes
// it is online and never fires its online event: whatever sends the kept
// entry is the trigger under test. The page's clock stands still, so no
// back-off try can send it either.

const club = useClub();

const KEEP_ASK = "Keep trying and send it as soon as there's signal?";

/** A TCP link to the club that can be cut (every connection dropped, new ones refused at once) and restored. */
async function cuttableLink(target: string): Promise<{ base: string; cut: () => void; restore: () => void; close: () => Promise<void> }> {
  const to = new URL(target);
  let down = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((page) => {
    if (down) return void page.destroy();
    const club = net.connect(Number(to.port), to.hostname);
    for (const s of [page, club]) {
      sockets.add(s);
      s.on('close', () => { sockets.delete(s); page.destroy(); club.destroy(); });
      s.on('error', () => {});
    }
    page.pipe(club);
    club.pipe(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut: () => {
      down = true;
      for (const s of sockets) s.destroy();
    },
    restore: () => { down = false; },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const rides = (m: ApiMember): number => {
  const db = new Database(path.join(club.dir, 'rutgrid.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM rides WHERE user_id = ?').pluck().get(m.id) as number;
  } finally {
    db.close();
  }
};

const chip = (page: Page) => page.locator('#outbox-chip');

/** Signs in over the link, cuts it, and keeps a check-in on the phone with the page's clock stopped. */
async function keptCheckIn(page: Page, link: Awaited<ReturnType<typeof cuttableLink>>, m: ApiMember): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await page.clock.install();
  const live = page.waitForEvent('websocket');
  await logIn(page, { url: (p = '/app') => link.base + p } as typeof club, m);
  await expect(page.locator('#who')).toHaveText(m.username);
  await live;
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.clock.pauseAt(Date.now() + 1000);
  link.cut();
  const asked = page.waitForEvent('dialog', (d) => d.message() === KEEP_ASK);
  await page.click('#btn-start-ride');
  await page.fill('#r-eta', '2');
  await page.click('#form-ride button[type=submit]');
  await asked;
  await expect(chip(page)).toHaveText('⏳ 1 waiting to send');
  link.restore();
}

test.describe('a kept entry goes without the online event', () => {
  let link: Awaited<ReturnType<typeof cuttableLink>>;
  test.beforeEach(async () => {
    club.sql("UPDATE rides SET status = 'done' WHERE status != 'done'");
    link = await cuttableLink(club.base);
  });
  test.afterEach(async () => { await link.close(); });

  test('when the live channel reconnects', async ({ page }) => {
    const m = await club.member();
    await keptCheckIn(page, link, m);
    expect(rides(m)).toBe(0);
    // The chat's reconnect comes 3 s after its channel closed; the outbox's own next try not before 5 s.
    await page.clock.runFor(3000);
    await expect(chip(page)).toBeHidden();
    expect(rides(m)).toBe(1);
  });

  test('when the browser fires the worker\'s background sync', async ({ page, context }) => {
    const m = await club.member();
    await keptCheckIn(page, link, m);
    expect(rides(m)).toBe(0);
    // The page asked the browser to wake the worker once it sees signal.
    await expect.poll(() => page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return reg.sync.getTags();
    })).toEqual(['rutgrid-outbox']);
    // What the browser does when it sees signal again: the worker's sync event for the outbox's tag.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registration = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => { if (ev.registrations[0]) resolve(ev.registrations[0].registrationId); });
    });
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: link.base, registrationId: registration, tag: 'rutgrid-outbox', lastChance: false });
    await expect(chip(page)).toBeHidden();
    expect(rides(m)).toBe(1);
  });
});
