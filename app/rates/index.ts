// The Rates tab: search the schedules that ship with the app and the user's own item lists; for
// architects, the rates they typed in the desktop app ("My rates").
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SHELL, isArch } from '../shell/state';
import { setTop, sheet, show, toast } from '../shell/nav';
import { fmt } from '../format/format';
import { icon } from '../shell/icons';
import { latest, type Ticket } from '../shell/latest';
import { registerReset } from '../shell/resets';
import {
  archFilter,
  archRates,
  bookItems,
  copyText,
  fmtRate,
  indexBook,
  isIndexed,
  isSampleBook,
  ownItems,
  search,
  sheetName,
  type ArchRate,
  type RateBook,
  type RateItem,
  type SearchResult,
} from './rules';
import { SHIPPED } from './shipped';

interface GovBook {
  id: string;
  name: string;
}

const BMC = { id: 'bmc', name: 'BMC · USOR 2023' };

/** The government books; their counts until loaded, and whether they are sample data, are the shipped files' (SHIPPED). */
const GOVB: GovBook[] = [
  { id: 'pwd', name: 'PWD Maharashtra · SSR 2022-23' },
  { id: 'mjp', name: 'MJP · SSR 2023-24' },
  { id: 'cpwd', name: 'CPWD · DSR 2023' },
  { id: 'cidco', name: 'CIDCO · SOR 2012-13' },
];

const SAMPLE_LINE = 'Sample rates, made up for trying the app — not the published schedule. Take rates for an estimate from the official book.';

const SEARCH_MS = 150;
const ARCH_SEARCH_MS = 120;
const CPWD_LINE = 'CPWD rates are Delhi rates (01.04.2021) — apply the cost index. MHADA is coming.';
const LOAD_FAIL = 'Could not load the rates. Check the internet connection.';
const BOOK_FAIL = 'Could not load this rate book. Check the internet connection.';

interface OwnBook {
  id: string;
  name: string;
  items: RateItem[];
}

/**
 * Held for the app run. The books are the app's own files and never change under it; the own
 * lists and the architect's rates belong to whoever is signed in and go at every sign-in.
 */
interface RatesState {
  /** The municipal book's items, once loaded. */
  USOR: RateItem[] | null;
  /** Each government book's items once loaded, by book id. */
  GOVI: Record<string, RateItem[]>;
  /** Whether a loaded book says it is sample data, by book id. */
  SAMPLE: Record<string, boolean>;
  /** The signed-in user's own lists; null until an answer came for this sign-in. */
  BOOKS: OwnBook[] | null;
  /** The architect's saved rates; null until read for this sign-in. */
  ARATES: ArchRate[] | null;
  /** The chosen book's id. */
  book: string;
  /** The search text, shared by the Rates tab and "My rates". */
  query: string;
  /** Book files on the way, by id: a book asked for twice meanwhile is fetched once. */
  inflight: Map<string, Promise<RateItem[]>>;
  /** The architect's rates on the way. */
  archInflight: Promise<ArchRate[]> | null;
  /** The last search on the Rates tab, which the next keystroke may narrow. */
  last: SearchResult | undefined;
  /** The pending search after a keystroke, on either screen. */
  typeTimer: ReturnType<typeof setTimeout> | undefined;
}

const rates: RatesState = {
  USOR: null,
  GOVI: {},
  SAMPLE: {},
  BOOKS: null,
  ARATES: null,
  book: BMC.id,
  query: '',
  inflight: new Map(),
  archInflight: null,
  last: undefined,
  typeTimer: undefined,
};

export function resetRates(): void {
  rates.BOOKS = null;
  rates.ARATES = null;
  rates.archInflight = null;
}
registerReset(resetRates);

async function fetchBook(key: string, path: string): Promise<RateItem[]> {
  const res = await fetch(import.meta.env.BASE_URL + path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  const book = (await res.json()) as RateBook;
  if (!book || !Array.isArray(book.items)) throw new Error(`${path}: not a rate book`);
  rates.SAMPLE[key] = isSampleBook(book);
  return bookItems(book);
}

function once(key: string, path: string): Promise<RateItem[]> {
  let p = rates.inflight.get(key);
  if (!p) {
    p = fetchBook(key, path).finally(() => rates.inflight.delete(key));
    rates.inflight.set(key, p);
  }
  return p;
}

/** Reads one column of the signed-in user's `user_library` row; no row is a null value, a failed read `failed`. */
async function libraryColumn(col: 'books' | 'arch'): Promise<{ uid: string; value: unknown; failed?: true } | null> {
  const uid = SHELL.user?.id;
  if (!SHELL.client || !uid) return null;
  try {
    const { data, error } = await SHELL.client.from('user_library').select(col).eq('user_id', uid).maybeSingle();
    if (error) return { uid, value: null, failed: true };
    let v = data ? (data as Record<string, unknown>)[col] : null;
    if (typeof v === 'string') v = JSON.parse(v);
    return { uid, value: v };
  } catch {
    return { uid, value: null, failed: true };
  }
}

async function loadOwnLists(): Promise<void> {
  const got = await libraryColumn('books');
  // A sign-in while the read was on the way: the answer is the previous user's. A failed read
  // leaves the lists unheld, so the next visit asks again.
  if (!got || got.failed || got.uid !== SHELL.user?.id) return;
  const lists = Array.isArray(got.value) ? got.value : [];
  rates.BOOKS = lists
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    .map((l, i) => ({ id: 'my:' + String(l.id ?? i), name: String(l.name ?? ''), items: ownItems(l) }));
}

/**
 * The municipal book once; then the own lists until an answer came for this sign-in (an empty one
 * too, so a user without lists is not asked on every visit). Fails only with the municipal book.
 */
export async function loadRates(): Promise<void> {
  if (!rates.USOR) rates.USOR = await once(BMC.id, 'usor.json');
  if (SHELL.user && !rates.BOOKS) await loadOwnLists();
}

export async function loadGov(id: string): Promise<RateItem[]> {
  const held = rates.GOVI[id];
  if (held) return held;
  if (!GOVB.some((b) => b.id === id)) throw new Error(`Unknown rate book ${id}`);
  const items = await once(id, `books/${id}.json`);
  rates.GOVI[id] = items;
  return items;
}

interface Offered {
  id: string;
  name: string;
  count: number;
  items: RateItem[] | null;
  sample: boolean;
}

const sampleOf = (id: string) => rates.SAMPLE[id] ?? SHIPPED[id]?.sample ?? false;

function offered(): Offered[] {
  return [
    { id: BMC.id, name: BMC.name, count: rates.USOR?.length ?? 0, items: rates.USOR, sample: sampleOf(BMC.id) },
    ...GOVB.map((b) => ({ id: b.id, name: b.name, count: rates.GOVI[b.id]?.length ?? SHIPPED[b.id]?.count ?? 0, items: rates.GOVI[b.id] ?? null, sample: sampleOf(b.id) })),
    ...(rates.BOOKS ?? []).map((b) => ({ id: b.id, name: `My list · ${b.name}`, count: b.items.length, items: b.items, sample: false })),
  ];
}

// Every draw and every book pick takes a ticket; an answer that lands after the user moved on
// (another tab, a screen on top, a newer draw or pick) draws nothing.
const draws = latest(() => SHELL.tab === 'rates' && SHELL.stack.length === 0);

export function ratesView(): void {
  if (isArch()) {
    archRatesView();
    return;
  }
  void drawRates(draws.next());
}

async function drawRates(stillHere: Ticket): Promise<void> {
  setTop('Rate lookup');
  show(html`<p class="muted rt-wait">Loading rates…</p>`);
  try {
    await loadRates();
  } catch {
    if (stillHere()) show(html`<p class="rt-fail">${LOAD_FAIL}</p>`);
    return;
  }
  if (GOVB.some((b) => b.id === rates.book)) {
    try {
      await loadGov(rates.book);
    } catch {
      rates.book = BMC.id;
    }
  }
  if (!stillHere()) return;
  if (!offered().some((b) => b.id === rates.book)) rates.book = BMC.id;
  drawPage();
  drawResults();
}

function drawPage(): void {
  const books = offered();
  show(html`<label class="field"
      ><span>Rate book</span>
      <select id="rt-book" @change=${onBook}>
        ${books.map((b) => html`<option value=${b.id} ?selected=${b.id === rates.book}>${b.name}${b.sample ? ' · sample data' : ''} (${fmt(b.count, 0)} items)</option>`)}
      </select></label
    >
    <input
      id="rt-q"
      type="search"
      aria-label="Search the rate book"
      placeholder="Code or words — e.g. DD-65, plaster 1:4"
      autocomplete="off"
      autocapitalize="off"
      spellcheck="false"
      enterkeyhint="search"
      .value=${live(rates.query)}
      @input=${onType}
    />
    <div id="rt-out"></div>
    <p class="muted small rt-note">${CPWD_LINE}</p>`);
}

function onType(e: Event): void {
  rates.query = (e.target as HTMLInputElement).value;
  clearTimeout(rates.typeTimer);
  rates.typeTimer = setTimeout(drawResults, SEARCH_MS);
}

/** Only the count line and the rows are redrawn, so the search box keeps its focus and caret. */
function drawOut(line: string, rows: TemplateResult | typeof nothing): void {
  const out = document.getElementById('rt-out');
  const sample = offered().find((b) => b.id === rates.book)?.sample === true;
  if (out) litRender(html`${sample ? html`<p class="rt-sample" role="note">${SAMPLE_LINE}</p>` : nothing}<p class="muted small rt-count">${line}</p>${rows}`, out);
}

function drawResults(): void {
  const items = offered().find((b) => b.id === rates.book)?.items;
  if (!items) return;
  const r = search(items, rates.query, rates.last);
  rates.last = r;
  indexSoon(items);
  drawOut(
    r.line,
    html`<div class="list rt-list">
      ${r.rows.length ? r.rows.map(rowTpl) : html`<div class="row static">No items match.</div>`}
    </div>`,
  );
}

/** A slice of indexing between frames; a large own list takes several, a shipped book one or two. */
const INDEX_SLICE_MS = 8;
const building = new WeakSet<RateItem[]>();

/** Builds the list's word index off the typing path; until it is done the search scans every item. */
function indexSoon(items: RateItem[]): void {
  if (building.has(items) || isIndexed(items)) return;
  building.add(items);
  const build = indexBook(items);
  const slice = (): void => {
    const until = performance.now() + INDEX_SLICE_MS;
    while (performance.now() < until) if (build.step(250)) return;
    setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

function rowTpl(it: RateItem): TemplateResult {
  return html`<button class="row" @click=${() => itemSheet(it)}>
    <div class="r-main">
      <div class="r-title">${it.code || '—'}</div>
      <div class="r-sub r-2l">${it.desc}</div>
    </div>
    <div class="r-right">₹${fmtRate(it.rate)}<div class="r-meta">${it.unit}</div></div>
  </button>`;
}

async function onBook(e: Event): Promise<void> {
  const id = (e.target as HTMLSelectElement).value;
  rates.book = id;
  // Every pick takes a ticket, so a book still loading for an earlier pick draws nothing over this one.
  const stillHere = draws.next();
  const book = offered().find((b) => b.id === id);
  if (!book) return;
  if (!book.items) {
    drawOut(`Loading ${book.name}…`, nothing);
    try {
      await loadGov(id);
    } catch {
      if (stillHere()) drawOut(BOOK_FAIL, nothing);
      return;
    }
    if (!stillHere()) return;
    drawPage(); // the selector now shows the book's real count
  }
  drawResults();
}

function itemSheet(it: RateItem): void {
  sheet(html`<h2 class="sh-title">${it.code || 'Item'}</h2>
    <div class="muted small">${it.sec}</div>
    ${it.pdesc ? html`<p class="muted rt-parent">${it.pdesc}</p>` : nothing}
    <p class="rt-desc">${it.desc}</p>
    <div class="cards">
      <div class="card"><div class="k">Rate</div><div class="v">₹ ${fmtRate(it.rate)}</div></div>
      <div class="card"><div class="k">Unit</div><div class="v">${it.unit || '—'}</div></div>
    </div>
    <button class="btn primary block" @click=${() => void copyItem(it)}>${icon('copy', 20)} Copy code and rate</button>`);
}

async function copyItem(it: RateItem): Promise<void> {
  try {
    await navigator.clipboard.writeText(copyText(it));
    toast('Copied');
  } catch {
    toast('Could not copy');
  }
}

// ---- the architect's "My rates" ----

async function loadArch(): Promise<ArchRate[]> {
  if (!rates.archInflight) {
    const p = libraryColumn('arch').then((got) => {
      const list = got && got.uid === SHELL.user?.id ? archRates(got.value) : [];
      // Read once per sign-in, even when it failed: the desktop app is where these change.
      if (rates.archInflight === p) rates.ARATES = list;
      return list;
    });
    rates.archInflight = p;
  }
  return rates.archInflight;
}

export function archRatesView(): void {
  void drawArch(draws.next());
}

async function drawArch(stillHere: Ticket): Promise<void> {
  setTop('My rates');
  if (!rates.ARATES) {
    show(html`<p class="muted rt-wait">Loading…</p>`);
    await loadArch();
    if (!stillHere()) return;
  }
  if (!rates.ARATES?.length) {
    show(html`<div class="empty">
      ${icon('book', 44)}<b>No rates yet</b>
      When you type a rate for an item in the desktop app, it is kept for next time and shows here, so you can quote on site.
    </div>`);
    return;
  }
  show(html`<input
      id="ar-q"
      type="search"
      aria-label="Search your items"
      placeholder="Search your items"
      autocomplete="off"
      enterkeyhint="search"
      .value=${live(rates.query)}
      @input=${onArchType}
    />
    <div id="ar-out"></div>
    <p class="muted small rt-note">These are the rates you typed for items in the desktop app. They follow your account.</p>`);
  drawArchList();
}

function onArchType(e: Event): void {
  rates.query = (e.target as HTMLInputElement).value;
  clearTimeout(rates.typeTimer);
  rates.typeTimer = setTimeout(drawArchList, ARCH_SEARCH_MS);
}

function drawArchList(): void {
  const out = document.getElementById('ar-out');
  if (!out) return;
  const list = archFilter(rates.ARATES ?? [], rates.query);
  if (!list.length) {
    litRender(html`<div class="list"><div class="row static">Nothing found.</div></div>`, out);
    return;
  }
  // One heading and one card of rows per sheet; the list is already in sheet order.
  const groups: ArchRate[][] = [];
  for (const r of list) {
    const g = groups[groups.length - 1];
    if (g && g[0].sheet === r.sheet) g.push(r);
    else groups.push([r]);
  }
  litRender(
    html`${groups.map(
      (g) => html`<h2 class="sec-h">${sheetName(g[0].sheet)}</h2>
        <div class="list">
          ${g.map(
            (r) => html`<div class="row static">
              <div class="r-main"><div class="r-title">${r.name}</div></div>
              <div class="r-right">₹ ${fmtRate(r.rate)}</div>
            </div>`,
          )}
        </div>`,
    )}`,
    out,
  );
}
