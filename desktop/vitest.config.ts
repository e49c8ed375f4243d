import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['desktop/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // These tests wait on real media playback, sockets and child processes on a shared
    // machine: a poll gives up after 10 s instead of 1 s (a passing poll returns at once).
    expect: { poll: { timeout: 10000 } },
  },
});
