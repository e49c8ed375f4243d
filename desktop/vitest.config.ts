import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The desktop host, and the checks of the project's own tooling (the lint configuration).
    include: ['desktop/**/*.spec.ts', 'scripts/**/*.spec.mjs'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // These tests wait on real media playback, sockets and child processes on a shared
    // machine: a poll gives up after 10 s instead of 1 s (a passing poll returns at once).
    expect: { poll: { timeout: 10000 } },
  },
});
