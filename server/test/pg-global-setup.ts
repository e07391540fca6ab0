// Starts one throwaway PostgreSQL cluster for the whole test run from the local server binaries,
// and hands its address to the tests (QUANTORA_TEST_PG_URL and `inject('pgUrl')`). Without the
// binaries the PostgreSQL half of the tests is skipped locally; on CI that is a failure.
import { pgBinDir, startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup({ provide }: { provide: (key: 'pgUrl', value: string) => void }) {
  if (process.env.QUANTORA_TEST_PG_URL) {
    provide('pgUrl', process.env.QUANTORA_TEST_PG_URL);
    return;
  }
  const bin = pgBinDir();
  if (!bin) {
    if (process.env.CI) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) are needed on CI');
    console.warn('PostgreSQL binaries not found: the PostgreSQL tests are skipped');
    return;
  }
  const cluster = await startCluster(bin);
  process.env.QUANTORA_TEST_PG_URL = cluster.url;
  provide('pgUrl', cluster.url);
  return async () => cluster.remove();
}
