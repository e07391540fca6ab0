// Estimate calculator: totals() over a large estimate (5,000 items, 50,000 measurement lines, one
// item in ten linked) beside a naive calculator that walks the document for every link lookup, and
// inWords over 100,000 amounts.
import { QUANTORA_CALC, num, rowQty } from '../../app/estimate-model/calc';
import type { EstimateDoc, Item, Section } from '../../app/estimate-model/types';

const ITEMS = 5000;
const LINES_PER_ITEM = 10;
const SECTIONS = 50;

/** Small seeded generator so every run measures the same estimate. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact as a double before `>>>
    // 0` keeps its low 32 bits; a much larger multiplier would lose those bits. Dividing by 2 **
    // 32 gives 0 up to but never 1, so `Math.floor(r() * n)` stays a valid index.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Every random value comes from one generator in a fixed order: an item's rate, then its lines'
 * numbers, then the links after all items. One more or one fewer draw changes everything after it.
 * Quantities are numbers in some fields and strings in others, so both forms go through the
 * calculator.
 */
function makeDoc(): EstimateDoc {
  const r = rng(42);
  const items: Item[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const kind = i % 7;
    const it: Item = {
      id: `it-${i}`,
      code: `${1 + (i % 30)}.${i % 11}`,
      desc: 'Generated item',
      unit: kind === 0 ? 'MT' : kind === 1 ? 'kg' : 'cum',
      rate: (100 + Math.floor(r() * 9000)).toString(),
      ...(kind === 0 ? { steel: true } : kind === 1 ? { sect: i % 2 ? 'Plate' : 'ISMB 200' } : {}),
      varOn: i % 3 === 0,
      varPct: '5',
      say: i % 5 === 0 ? 0.5 : '',
      rows: Array.from({ length: LINES_PER_ITEM }, (_, j) => ({
        loc: `Line ${j + 1}`,
        n: j % 2 ? 2 : '1',
        l: (r() * 10).toFixed(3),
        b: r() * 2,
        h: j % 3 ? (r() * 3).toFixed(2) : '',
        ded: j === LINES_PER_ITEM - 1,
      })),
    };
    items.push(it);
  }
  // One item in ten takes another's lines; some targets are linked themselves, so chains form.
  for (let i = 0; i < ITEMS; i += 10) items[i].linkId = `it-${Math.floor(r() * ITEMS)}`;
  const per = ITEMS / SECTIONS;
  const sections: Section[] = Array.from({ length: SECTIONS }, (_, s) => ({
    id: `sec-${s}`,
    name: `Section ${s + 1}`,
    items: items.slice(s * per, (s + 1) * per),
  }));
  return {
    sections,
    charges: [
      { on: true, base: 'work', pct: 5, label: 'Contingencies' },
      { on: true, base: 'running', pct: 18, label: 'GST', total: true },
    ],
  };
}

/** Total of works by the same rules, with each id lookup done the plain way: a walk of the document. */
function naiveWork(doc: EstimateDoc): number {
  const find = (id: string): Item | null => {
    for (const sec of doc.sections ?? []) for (const it of sec.items) if (it.id === id) return it;
    return null;
  };
  // No link, a link to an id that isn't there and an item linked to itself all give null, so the
  // item uses its own lines.
  const source = (it: Item): Item | null => {
    if (!it.linkId) return null;
    const s = find(it.linkId);
    return s && s !== it ? s : null;
  };
  // Follows links for at most six hops and stops before coming back to the start. With A linked to
  // B and B to A, A ends at B. The limit ends loops that miss the start: A to B, B and C to each
  // other, stops at C on the sixth hop.
  const owner = (it: Item): Item => {
    let cur = it;
    for (let i = 0; i < 6; i++) {
      const s = source(cur);
      if (!s || s === it) break;
      cur = s;
    }
    return cur;
  };
  let work = 0;
  for (const sec of doc.sections ?? []) {
    for (const it of sec.items) {
      // Only the measurement lines come from the linked item; variation, rounding step and rate
      // stay the item's own.
      const o = owner(it);
      let sum = 0;
      for (const row of o.rows ?? []) sum += rowQty(o, row);
      const total = sum + (it.varOn ? (sum * (num(it.varPct) ?? 0)) / 100 : 0);
      const step = num(it.say);
      // Rounds up to a multiple of the step: 10.2 by 0.5 is 20.4 steps, so 21, giving 10.5.
      // Rounding to six decimals first keeps float noise from adding a step: 1.5000000000000002
      // would otherwise become 2.
      const qty = step ? Math.ceil(Math.round(total * 1e6) / 1e6 / step) * step : total;
      work += qty * (num(it.rate) ?? 0);
    }
  }
  return work;
}

/** Amount in words the string way: digit groups cut from the decimal text, word lists made per call. */
function naiveWords(amount: number): string {
  const ones = 'One Two Three Four Five Six Seven Eight Nine Ten Eleven Twelve Thirteen Fourteen Fifteen Sixteen Seventeen Eighteen Nineteen'.split(' ');
  const tens = 'Twenty Thirty Forty Fifty Sixty Seventy Eighty Ninety'.split(' ');
  const two = (t: string): string => {
    const n = Number(t);
    if (n === 0) return '';
    if (n < 20) return ones[n - 1];
    return tens[Math.floor(n / 10) - 2] + (n % 10 ? ' ' + ones[(n % 10) - 1] : '');
  };
  const three = (t: string): string => {
    const h = Number(t) >= 100 ? ones[Number(t[0]) - 1] + ' Hundred' : '';
    const rest = two(t.slice(-2));
    return [h, rest].filter(Boolean).join(' ');
  };
  // Takes plain decimal digits. What stands above the last seven is spelled by recursion as
  // crores: 1234567890 gives 123 Crore, 45 Lakh, 67 Thousand, 890. Groups of zero are left out.
  const spell = (digits: string): string => {
    const parts: string[] = [];
    if (digits.length > 7) parts.push(spell(digits.slice(0, -7)) + ' Crore');
    const d = digits.slice(-7).padStart(7, '0');
    if (Number(d.slice(0, 2))) parts.push(two(d.slice(0, 2)) + ' Lakh');
    if (Number(d.slice(2, 4))) parts.push(two(d.slice(2, 4)) + ' Thousand');
    if (Number(d.slice(4))) parts.push(three(d.slice(4)));
    return parts.filter(Boolean).join(' ');
  };
  // Rounds the size, not the signed value, so -2.5 reads as minus three. -0.4 rounds to 0 and
  // reads Zero without Minus.
  const r = Math.round(Math.abs(amount));
  const body = r === 0 ? 'Zero' : spell(String(r));
  return (amount < 0 && r > 0 ? 'Minus ' : '') + 'Rupees ' + body + ' Only';
}

/**
 * Calls `fn` once more than `runs`; the first call is not timed. Gives the median time and the
 * last call's value.
 */
function timeIt(fn: () => unknown, runs: number): { ms: number; value: unknown } {
  let value: unknown = fn(); // warm-up, and the value to compare
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    value = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], value };
}

export default async function bench(): Promise<void> {
  const doc = makeDoc();
  const lines = (doc.sections ?? []).reduce((a, s) => a + s.items.reduce((b, it) => b + (it.rows?.length ?? 0), 0), 0);
  console.log(`estimate: ${ITEMS} items, ${lines} measurement lines, ${ITEMS / 10} linked`);

  // The calculator is made inside the timed function, so its setup counts in each run.
  const fast = timeIt(() => QUANTORA_CALC(doc).totals().work, 15);
  const naive = timeIt(() => naiveWork(doc), 5);
  // Relative tolerance of one in a million, since float sums may differ in their last digits.
  const same = Math.abs((fast.value as number) - (naive.value as number)) < 1e-6 * Math.abs(fast.value as number);
  console.log(`totals(), indexed links:        ${fast.ms.toFixed(2)} ms (median of 15; target under 30 ms)`);
  console.log(`totals(), walk per link lookup: ${naive.ms.toFixed(2)} ms (median of 5)`);
  console.log(`ratio naive / indexed: ${(naive.ms / fast.ms).toFixed(1)}x; same total of works: ${same ? 'yes' : 'NO'}`);

  // An items list calling itemCalc once per item: each call on a linked item builds its own index.
  const perItem = timeIt(() => {
    const c = QUANTORA_CALC(doc);
    let sum = 0;
    for (const sec of doc.sections ?? []) for (const it of sec.items) sum += c.itemCalc(it).amt;
    return sum;
  }, 5);
  console.log(`itemCalc() once per item:       ${perItem.ms.toFixed(2)} ms (median of 5)`);

  const r = rng(7);
  // About one amount in ten is negative; the power runs from 0 to 11, so sizes stay under 9e10.
  const amounts = Array.from({ length: 100000 }, () => (r() - 0.1) * 10 ** Math.floor(r() * 12));
  const calc = QUANTORA_CALC(doc);
  const words = timeIt(() => {
    let chars = 0;
    for (const a of amounts) chars += calc.inWords(a).length;
    return chars;
  }, 5);
  const naiveW = timeIt(() => {
    let chars = 0;
    for (const a of amounts) chars += naiveWords(a).length;
    return chars;
  }, 5);
  // Compares the full texts outside the timed runs; equal character counts alone would not show
  // they agree.
  const differ = amounts.filter((a) => calc.inWords(a) !== naiveWords(a)).length;
  console.log(`inWords over 100,000 amounts:  ${words.ms.toFixed(2)} ms (${((words.ms * 1e6) / amounts.length).toFixed(0)} ns each)`);
  console.log(`same, digit-string version:   ${naiveW.ms.toFixed(2)} ms; ratio ${(naiveW.ms / words.ms).toFixed(1)}x; amounts read differently: ${differ}`);
}
