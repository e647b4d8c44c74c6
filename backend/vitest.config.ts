import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    // Failure limits, not timings: on a machine busy with other runs a stack takes a minute and more
    // to start, and a test with several round trips as long.
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
