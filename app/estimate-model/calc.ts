// The quantity and totals calculator: measurement lines to quantities, amounts, section totals,
// charges, the grand total and the amount in words. Pure: no DOM, storage, clock or backend, and it
// never writes into the document, so the server's client-link page can run it too.
import type { Charge, EstimateDoc, Item, Row } from './types';

export interface ItemResult {
  /** Quantity of the measurement lines. */
  sum: number;
  variation: number;
  /** sum + variation */
  total: number;
  /** Quantity after the "say" step, or null when the item has none. */
  sayQty: number | null;
  /** sayQty when present, else total. */
  qty: number;
  /** qty × rate, in rupees. */
  amt: number;
}

export interface SectionTotal {
  id: string;
  name: string;
  total: number;
}

/** `c`: a charge; `t`: a "Total" line closing the running total. */
export interface ChargeLine {
  kind: 'c' | 't';
  label: string;
  amt: number;
}

export interface Totals {
  secs: SectionTotal[];
  /** Total of works. */
  work: number;
  lines: ChargeLine[];
  grand: number;
}

export interface Calc {
  num(v: unknown): number | null;
  rowQty(item: Item, row: Row): number;
  linkedSource(item: Item): Item | null;
  rowsOwner(item: Item): Item;
  itemCalc(item: Item): ItemResult;
  totals(): Totals;
  inWords(amount: number): string;
  /** Item id to serial number, fixed when the calculator is made. */
  srMap: Map<string, number>;
  /**
   * For one draw of many items (the Items list, the PDF): the same answers as the calls above
   * through one id index that this call starts and fills as its lookups need, so every item of a
   * document costs one pass however many link. Use it for that draw only: it reads the document
   * as it was while the index filled.
   */
  pass(): Pick<Calc, 'linkedSource' | 'rowsOwner' | 'itemCalc'>;
}

/** Longest link chain followed before giving up (chains that long are mistakes). */
const MAX_HOPS = 6;

/**
 * Reads a measurement value: a finite number as it is; a text by its leading decimal literal
 * ("2.5 m" is 2.5, "1,250" is 1, as the desktop reads them). Anything else is not given (null).
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  // parseFloat reads exactly a leading decimal literal after white space; its one extra, the
  // word "Infinity", is not finite and so drops out below with the overflowing exponents.
  const x = Number.parseFloat(v);
  return Number.isFinite(x) ? x : null;
}

/** The signed quantity of one measurement line, measured by the given item's kind and unit. */
export function rowQty(item: Item, row: Row): number {
  if (row.type === 'h') return 0;
  const n = num(row.n);
  const l = num(row.l);
  const b = num(row.b);
  const h = num(row.h);
  let q: number;
  if (item.sect) {
    if (n === null && l === null && b === null) return 0;
    q = (n ?? 1) * (l ?? 1) * (b ?? 0);
    if (item.sect === 'Plate') q *= h ?? 1;
    if (item.unit === 'MT') q /= 1000;
  } else if (item.steel === true) {
    if (n === null && l === null && b === null) return 0;
    // d²/162 is the weight in kg per metre of a bar of d mm.
    q = ((n ?? 1) * (l ?? 1) * (b ?? 0) * (b ?? 0)) / 162;
    if (item.unit === 'MT') q /= 1000;
  } else {
    // The product of the given values, in this order (the same roundings as the desktop's);
    // written out, as arrays per line were most of the time of a large estimate's totals.
    if (n === null && l === null && b === null && h === null) return 0;
    q = 1;
    if (n !== null) q *= n;
    if (l !== null) q *= l;
    if (b !== null) q *= b;
    if (h !== null) q *= h;
    const p = num(row.p);
    if (p !== null) q *= p / 100;
  }
  const f = num(row.f);
  if (f !== null) q *= f;
  if (row.ded === true) q = -q;
  return q === 0 ? 0 : q; // no -0 from an empty deduction
}

/** Nearest whole number, halves up (toward +∞): Math.round's rule, minus the floor(x + 0.5) trap. */
const roundHalfUp = Math.round;

/**
 * The smallest whole multiple of `step` not below `total` (taken to 6 decimals first).
 * A quotient that is a whole number but for binary noise (0.07 / 0.01 = 7.000000000000001) counts
 * as that whole number; otherwise 0.07 with a step of 0.01 would become 0.08. The noise of the
 * rounded total, the step and the division is under 2 ulps of the quotient, so the margin is 4 ulps:
 * a fixed or wider one would swallow real sixth decimals (10000.000001 at a step of 10000, or
 * 12345678.000001 at 1) and give a say quantity below the total.
 */
function sayUp(total: number, step: number): number {
  const t6 = roundHalfUp(total * 1e6) / 1e6;
  const q = t6 / step;
  const whole = Math.round(q);
  const noise = Math.abs(q) * 4 * Number.EPSILON;
  return (Math.abs(q - whole) <= noise ? whole : Math.ceil(q)) * step;
}

const ONES = [
  '', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve',
  'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function twoDigits(n: number): string {
  if (n < 20) return ONES[n];
  const u = n % 10;
  return TENS[Math.floor(n / 10)] + (u ? ' ' + ONES[u] : '');
}

function threeDigits(n: number): string {
  if (n < 100) return twoDigits(n);
  const rest = n % 100;
  return ONES[Math.floor(n / 100)] + ' Hundred' + (rest ? ' ' + twoDigits(rest) : '');
}

/** Indian grouping: crores (themselves spelled again in lakhs and thousands), lakhs, thousands. */
function indianWords(n: number): string {
  const crore = Math.floor(n / 10000000);
  let rest = n % 10000000;
  const lakh = Math.floor(rest / 100000);
  rest %= 100000;
  const thousand = Math.floor(rest / 1000);
  const last = rest % 1000;
  const parts: string[] = [];
  if (crore) parts.push(indianWords(crore) + ' Crore');
  if (lakh) parts.push(twoDigits(lakh) + ' Lakh');
  if (thousand) parts.push(twoDigits(thousand) + ' Thousand');
  if (last) parts.push(threeDigits(last));
  return parts.join(' ');
}

/**
 * "Rupees One Thousand Five Only"; the amount is taken to whole rupees, halves up. A negative
 * amount that rounds to nothing (a deduction's -0.000001 of noise) reads "Rupees Zero Only",
 * never "Minus Rupees Zero Only".
 */
export function inWords(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const r = roundHalfUp(Math.abs(value));
  return (value < 0 && r > 0 ? 'Minus ' : '') + 'Rupees ' + (r === 0 ? 'Zero' : indianWords(r)) + ' Only';
}

function chargeLabel(c: Charge): string {
  return `${c.pct ?? 0}% ${c.label ?? ''}`;
}

type Lookup = (id: string) => Item | undefined;

/** The first item with the id, in document order, by a plain walk: right for a handful of lookups. */
function walker(doc: EstimateDoc): Lookup {
  return (id) => {
    for (const sec of doc.sections ?? []) {
      for (const it of sec.items ?? []) if (it.id === id) return it;
    }
    return undefined;
  };
}

/**
 * The same answers through an id index filled as far as the lookups so far needed, so a whole
 * document's links cost one pass at most.
 */
function indexer(doc: EstimateDoc): Lookup {
  const byId = new Map<string, Item>();
  const secs = doc.sections ?? [];
  let si = 0;
  let ii = 0;
  return (id) => {
    const hit = byId.get(id);
    if (hit) return hit;
    for (; si < secs.length; si++, ii = 0) {
      const items = secs[si].items ?? [];
      while (ii < items.length) {
        const it = items[ii++];
        if (byId.has(it.id)) continue; // a repeated id: the first one stands
        byId.set(it.id, it);
        if (it.id === id) return it;
      }
    }
    return undefined;
  };
}

export function QUANTORA_CALC(doc: EstimateDoc): Calc {
  // The calculator reads the document live: only the serial numbers are fixed here. Nothing that
  // resolves links outlives one public call, so an edited document is never read through a stale
  // index. A single item's call walks the document for its (at most six) lookups; totals() and a
  // pass() each fill one id index of their own as they go, so a whole draw stays one pass over the
  // document however many items link.
  const srMap = new Map<string, number>();
  let sr = 0;
  for (const sec of doc.sections ?? []) {
    for (const it of sec.items ?? []) {
      sr += 1;
      if (!srMap.has(it.id)) srMap.set(it.id, sr);
    }
  }

  const sourceOf = (item: Item, lookup: Lookup): Item | null => {
    if (item.linkId == null || item.linkId === '') return null;
    const src = lookup(item.linkId);
    return src && src !== item ? src : null;
  };

  const ownerOf = (item: Item, lookup: Lookup): Item => {
    let cur = item;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const src = sourceOf(cur, lookup);
      if (!src || src === item) break;
      cur = src;
    }
    return cur;
  };

  const calcItem = (item: Item, lookup: Lookup): ItemResult => {
    const owner = ownerOf(item, lookup);
    let sum = 0;
    for (const row of owner.rows ?? []) sum += rowQty(owner, row);
    const pct = item.varOn === true ? (num(item.varPct) ?? 0) : 0;
    const variation = (sum * pct) / 100;
    const total = sum + variation;
    const step = num(item.say);
    const sayQty = step !== null && step !== 0 ? sayUp(total, step) : null;
    const qty = sayQty ?? total;
    return { sum, variation, total, sayQty, qty, amt: qty * (num(item.rate) ?? 0) };
  };

  const totals = (): Totals => {
    const lookup = indexer(doc);
    const secs: SectionTotal[] = [];
    let work = 0;
    for (const sec of doc.sections ?? []) {
      let total = 0;
      for (const it of sec.items ?? []) total += calcItem(it, lookup).amt;
      secs.push({ id: sec.id, name: sec.name ?? '', total });
      work += total;
    }
    const lines: ChargeLine[] = [];
    let running = work;
    let pending = 0;
    for (const c of doc.charges ?? []) {
      if (c.on !== true) continue;
      const base = c.base === 'work' ? work : running;
      const amt = (base * (num(c.pct) ?? 0)) / 100;
      lines.push({ kind: 'c', label: chargeLabel(c), amt });
      pending += amt;
      if (c.total === true) {
        running += pending;
        pending = 0;
        lines.push({ kind: 't', label: 'Total', amt: running });
      }
    }
    if (pending !== 0) {
      running += pending;
      lines.push({ kind: 't', label: 'Total', amt: running });
    }
    return { secs, work, lines, grand: running };
  };

  return {
    num,
    rowQty,
    linkedSource: (item) => sourceOf(item, walker(doc)),
    rowsOwner: (item) => ownerOf(item, walker(doc)),
    itemCalc: (item) => calcItem(item, walker(doc)),
    totals,
    inWords,
    srMap,
    pass: () => {
      const lookup = indexer(doc);
      return {
        linkedSource: (item) => sourceOf(item, lookup),
        rowsOwner: (item) => ownerOf(item, lookup),
        itemCalc: (item) => calcItem(item, lookup),
      };
    },
  };
}
