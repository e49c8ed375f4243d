import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
    // These tests wait on real media playback, sockets and child processes on a shared
    // machine: a poll gives up after 10 s instead of 1 s (a passing poll returns at once).
    expect: { poll: { timeout: 10000 } },
  },
});
