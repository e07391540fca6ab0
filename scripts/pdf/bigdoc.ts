// A large estimate for the PDF benchmark: 500 items, 5,000 measurement lines, with parents,
// steel, sections, variation, "say" and heading lines, made the same on every run.
import type { EstimateDoc, Item } from '../../app/estimate-model/types';

/**
 * makeDoc cuts the items into ten sections of exactly 50, so a larger number here needs more
 * sections too, or the items past 500 would be in none.
 */
export const ITEMS = 500;
const LINES = 10;

export function makeDoc(): EstimateDoc {
  let s = 12345;
  // A linear congruential generator giving values from 0 up to but not including 1. The product
  // stays below 2^53, so the arithmetic is exact before >>> 0 keeps the low 32 bits. An extra r()
  // call anywhere shifts all the values drawn after it.
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const items: Item[] = Array.from({ length: ITEMS }, (_, i) => ({
    id: `it-${i}`,
    code: `${1 + (i % 40)}.${i % 13}`,
    desc: `Item ${i + 1}: providing and laying the work in the manner described in the schedule, complete.`,
    ...(i % 9 === 0 ? { pcode: `${1 + (i % 40)}`, pdesc: 'Parent wording of the schedule item' } : {}),
    unit: i % 5 === 0 ? 'MT' : 'cum',
    rate: i % 4 ? 450 + Math.floor(r() * 9000) : '1250.5',
    ...(i % 5 === 0 ? { steel: true } : i % 11 === 0 ? { sect: 'ISMB 200' } : {}),
    varOn: i % 3 === 0,
    varPct: 5,
    say: i % 6 === 0 ? 0.5 : '',
    rows: Array.from({ length: LINES }, (_, j) =>
      j === 0
        ? { type: 'h', loc: `Block ${j + 1}` }
        : { loc: `Bay ${j}`, f: j % 4 ? '' : 2, n: 1 + (j % 3), l: (r() * 9).toFixed(2), b: (r() * 2).toFixed(3), h: j % 2 ? 3 : '', ded: j === LINES - 1 },
    ),
  }));
  // Section k takes items 50k to 50k + 49. The fourth one (k = 3, items 150 to 199) has an empty
  // name.
  const sections = Array.from({ length: 10 }, (_, k) => ({ id: `s${k}`, name: k === 3 ? '' : `Section ${k + 1}`, items: items.slice(k * 50, k * 50 + 50) }));
  return {
    client: 'bmc',
    meta: { authority: 'MUNICIPAL CORPORATION', project: 'Benchmark works', estNo: 'B/1', date: '2026-01-15', preparedBy: 'Bench & Co' },
    sections,
    charges: [
      { on: true, base: 'work', pct: 5, label: 'Contingencies' },
      { on: true, base: 'running', pct: 18, label: 'GST', total: true },
    ],
  };
}

