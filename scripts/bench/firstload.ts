// A new user's first visit on a slow site connection: bytes and time of the first load (to the
// sign-in screen), of the first PDF (tap on Share PDF to the file), of a reload from the kept
// copy, and of a start while the network hangs on the page. Chromium with the slow-4G profile
// (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up) and 4x CPU slowdown, each run on a
// fresh profile against the real server with the demo data. The link is a throttling proxy in
// front of the server (browser-side throttling would miss the offline worker's own fetches);
// bytes are what came down it, compressed, the page's and the worker's alike.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { demoAccount, startServer, type Srv } from '../../e2e/fixtures';
import { SLOW_4G, slowLink } from './_throttle';

const RUNS = Number(process.env.QUANTORA_BENCH_RUNS) || 3;
const WARD = 'K/East ward office repairs';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (b: number) => (b / 1024).toFixed(1) + ' KiB';
const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';

/** Network bytes (headers and encoded bodies) of every request of the context from now on. */
function byteCounter(ctx: BrowserContext): { take(): { page: number; worker: number; files: number } } {
  let page = 0;
  let worker = 0;
  let files = 0;
  ctx.on('requestfinished', async (req) => {
    const res = await req.response();
    if (!res || res.fromServiceWorker()) return; // answered from the kept copy: nothing came over the network
    const sz = await req.sizes();
    const n = sz.responseBodySize + sz.responseHeadersSize + sz.requestHeadersSize + sz.requestBodySize;
    files++;
    if (req.serviceWorker()) worker += n;
    else page += n;
  });
  return {
    take() {
      const out = { page, worker, files };
      page = worker = files = 0;
      return out;
    },
  };
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface Run {
  load: number;
  loadBytes: number;
  workerBytes: number;
  pdf: number;
  pdfBytes: number;
  reload: number;
  hung: number;
  /** Everything that came down the link from the first request to the worker being ready. */
  link: number;
}

async function oneRun(browser: import('playwright-core').Browser, srv: Srv, url: string, linkBytes: () => number): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const bytes = byteCounter(ctx);
  try {
    const page = await ctx.newPage();
    await slowCpu(page);
    const link0 = linkBytes();
    let t0 = Date.now();
    await page.goto(`${url}/m/`);
    await page.getByLabel('Email').waitFor();
    const load = Date.now() - t0;
    const first = bytes.take();

    const acct = demoAccount(srv, 'engineer');
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#q-main .seg').getByRole('button', { name: 'Estimates', exact: true }).click();
    await page.locator('[data-act=est-open]', { hasText: WARD }).click();
    const share = page.locator('#q-main').getByRole('button', { name: 'Share PDF' });
    await share.waitFor();
    // Whatever the offline worker is still fetching in the background belongs to the first load.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const between = bytes.take();
    const link = linkBytes() - link0;

    t0 = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), share.click()]);
    await download.path();
    const pdf = Date.now() - t0;
    const pdfBytes = bytes.take();

    t0 = Date.now();
    await page.reload();
    await page.locator('#q-tabs').waitFor();
    const reload = Date.now() - t0;

    // The page request held unanswered, as on a connection that hangs.
    await ctx.route(/\/m\/(index\.html)?(\?.*)?$/, () => {});
    t0 = Date.now();
    await page.goto(`${url}/m/`, { timeout: 20_000 }).catch(() => undefined);
    const hung = await page
      .locator('#q-tabs')
      .waitFor({ timeout: 20_000 })
      .then(() => Date.now() - t0)
      .catch(() => NaN);
    return { load, loadBytes: first.page, workerBytes: first.worker + between.worker, pdf, pdfBytes: pdfBytes.page + pdfBytes.worker, reload, hung, link };
  } finally {
    await ctx.close();
  }
}

export default async function firstLoadBench(): Promise<void> {
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer({ seedDemo: true });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-quic'] });
  try {
    const runs: Run[] = [];
    const u = new URL(srv.url);
    const link = await slowLink({ host: u.hostname, port: Number(u.port) }, SLOW_4G);
    try {
      for (let r = 0; r < RUNS; r++) runs.push(await oneRun(browser, srv, `http://127.0.0.1:${link.port}`, link.bytesDown));
    } finally {
      await link.close();
    }
    const m = (k: keyof Run) => median(runs.map((x) => x[k]));
    console.log(`slow 4G, 4x CPU, fresh profile, median of ${RUNS} runs`);
    console.log(`first load to the sign-in screen: ${s(m('load'))}, ${kb(m('loadBytes'))} over the network`);
    console.log(`offline worker's background fetch after the first load: ${kb(m('workerBytes'))}`);
    console.log(`all bytes down the link from the first request to the worker ready (sign-in and estimate included): ${kb(m('link'))}`);
    console.log(`first PDF, tap to file: ${s(m('pdf'))}, ${kb(m('pdfBytes'))} over the network`);
    console.log(`reload, signed in, to the tab bar: ${s(m('reload'))}`);
    const hung = runs.map((x) => x.hung);
    console.log(`page request hanging, to the tab bar: ${hung.some((h) => Number.isNaN(h)) ? 'did not open in 20 s in ' + hung.filter((h) => Number.isNaN(h)).length + ' runs' : s(median(hung))}`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
