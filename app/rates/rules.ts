// Rate books, own item lists and the architect's saved rates, turned into what the Rates tab
// searches. Pure: no DOM, no storage, no backend; the screen in index.ts feeds it.
import { fmt } from '../format/format';

/** One row of a book's `items`: code, parent key, description, unit, rate, section key. */
export type BookRow = [string, string, string, string, number, string];

export interface RateBook {
  name: string;
  note?: string;
  sections: Record<string, string>;
  parents: Record<string, string>;
  items: BookRow[];
}

/** A book made up for trying the app says so in its title or note; it must never pass for the published schedule. */
export function isSampleBook(book: Pick<RateBook, 'name'> & { note?: string }): boolean {
  return /\(sample\)\s*$/i.test(book.name ?? '') || /^sample data\b/i.test(book.note ?? '');
}

export interface RateItem {
  code: string;
  pdesc: string;
  desc: string;
  unit: string;
  rate: number;
  sec: string;
  /** Lower-cased search text, built once at loading so a search never lower-cases again. */
  s: string;
  /** Lower-cased code and the first 90 characters of description and parent wording, for the score. */
  lc: string;
  ld: string;
  lp: string;
}

/** The municipal book's codes carry this prefix; people type the short code. */
const PREFIX = 'r3-cs-';
export const MAX_ROWS = 80;
/** How far into the wording a word still counts as "near the start" for the score. */
const HEAD = 90;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A rate as the books and lists hold it; anything that is not a finite number counts as 0. */
function rateOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function item(code: string, pdesc: string, desc: string, unit: string, rate: number, sec: string, s: string): RateItem {
  return {
    code,
    pdesc,
    desc,
    unit,
    rate,
    sec,
    s,
    lc: code.toLowerCase(),
    ld: desc.slice(0, HEAD).toLowerCase(),
    lp: pdesc.slice(0, HEAD).toLowerCase(),
  };
}

export function bookItems(book: RateBook): RateItem[] {
  const sections = book.sections ?? {};
  const parents = book.parents ?? {};
  return (book.items ?? []).map((r) => {
    const code = text(r[0]);
    const pk = text(r[1]);
    const pdesc = pk ? text(parents[pk]) : '';
    const desc = text(r[2]);
    const sk = text(r[5]);
    const sec = sections[sk] ? text(sections[sk]) : sk;
    const s = [code, pdesc, desc].filter(Boolean).join(' ').toLowerCase();
    return item(code, pdesc, desc, text(r[3]), rateOf(r[4]), sec, s);
  });
}

interface OwnList {
  id?: unknown;
  name?: unknown;
  items?: unknown;
}

/** An own list's rows are up to five values: code, description, unit, rate, section name. */
export function ownItems(list: OwnList): RateItem[] {
  const name = text(list.name);
  const rows = Array.isArray(list.items) ? list.items : [];
  return rows.map((r: unknown) => {
    const v = Array.isArray(r) ? r : [];
    const code = text(v[0]);
    const desc = text(v[1]);
    return item(code, '', desc, text(v[2]), rateOf(v[3]), text(v[4]) || name, `${code} ${desc}`.toLowerCase());
  });
}

export function words(q: string): string[] {
  return q.toLowerCase().split(PREFIX).join('').split(/\s+/).filter(Boolean);
}

export interface SearchResult {
  /** At most MAX_ROWS items, best first. */
  rows: RateItem[];
  /** How many items matched; for an empty search, the whole book. */
  total: number;
  line: string;
  /** What a following keystroke may narrow: the list searched, its words and every match's index. */
  from?: { items: RateItem[]; ws: string[]; hits: Int32Array };
}

/** A search whose every word contains the earlier search's word at its place matches a subset of its hits. */
function narrows(prev: SearchResult['from'], items: RateItem[], ws: string[]): prev is NonNullable<SearchResult['from']> {
  if (!prev || prev.items !== items || prev.ws.length > ws.length) return false;
  return prev.ws.every((w, k) => ws[k].includes(w));
}

/**
 * Every word must occur in the search text. A word in the code scores 4, near the start of the
 * wording 2, anywhere else 1, so a typed item code lands first; equal scores keep book order.
 */
export function search(items: RateItem[], q: string, prev?: SearchResult): SearchResult {
  const ws = words(q);
  if (!ws.length) return { rows: items.slice(0, MAX_ROWS), total: items.length, line: 'Type to search, or scroll' };
  // Scores are small whole numbers (from one to four a word), so the best MAX_ROWS are kept in
  // one bucket per score while scanning; nothing is sorted. A bucket fills in book order, which
  // is the tie order, and stops taking items once full: a later equal score never ranks higher.
  // Typing on narrows the search, so only the earlier search's hits are scanned again.
  const within = narrows(prev?.from, items, ws) ? prev.from.hits : null;
  const m = within ? within.length : items.length;
  const hits = new Int32Array(m);
  const top: RateItem[][] = [];
  let n = 0;
  for (let j = 0; j < m; j++) {
    const i = within ? within[j] : j;
    const it = items[i];
    let sc = 0;
    let all = true;
    for (const w of ws) {
      if (!it.s.includes(w)) {
        all = false;
        break;
      }
      sc += it.lc.includes(w) ? 4 : it.ld.includes(w) || it.lp.includes(w) ? 2 : 1;
    }
    if (!all) continue;
    hits[n++] = i;
    const b = top[sc] ?? (top[sc] = []);
    if (b.length < MAX_ROWS) b.push(it);
  }
  const rows: RateItem[] = [];
  for (let sc = top.length - 1; sc >= 0 && rows.length < MAX_ROWS; sc--) {
    const b = top[sc];
    if (b) for (let k = 0; k < b.length && rows.length < MAX_ROWS; k++) rows.push(b[k]);
  }
  return {
    rows,
    total: n,
    from: { items, ws, hits: hits.subarray(0, n) },
    line: `${fmt(n, 0)} found` + (n > MAX_ROWS ? ` — the best ${MAX_ROWS} shown` : ''),
  };
}

/** Indian grouping; paise only when the rate has them. */
export function fmtRate(rate: number): string {
  const r = rateOf(rate);
  return fmt(r, Number.isInteger(r) ? 0 : 2);
}

/** What "Copy code and rate" puts on the clipboard; the rate as a plain number. */
export function copyText(it: RateItem): string {
  return `${it.code} — ${it.desc} — ₹${it.rate} per ${it.unit}`;
}

// ---- the architect's saved rates ----

const SHEETS: Record<string, string> = {
  civil: 'Civil',
  pop: 'POP & false ceiling',
  painting: 'Painting',
  lighting: 'Lighting',
  carpentry: 'Carpentry',
  plumbing: 'Plumbing',
  electrical: 'Electrical',
  flooring: 'Flooring',
  fabrication: 'Fabrication',
  glass: 'Glass & aluminium',
};

export function sheetName(key: string): string {
  return Object.hasOwn(SHEETS, key) ? SHEETS[key] : key;
}

export interface ArchRate {
  sheet: string;
  name: string;
  rate: number;
  /** Lower-cased "{name} {sheet}" for the filter. */
  s: string;
}

/** Reads `user_library.arch`: set.rates maps "{sheet}|{item name}" to a typed rate. */
export function archRates(arch: unknown): ArchRate[] {
  const rates = (arch as { set?: { rates?: unknown } } | null)?.set?.rates;
  if (!rates || typeof rates !== 'object' || Array.isArray(rates)) return [];
  const out: ArchRate[] = [];
  for (const [key, v] of Object.entries(rates as Record<string, unknown>)) {
    // A rate that was cleared in the desktop app is kept there as 0 or empty text: not a rate.
    const rate = rateOf(v);
    if (rate === 0) continue;
    const bar = key.indexOf('|');
    const sheet = bar < 0 ? key : key.slice(0, bar);
    const name = bar < 0 ? '' : key.slice(bar + 1);
    out.push({ sheet, name, rate, s: `${name} ${sheet}`.toLowerCase() });
  }
  const coll = new Intl.Collator();
  return out.sort((a, b) => coll.compare(a.sheet, b.sheet) || coll.compare(a.name, b.name));
}

export function archFilter(list: ArchRate[], q: string): ArchRate[] {
  const ws = q.toLowerCase().split(/\s+/).filter(Boolean);
  return ws.length ? list.filter((r) => ws.every((w) => r.s.includes(w))) : list;
}
