// One server process against two on the same PostgreSQL database (a throwaway cluster): the bare
// health route, a one-row read (a project by id through the tables endpoint) and one page of the
// estimate list (`phone_estimates` for a user with 50 estimates). The two processes share the
// load evenly, as a reverse proxy would spread it; each load generator runs in its own process.
// Every figure is also given against the bare route of the same set-up, run for run.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import setupPg from '../../server/test/pg-global-setup';
import { freePort } from '../../server/test/free-port';
import { freshPgDatabase } from '../../server/test/kit';
import { runCli } from '../../server/src/cli';
import { openDb } from '../../server/src/db/index';
import { createEstimate } from '../../server/src/estimates/store';
import { loadSettings } from '../../server/src/settings';
import { COMPOUND_WALL } from '../../server/src/demo/estimates';
import { ROOT, startServerProcess, stopServerProcess } from './_server';

/**
 * The asynchronous form matters: spread() has to keep several load generators running at once, and
 * a synchronous call would run them in turn.
 */
const run = promisify(execFile);
const CONNECTIONS = 100;
/**
 * An unset or empty variable gives 8 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const ESTIMATES = 50;

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/**
 * The options travel as one JSON argument, in which undefined fields such as a missing body are
 * dropped. The child must print nothing but its JSON result on stdout, because the whole of it is
 * parsed.
 */
async function cannon(opts: Record<string, unknown>): Promise<CannonResult> {
  // The time limit follows the run length: 8 seconds of load allows 68 seconds in all, which
  // leaves room for start-up. Past that the child is killed and the promise rejects.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join('scripts/bench', '_cannon.ts'), JSON.stringify(opts)], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024, timeout: (SECONDS + 60) * 1000 });
  return JSON.parse(stdout) as CannonResult;
}

/** The same load spread over the given servers at once: connections split evenly, figures summed. */
async function spread(urls: string[], path: string, o: { method?: string; headers?: Record<string, string>; body?: string; duration?: number }) {
  // The generators start together, and one that fails rejects the whole measurement. One server
  // gets all 100 connections, two get 50 each, so the total load is the same in both set-ups.
  const each = await Promise.all(urls.map((u) => cannon({ url: u + path, connections: CONNECTIONS / urls.length, duration: o.duration ?? SECONDS, method: o.method ?? 'GET', headers: o.headers, body: o.body })));
  // Rates add up, but percentiles do not, so the slowest server's p99 stands for the set. Servers
  // at 3000 and 3100 req/s with p99 of 40 and 55 ms give 6100 req/s and 55 ms.
  return {
    rps: each.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...each.map((r) => r.latency.p99)),
    failed: each.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export default async function bench(): Promise<void> {
  let stop: (() => Promise<void>) | void = undefined;
  // A cluster is started only when the environment names none. The variable is read again
  // afterwards, so a URL set during the set-up is picked up; if it is still missing, the benchmark
  // is skipped.
  if (!process.env.QUANTORA_TEST_PG_URL) stop = await setupPg({ provide: () => {} });
  const base = process.env.QUANTORA_TEST_PG_URL;
  if (!base) {
    console.log('skipped: no PostgreSQL binaries');
    return;
  }
  // Declared outside the try block so that the clean-up can reach whatever was started or created
  // before a failure.
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  try {
    const databaseUrl = await freshPgDatabase(base);
    // Made once and given to both servers and to the CLI settings. The token is issued by the
    // first server and then sent to both, so the second must hold the same signing secret to
    // accept it.
    const shared = { JWT_SECRET: randomBytes(32).toString('base64url'), STORAGE_SECRET: randomBytes(32).toString('base64url'), DATA_KEY: randomBytes(32).toString('base64url') };
    const urls: string[] = [];
    // Each process has its own port and data directory; the database and secrets are what they
    // share. They start one after the other, so the second meets a database the first has already
    // opened.
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quantora-bench-'));
      dirs.push(dataDir);
      const port = await freePort();
      children.push(await startServerProcess({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: databaseUrl, ...shared }));
      urls.push(`http://127.0.0.1:${port}`);
    }
    // The later keys override the environment, so the CLI creates the account in the database the
    // servers use.
    const settings = loadSettings({ ...process.env, DATA_DIR: dirs[0], DATABASE_URL: databaseUrl, ...shared });
    const email = 'bench@example.in';
    const password = 'Bench-pass 2026';
    await runCli(['user:create', '--email', email, '--password', password], settings, () => {});
    const session = (await (await fetch(`${urls[0]}/api/v1/auth/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).json()) as { access_token: string; user: { id: string } };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}`, apikey: 'quantora-public' };
    const project = (await (await fetch(`${urls[0]}/api/v1/tables/projects`, { method: 'POST', headers, body: JSON.stringify({ op: 'insert', values: { name: 'Site', client: 'Society' }, returning: true, single: true }) })).json()) as { id: string };
    // The estimates are written straight to the database rather than over HTTP, and this
    // connection is closed before any load starts.
    const d = openDb({ databaseUrl, dataDir: dirs[0] });
    const t0 = Date.now();
    // Each estimate is dated one minute before the previous one, from t0 for the first to 49
    // minutes earlier for the last, so no two share a time.
    for (let i = 0; i < ESTIMATES; i++) await createEstimate(d.db, session.user.id, { name: `Estimate ${i}`, doc: COMPOUND_WALL, at: new Date(t0 - i * 60_000).toISOString() });
    await d.close();

    // The order of the entries matters: the loops follow insertion order, and the first one, the
    // bare route, becomes the baseline for the others.
    const reads: Record<string, { path: string; method?: string; headers?: Record<string, string>; body?: string }> = {
      'bare route (GET /health)': { path: '/api/v1/health' },
      'one row (project by id)': { path: '/api/v1/tables/projects', method: 'POST', headers, body: JSON.stringify({ op: 'select', columns: '*', filters: [{ column: 'id', op: 'eq', value: project.id }], single: true }) },
      [`estimate list (${ESTIMATES})`]: { path: '/api/v1/rpc/phone_estimates', method: 'POST', headers, body: '{}' },
    };
    console.log(`${CONNECTIONS} connections in all, ${SECONDS} s per run, PostgreSQL`);
    // Both servers stay up throughout. In the first set-up the second one is merely idle, and the
    // single process takes the full load.
    for (const [label, servers] of [
      ['one process  ', urls.slice(0, 1)],
      ['two processes', urls],
    ] as const) {
      // Warm every process and path before measuring.
      for (const r of Object.values(reads)) await spread(servers, r.path, { ...r, duration: 1 });
      // Reset for each set-up, so two processes are compared with the bare route on two processes,
      // not on one.
      let bare = 0;
      for (const [name, r] of Object.entries(reads)) {
        const got = await spread(servers, r.path, r);
        // Only the first read finds this at zero and sets it, so the bare route prints 100%. A
        // later read at 4500 req/s against 9000 prints 50%.
        if (!bare) bare = got.rps;
        const pct = ((100 * got.rps) / bare).toFixed(0);
        console.log(`${label}  ${name.padEnd(26)} ${got.rps.toFixed(0).padStart(6)} req/s  p99 ${String(got.p99).padStart(4)} ms  ${pct.padStart(3)}% of the bare route${got.failed ? `; ${got.failed} failed` : ''}`);
      }
    }
  } finally {
    // The servers go first, since they use both the data directories and the database. A cluster
    // named by the environment leaves stop undefined and is left running.
    for (const c of children) await stopServerProcess(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (stop) await stop();
  }
}
