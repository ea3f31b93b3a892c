import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built client served by the real service.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A page, a frame or a process may take seconds to get there on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    maxWorkers: 4,
  },
});
