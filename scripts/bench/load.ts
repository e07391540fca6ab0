// The server under load and abuse at once: 200 connections of mixed reads and writes for 30 s on
// each engine while 200 wrong sign-ins at a time flood it from many loopback addresses, and a real
// sign-in comes every second from another. Errors, p99 and the server's memory before and after.
// Targets: no errors, p99 under 1 s, RSS under 250 MB. The server, the load generator and the
// flood each run in a process of their own; only loopback addresses are used.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../server/test/free-port';
import { runCli } from '../../server/src/cli';
import { loadSettings } from '../../server/src/settings';
import { onBothEngines, ROOT, startServerProcess, stopServerProcess } from './_server';

const run = promisify(execFile);
const CONNECTIONS = 200;
const SECONDS = 30;
const FLOOD = 200;

interface CannonResult {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface FloodResult {
  flood: { statuses: Record<string, number>; p99: number };
  real: { count: number; ok: number; statuses: number[]; p50: number; max: number };
}

/** Resident memory of a process in MB: now and at its highest. */
function rss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { now: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

async function inOwnProcess<T>(script: string, opts: unknown): Promise<T> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join('scripts/bench', script), JSON.stringify(opts)], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024, timeout: (SECONDS + 60) * 1000 });
  return JSON.parse(stdout) as T;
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
    const password = 'Bench-pass 2026';
    const accounts = ['bench', 'real1', 'real2', 'real3'].map((n) => ({ email: `${n}@example.in`, password }));
    for (const a of accounts) await runCli(['user:create', '--email', a.email, '--password', a.password], settings, () => {});
    const session = (await (await fetch(`${base}/auth/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(accounts[0]) })).json()) as { access_token: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}`, apikey: 'quantora-public' };
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await fetch(`${base}/tables/projects`, { method: 'POST', headers, body: JSON.stringify({ op: 'insert', values: { name: `Site ${i}`, client: 'Society', address: 'Wadala' }, returning: true, single: true }) });
      ids.push(((await r.json()) as { id: string }).id);
    }
    const req = (body: unknown) => ({ method: 'POST', path: '/api/v1/tables/projects', headers, body: JSON.stringify(body) });
    // Three reads to two writes, repeated by every connection.
    const requests = [
      req({ op: 'select', columns: '*', order: [{ column: 'updated_at', ascending: false }], limit: 50 }),
      req({ op: 'select', columns: '*', filters: [{ column: 'id', op: 'eq', value: ids[0] }], single: true }),
      req({ op: 'update', values: { address: 'Wadala East' }, filters: [{ column: 'id', op: 'eq', value: ids[1] }] }),
      req({ op: 'select', columns: 'id,name', filters: [{ column: 'client', op: 'eq', value: 'Society' }], limit: 20 }),
      req({ op: 'insert', values: { name: 'Load site', client: 'Load' } }),
    ];

    const before = rss(child.pid!);
    const [load, flood] = await Promise.all([
      inOwnProcess<CannonResult>('_cannon.ts', { url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: SECONDS, requests }),
      inOwnProcess<FloodResult>('_flood.ts', { port, seconds: SECONDS, concurrency: FLOOD, real: accounts.slice(1), realEveryMs: 1000 }),
    ]);
    const after = rss(child.pid!);
    const alive = child.exitCode === null;

    const errors = load.errors + load.timeouts + load.non2xx;
    const ok = (b: boolean) => (b ? 'ok' : 'MISSED');
    console.log(
      `${name}: ${CONNECTIONS} connections, ${SECONDS} s: ${load.requests.total} requests (${load.requests.average.toFixed(0)} req/s), ` +
        `errors ${errors} [${ok(errors === 0)}], p50 ${load.latency.p50} ms, p99 ${load.latency.p99} ms [${ok(load.latency.p99 < 1000)}], max ${load.latency.max} ms`,
    );
    console.log(
      `${name}: sign-in flood of ${FLOOD} at a time: ${Object.entries(flood.flood.statuses).map(([s, n]) => `${n}×${s}`).join(', ')}, p99 ${flood.flood.p99} ms; ` +
        `real sign-ins ${flood.real.ok}/${flood.real.count} ok (answers ${flood.real.statuses.join(', ')}), p50 ${flood.real.p50} ms, slowest ${flood.real.max} ms`,
    );
    console.log(
      `${name}: server RSS before ${before.now} MB, after ${after.now} MB [${ok(after.now < 250)}], highest ${after.peak} MB [${ok(after.peak < 250)}]; process ${alive ? 'alive' : 'ENDED'}`,
    );
  } finally {
    await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  await onBothEngines(engine);
}
