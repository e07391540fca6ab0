// The server process against a PostgreSQL that goes away: killed backends, then a full stop and
// start of the cluster, under a steady stream of requests. The server runs in its own process
// (as in production) on its own small cluster, so the shared test cluster is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/free-port';
import { pgBinDir, startCluster, type Cluster } from '../../test/pg-cluster';

const ROOT = resolve(import.meta.dirname, '../../..');
const bin = pgBinDir();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Seen {
  at: number;
  status: number;
  body: unknown;
  retryAfter: string | null;
}

describe.skipIf(!bin)('the server while PostgreSQL restarts', () => {
  let cluster: Cluster;
  let child: ChildProcess;
  let base: string;
  let output = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-outage-'));

  beforeAll(async () => {
    cluster = await startCluster(bin!, { maxConnections: 40 });
    const port = await freePort();
    base = `http://127.0.0.1:${port}/api/v1`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: cluster.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    for (let i = 0; i < 300 && child.exitCode === null; i++) {
      if (await fetch(`${base}/health`).then((r) => r.ok, () => false)) return;
      await sleep(100);
    }
    throw new Error(`server did not start:\n${output}`);
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Reads that touch the database, from a few loops at once, until stopped (bounded in count and time). */
  function load(loops = 6) {
    const seen: Seen[] = [];
    let stop = false;
    const until = Date.now() + 40_000;
    const one = async () => {
      for (let i = 0; i < 5000 && !stop && Date.now() < until; i++) {
        try {
          const r = await fetch(`${base}/tables/notices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ op: 'select', limit: 5 }) });
          seen.push({ at: Date.now(), status: r.status, body: await r.json(), retryAfter: r.headers.get('retry-after') });
        } catch (err) {
          seen.push({ at: Date.now(), status: 0, body: String(err), retryAfter: null });
        }
        await sleep(10);
      }
    };
    const running = Promise.all(Array.from({ length: loops }, one));
    return {
      seen,
      async end() {
        stop = true;
        await running;
      },
    };
  }

  async function waitFor(what: () => boolean, ms: number) {
    for (const until = Date.now() + ms; Date.now() < until && !what(); ) await sleep(50);
    return what();
  }

  const health = async () => {
    const r = await fetch(`${base}/health`);
    return { status: r.status, body: await r.json() };
  };

  it('keeps running when its backends are killed, and carries on with new connections', async () => {
    const l = load();
    await waitFor(() => l.seen.length > 50, 5000);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const killed = await admin.query(`select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) t`);
    await admin.end();
    expect(killed.rows[0].n).toBeGreaterThan(0);
    const mark = Date.now();
    await waitFor(() => l.seen.filter((s) => s.at > mark + 500 && s.status === 200).length > 20, 5000);
    await l.end();
    expect(child.exitCode, output).toBeNull();
    // A request caught on a killed connection may be told to retry; nothing else fails.
    expect(new Set(l.seen.map((s) => s.status))).toEqual(new Set(l.seen.some((s) => s.status === 503) ? [200, 503] : [200]));
    expect(l.seen.filter((s) => s.at > mark + 500).every((s) => s.status === 200)).toBe(true);
  });

  it('answers 503 with a message while the database is stopped, and 200 again once it is back', async () => {
    const l = load();
    await waitFor(() => l.seen.length > 50, 5000);
    cluster.stop('fast');
    const down = Date.now();
    expect(await waitFor(() => l.seen.filter((s) => s.at > down && s.status === 503).length > 20, 10_000)).toBe(true);
    expect(await health()).toEqual({ status: 503, body: { message: 'The service cannot reach its database just now. Try again in a moment.', code: 'database_unavailable' } });
    expect(child.exitCode, output).toBeNull();

    cluster.start();
    const up = Date.now();
    expect(await waitFor(() => l.seen.filter((s) => s.at > up && s.status === 200).length > 20, 20_000)).toBe(true);
    await l.end();
    await sleep(1100); // the health answer is kept for a second
    expect(await health()).toEqual({ status: 200, body: { ok: true } });
    expect(child.exitCode, output).toBeNull();

    const refusals = l.seen.filter((s) => s.status === 503);
    expect(refusals[0]).toMatchObject({ body: { message: 'The service cannot reach its database just now. Try again in a moment.', code: 'database_unavailable' }, retryAfter: '5' });
    expect(new Set(l.seen.map((s) => s.status))).toEqual(new Set([200, 503]));
  });
});
