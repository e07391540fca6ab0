// Estimate PDF: the three-part PDF of a 500-item, 5,000-line estimate, built with the same writer,
// table extension and QR maker the page loads, in Node and in Chromium. Target: under 3 s.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { QUANTORA_CALC } from '../../app/estimate-model/calc';
import { buildPdf } from '../../app/estimates/pdfbuild';
import { NODE_LIBS } from '../../app/estimates/pdfnode';
import { ITEMS, makeDoc } from '../pdf/bigdoc';

/**
 * Two levels up from this folder. It serves both as the base for the relative imports in the
 * esbuild entry below and as the place where node_modules is read.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const VERIFY = 'https://quantora.in/v?q=bench0123456';

/**
 * Sorts a copy, so the caller's array keeps its order. Three times of 40, 10 and 20 sort to 10,
 * 20, 40, and index 1 gives 20; an even count takes the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Null means only that the browser was not found on PATH. A failure in bundling, launching or
 * running rejects instead and ends the benchmark.
 */
async function inChromium(): Promise<{ ms: number; size: number } | null> {
  let exe = '';
  try {
    exe = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
  // The layout code and the test document as one page script; the libraries as the app loads them.
  const bundle = await build({
    stdin: {
      contents: `import { buildPdf } from './app/estimates/pdfbuild'; import { makeDoc } from './scripts/pdf/bigdoc';
        globalThis.runBench = (verify) => {
          const w = globalThis; const libs = { jsPDF: w.jspdf.jsPDF, autoTable: w.autoTable, qrcode: w.qrcode };
          const doc = makeDoc(); buildPdf(doc, { verify, libs });
          const times = []; let size = 0;
          for (let i = 0; i < 3; i++) { const t0 = performance.now(); size = buildPdf(doc, { verify, libs }).length; times.push(performance.now() - t0); }
          return { times, size };
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    for (const f of ['jspdf/dist/jspdf.umd.min.js', 'jspdf-autotable/dist/jspdf.plugin.autotable.min.js', 'qrcode-generator/dist/qrcode.js']) {
      await page.addScriptTag({ content: readFileSync(join(ROOT, 'node_modules', f), 'utf8') });
    }
    // With write set to false, esbuild keeps its single output in memory. The IIFE runs as soon as
    // the tag is added and leaves runBench on the global object; the library globals are read only
    // when that is called.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The result crosses from page to Node by serialisation, so the page returns the times and the
    // PDF's length rather than its bytes.
    const r = await page.evaluate((v) => (globalThis as unknown as { runBench: (v: string) => { times: number[]; size: number } }).runBench(v), VERIFY);
    return { ms: median(r.times), size: r.size };
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const doc = makeDoc();
  // A document without sections, or an item without rows, counts as zero lines.
  const lines = (doc.sections ?? []).reduce((a, s) => a + s.items.reduce((b, it) => b + (it.rows?.length ?? 0), 0), 0);
  console.log(`estimate: ${ITEMS} items, ${lines} measurement lines; grand total ${Math.round(QUANTORA_CALC(doc).totals().grand)}`);
  const opts = { verify: VERIFY, libs: NODE_LIBS };
  // Kept out of the timings, but its bytes supply the page count and file size printed below.
  const first = buildPdf(doc, opts); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    buildPdf(doc, opts);
    times.push(performance.now() - t0);
  }
  // Latin-1 gives one character for each byte, so binary streams cannot upset the decoding. The
  // word boundary leaves out the page tree's "/Type /Pages" entry, which would otherwise add to
  // the count.
  const pages = (new TextDecoder('latin1').decode(first).match(/\/Type \/Page\b/g) ?? []).length;
  console.log(`Node:     buildPdf ${median(times).toFixed(0)} ms (median of 3; target under 3000 ms)`);
  const c = await inChromium();
  if (c) console.log(`Chromium: buildPdf ${c.ms.toFixed(0)} ms (median of 3; target under 3000 ms)`);
  else console.log('Chromium: not found on PATH, skipped');
  console.log(`PDF: ${(first.length / 1024).toFixed(0)} KiB, ${pages} pages`);
}
