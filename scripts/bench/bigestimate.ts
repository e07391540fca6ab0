// A 5,000-item estimate on a slow phone: Chromium at 4× CPU throttling opens it, draws its Items
// list and makes its PDF (in the worker, libraries loaded on the way), while the page's long-task
// observer records every main-thread task over 50 ms. Every tenth item links to the one before it.
// Beside it, in Node, one calculator pass over 5,000 and 50,000 items with the same links, to show
// the Items list's quantity work grows with the list and no faster.
// Targets: no main-thread task over 50 ms for the Items list and for the PDF; work linear in items.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { QUANTORA_CALC } from '../../app/estimate-model/calc';
import type { EstimateDoc } from '../../app/estimate-model/types';
import { bigDoc } from './_bigaccount';
import { createUser, startServer } from '../../e2e/fixtures';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function passMs(doc: EstimateDoc, runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const one = QUANTORA_CALC(doc).pass();
    let sum = 0;
    for (const s of doc.sections ?? []) for (const it of s.items) sum += one.itemCalc(it).amt;
    times.push(performance.now() - t0);
    if (!Number.isFinite(sum)) throw new Error('bad sum');
  }
  return median(times);
}

interface Tasks {
  longest: number;
  over50: number;
}

export default async function bench(): Promise<void> {
  const small = bigDoc(5000);
  const large = bigDoc(50000);
  passMs(small, 5);
  const a = passMs(small, 15);
  const b = passMs(large, 7);
  console.log(`Node, one pass of the calculator: 5,000 items ${a.toFixed(2)} ms, 50,000 items ${b.toFixed(2)} ms: x${(b / a).toFixed(1)} time for x10 items (linear is x10)`);

  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const acct = await createUser(srv, { name: 'Bench Engineer' });
    const tok = (await (await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: acct.email, password: acct.password }) })).json()) as { access_token: string };
    const saved = await fetch(`${srv.url}/api/v1/rpc/save_estimate`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tok.access_token}` }, body: JSON.stringify({ p_name: 'Big', p_data: small, p_mode: 'manual' }) });
    if (!saved.ok) throw new Error('save_estimate failed: ' + (await saved.text()));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${srv.url}/m/`);
    await page.evaluate(() => localStorage.setItem('quantora-phone-home', 'est'));
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('[data-act=est-open]').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' });
    });
    const tasks = async (): Promise<Tasks> => {
      const d = await page.evaluate(() => {
        const w = window as unknown as { __long: number[] };
        const out = w.__long;
        w.__long = [];
        return out;
      });
      return { longest: Math.max(0, ...d), over50: d.length };
    };
    const say = (label: string, t: Tasks, extra: string) =>
      console.log(`${label.padEnd(34)} ${extra}; main-thread tasks over 50 ms: ${t.over50}, longest ${t.longest.toFixed(0)} ms [${t.over50 === 0 ? 'ok' : 'MISSED'}]`);

    let t0 = Date.now();
    await page.locator('[data-act=est-open]').first().click();
    await page.locator('#q-main .tbl').waitFor();
    say('open (Summary), 4x CPU', await tasks(), `${Date.now() - t0} ms to the Summary`);

    t0 = Date.now();
    await page.getByRole('button', { name: 'Items', exact: true }).click();
    await page.locator('[data-act=est-item]').first().waitFor();
    const first = Date.now() - t0;
    await page.waitForFunction((n) => document.querySelectorAll('[data-act=est-item]').length === n, 5000, { timeout: 120_000 });
    say('Items list of 5,000, 4x CPU', await tasks(), `first rows ${first} ms, all rows ${Date.now() - t0} ms`);

    t0 = Date.now();
    await Promise.all([page.waitForEvent('download', { timeout: 300_000 }), page.getByRole('button', { name: 'Share PDF' }).click()]);
    say('Share PDF of 5,000 items, 4x CPU', await tasks(), `${Date.now() - t0} ms to the file (libraries loaded in the worker on the way)`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
