// The big account on a slow phone: Chromium at 4x CPU slowdown behind the slow-4G throttling proxy,
// against the built server (in its own process, as `npm start` runs it) holding the account of
// 2,001 estimates and the 5,000-item one (_bigaccount.ts). Times are taken in the page, from the
// tap to the frame after the screen is drawn:
//   sign-in: the tap on "Sign in" to the estimate list's rows (Home on the Estimates segment);
//   open: the tap on the 5,000-item estimate's row to its Summary;
// and main-thread tasks over 50 ms during the opening (long-task observer), until the recent copy
// has been kept on the phone. The app's files come from the offline worker, as on a phone that has
// opened the app before; each run signs in, opens the estimate and signs out. Needs `npm run build`.
// Targets: signed in to the list under 1.5 s (the tap to the list is printed beside it), opening
// under 3 s, no task over 50 ms while opening.
import { chromium, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/free-port';
import { fillBigAccount } from './_bigaccount';
import { ROOT, startServerProcess, stopServerProcess } from './_server';
import { SLOW_4G, slowLink } from './_throttle';

const RUNS = Number(process.env.QUANTORA_BENCH_RUNS) || 3;
const SIGNIN_MS = 1500;
const OPEN_MS = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ok = (b: boolean) => (b ? 'OK' : 'MISSED');

interface Run {
  signIn: number;
  /** Of which: the tap to the sign-in request's answer (a round trip and the server's password check). */
  token: number;
  open: number;
  longest: number;
  over50: number;
}

/**
 * Arms the page to time the next tap: the click (capture phase, before the app sees it) to the
 * animation frame after `selector` first matches. Long tasks are collected from the tap on.
 */
async function arm(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __tap?: number; __drawn?: number; __long: number[] };
    w.__tap = undefined;
    w.__drawn = undefined;
    w.__long = [];
    document.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
    // (No named functions in here: the bundler would wrap them in a helper the page lacks.)
    const mo = new MutationObserver(() => {
      if (w.__tap === undefined || !document.querySelector(sel)) return;
      mo.disconnect();
      requestAnimationFrame(() => (w.__drawn = performance.now()));
    });
    mo.observe(document.body, { childList: true, subtree: true });
  }, selector);
}

async function drawnAfterTap(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number };
    return w.__drawn - w.__tap;
  });
}

/** Waits until nothing has come down the link for `quiet` ms (the offline worker's fetches done). */
async function linkIdle(bytes: () => number, quiet = 1500): Promise<void> {
  let last = bytes();
  let since = Date.now();
  while (Date.now() - since < quiet) {
    await new Promise((r) => setTimeout(r, 100));
    const now = bytes();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

/** The recent copy of `id` is on the phone (whichever store the app keeps it in). */
async function copyKept(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    async (want) => {
      if ((localStorage.getItem('quantora-phone-recent') ?? '').includes(want)) return true;
      if (!('databases' in indexedDB)) return false;
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      for (const name of names) {
        const found = await new Promise<boolean>((ok) => {
          const req = indexedDB.open(name);
          req.onerror = () => ok(false);
          req.onsuccess = () => {
            const db = req.result;
            const stores = [...db.objectStoreNames];
            if (!stores.length) {
              db.close();
              return ok(false);
            }
            const tx = db.transaction(stores, 'readonly');
            let hit = false;
            let left = stores.length;
            for (const s of stores) {
              const c = tx.objectStore(s).getAllKeys();
              c.onsuccess = () => {
                hit ||= c.result.some((k) => JSON.stringify(k).includes(want));
                if (--left > 0) return;
                db.close();
                ok(hit);
              };
              c.onerror = () => {
                if (--left > 0) return;
                db.close();
                ok(hit);
              };
            }
          };
        });
        if (found) return true;
      }
      return false;
    },
    id,
    { timeout: 60_000, polling: 200 },
  );
}

export default async function bench(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const dataDir = mkdtempSync(join(tmpdir(), 'quantora-bench-'));
  const port = await freePort();
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SITE: `http://127.0.0.1:${port}`, SEED_DEMO: '0', DATABASE_URL: '' };
  const acct = await fillBigAccount(env);
  const child = await startServerProcess(env);
  const link = await slowLink({ host: '127.0.0.1', port }, SLOW_4G);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-quic'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
    });
    // The first visit, and the offline worker keeping the app's files; then a start from them.
    await page.goto(`http://127.0.0.1:${link.port}/m/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await linkIdle(link.bytesDown);
    await page.evaluate(() => localStorage.setItem('quantora-phone-home', 'est'));
    await page.reload();
    await linkIdle(link.bytesDown, 800);

    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.getByLabel('Email').fill(acct.email);
      await page.getByLabel('Password').fill(acct.password);
      await arm(page, '#q-main [data-act=est-open]');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      const signIn = await drawnAfterTap(page);
      const token = await page.evaluate(() => {
        const t0 = (window as unknown as { __tap: number }).__tap;
        const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/auth/token') && r.startTime >= t0);
        return e.length ? e[e.length - 1].responseEnd - t0 : NaN;
      });
      // What the list still fetches after its first draw settles before the opening is timed.
      await linkIdle(link.bytesDown, 800);

      await arm(page, '#q-main .tbl');
      await page.locator(`[data-act=est-open][data-arg="${acct.bigId}"]`).click();
      const open = await drawnAfterTap(page);
      await copyKept(page, acct.bigId);
      const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
      runs.push({ signIn, token, open, longest: Math.max(0, ...long), over50: long.length });

      await page.locator('#q-back').click();
      await page.locator('#q-tabs [data-tab=acct]').click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      // The next run starts the app afresh (on Home, not on the Account tab it signed out from).
      await page.reload();
      await linkIdle(link.bytesDown, 800);
    }
    const s = (ms: number) => Math.round(ms) + ' ms';
    const each = (k: keyof Run, f: (n: number) => string) => runs.map((x) => f(x[k])).join(', ');
    console.log(`slow 4G (${SLOW_4G.rtt} ms round trip), 4x CPU, the app's files from the offline worker, median of ${RUNS} runs`);
    const si = median(runs.map((x) => x.signIn));
    const after = median(runs.map((x) => x.signIn - x.token));
    console.log(`signed in (the sign-in request answered) to the list of 2,001 estimates drawn: ${s(after)} [${ok(after < SIGNIN_MS)} < ${s(SIGNIN_MS)}]`);
    console.log(
      `  from the tap on "Sign in": ${s(si)} (runs ${each('signIn', s)}), of which the sign-in request itself (one round trip and the server's password check at its own cost) ${s(median(runs.map((x) => x.token)))}`,
    );
    const op = median(runs.map((x) => x.open));
    console.log(`tap on the 5,000-item estimate to its Summary drawn: ${s(op)} (runs ${each('open', s)}) [${ok(op < OPEN_MS)} < ${s(OPEN_MS)}]`);
    const worst = Math.max(...runs.map((x) => x.longest));
    const over = Math.max(...runs.map((x) => x.over50));
    console.log(
      `main-thread tasks over 50 ms while opening it (to its recent copy kept): at most ${over} in a run, longest ${worst.toFixed(0)} ms (runs ${each('longest', (n) => n.toFixed(0) + ' ms')}) [${ok(over === 0)}]`,
    );
  } finally {
    await browser.close();
    await link.close();
    await stopServerProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
