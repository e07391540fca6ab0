// An authenticated `projects` read beside the bare health route, 100 connections each, on SQLite
// and on PostgreSQL (a throwaway cluster). The server runs in its own process, as in production,
// so the load generator does not share its event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../server/test/free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import setupPg from '../../server/test/pg-global-setup';
import { freshPgDatabase } from '../../server/test/kit';
import { runCli } from '../../server/src/cli';
import { loadSettings } from '../../server/src/settings';
import { startServerProcess } from './_server';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Cannon = (o: Record<string, unknown>, cb: (err: Error | null, res: CannonResult) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const CONNECTIONS = 100;
const SECONDS = 8;

function load(opts: Record<string, unknown>): Promise<CannonResult> {
  return new Promise((ok, fail) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts }, (err, res) => (err ? fail(err) : ok(res)));
  });
}

async function engine(name: string, databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-bench-'));
  const port = await freePort();
  // One account writes as fast as it can here: the per-account allowance of writes would cut it off.
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: databaseUrl, WRITES_PER_MINUTE: '1000000000' };
  const child = await startServerProcess(env);
  try {
    const base = `http://127.0.0.1:${port}/api/v1`;
    const settings = loadSettings({ ...process.env, ...env });
    const email = 'bench@example.in';
    const password = 'Bench-pass 2026';
    await runCli(['user:create', '--email', email, '--password', password], settings, () => {});
    const session = (await (await fetch(`${base}/auth/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).json()) as { access_token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}`, apikey: 'quantora-public' };
    let firstId = '';
    for (let i = 0; i < 20; i++) {
      const r = await fetch(`${base}/tables/projects`, { method: 'POST', headers, body: JSON.stringify({ op: 'insert', values: { name: `Site ${i}`, client: 'Society', address: 'Wadala' }, returning: true, single: true }) });
      firstId ||= ((await r.json()) as { id: string }).id;
    }
    const reads = {
      'one project by id': { op: 'select', columns: '*', filters: [{ column: 'id', op: 'eq', value: firstId }], single: true },
      'list of 20 projects': { op: 'select', columns: '*', order: [{ column: 'updated_at', ascending: false }], limit: 50 },
    };
    // Warm both paths before measuring.
    await load({ url: `${base}/health`, duration: 2 });
    const bare = await load({ url: `${base}/health` });
    console.log(`${name}: GET /health (bare JSON)  ${bare.requests.average.toFixed(0).padStart(6)} req/s, p99 ${bare.latency.p99} ms`);
    for (const [label, body] of Object.entries(reads)) {
      const authed = await load({ url: `${base}/tables/projects`, method: 'POST', headers, body: JSON.stringify(body) });
      const bad = authed.non2xx + authed.errors;
      const pct = ((100 * authed.requests.average) / bare.requests.average).toFixed(0);
      console.log(
        `${name}: projects, ${label.padEnd(20)} ${authed.requests.average.toFixed(0).padStart(6)} req/s, p99 ${authed.latency.p99} ms — ${pct}% of the bare route${bad ? `; ${bad} failed` : ''}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run`);
  await engine('sqlite', '');
  // QUANTORA_BENCH_SQLITE_ONLY=1 skips the PostgreSQL run (for quick profiling rounds).
  if (process.env.QUANTORA_BENCH_SQLITE_ONLY) return;
  let stop: (() => Promise<void>) | void = undefined;
  try {
    let url = process.env.QUANTORA_TEST_PG_URL ?? '';
    if (!url) {
      stop = await setupPg({ provide: () => {} });
      url = process.env.QUANTORA_TEST_PG_URL ?? '';
    }
    if (!url) {
      console.log('pg: skipped (no PostgreSQL binaries)');
      return;
    }
    await engine('pg', await freshPgDatabase(url));
  } finally {
    if (stop) await stop();
  }
}
