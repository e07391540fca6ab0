// Estimate viewer: the Items segment of a 2,000-item estimate in Chromium, from the tap on "Items"
// to the frame being painted, beside the calculator's share of that work (totals plus one item
// result per row, as the segment asks for them) timed in the same page and in Node.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { QUANTORA_CALC } from '../../app/estimate-model/calc';
import type { EstimateDoc, Item, Section } from '../../app/estimate-model/types';
import { createUser, startServer } from '../../e2e/fixtures';

/**
 * ITEMS must divide evenly by SECTIONS, as the quotient (100) is both the loop bound and the step
 * in the item numbering.
 */
const ITEMS = 2000;
const SECTIONS = 20;
const RUNS = 15;

function makeDoc(): EstimateDoc {
  const sections: Section[] = [];
  for (let s = 0; s < SECTIONS; s++) {
    const items: Item[] = [];
    for (let k = 0; k < ITEMS / SECTIONS; k++) {
      // Numbers items across the whole estimate, so ids stay unique between sections: section 2,
      // item 1 is 201.
      const i = s * (ITEMS / SECTIONS) + k;
      // The remainder picks the item's variety, so steel, `sect`, text-rate and linked items are
      // spread evenly through each section.
      const kind = i % 9;
      items.push({
        id: `it-${i}`,
        code: `${1 + (i % 40)}.${i % 13}`,
        desc: `Generated item ${i}: plain cement concrete in foundations and plinth, including curing and formwork.`,
        unit: kind === 0 ? 'MT' : kind === 1 ? 'kg' : 'cum',
        rate: kind === 2 ? '1250.5' : 400 + (i % 97) * 35,
        ...(kind === 0 ? { steel: true } : kind === 1 ? { sect: 'ISMB' } : {}),
        ...(kind === 3 && i > 10 ? { linkId: `it-${i - 3}` } : {}),
        varOn: i % 4 === 0,
        varPct: '5',
        say: i % 6 === 0 ? '0.5' : '',
        rows: Array.from({ length: 8 }, (_, j) => ({ loc: `Line ${j + 1}`, n: 1 + (j % 3), l: (1 + ((i + j) % 17) / 3).toFixed(2), b: 0.6 + (j % 4) / 10, h: j % 2 ? '0.45' : '' })),
      });
    }
    // Sections 1, 6, 11 and 16 are left without a name.
    sections.push({ id: `s${s}`, name: s % 5 === 1 ? '' : `Section of works ${s + 1}`, items });
  }
  return {
    client: 'bmc',
    meta: { authority: 'Bench authority', project: 'Bench project', estNo: 'B-1', date: '2026-01-01' },
    sections,
    charges: [
      { on: true, base: 'work', pct: 5, label: 'Contingencies', total: true },
      { on: true, base: 'running', pct: 18, label: 'GST' },
    ],
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 runs the middle one is at index
 * 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => v.toFixed(1) + ' ms';

/**
 * Builds a new calculator on each call, so its construction counts in the timing and no calculator
 * object carries over from the run before. The loop in the page below repeats these steps and has
 * to change with them, or the two medians stop being comparable.
 */
function calcWork(doc: EstimateDoc): void {
  const calc = QUANTORA_CALC(doc);
  calc.totals();
  for (const s of doc.sections ?? []) for (const it of s.items) calc.itemCalc(it);
}

export default async function viewerBench(): Promise<void> {
  const doc = makeDoc();
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const acct = await createUser(srv, { name: 'Bench Engineer' });
    // The estimate is stored through the API with the user's own token, which avoids typing 2,000
    // items into the page.
    const tok = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: acct.email, password: acct.password }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const saved = await fetch(`${srv.url}/api/v1/rpc/save_estimate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tok.access_token}` },
      body: JSON.stringify({ p_name: 'Bench estimate', p_data: doc, p_mode: 'manual' }),
    });
    // Stops here with the server's answer; otherwise a failed save would show up later as a
    // timeout on a missing estimate row.
    if (!saved.ok) throw new Error('save_estimate failed: ' + (await saved.text()));

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${srv.url}/m/`);
    // Local storage belongs to an origin, so this has to follow the first `goto`. It is set before
    // signing in, so that the list with the `est-open` rows is what comes up.
    await page.evaluate(() => localStorage.setItem('quantora-phone-home', 'est'));
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('[data-act=est-open]').first().click();
    await page.locator('#q-main .tbl').waitFor();

    // The clock starts and stops inside the page, so the round trips between Node and the browser
    // are not counted.
    const tap = (label: string) =>
      page.evaluate(
        (label) =>
          new Promise<number>((done) => {
            const b = [...document.querySelectorAll<HTMLElement>('#q-main .seg button')].find((x) => x.textContent?.trim().startsWith(label));
            const t0 = performance.now();
            b!.click();
            // The frame after the draw: rAF runs before paint, the task after it once painted.
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          }),
        label,
      );
    const items: number[] = [];
    const summary: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Items and Summary alternate, so each later tap on Items really switches segment and draws
      // the rows again.
      items.push(await tap('Items'));
      summary.push(await tap('Summary'));
    }
    // The last timed tap left Summary showing, so Items is opened once more, untimed, to count its
    // rows for the report. That count shows whether the timed draw covered all 2,000 items.
    const rows = await page.evaluate(async () => {
      const b = [...document.querySelectorAll<HTMLElement>('#q-main .seg button')].find((x) => x.textContent?.trim() === 'Items');
      b!.click();
      await new Promise((r) => requestAnimationFrame(r));
      return document.querySelectorAll('[data-act=est-item]').length;
    });
    // Playwright sends this function to the page as source text, so it cannot reach `calcWork`,
    // `median` or `RUNS` here. The steps are written out again and the run count is passed as an
    // argument.
    const inPage = await page.evaluate((runs) => {
      // Relies on the page exposing its calculator and the open estimate as `__phone`, so the
      // estimate must still be open at this point.
      const phone = (window as unknown as { __phone: { QUANTORA_CALC: typeof QUANTORA_CALC; CUR: { data: EstimateDoc } } }).__phone;
      const doc = phone.CUR.data;
      const out: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        const calc = phone.QUANTORA_CALC(doc);
        calc.totals();
        for (const s of doc.sections ?? []) for (const it of s.items) calc.itemCalc(it);
        out.push(performance.now() - t0);
      }
      return out.sort((a, b) => a - b)[Math.floor(runs / 2)];
    }, RUNS);
    const node: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      calcWork(doc);
      node.push(performance.now() - t0);
    }
    console.log(`estimate: ${ITEMS} items in ${SECTIONS} sections, ${ITEMS * 8} measurement lines; ${rows} item rows drawn`);
    console.log(`tap Items to painted (Chromium, ${RUNS} runs): median ${ms(median(items))}, min ${ms(Math.min(...items))}, max ${ms(Math.max(...items))}`);
    console.log(`tap Summary to painted: median ${ms(median(summary))}`);
    console.log(`calculator alone (totals + ${ITEMS} item results): Chromium median ${ms(inPage)}, Node median ${ms(median(node))}`);
    // A ratio of two medians from the same browser: 30 ms of calculation against a 120 ms draw
    // would print 25 %.
    console.log(`calculator share of the Items draw: ${((inPage / median(items)) * 100).toFixed(0)} %`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
