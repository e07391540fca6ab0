import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The S3 client's notice that its releases from 2027 want Node 22: the locked one runs here.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    testTimeout: 30000,
    hookTimeout: 60000,
    // One throwaway PostgreSQL cluster and one S3-compatible store (a one-node Ceph) per run for
    // the server tests (each skipped without its binaries, except on CI).
    globalSetup: ['server/test/pg-global-setup.ts', 'server/test/s3-global-setup.ts'],
  },
});
