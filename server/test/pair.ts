// Two live server processes on one PostgreSQL database and one S3 bucket, started together with
// the same settings, as a deployment behind a reverse proxy would run them. `server.app.inject`
// sends each request to the next process in turn over real HTTP, so every helper of kit.ts (and
// every table of cases built on it) runs against the pair unchanged.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppCtx } from '../src/context';
import { openDb } from '../src/db/index';
import { RateLimiter } from '../src/limits';
import { s3Store } from '../src/storage/s3';
import { DEFAULT_LIMITS, type Settings } from '../src/settings';
import { freePort } from './free-port';
import { engines, freshPgDatabase, freshS3Bucket, pgUrl, startServer, testS3, TEST_SCRYPT_LOG_N, type Engine, type Server } from './kit';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/** Whether this run can start a pair: it needs the test PostgreSQL and the test S3 store. */
export const canPair = () => !!pgUrl() && !!testS3();

export interface Proc {
  url: string;
  dataDir: string;
  log(): string;
  exited(): number | null;
}

export interface Pair extends Server {
  procs: [Proc, Proc];
  /** Sends the next request to this process (0 or 1) rather than the next in turn. */
  via(i: 0 | 1): Pair;
}

async function spawnOne(env: Record<string, string>): Promise<{ proc: Proc; child: ChildProcess } | { error: string; portTaken: boolean }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-pair-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  while (!out.includes('Quantora is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      return { error: `server process did not start:\n${out}`, portTaken: out.includes('EADDRINUSE') };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { proc: { url, dataDir, log: () => out, exited: () => child.exitCode }, child };
}

/**
 * One HTTP request. A large body waits for the server's go-ahead (Expect: 100-continue, as curl
 * does): a server refusing it by its length (413) answers before reading it and closes the
 * connection, and a client that wrote on regardless could lose that answer to a failed write.
 */
function send(url: string, method: string, headers: Record<string, string>, body: string | Uint8Array | undefined) {
  return new Promise<{ statusCode: number; headers: Record<string, string | string[] | undefined>; rawPayload: Buffer }>((ok, fail) => {
    let answered = false;
    const length = body === undefined ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    const large = length > 64 * 1024;
    const extra: Record<string, string> = body === undefined ? {} : { 'content-length': String(length) };
    if (large) extra.expect = '100-continue';
    const r = request(url, { method, headers: { ...headers, ...extra }, agent: large ? undefined : agent }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        ok({ statusCode: res.statusCode ?? 0, headers: res.headers, rawPayload: Buffer.concat(chunks) });
        if (large) r.destroy();
      });
      res.on('error', fail);
    });
    r.on('error', (err) => {
      if (!answered) fail(err);
    });
    if (!large) r.end(body);
    // The go-ahead and a refusal come one right after the other: give the refusal a moment.
    else r.on('continue', () => setTimeout(() => answered || r.end(body), 50));
  });
}

const agent = new Agent({ keepAlive: true });

/** Starts one process, trying another port when a parallel test took ours between pick and listen. */
async function startOne(env: Record<string, string>) {
  for (let attempt = 1; ; attempt++) {
    const r = await spawnOne(env);
    if ('proc' in r) return r;
    if (!r.portTaken || attempt >= 4) throw new Error(r.error);
  }
}

export async function startPair(o: { seedDemo?: boolean } = {}): Promise<Pair> {
  const base = pgUrl();
  if (!base) throw new Error('no test PostgreSQL in this run');
  const databaseUrl = await freshPgDatabase(base);
  const s3 = await freshS3Bucket();
  const key = () => randomBytes(32).toString('base64url');
  const secrets = { jwtSecret: key(), storageSecret: key(), dataKey: key() };
  const env: Record<string, string> = {
    DATABASE_URL: databaseUrl,
    S3_ENDPOINT: s3.endpoint!,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId!,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
    JWT_SECRET: secrets.jwtSecret,
    STORAGE_SECRET: secrets.storageSecret,
    DATA_KEY: secrets.dataKey,
    SITE: 'http://127.0.0.1:8080',
    SEED_DEMO: o.seedDemo ? '1' : '0',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
  // Both at once: this is what a deployment's start does, and what migrations must survive.
  const started = await Promise.allSettled([startOne(env), startOne(env)]);
  const children = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value.child] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    for (const c of children) c.kill('SIGKILL');
    throw (failed as PromiseRejectedResult).reason;
  }
  const procs = started.map((r) => (r as PromiseFulfilledResult<{ proc: Proc }>).value.proc) as [Proc, Proc];

  const d = openDb({ databaseUrl, dataDir: procs[0].dataDir });
  const store = await s3Store(s3);
  const settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir: procs[0].dataDir,
    databaseUrl,
    publicKey: 'quantora-public',
    site: env.SITE,
    confirmEmail: true,
    smtp: null,
    mailFrom: 'Quantora <no-reply@quantora.in>',
    seedDemo: !!o.seedDemo,
    ...secrets,
    // Accounts made by tests straight in the database: their hashes carry their own cost.
    scryptLogN: TEST_SCRYPT_LOG_N,
    s3,
    limits: DEFAULT_LIMITS,
  } satisfies Settings;

  let turn = 0;
  let pinned: 0 | 1 | null = null;
  async function inject(req: { method: string; url: string; headers?: Record<string, string>; payload?: string | Buffer | object }) {
    const i = pinned ?? (turn++ % 2);
    pinned = null;
    const headers = { ...req.headers };
    let body: string | Uint8Array | undefined;
    if (req.payload === undefined || typeof req.payload === 'string') body = req.payload;
    else if (Buffer.isBuffer(req.payload)) body = req.payload;
    else {
      // As Fastify's inject does with an object: JSON.
      body = JSON.stringify(req.payload);
      headers['content-type'] ??= 'application/json';
    }
    const r = await send(procs[i].url + req.url, req.method, headers, body);
    return { ...r, body: r.rawPayload.toString('utf8'), json: () => JSON.parse(r.rawPayload.toString('utf8')) };
  }

  const pair: Pair = {
    app: { inject } as unknown as FastifyInstance,
    // The counters live in the shared database: clearing them here clears them for both processes.
    ctx: { db: d.db, dialect: 'pg', settings, store, limits: new RateLimiter(d.db) } as unknown as AppCtx,
    settings,
    procs,
    via(i) {
      pinned = i;
      return pair;
    },
    async close() {
      await Promise.all(
        children.map(async (c) => {
          if (c.exitCode !== null) return;
          const gone = new Promise((r) => c.once('exit', r));
          c.kill('SIGTERM');
          await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
          if (c.exitCode === null) c.kill('SIGKILL');
        }),
      );
      await store.close?.();
      await d.close();
      for (const p of procs) rmSync(p.dataDir, { recursive: true, force: true });
    },
  };
  return pair;
}

/** Where a server test can run: one process on each engine, and, when it can, the live pair. */
export type Target = Engine | 'pg-pair';

export function targets(): Target[] {
  return canPair() ? [...engines(), 'pg-pair'] : engines();
}

export function startTarget(t: Target, over: Partial<Settings> = {}): Promise<Server> {
  return t === 'pg-pair' ? startPair() : startServer(t, over);
}
