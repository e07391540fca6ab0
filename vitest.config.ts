import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    // One throwaway PostgreSQL cluster per run for the server tests (skipped without the binaries, except on CI).
    globalSetup: ['server/test/pg-global-setup.ts'],
  },
});
