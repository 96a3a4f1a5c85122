import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A screen on a busy machine may take seconds to show what a poll waits for; a passing poll returns at once.
    expect: { poll: { timeout: 15000 } },
    // Each file starts its own service and browser; a few at a time keeps a small machine responsive.
    maxWorkers: 4,
  },
});
