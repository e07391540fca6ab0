// Rate search: one search per keystroke over generated books of 5,159 items (the size of the
// largest government schedule) and 50,000 (an own list merged with books), against the same search
// written as a scan that lower-cases every item's texts again and sorts every match; then the
// Rates tab in Chromium at 4x CPU, each keystroke on the 5,159-item book searched and its results
// drawn, to the frame painted. Targets: under 3 ms a keystroke at 50,000 items, and time growing
// no faster than the book.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createUser, startServer } from '../../e2e/fixtures';
import { bookItems, search, words, MAX_ROWS, type BookRow, type RateBook, type RateItem, type SearchResult } from '../../app/rates/rules';


function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = (
  'Providing and laying cement concrete plaster mortar brick masonry excavation foundation reinforcement TMT bars ' +
  'vitrified tile flooring dado skirting painting acrylic emulsion enamel door shutter window aluminium sliding ' +
  'CPVC pipes fittings wiring copper conduit earthing granite kota marble waterproofing shuttering plywood 1:4 1:6 ' +
  '12 mm 20 mm thick including curing scaffolding finishing two coats primer in superstructure up to floor two level'
).split(' ');

function makeBook(N: number): RateBook {
  const r = rng(7);
  const pick = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' ');
  const parents: Record<string, string> = {};
  const items: BookRow[] = [];
  for (let i = 0; items.length < N; i++) {
    const sec = `S${(i % 24) + 1}`;
    if (r() < 0.4) {
      const pk = `R3-CS-${sec}-${i}`;
      parents[pk] = pick(18 + Math.floor(r() * 20));
      for (let j = 0; j < 4 && items.length < N; j++) items.push([`${pk}-${'ABCD'[j]}`, pk, pick(4 + Math.floor(r() * 6)), 'Sq.mt.', Math.round(r() * 500000) / 100, sec]);
    } else items.push([`R3-CS-${sec}-${i}`, '', pick(12 + Math.floor(r() * 30)), 'Cu.mt.', Math.round(r() * 100000), sec]);
  }
  const sections = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`S${i + 1}`, `Section ${i + 1}`]));
  return { name: 'Generated', sections, parents, items };
}

/** The same rule as search(), written without the texts prepared at loading. */
function naive(items: RateItem[], q: string): { codes: string[]; total: number } {
  const ws = words(q);
  if (!ws.length) return { codes: items.slice(0, MAX_ROWS).map((i) => i.code), total: items.length };
  const hits: { it: RateItem; sc: number; i: number }[] = [];
  items.forEach((it, i) => {
    const s = [it.code, it.pdesc, it.desc].filter(Boolean).join(' ').toLowerCase();
    if (!ws.every((w) => s.includes(w))) return;
    let sc = 0;
    for (const w of ws) sc += it.code.toLowerCase().includes(w) ? 4 : it.desc.slice(0, 90).toLowerCase().includes(w) || it.pdesc.slice(0, 90).toLowerCase().includes(w) ? 2 : 1;
    hits.push({ it, sc, i });
  });
  hits.sort((a, b) => b.sc - a.sc || a.i - b.i);
  return { codes: hits.slice(0, MAX_ROWS).map((h) => h.it.code), total: hits.length };
}

/** Every prefix of what a person types, as the debounce would see it at worst (no keystroke merged). */
function keystrokes(text: string): string[] {
  return Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
}

/** Each typed sequence from an empty box, every search given the one before it, as the Rates tab does. */
function perKey(fn: (q: string, prev: SearchResult | undefined) => SearchResult | undefined, typed: string[][], rounds: number): { median: number; worst: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const seq of typed) {
      let prev: SearchResult | undefined;
      for (const q of seq) {
        const t0 = performance.now();
        prev = fn(q, prev);
        times.push(performance.now() - t0);
      }
    }
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[Math.floor(times.length * 0.99)] };
}

function run(n: number, typed: string[][]): { median: number; worst: number; naive: number; same: boolean } {
  const items = bookItems(makeBook(n));
  let same = true;
  for (const seq of typed) {
    let prev: SearchResult | undefined;
    for (const q of seq) {
      const a = (prev = search(items, q, prev));
      const b = naive(items, q);
      if (a.total !== b.total || a.rows.map((i) => i.code).join() !== b.codes.join()) same = false;
    }
  }
  const fresh = (q: string) => void naive(items, q);
  // Warm both up before measuring.
  perKey((q, prev) => search(items, q, prev), typed, 2);
  perKey(fresh, typed, 1);
  const fast = perKey((q, prev) => search(items, q, prev), typed, 10);
  const slow = perKey(fresh, typed, 3);
  return { ...fast, naive: slow.median, same };
}

export default async function bench(): Promise<void> {
  const typed = ['plaster 1:4', 'r3-cs-s12-40', 'brick masonry superstructure', 'tile 600', 'cpvc 20 mm'].map(keystrokes);
  const t0 = performance.now();
  bookItems(makeBook(5159));
  const load = performance.now() - t0;
  console.log(`book of 5,159 items converted with search texts in ${load.toFixed(1)} ms; ${typed.flat().length} keystrokes`);
  const res: [number, ReturnType<typeof run>][] = [5159, 50000].map((n) => [n, run(n, typed)]);
  for (const [n, r] of res) {
    console.log(
      `${String(n).padStart(6)} items: search median ${r.median.toFixed(3)} ms, 99th ${r.worst.toFixed(3)} ms a keystroke; ` +
        `naive scan and full sort median ${r.naive.toFixed(3)} ms (${(r.naive / r.median).toFixed(1)}x); same hits and order: ${r.same ? 'yes' : 'NO'}`,
    );
  }
  const [[n1, a], [n2, b]] = res;
  console.log(`growth: x${(b.median / a.median).toFixed(1)} time for x${(n2 / n1).toFixed(1)} items (linear is x${(n2 / n1).toFixed(1)}); target at 50,000: under 3 ms a keystroke (99th)`);
  await inChromium(typed);
}

/** The debounce of the Rates tab's search box (app/rates/index.ts), taken off each keystroke's time. */
const SEARCH_MS = 150;

async function inChromium(typed: string[][]): Promise<void> {
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const acct = await createUser(srv, { name: 'Bench Engineer' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${srv.url}/m/`);
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#q-tabs').getByRole('button', { name: 'Rates', exact: true }).click();
    const pick = page.locator('#rt-book');
    const mjp = await pick.locator('option', { hasText: '5,159 items' }).getAttribute('value');
    await pick.selectOption(mjp!);
    await page.locator('.rt-count').filter({ hasText: 'Type to search' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let r = 0; r < 2; r++) {
      for (const seq of typed) {
        for (const q of [...seq, '']) {
          const ms = await page.evaluate(
            ([q, wait]) =>
              new Promise<number>((done) => {
                const box = document.querySelector<HTMLInputElement>('#q-main input[type=search], #q-main input')!;
                const out = document.getElementById('rt-out')!;
                const t0 = performance.now();
                // A keystroke that leaves the same rows changes nothing on the page: not counted.
                const none = setTimeout(() => {
                  seen.disconnect();
                  done(-1);
                }, wait + 1000);
                const seen = new MutationObserver(() => {
                  seen.disconnect();
                  clearTimeout(none);
                  requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0 - wait), 0));
                });
                seen.observe(out, { childList: true, subtree: true, characterData: true });
                box.value = q;
                box.dispatchEvent(new Event('input', { bubbles: true }));
              }),
            [q, SEARCH_MS] as const,
          );
          if (r > 0 && q && ms >= 0) times.push(ms);
        }
      }
    }
    times.sort((x, y) => x - y);
    const at = (f: number) => times[Math.min(times.length - 1, Math.floor(times.length * f))].toFixed(1);
    console.log(`Chromium at 4x CPU, 5,159 items, search and draw of the results to painted (less the ${SEARCH_MS} ms pause): median ${at(0.5)} ms, 99th ${at(0.99)} ms over ${times.length} keystrokes`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
