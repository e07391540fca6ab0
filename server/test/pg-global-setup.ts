// Starts one throwaway PostgreSQL cluster for the whole test run from the local server binaries,
// and hands its address to the tests (QUANTORA_TEST_PG_URL and `inject('pgUrl')`). Without the
// binaries the PostgreSQL half of the tests is skipped locally; on CI that is a failure.
import { execFileSync, execSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { freePort } from './free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

function binDir(): string | null {
  try {
    const d = execSync('pg_config --bindir', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) return d;
  } catch {}
  for (const d of ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin']) {
    if (existsSync(join(d, 'initdb'))) return d;
  }
  return null;
}

export default async function setup({ provide }: { provide: (key: 'pgUrl', value: string) => void }) {
  if (process.env.QUANTORA_TEST_PG_URL) {
    provide('pgUrl', process.env.QUANTORA_TEST_PG_URL);
    return;
  }
  const bin = binDir();
  if (!bin) {
    if (process.env.CI) throw new Error('PostgreSQL server binaries (initdb, pg_ctl) are needed on CI');
    console.warn('PostgreSQL binaries not found: the PostgreSQL tests are skipped');
    return;
  }
  // initdb refuses to run as root: then the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  const dir = mkdtempSync(join(tmpdir(), 'quantora-pg-'));
  chmodSync(dir, 0o777);
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`, 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  process.env.QUANTORA_TEST_PG_URL = url;
  provide('pgUrl', url);
  return async () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
