// An authenticated `projects` read beside the same run's bare Fastify route, on SQLite and on
// PostgreSQL (a throwaway cluster): capacity at 100 connections, latency at 10. The built server,
// the bare route and the load generator each run in a process of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../../server/test/free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../../server/src/cli';
import { loadSettings } from '../../server/src/settings';
import { onBothEngines, startServerProcess } from './_server';
import { bareReference, cannon, refLine, type Bare } from './_ref';

const SECONDS = 8;

/**
 * Runs one engine from an empty data directory to its printed figures. The bare figures are passed
 * in, measured once, so both engines are set against the same reference.
 */
async function engine(name: string, databaseUrl: string, bare: Bare): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-bench-'));
  const port = await freePort();
  // One account writes as fast as it can here: the per-account allowance of writes would cut it off.
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: databaseUrl, WRITES_PER_MINUTE: '1000000000' };
  const child = await startServerProcess(env);
  try {
    const base = `http://127.0.0.1:${port}/api/v1`;
    // Built from the same values as the server's own environment, so the CLI writes the account
    // where the running server will look for it.
    const settings = loadSettings({ ...process.env, ...env });
    const email = 'bench@example.in';
    const password = 'Bench-pass 2026';
    await runCli(['user:create', '--email', email, '--password', password], settings, () => {});
    const session = (await (await fetch(`${base}/auth/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).json()) as { access_token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}`, apikey: 'quantora-public' };
    let firstId = '';
    // The inserts run one at a time. The short-circuiting assignment parses only the first
    // response and keeps its id for the single-row read; the other bodies are never read.
    for (let i = 0; i < 20; i++) {
      const r = await fetch(`${base}/tables/projects`, { method: 'POST', headers, body: JSON.stringify({ op: 'insert', values: { name: `Site ${i}`, client: 'Society', address: 'Wadala' }, returning: true, single: true }) });
      firstId ||= ((await r.json()) as { id: string }).id;
    }
    // The limit of 50 is above the 20 rows inserted, so it does not cut the list short.
    const reads = {
      'one project by id': { op: 'select', columns: '*', filters: [{ column: 'id', op: 'eq', value: firstId }], single: true },
      'list of 20 projects': { op: 'select', columns: '*', order: [{ column: 'updated_at', ascending: false }], limit: 50 },
    };
    // Both reads post to the same endpoint and differ only in the body, which is turned into a
    // string once per run.
    const load = (body: unknown, connections: number, duration = SECONDS) =>
      cannon({ url: `${base}/tables/projects`, method: 'POST', headers, body: JSON.stringify(body), connections, duration });
    await load(reads['one project by id'], 100, 2); // warm-up
    for (const [label, body] of Object.entries(reads)) {
      // Capacity and latency come from separate runs, one after the other. At 100 connections the
      // response times include queueing, so p99 is also taken under the lighter load of 10.
      const cap = await load(body, 100);
      const lat = await load(body, 10);
      console.log(`${name}: ${refLine(`projects, ${label}`, bare, cap, lat)}`);
    }
  } finally {
    // The exit listener is attached in the same turn as the signal, before the event can be
    // delivered. The data directory is removed only after the exit, as the server could still be
    // writing to it.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  console.log(`${SECONDS} s per run`);
  // Measured before either engine starts, so no database server from this file competes with it.
  const bare = await bareReference(SECONDS);
  console.log(`bare Fastify route, own process: 100 conn ${bare.capacity.requests.average.toFixed(0)} req/s, p99 ${bare.capacity.latency.p99} ms | 10 conn p99 ${bare.latency.latency.p99} ms`);
  try {
    // The engine runs sit inside the try block so that the bare server, which bareReference leaves
    // to its caller to stop, is also stopped when one of them fails.
    await onBothEngines((name, url) => engine(name, url, bare));
  } finally {
    await bare.stop();
  }
}
