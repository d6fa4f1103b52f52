import { defineConfig } from 'vitest/config';

// End-to-end specs drive the built app and the devservice in real Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A polled condition waits on a browser and a service that share a busy machine, as
    // Playwright's own waits do; the 1 s default is shorter than one of the app's 3 s polls.
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: false,
    passWithNoTests: true,
  },
});
