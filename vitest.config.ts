/*
 * Sets up Vitest to run tests in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests outside the listed folders, or named .spec.ts, are not picked up.
 */
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'client/**/*.test.ts', 'protocol/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
  },
});
