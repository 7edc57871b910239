/** Position fixes delivered at the platform boundary, for browser tests of what the page does with them. */
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './club.ts';

/**
 * A watch of the test's own at the platform boundary tells when the page has
 * been handed a fix; a move resolves once it has, so "nothing was sent" is a
 * statement about a fix that did arrive.
 */
export async function positions(page: Page, context: BrowserContext) {
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { fixes: number };
    w.fixes = 0;
    navigator.geolocation.watchPosition(() => { w.fixes++; }, () => {}, { enableHighAccuracy: true });
  });
  const fixes = () => page.evaluate(() => (window as unknown as { fixes: number }).fixes);
  return async (at: { latitude: number; longitude: number; accuracy: number; altitude?: number }): Promise<void> => {
    const before = await fixes();
    await cdp.send('Emulation.setGeolocationOverride', at);
    await expect.poll(fixes).toBeGreaterThan(before);
  };
}
