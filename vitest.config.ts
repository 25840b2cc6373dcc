import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    environment: 'node',
    // Most tests drive real processes and Chromium and wait for the end state they check; on a
    // machine busy with other runs that real work takes several times longer than alone.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
