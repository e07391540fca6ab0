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
  /** What a following keystroke may narrow: the list scanned, its words and every match's index. */
  from?: { items: RateItem[]; ws: string[]; hits: Int32Array };
  /** With a word index: the latest words looked for, which a following keystroke starts from, and this search's words and hits. */
  kept?: { ix: Index; words: Map<string, Word>; ws: string[]; hits: Int32Array };
}

/** A search whose every word contains the earlier search's word at its place matches a subset of its hits. */
function narrows(prev: string[], ws: string[]): boolean {
  return prev.length <= ws.length && prev.every((w, k) => ws[k].includes(w));
}

function noWords(items: RateItem[]): SearchResult {
  return { rows: items.slice(0, MAX_ROWS), total: items.length, line: 'Type to search, or scroll' };
}

function found(n: number): string {
  return `${fmt(n, 0)} found` + (n > MAX_ROWS ? ` — the best ${MAX_ROWS} shown` : '');
}

/**
 * Scores are small whole numbers (from one to four a word), so the best MAX_ROWS are kept in one
 * bucket per score while scanning; nothing is sorted. A bucket fills in book order, which is the
 * tie order, and stops taking items once full: a later equal score never ranks higher.
 */
class Best {
  private top: RateItem[][] = [];
  add(sc: number, it: RateItem): void {
    const b = this.top[sc] ?? (this.top[sc] = []);
    if (b.length < MAX_ROWS) b.push(it);
  }
  rows(): RateItem[] {
    const rows: RateItem[] = [];
    for (let sc = this.top.length - 1; sc >= 0 && rows.length < MAX_ROWS; sc--) {
      const b = this.top[sc];
      if (b) for (let k = 0; k < b.length && rows.length < MAX_ROWS; k++) rows.push(b[k]);
    }
    return rows;
  }
}

/**
 * Every word must occur in the search text. A word in the code scores 4, near the start of the
 * wording 2, anywhere else 1, so a typed item code lands first; equal scores keep book order.
 * A book whose word index is built (indexBook) is searched through it; until then, or for a list
 * never indexed, every item's texts are scanned, and typing on narrows to the earlier hits.
 */
export function search(items: RateItem[], q: string, prev?: SearchResult): SearchResult {
  const ws = words(q);
  if (!ws.length) return noWords(items);
  const ix = INDEXES.get(items);
  if (ix && ix.n === items.length) return indexed(ix, items, ws, prev?.kept?.ix === ix ? prev.kept : undefined);
  return scan(items, ws, prev);
}

/** The search over every item's texts, with no index. */
export function scan(items: RateItem[], ws: string[], prev?: SearchResult): SearchResult {
  const within = prev?.from?.items === items && narrows(prev.from.ws, ws) ? prev.from.hits : null;
  const m = within ? within.length : items.length;
  const hits = new Int32Array(m);
  const best = new Best();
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
    best.add(sc, it);
  }
  return { rows: best.rows(), total: n, from: { items, ws, hits: hits.subarray(0, n) }, line: found(n) };
}

// ---- the word index ----
//
// A typed word holds no white space, so it occurs in a text exactly when it occurs in one of the
// text's white-space-separated pieces (tokens). A book has far fewer distinct tokens than it has
// text: the index keeps each distinct token once, and for each the items holding it with where
// (search text, head of the wording, code). A word is then looked for among the tokens, and the
// items of the tokens that hold it are marked; a new letter looks only among the tokens that held
// the word before it.

/** Where a token stands in an item: in its search text, in the first 90 characters of a wording, in its code. */
const IN_S = 1;
const IN_HEAD = 2;
const IN_CODE = 4;
/** A word's score from where it stands; 0 when not in the search text, which alone makes a hit. */
const SCORE = [0, 1, 0, 2, 0, 4, 0, 4];
/** How many typed words' marks are kept, so backspacing and typing on find them again. */
const KEPT_WORDS = 12;

interface Word {
  /** The tokens holding the word. */
  toks: Int32Array;
  /** Per item, where the word stands (IN_* bits); 0 when nowhere. */
  at: Uint8Array;
}

interface Index {
  n: number;
  toks: string[];
  /**
   * Token t's entries are post[start[t]] to post[start[t + 1]], in book order: each the item's
   * index shifted by three and the IN_* bits (room for lists of up to 268 million items).
   */
  start: Int32Array;
  post: Int32Array;
  /** Per UTF-16 unit, the tokens holding it. */
  units: Map<number, Int32Array>;
}

const INDEXES = new WeakMap<RateItem[], Index>();
const NONE = new Int32Array(0);
const SPACE = /\s+/;

/** Whether the list has a finished word index. */
export function isIndexed(items: RateItem[]): boolean {
  return INDEXES.get(items)?.n === items.length;
}

/** Twice as long, holding `a` at its start and `fill` after it. */
function doubled(a: Int32Array, fill = 0): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  if (fill !== 0) b.fill(fill);
  b.set(a);
  return b;
}

export interface IndexBuild {
  /** Indexes up to `many` more items, or lays the index out once all are in; true once it is finished and searches use it. */
  step(many: number): boolean;
}

const BUILDS = new WeakMap<RateItem[], IndexBuild>();

/**
 * Builds a list's word index a slice of items at a time, so a large book can be indexed between
 * frames; search() uses the index once the last step finished it. Asked again for the same list,
 * it hands back the same build.
 */
export function indexBook(items: RateItem[]): IndexBuild {
  let b = BUILDS.get(items);
  if (!b) BUILDS.set(items, (b = newBuild(items)));
  return b;
}

function newBuild(items: RateItem[]): IndexBuild {
  const n = items.length;
  const ids = new Map<string, number>();
  const toks: string[] = [];
  let last = new Int32Array(1024).fill(-1); // per token, the last item that held it
  let slot = new Int32Array(1024); // and where that entry is
  let count = new Int32Array(1024); // and how many items hold it
  let eTok = new Int32Array(1 << 16);
  let ePost = new Int32Array(1 << 16);
  let e = 0;
  /** Per UTF-16 unit, the tokens holding it, gathered as tokens are first met. */
  let lists = new Map<number, number[]>();
  /** A repeated wording (a parent's, shared by its sub-items) is split once. */
  const split = new Map<string, Int32Array>();
  let i = 0;
  let done = isIndexed(items);

  const tokenIds = (text: string): Int32Array => {
    const parts = text.split(SPACE);
    const out = new Int32Array(parts.length);
    let k = 0;
    for (const p of parts) {
      if (!p) continue;
      let id = ids.get(p);
      if (id === undefined) {
        id = toks.length;
        ids.set(p, id);
        toks.push(p);
        for (let c = 0; c < p.length; c++) {
          const u = p.charCodeAt(c);
          let l = lists.get(u);
          if (!l) lists.set(u, (l = []));
          if (l[l.length - 1] !== id) l.push(id);
        }
        if (id === last.length) {
          last = doubled(last, -1);
          slot = doubled(slot);
          count = doubled(count);
        }
      }
      out[k++] = id;
    }
    return out.subarray(0, k);
  };
  const add = (item: number, text: string, at: number, shared: boolean): void => {
    if (!text) return;
    let t = shared ? split.get(text) : undefined;
    if (!t) {
      t = tokenIds(text);
      if (shared) split.set(text, t);
    }
    for (let k = 0; k < t.length; k++) {
      const id = t[k];
      if (last[id] === item) {
        ePost[slot[id]] |= at;
        continue;
      }
      if (e === eTok.length) {
        eTok = doubled(eTok);
        ePost = doubled(ePost);
      }
      last[id] = item;
      count[id]++;
      slot[id] = e;
      eTok[e] = id;
      ePost[e++] = (item << 3) | at;
    }
  };
  /** Lays the entries out token by token; its own step, as it goes over every entry once. */
  const finish = (): void => {
    const V = toks.length;
    const start = new Int32Array(V + 1);
    for (let t = 0; t < V; t++) start[t + 1] = start[t] + count[t];
    const fill = start.slice(0, V);
    const post = new Int32Array(e);
    for (let k = 0; k < e; k++) post[fill[eTok[k]]++] = ePost[k];
    const units = new Map<number, Int32Array>();
    for (const [u, l] of lists) units.set(u, Int32Array.from(l));
    INDEXES.set(items, { n, toks, start, post, units });

    // What only the building needed goes.
    ids.clear();
    split.clear();
    lists = new Map();
    last = slot = count = eTok = ePost = NONE;
  };
  return {
    step(many: number): boolean {
      if (done) return true;
      if (i < n) {
        const end = Math.min(n, i + Math.max(1, many));
        for (; i < end; i++) {
          const it = items[i];
          add(i, it.s, IN_S, false);
          add(i, it.lc, IN_CODE, false);
          add(i, it.ld, IN_HEAD, false);
          add(i, it.lp, IN_HEAD, true);
        }
        return false;
      }
      finish();
      done = true;
      return true;
    },
  };
}

/** Where a word stands in every item. The tokens to look among are the fewest of those holding an earlier word that is part of this one and those holding one of its units. */
function wordAt(ix: Index, kept: Map<string, Word> | undefined, w: string): Word {
  const had = kept?.get(w);
  if (had) return had;
  let from: Int32Array | undefined;
  let base: Word | undefined;
  for (let c = 0; c < w.length; c++) {
    const l = ix.units.get(w.charCodeAt(c)) ?? NONE;
    if (!from || l.length < from.length) from = l;
  }
  // A word of one unit is held by exactly the tokens holding that unit.
  const exact = w.length === 1;
  if (kept && !exact) {
    for (const [u, k] of kept) {
      if (k.toks.length < from!.length && w.includes(u)) {
        from = k.toks;
        base = k;
      }
    }
  }
  let toks = from!;
  if (!exact) {
    const out = new Int32Array(toks.length);
    let k = 0;
    for (let j = 0; j < toks.length; j++) if (ix.toks[toks[j]].includes(w)) out[k++] = toks[j];
    // The same tokens hold the longer word: it stands where the earlier one did.
    if (base && k === toks.length) return base;
    toks = out.slice(0, k);
  }
  const at = new Uint8Array(ix.n);
  const { start, post } = ix;
  for (let j = 0; j < toks.length; j++) {
    const t = toks[j];
    for (let p = start[t], end = start[t + 1]; p < end; p++) at[post[p] >>> 3] |= post[p] & 7;
  }
  return { toks, at };
}

function indexed(ix: Index, items: RateItem[], ws: string[], prev: SearchResult['kept']): SearchResult {
  const kept = prev?.words;
  const words = new Map<string, Word>();
  for (const w of ws) if (!words.has(w)) words.set(w, wordAt(ix, kept, w));
  const ats = ws.map((w) => words.get(w)!.at);
  const first = ats[0];
  // Typing on only looks again at the earlier search's hits.
  const within = prev && narrows(prev.ws, ws) ? prev.hits : null;
  const m = within ? within.length : ix.n;
  const hits = new Int32Array(m);
  const best = new Best();
  let n = 0;
  next: for (let j = 0; j < m; j++) {
    const i = within ? within[j] : j;
    let sc = SCORE[first[i]];
    if (!sc) continue;
    for (let k = 1; k < ats.length; k++) {
      const s = SCORE[ats[k][i]];
      if (!s) continue next;
      sc += s;
    }
    hits[n++] = i;
    best.add(sc, items[i]);
  }
  // The words of this search and the latest before it are handed on, so backspacing finds them again.
  if (kept) for (const [u, k] of kept) if (words.size < KEPT_WORDS && !words.has(u)) words.set(u, k);
  return { rows: best.rows(), total: n, line: found(n), kept: { ix, words, ws, hits: hits.subarray(0, n) } };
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
