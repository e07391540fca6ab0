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

/**
 * Three levels up from server/src/db is the repository root, which the relative path
 * server/src/main.ts is resolved from.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * Without PostgreSQL binaries this is falsy and both suites are skipped, which is why `bin!` holds
 * inside them.
 */
const bin = pgBinDir();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request's outcome. Status 0 means `fetch` or reading the reply failed, with the error text
 * in `body`.
 */
interface Seen {
  at: number;
  status: number;
  body: unknown;
  retryAfter: string | null;
}

/** The server in a process of its own, as in production, on a new data folder. */
async function spawnServer(dir: string, databaseUrl: string) {
  // Chosen before the spawn because both the child's environment and the returned URL need it.
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED_DEMO: '0', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a string, so callers holding it see output that arrives after this
  // function returns. Reading both pipes also keeps the child from blocking on a full one.
  const said = { text: '' };
  proc.stdout!.on('data', (d) => (said.text += d));
  proc.stderr!.on('data', (d) => (said.text += d));
  return { proc, url: `http://127.0.0.1:${port}/api/v1`, said };
}

/**
 * Polls about every 100 ms and gives up early if the process exits, so a crash at start does not
 * use up the whole wait. A refused connection counts as not ready yet.
 */
async function healthy(url: string, proc: ChildProcess, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until && proc.exitCode === null; await sleep(100)) {
    if (await fetch(`${url}/health`).then((r) => r.ok, () => false)) return true;
  }
  return false;
}

/**
 * Waits for the exit itself, so the data folder is no longer in use when the caller deletes it.
 */
async function stop(proc: ChildProcess) {
  if (proc.exitCode !== null) return;
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
}

// Both tests share one cluster and one server process, so the second also shows that the server
// came through the first.
describe.skipIf(!bin)('the server while PostgreSQL restarts', () => {
  let cluster: Cluster;
  let child: ChildProcess;
  let base: string;
  let said = { text: '' };
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-outage-'));

  // The hook's 60 s limit exceeds the 30 s health wait, so a failed start reports the server's
  // output instead of a bare timeout.
  beforeAll(async () => {
    cluster = await startCluster(bin!, { maxConnections: 40 });
    const started = await spawnServer(dataDir, cluster.url);
    child = started.proc;
    base = started.url;
    said = started.said;
    if (!(await healthy(base, child, 30_000))) throw new Error(`server did not start:\n${said.text}`);
  }, 60_000);

  // The guards cover a `beforeAll` that failed halfway. The server stops before its cluster and
  // folder are removed.
  afterAll(async () => {
    if (child) await stop(child);
    cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Reads that touch the database, from a few loops at once, until stopped (bounded in count and time). */
  function load(loops = 6) {
    // Returned while still being filled, so tests can watch answers arrive. Six loops of at most
    // 5000 rounds cap it at 30000 entries.
    const seen: Seen[] = [];
    let stop = false;
    const until = Date.now() + 40_000;
    const one = async () => {
      for (let i = 0; i < 5000 && !stop && Date.now() < until; i++) {
        try {
          const r = await fetch(`${base}/tables/notices`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ op: 'select', limit: 5 }) });
          seen.push({ at: Date.now(), status: r.status, body: await r.json(), retryAfter: r.headers.get('retry-after') });
        } catch (err) {
          // Recorded instead of thrown, so a dropped connection shows up as status 0 in the final
          // checks and does not end the loop.
          seen.push({ at: Date.now(), status: 0, body: String(err), retryAfter: null });
        }
        await sleep(10);
      }
    };
    const running = Promise.all(Array.from({ length: loops }, one));
    return {
      seen,
      // Await this before judging the full list; afterwards no loop adds to `seen`.
      async end() {
        stop = true;
        await running;
      },
    };
  }

  // Returns whether the condition came true and never fails a test by itself, so a wait that
  // matters is wrapped in `expect`.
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
    // Gives the server time to open pooled connections, so that there are backends to kill.
    await waitFor(() => l.seen.length > 50, 5000);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Ends every client session except the one asking, and leaves PostgreSQL's background
    // processes alone. The count shows that something was really killed.
    const killed = await admin.query(`select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) t`);
    await admin.end();
    expect(killed.rows[0].n).toBeGreaterThan(0);
    const mark = Date.now();
    // Answers in the first 500 ms after the kill may still come from broken connections, so only
    // later ones count as recovery.
    await waitFor(() => l.seen.filter((s) => s.at > mark + 500 && s.status === 200).length > 20, 5000);
    await l.end();
    expect(child.exitCode, said.text).toBeNull();
    // A request caught on a killed connection may be told to retry; nothing else fails.
    expect(new Set(l.seen.map((s) => s.status))).toEqual(new Set(l.seen.some((s) => s.status === 503) ? [200, 503] : [200]));
    expect(l.seen.filter((s) => s.at > mark + 500).every((s) => s.status === 200)).toBe(true);
  });

  it('answers 503 with a message while the database is stopped, and 200 again once it is back', async () => {
    const l = load();
    await waitFor(() => l.seen.length > 50, 5000);
    // A fast shutdown ends open sessions; one that waited for clients to leave would be held up by
    // the server's pool.
    cluster.stop('fast');
    const down = Date.now();
    expect(await waitFor(() => l.seen.filter((s) => s.at > down && s.status === 503).length > 20, 10_000)).toBe(true);
    expect(await health()).toEqual({ status: 503, body: { message: 'The service cannot reach its database just now. Try again in a moment.', code: 'database_unavailable' } });
    expect(child.exitCode, said.text).toBeNull();

    cluster.start();
    const up = Date.now();
    expect(await waitFor(() => l.seen.filter((s) => s.at > up && s.status === 200).length > 20, 20_000)).toBe(true);
    await l.end();
    await sleep(1100); // the health answer is kept for a second
    expect(await health()).toEqual({ status: 200, body: { ok: true } });
    expect(child.exitCode, said.text).toBeNull();

    // Even the first refusal must carry the full message and the retry header, so the switch to
    // 503 has no rough edge.
    const refusals = l.seen.filter((s) => s.status === 503);
    expect(refusals[0]).toMatchObject({ body: { message: 'The service cannot reach its database just now. Try again in a moment.', code: 'database_unavailable' }, retryAfter: '5' });
    // Exact equality rules out 500s and dropped requests (status 0) over the whole outage, and
    // requires both expected answers to occur.
    expect(new Set(l.seen.map((s) => s.status))).toEqual(new Set([200, 503]));
  });
});

describe.skipIf(!bin)('the server started before PostgreSQL', () => {
  it('waits for the database instead of ending, and serves once it is up', async () => {
    const cluster = await startCluster(bin!, { maxConnections: 20 });
    const dataDir = mkdtempSync(join(tmpdir(), 'quantora-outage-'));
    // Started and then stopped, so the cluster and its URL exist but connections to it are
    // refused.
    cluster.stop('fast');
    const { proc, url, said } = await spawnServer(dataDir, cluster.url);
    try {
      // Polls for up to about 10 s; the assertion below fails with the collected output if the
      // line never came.
      for (let i = 0; i < 100 && !said.text.includes('Waiting for the database'); i++) await sleep(100);
      expect(said.text).toContain('Waiting for the database: connect ECONNREFUSED 127.0.0.1');
      expect(proc.exitCode).toBeNull();
      cluster.start();
      expect(await healthy(url, proc, 20_000), said.text).toBe(true);
    } finally {
      // In `finally`, so a failed assertion does not leave a server or a cluster running.
      await stop(proc);
      cluster.remove();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
