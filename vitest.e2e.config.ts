import { defineConfig } from 'vitest/config';

/** End-to-end tests in Chromium against the built app; `npm run test:e2e` builds it first. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // A condition polled in the browser may take seconds on a busy machine; a poll that is met
    // at once still ends at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
