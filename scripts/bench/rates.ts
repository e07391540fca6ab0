// Rate search: one search per keystroke over a generated book of 5,159 items (the size of the
// largest government schedule), against the same search written as a scan that lower-cases every
// item's texts again on each keystroke. Target: under 5 ms a keystroke.
import { bookItems, search, words, MAX_ROWS, type BookRow, type RateBook, type RateItem } from '../../app/rates/rules';

const N = 5159;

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

function makeBook(): RateBook {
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

function perKey(fn: (q: string) => unknown, typed: string[][], rounds: number): { median: number; worst: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const seq of typed) {
      for (const q of seq) {
        const t0 = performance.now();
        fn(q);
        times.push(performance.now() - t0);
      }
    }
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[Math.floor(times.length * 0.99)] };
}

export default async function bench(): Promise<void> {
  const book = makeBook();
  const t0 = performance.now();
  const items = bookItems(book);
  const load = performance.now() - t0;
  const typed = ['plaster 1:4', 'r3-cs-s12-40', 'brick masonry superstructure', 'tile 600', 'cpvc 20 mm'].map(keystrokes);

  let same = true;
  for (const q of typed.flat()) {
    const a = search(items, q);
    const b = naive(items, q);
    if (a.total !== b.total || a.rows.map((i) => i.code).join() !== b.codes.join()) same = false;
  }
  // Warm both up before measuring.
  perKey((q) => search(items, q), typed, 2);
  perKey((q) => naive(items, q), typed, 1);
  const fast = perKey((q) => search(items, q), typed, 10);
  const slow = perKey((q) => naive(items, q), typed, 3);

  console.log(`book: ${items.length} items, converted with search texts in ${load.toFixed(1)} ms; ${typed.flat().length} keystrokes`);
  console.log(`search, texts built at loading: median ${fast.median.toFixed(3)} ms, 99th ${fast.worst.toFixed(3)} ms a keystroke (target under 5 ms)`);
  console.log(`naive scan, lower-casing again:  median ${slow.median.toFixed(3)} ms, 99th ${slow.worst.toFixed(3)} ms a keystroke`);
  console.log(`ratio naive / search (median): ${(slow.median / fast.median).toFixed(1)}x; same hits and order: ${same ? 'yes' : 'NO'}`);
}
