/*
 * Runs the e2e specs in Chromium, up to four files at once, with tests inside one file in order.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/browsers.ts';

const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * When findChromium yields null, executablePath becomes undefined and Playwright picks its own
 * browser.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() ?? undefined, args },
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
  },
});
