// Browser tests run the real server on a fresh data folder and a free port, and drive the built
// app in the system Chromium. Nothing of our own backend is mocked.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from '../server/test/free-port';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface Srv {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  /** Runs the operator CLI against this server's data; gives its standard output. */
  cli(...args: string[]): Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  seedDemo?: boolean;
  env?: Record<string, string>;
  /** Folder the server runs in, whose dist/ is the app it serves (the repository by default). */
  cwd?: string;
}

export async function startServer(opts: ServerOptions = {}): Promise<Srv> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-e2e-'));
  // Parallel workers pick free ports at the same moment: a port taken between the pick and the
  // listen makes our server exit, and then we try another one rather than talk to a stranger.
  for (let attempt = 1; ; attempt++) {
    const started = await spawnServer(dataDir, opts);
    if ('srv' in started) return started.srv;
    if (!started.portTaken || attempt >= 5) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(started.error);
    }
  }
}

async function spawnServer(dataDir: string, opts: ServerOptions): Promise<{ srv: Srv } | { error: string; portTaken: boolean }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SITE: url,
    SEED_DEMO: opts.seedDemo ? '1' : '0',
    ...opts.env,
  };
  // The built server, as `npm start` runs it (the browser tests' build makes it).
  const child: ChildProcess = spawn(process.execPath, ['--max-semi-space-size=4', '--optimize-for-size', '--enable-source-maps', join(ROOT, 'dist-server/main.js')], {
    cwd: opts.cwd ?? ROOT,
    env: { ...process.env, ...env, DATABASE_URL: opts.env?.DATABASE_URL ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) return { error: `server exited early:\n${out}`, portTaken: out.includes('EADDRINUSE') };
    // Ready means our own process says it listens, and the built app is served (not the "not
    // built yet" page).
    if (out.includes('Quantora is running at')) {
      try {
        const app = await fetch(`${url}/m/`);
        if (app.ok && (await app.text()).includes('<script')) break;
      } catch {}
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      return { error: `server did not start in 30 s:\n${out}`, portTaken: false };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const srv: Srv = {
    url,
    dataDir,
    env,
    async cli(...args: string[]) {
      const { stdout } = await run(TSX, ['server/src/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env, DATABASE_URL: opts.env?.DATABASE_URL ?? '' },
      });
      return stdout;
    },
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return { srv };
}

export interface Account {
  email: string;
  password: string;
  id?: string;
}

let seq = 0;
/** Makes a confirmed account through the operator CLI. */
export async function createUser(
  srv: Srv,
  o: { email?: string; password?: string; name?: string; firm?: string; profession?: 'architect' | 'engineer'; admin?: boolean } = {},
): Promise<Account> {
  const email = o.email ?? `user${process.pid}-${Date.now()}-${++seq}@example.in`;
  const password = o.password ?? 'Site#Work2026';
  const args = ['user:create', '--email', email, '--password', password];
  if (o.name) args.push('--name', o.name);
  if (o.firm) args.push('--firm', o.firm);
  if (o.profession) args.push('--profession', o.profession);
  if (o.admin) args.push('--admin');
  const id = (await srv.cli(...args)).trim().split(/\s+/).pop();
  return { email, password, id };
}

/** The demo accounts that a new data folder gets (servers started with seedDemo). */
export function demoAccounts(srv: Srv): { role: string; email: string; password: string }[] {
  return JSON.parse(readFileSync(join(srv.dataDir, 'demo-accounts.json'), 'utf8'));
}

/** One demo account by role ('engineer', 'reviewer', 'architect'). */
export function demoAccount(srv: Srv, role: string): Account {
  const a = demoAccounts(srv).find((x) => x.role === role);
  if (!a) throw new Error('no demo account ' + role);
  return a;
}

/** A signed-in procedure caller, for what the desktop or another person would do in a test. */
/** An account's way to the tables endpoint, signed in with its password; refusals fail the test. */
export interface TablesApi {
  token: string;
  uid: string;
  table(name: string, body: Record<string, unknown>): Promise<any>;
}

export async function tablesAs(srv: Srv, a: Account): Promise<TablesApi> {
  const r = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: a.email, password: a.password }),
  });
  const s = await r.json();
  expect(r.status, JSON.stringify(s)).toBe(200);
  const token = s.access_token as string;
  return {
    token,
    uid: s.user.id,
    async table(name, body) {
      const res = await fetch(`${srv.url}/api/v1/tables/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const j = await res.json();
      expect(res.status, JSON.stringify(j)).toBe(200);
      return j;
    },
  };
}

export async function rpcAs(srv: Srv, a: Account) {
  const r = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: a.email, password: a.password }),
  });
  const { access_token } = (await r.json()) as { access_token: string };
  return async function rpc<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(`${srv.url}/api/v1/rpc/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: JSON.stringify(params),
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
    return body as T;
  };
}

/** Signs in through the real sign-in screen and waits for the tab bar. */
export async function signIn(page: Page, srv: Srv, acct: Account): Promise<void> {
  await page.goto(`${srv.url}/m/`);
  await page.getByLabel('Email').fill(acct.email);
  await page.getByLabel('Password').fill(acct.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.locator('#q-tabs')).toBeVisible();
}

/** A fresh server for each test; `demoServer` has the demo data. */
export const test = base.extend<{ server: Srv; demoServer: Srv }>({
  // Whatever the page's content policy refuses is a failure, even where the screen still looks right.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await use(page);
    expect(refused, 'the page broke its content security policy').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const srv = await startServer();
    await use(srv);
    await srv.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  demoServer: async ({}, use) => {
    const srv = await startServer({ seedDemo: true });
    await use(srv);
    await srv.stop();
  },
});

export { expect };

/**
 * Resolves once the page has run every task it had queued: a message posted to itself arrives
 * after them, and a frame after that lets a redraw they asked for happen. Use it after a
 * positive sign (an answer fully received) before asserting that something did not happen.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => requestAnimationFrame(() => setTimeout(done, 0));
        ch.port2.postMessage(0);
      }),
  );
}

/** The recent copies the app keeps on the phone (IndexedDB), newest first: id, name and the user's id. */
export async function recentCopies(page: Page): Promise<{ uid: string; id: string; name: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ uid: string; id: string; name: string; at: string }[]>((ok, fail) => {
        const req = indexedDB.open('quantora-phone-recent');
        // Not made yet: looking must not make it (empty, the app would then find no stores in it).
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => (req.error?.name === 'AbortError' ? ok([]) : fail(req.error));
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            return ok([]);
          }
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => fail(all.error);
          all.onsuccess = () => {
            db.close();
            ok(all.result);
          };
        };
      }),
  ).then((list) => list.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map(({ uid, id, name }) => ({ uid, id, name })));
}
