// Starts the server in its own process, as in production, for the benchmarks that load it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import setupPg from '../../server/test/pg-global-setup';
import { freshPgDatabase } from '../../server/test/kit';

export const ROOT = resolve(import.meta.dirname, '../..');

let built = false;

/** The Node flags `npm start` runs the server with (package.json). */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=4', '--optimize-for-size', '--enable-source-maps'];

/** The server as `npm start` runs it: built JavaScript (built once per benchmark run), no loader. */
export async function startServerProcess(env: Record<string, string>): Promise<ChildProcess> {
  if (!built) {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'ignore' });
    built = true;
  }
  // QUANTORA_BENCH_PROF=<folder> writes a CPU profile of each server run there.
  const prof = process.env.QUANTORA_BENCH_PROF;
  const args = [...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []), ...SERVER_NODE_FLAGS, 'dist-server/main.js'];
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${env.PORT}/api/v1/health`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
    try {
      if ((await fetch(url)).ok) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start:\n${out}`);
}

export async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

/**
 * Runs a benchmark on SQLite, then on a fresh PostgreSQL database: the run's cluster when one is
 * up, else a throwaway one started for it (skipped, and said, without PostgreSQL binaries).
 */
export async function onBothEngines(run: (engine: 'sqlite' | 'pg', databaseUrl: string) => Promise<void>): Promise<void> {
  await run('sqlite', '');
  // QUANTORA_BENCH_SQLITE_ONLY=1 skips the PostgreSQL run (for quick profiling rounds).
  if (process.env.QUANTORA_BENCH_SQLITE_ONLY) return;
  let stop: (() => Promise<void>) | void = undefined;
  try {
    if (!process.env.QUANTORA_TEST_PG_URL) stop = await setupPg({ provide: () => {} });
    const url = process.env.QUANTORA_TEST_PG_URL ?? '';
    if (!url) {
      console.log('pg: skipped (no PostgreSQL binaries)');
      return;
    }
    await run('pg', await freshPgDatabase(url));
  } finally {
    if (stop) await stop();
  }
}
