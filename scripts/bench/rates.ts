// Rate search: one search per keystroke over generated books of 5,159 items (the size of the
// largest government schedule) and 50,000 (an own list merged with books), each search given the
// one before it as the Rates tab does, against the same rule written as a scan that lower-cases
// every item's texts again and sorts every match. Two kinds of book: one written from a tiny
// vocabulary, where nearly every item holds the common words (the worst case), and one from
// thousands of words, as real schedules are. The word index is built first and timed; the search
// without it (as it runs while the index is being built) is timed too. Then the Rates tab in
// Chromium at 4x CPU on books of 5,159 and 50,000 items, each keystroke searched and its results
// drawn, to the frame painted. Targets: under 3 ms a keystroke at 50,000 items (median and 95th),
// time growing no faster than the book.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createUser, startServer } from '../../e2e/fixtures';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { bookItems, indexBook, scan, search, words, MAX_ROWS, type BookRow, type RateBook, type RateItem, type SearchResult } from '../../app/rates/rules';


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

/** A larger vocabulary, as real schedules have: trade words, made-up words from syllables, sizes and grades. */
function bigVocabulary(): string[] {
  const r = rng(11);
  const syl = 'ka ra ma ta pa la na sa da ga ba va ri ni li ti mi pi si di ro no lo to mo po so do ku ru mu tu pu su du'.split(' ');
  const made = new Set<string>();
  while (made.size < 4000) made.add(Array.from({ length: 2 + Math.floor(r() * 3) }, () => syl[Math.floor(r() * syl.length)]).join(''));
  const sizes = [6, 8, 10, 12, 16, 20, 25, 32, 40, 50, 65, 75, 100, 150, 200, 230, 300, 450, 600].flatMap((d) => [`${d}`, `${d}mm`, `${d}x${d * 2}`]);
  const grades = ['M10', 'M15', 'M20', 'M25', 'M30', 'Fe415', 'Fe500', '1:2', '1:3', '1:5', '1:8', 'IS:1239', 'IS:456', 'class-A', 'class-B'];
  return [...WORDS, ...grades, ...sizes, ...made];
}

/** Word choice: the first words of the vocabulary are the common ones (a rough Zipf curve), the rest rare. */
function makeBook(N: number, vocab?: string[]): RateBook {
  const r = rng(7);
  const word = vocab ? () => vocab[Math.floor(vocab.length * r() ** 3)] : () => WORDS[Math.floor(r() * WORDS.length)];
  const pick = (n: number) => Array.from({ length: n }, word).join(' ');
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
function perKey(fn: (q: string, prev: SearchResult | undefined) => SearchResult | undefined, typed: string[][], rounds: number): Times {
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
  const at = (f: number) => times[Math.floor(times.length * f)];
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

interface Times {
  median: number;
  p95: number;
  p99: number;
}

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function heap(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Builds the index as the Rates tab does, in slices of 250 items; the whole time, the longest slice and what it holds. */
function build(items: RateItem[]): { ms: number; slice: number; mb: number } {
  const before = heap();
  let slice = 0;
  const t0 = performance.now();
  for (let b = indexBook(items), done = false; !done; ) {
    const s0 = performance.now();
    done = b.step(250);
    slice = Math.max(slice, performance.now() - s0);
  }
  const ms = performance.now() - t0;
  return { ms, slice, mb: (heap() - before) / 2 ** 20 };
}

interface Run {
  fast: Times;
  bare: Times;
  naive: number;
  same: boolean;
  built: ReturnType<typeof build>;
}

function run(n: number, typed: string[][], vocab?: string[]): Run {
  const items = bookItems(makeBook(n, vocab));
  // Today's scan, before the index is built: the figure the index is measured against.
  const bareKey = (q: string, prev: SearchResult | undefined) => scan(items, words(q), prev);
  perKey(bareKey, typed, 2);
  const bare = perKey(bareKey, typed, 5);
  const built = build(items);
  let same = true;
  const sig = (r: { total: number; rows: RateItem[] } | { total: number; codes: string[] }) => `${r.total}|${'rows' in r ? r.rows.map((i) => i.code).join() : r.codes.join()}`;
  // Every keystroke, and backspacing over each sequence too, must give what the scan and the naive rule give.
  for (const seq of [...typed, ...typed.map((s) => [...s, ...[...s].reverse()])]) {
    let prev: SearchResult | undefined;
    let prevBare: SearchResult | undefined;
    for (const q of seq) {
      const a = (prev = search(items, q, prev));
      const b = words(q).length ? (prevBare = scan(items, words(q), prevBare)) : a;
      if (sig(a) !== sig(b) || sig(a) !== sig(naive(items, q))) same = false;
    }
  }
  const key = (q: string, prev: SearchResult | undefined) => search(items, q, prev);
  const fresh = (q: string) => void naive(items, q);
  // Warm both up before measuring.
  perKey(key, typed, 2);
  perKey(fresh, typed, 1);
  const fast = perKey(key, typed, 10);
  const slow = perKey(fresh, typed, 3);
  return { fast, bare, naive: slow.median, same, built };
}

const TARGET_MS = 3;

export default async function bench(): Promise<void> {
  const typed = ['plaster 1:4', 'r3-cs-s12-40', 'brick masonry superstructure', 'tile 600', 'cpvc 20 mm'].map(keystrokes);
  const t0 = performance.now();
  bookItems(makeBook(5159));
  const load = performance.now() - t0;
  console.log(`book of 5,159 items converted with search texts in ${load.toFixed(1)} ms; ${typed.flat().length} keystrokes`);
  const ms = (t: number) => `${t.toFixed(3)} ms`;
  const vocab = bigVocabulary();
  for (const [kind, v] of [
    ['tiny vocabulary (about 70 words; nearly every item holds the common ones)', undefined],
    [`large vocabulary (${vocab.length.toLocaleString('en-IN')} words)`, vocab],
  ] as const) {
    console.log(`${kind}:`);
    const res: [number, Run][] = [5159, 50000].map((n) => [n, run(n, typed, v)]);
    for (const [n, r] of res) {
      console.log(
        `${String(n).padStart(6)} items: index built in ${r.built.ms.toFixed(0)} ms (longest slice ${r.built.slice.toFixed(1)} ms), holding ${r.built.mb.toFixed(1)} MB; ` +
          `search median ${ms(r.fast.median)}, 95th ${ms(r.fast.p95)}, 99th ${ms(r.fast.p99)} a keystroke; ` +
          `without the index median ${ms(r.bare.median)}, 95th ${ms(r.bare.p95)}; naive scan and full sort median ${ms(r.naive)}; same hits and order: ${r.same ? 'yes' : 'NO'}`,
      );
    }
    const [[n1, a], [n2, b]] = res;
    const growth = b.fast.median / a.fast.median;
    const fast = b.fast.median < TARGET_MS && b.fast.p95 < TARGET_MS;
    console.log(
      `  target at 50,000: median and 95th under ${TARGET_MS} ms a keystroke: ${fast ? 'OK' : 'MISSED'}; ` +
        `growth x${growth.toFixed(1)} time for x${(n2 / n1).toFixed(1)} items, linear or better: ${growth <= n2 / n1 ? 'OK' : 'MISSED'}; ` +
        `same results as the scan and the naive rule: ${a.same && b.same ? 'OK' : 'MISSED'}`,
    );
  }
  if (!process.env.RATES_NO_BROWSER) for (const n of [5159, 50000]) await inChromium(typed, n);
}

/** The debounce of the Rates tab's search box (app/rates/index.ts), taken off each keystroke's time. */
const SEARCH_MS = 150;

async function inChromium(typed: string[][], n: number): Promise<void> {
  const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const srv = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const acct = await createUser(srv, { name: 'Bench Engineer' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The shipped books are small samples: the book the user picks is served as a generated one.
    const big = JSON.stringify(makeBook(n));
    await page.route('**/m/books/mjp.json', (route) => route.fulfill({ contentType: 'application/json', body: big }));
    await page.goto(`${srv.url}/m/`);
    await page.getByLabel('Email').fill(acct.email);
    await page.getByLabel('Password').fill(acct.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('#q-tabs').getByRole('button', { name: 'Rates', exact: true }).click();
    const pick = page.locator('#rt-book');
    await pick.selectOption('mjp');
    await pick.locator('option', { hasText: `${n.toLocaleString('en-IN')} items` }).waitFor({ state: 'attached' });
    await page.locator('.rt-count').filter({ hasText: 'Type to search' }).waitFor();
    // The word index is built in slices after the book opens; give it time before typing.
    await page.waitForTimeout(1000 + n / 20);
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
    console.log(`Chromium at 4x CPU, ${n.toLocaleString('en-IN')} items, search and draw of the results to painted (less the ${SEARCH_MS} ms pause): median ${at(0.5)} ms, 99th ${at(0.99)} ms over ${times.length} keystrokes`);
  } finally {
    await browser.close();
    await srv.stop();
  }
}
