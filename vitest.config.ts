import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'client/**/*.test.ts', 'protocol/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    // Starts the run's PostgreSQL server when the suite runs on it (RUTGRID_TEST_DATABASE=postgres).
    globalSetup: ['server/db/test-postgres.ts'],
    testTimeout: 20_000,
  },
});
