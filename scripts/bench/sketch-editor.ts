// Sketch editor in Chromium at a phone's size and pixel ratio 3: one full repaint of the canvas
// for a plan of 500 segments with 50 openings (target under 8 ms), also under 4× CPU throttling,
// and the sketch PDF of that plan from the Share tap to the file (target under 1.5 s).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { P, door, face, line, win } from '../../app/sketch/fixtures';
import type { Opening, Seg, SketchDoc } from '../../app/sketch/types';
import { createUser, startServer } from '../../e2e/fixtures';

const RUNS = 40;

/** A 10 × 10 grid of 3 m rooms, every line a wall with its face line, diagonals to 500 segments, 50 openings. */
function plan(k = 10, size = 3): SketchDoc {
  const segs: Seg[] = [];
  const opens: Opening[] = [];
  // Adds two segments per wall, the base line and a face line built from it, whose id is the
  // wall's id with an "f" added. Openings refer to the base id.
  const wall = (id: string, x0: number, y0: number, x1: number, y1: number, outer: boolean) => {
    const b = line(id, P(x0, y0), P(x1, y1), { kind: outer ? 'ext' : 'part' });
    segs.push(b, face(`${id}f`, b, outer ? 0.23 : 0.115, 1, outer ? 'ext' : 'part'));
  };
  // Eleven rows of ten walls make 110, and the vertical loop below makes 110 more: 220 walls, or
  // 440 segments. Only the lines on the rim of the grid count as outer.
  for (let j = 0; j <= k; j++) for (let i = 0; i < k; i++) wall(`h${i}_${j}`, i * size, j * size, (i + 1) * size, j * size, j === 0 || j === k);
  for (let i = 0; i <= k; i++) for (let j = 0; j < k; j++) wall(`v${i}_${j}`, i * size, j * size, i * size, (j + 1) * size, i === 0 || i === k);
  // Sixty diagonals fill the gap from 440 to 500. The column steps by 3 and the row by 7, with the
  // row shifted by one after every ten, so no cell is used twice: n = 0 gives cell (0, 0), n = 1
  // gives (3, 7) and n = 10 gives (0, 1).
  for (let n = 0; segs.length < 500; n++) {
    const i = (n * 3) % k;
    const j = (n * 7 + Math.floor(n / k)) % k;
    segs.push(line(`d${n}`, P(i * size, j * size), P((i + 1) * size, (j + 1) * size)));
  }
  // Each pass adds one door and one window, 50 in all. Here j takes only the values 1, 4 and 7, so
  // the openings sit on inner walls and no wall gets two. For n = 12, i is 2 and j is 4: the door
  // goes on h2_4 and the window on v4_2. These ids must match those made by the wall loops.
  for (let n = 0; n < 25; n++) {
    const i = n % k;
    const j = Math.floor(n / k) * 3 + 1;
    opens.push(door(`o${n}`, `h${i}_${j}`, 0.5, 0.9, 2.1), win(`w${n}`, `v${j}_${i}`, 0.5, 1.2, null));
  }
  return { v: 1, segs, opens };
}

/**
 * Works on a sorted copy. For the 40 draw times it takes index 20, the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => v.toFixed(2) + ' ms';

export default async function sketchEditorBench(): Promise<void> {
  const data = plan();
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const acct = await createUser(srv, { name: 'Bench Engineer' });
    // This token serves only to create the project over the API. The page signs in by itself
    // through the form further down.
    const tok = await fetch(`${srv.url}/api/v1/auth/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: acct.email, password: acct.password }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    // The project has to exist before the page opens, because the script finds it by this name in
    // the project list and clicks it.
    await fetch(`${srv.url}/api/v1/tables/projects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tok.access_token}` },
      body: JSON.stringify({ op: 'insert', values: { name: 'Bench site', address: 'Plot 1' } }),
    });

    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/m/`);
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.prj-rows .row', { hasText: 'Bench site' }).click();
    await page.getByRole('button', { name: 'Sketch', exact: true }).click();
    await page.locator('.sk-canvas').waitFor();
    // The canvas element can be present before the view has a size. Waiting for a positive width
    // also makes sure that the sketch object used in the next steps exists.
    await page.waitForFunction(() => (window as any).__phone?.sk?.view?.W > 0);
    // The plan is serialised into the page and appended to the open document, not put in its
    // place. The calls keep an order: snap() before the document is altered, changed() after.
    await page.evaluate((d) => {
      const sk = (window as any).__phone.sk;
      sk.snap();
      sk.doc.segs.push(...d.segs!);
      sk.doc.opens.push(...d.opens!);
      sk.changed();
    }, data);

    // The call alone records the drawing; reading one pixel back makes the canvas finish it.
    const drawTimes = (runs: number) =>
      page.evaluate((runs) => {
        const sk = (window as any).__phone.sk;
        // A canvas has one 2D context, so this returns the one already in use and the read below
        // acts on the same drawing.
        const g = (document.querySelector('.sk-canvas') as HTMLCanvasElement).getContext('2d')!;
        const call: number[] = [];
        const done: number[] = [];
        // Five extra draws come first and are thrown away as warm-up: 40 runs mean 45 draws.
        for (let i = 0; i < runs + 5; i++) {
          const t0 = performance.now();
          sk.draw();
          const t1 = performance.now();
          g.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          // Both figures start at t0, so the second includes the first: it is the draw call plus
          // the wait for the pixels.
          if (i >= 5) {
            call.push(t1 - t0);
            done.push(t2 - t0);
          }
        }
        // The counts are read from the live document, so the printed line shows what was really
        // drawn.
        return { call, done, ratio: sk.view.ratio, W: sk.view.W, H: sk.view.H, segs: sk.doc.segs.length, opens: sk.doc.opens.length };
      }, runs);

    const base = await drawTimes(RUNS);
    console.log(
      `plan: ${base.segs} segments, ${base.opens} openings; canvas ${base.W} × ${base.H} at pixel ratio ${base.ratio} ` +
        `(${Math.round(base.W * base.ratio)} × ${Math.round(base.H * base.ratio)} px)`,
    );
    console.log(`draw() (${RUNS} runs): median ${ms(median(base.call))}, max ${ms(Math.max(...base.call))}; with the pixels finished: median ${ms(median(base.done))}   target < 8 ms`);

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await drawTimes(RUNS);
    console.log(`draw() at 4× CPU throttling: median ${ms(median(slow.call))}; with the pixels finished: median ${ms(median(slow.done))}`);
    // Back to full speed before saving, so that the first set of PDF times is not throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Saved first, so Share goes straight to the PDF.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Waits for the save to be confirmed; tapping Share earlier could meet a sketch that is still
    // unsaved.
    await page.locator('.toast', { hasText: 'Sketch saved' }).waitFor();
    const pdfRun = async () => {
      // The wait is set up before the tap and awaited after it; a quick download could otherwise
      // fire with nobody listening. The clock runs in Node, so each time includes Playwright's own
      // click and messages.
      const dl = page.waitForEvent('download');
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Share PDF' }).click();
      const file = await dl;
      const t = Date.now() - t0;
      return { t, name: file.suggestedFilename() };
    };
    // Kept apart from the repeats, because the first share also pays for loading the PDF code and
    // would skew their median.
    const first = await pdfRun();
    const again: number[] = [];
    // Each share finishes before the next begins, so a download event cannot be matched to the
    // wrong tap.
    for (let i = 0; i < 5; i++) again.push((await pdfRun()).t);
    console.log(`sketch PDF "${first.name}", Share tap to file: first ${first.t} ms (loads the writer), then median ${median(again)} ms   target < 1500 ms`);
    // The throttling stays on from here, as nothing is measured afterwards and the browser is
    // closed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowPdf: number[] = [];
    for (let i = 0; i < 3; i++) slowPdf.push((await pdfRun()).t);
    console.log(`sketch PDF at 4× CPU throttling: median ${median(slowPdf)} ms`);
  } finally {
    // Runs after a failure too. The browser closes first, so the page is gone before its server
    // stops.
    await browser.close();
    await srv.stop();
  }
}
