// The Rates tab: search the schedules that ship with the app and the user's own item lists; for
// architects, the rates they typed in the desktop app ("My rates").
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { S, isArch } from '../shell/state';
import { setTop, sheet, show, toast } from '../shell/nav';
import { fmt } from '../shell/format';
import { icon } from '../shell/icons';
import { registerReset } from '../shell/resets';
import {
  archFilter,
  archRates,
  bookItems,
  copyText,
  fmtRate,
  ownItems,
  search,
  sheetName,
  type ArchRate,
  type RateBook,
  type RateItem,
} from './search';

export interface GovBook {
  id: string;
  name: string;
  /** Shown until the book is loaded; then its real number of items. */
  count: number;
}

export const BMC = { id: 'bmc', name: 'BMC · USOR 2023' };

export const GOVB: GovBook[] = [
  { id: 'pwd', name: 'PWD Maharashtra · SSR 2022-23', count: 2229 },
  { id: 'mjp', name: 'MJP · SSR 2023-24', count: 5159 },
  { id: 'cpwd', name: 'CPWD · DSR 2023', count: 3051 },
  { id: 'cidco', name: 'CIDCO · SOR 2012-13', count: 2902 },
];

export const SEARCH_MS = 150;
export const ARCH_SEARCH_MS = 120;
export const CPWD_LINE = 'CPWD rates are Delhi rates (01.04.2021) — apply the cost index. MHADA is coming.';
const LOAD_FAIL = 'Could not load the rates. Check the internet connection.';
const BOOK_FAIL = 'Could not load this rate book. Check the internet connection.';

interface OwnBook {
  id: string;
  name: string;
  items: RateItem[];
}

// Held for the app run. The books are the app's own files and never change under it; the own
// lists and the architect's rates belong to whoever is signed in and go at every sign-in.
let USOR: RateItem[] | null = null;
const GOVI: Record<string, RateItem[]> = {};
let BOOKS: OwnBook[] | null = null;
let ARATES: ArchRate[] | null = null;
let RB = BMC.id;
let RQ = '';

// A book asked for twice while its file is on the way is fetched once.
const inflight = new Map<string, Promise<RateItem[]>>();
let archInflight: Promise<ArchRate[]> | null = null;

export function resetRates(): void {
  BOOKS = null;
  ARATES = null;
  archInflight = null;
}
registerReset(resetRates);

async function fetchBook(path: string): Promise<RateItem[]> {
  const res = await fetch(import.meta.env.BASE_URL + path);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  const book = (await res.json()) as RateBook;
  if (!book || !Array.isArray(book.items)) throw new Error(`${path}: not a rate book`);
  return bookItems(book);
}

function once(key: string, path: string): Promise<RateItem[]> {
  let p = inflight.get(key);
  if (!p) {
    p = fetchBook(path).finally(() => inflight.delete(key));
    inflight.set(key, p);
  }
  return p;
}

/** Reads one column of the signed-in user's `user_library` row; no row is a null value, a failed read `failed`. */
async function libraryColumn(col: 'books' | 'arch'): Promise<{ uid: string; value: unknown; failed?: true } | null> {
  const uid = S.user?.id;
  if (!S.client || !uid) return null;
  try {
    const { data, error } = await S.client.from('user_library').select(col).eq('user_id', uid).maybeSingle();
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
  if (!got || got.failed || got.uid !== S.user?.id) return;
  const lists = Array.isArray(got.value) ? got.value : [];
  BOOKS = lists
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    .map((l, i) => ({ id: 'my:' + String(l.id ?? i), name: String(l.name ?? ''), items: ownItems(l) }));
}

/**
 * The municipal book once; then the own lists until an answer came for this sign-in (an empty one
 * too, so a user without lists is not asked on every visit). Fails only with the municipal book.
 */
export async function loadRates(): Promise<void> {
  if (!USOR) USOR = await once(BMC.id, 'usor.json');
  if (S.user && !BOOKS) await loadOwnLists();
}

export async function loadGov(id: string): Promise<RateItem[]> {
  const held = GOVI[id];
  if (held) return held;
  if (!GOVB.some((b) => b.id === id)) throw new Error(`Unknown rate book ${id}`);
  const items = await once(id, `books/${id}.json`);
  GOVI[id] = items;
  return items;
}

interface Offered {
  id: string;
  name: string;
  count: number;
  items: RateItem[] | null;
}

function offered(): Offered[] {
  return [
    { id: BMC.id, name: BMC.name, count: USOR?.length ?? 0, items: USOR },
    ...GOVB.map((b) => ({ id: b.id, name: b.name, count: GOVI[b.id]?.length ?? b.count, items: GOVI[b.id] ?? null })),
    ...(BOOKS ?? []).map((b) => ({ id: b.id, name: `My list · ${b.name}`, count: b.items.length, items: b.items })),
  ];
}

// Every draw takes a number; an answer that lands after the user moved on draws nothing.
let drawSeq = 0;
function stillHere(seq: number): boolean {
  return seq === drawSeq && S.tab === 'rates' && S.stack.length === 0;
}

export function ratesView(): void {
  if (isArch()) {
    archRatesView();
    return;
  }
  void drawRates(++drawSeq);
}

async function drawRates(seq: number): Promise<void> {
  setTop('Rate lookup');
  show(html`<p class="muted rt-wait">Loading rates…</p>`);
  try {
    await loadRates();
  } catch {
    if (stillHere(seq)) show(html`<p class="rt-fail">${LOAD_FAIL}</p>`);
    return;
  }
  if (GOVB.some((b) => b.id === RB)) {
    try {
      await loadGov(RB);
    } catch {
      RB = BMC.id;
    }
  }
  if (!stillHere(seq)) return;
  if (!offered().some((b) => b.id === RB)) RB = BMC.id;
  drawPage();
  drawResults();
}

function drawPage(): void {
  const books = offered();
  show(html`<label class="field"
      ><span>Rate book</span>
      <select id="rt-book" @change=${onBook}>
        ${books.map((b) => html`<option value=${b.id} ?selected=${b.id === RB}>${b.name} (${fmt(b.count, 0)} items)</option>`)}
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
      .value=${live(RQ)}
      @input=${onType}
    />
    <div id="rt-out"></div>
    <p class="muted small rt-note">${CPWD_LINE}</p>`);
}

let typeTimer: ReturnType<typeof setTimeout> | undefined;

function onType(e: Event): void {
  RQ = (e.target as HTMLInputElement).value;
  clearTimeout(typeTimer);
  typeTimer = setTimeout(drawResults, SEARCH_MS);
}

/** Only the count line and the rows are redrawn, so the search box keeps its focus and caret. */
function drawOut(line: string, rows: TemplateResult | typeof nothing): void {
  const out = document.getElementById('rt-out');
  if (out) litRender(html`<p class="muted small rt-count">${line}</p>${rows}`, out);
}

function drawResults(): void {
  const items = offered().find((b) => b.id === RB)?.items;
  if (!items) return;
  const r = search(items, RQ);
  drawOut(
    r.line,
    html`<div class="list rt-list">
      ${r.rows.length ? r.rows.map(rowTpl) : html`<div class="row static">No items match.</div>`}
    </div>`,
  );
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
  RB = id;
  const book = offered().find((b) => b.id === id);
  if (!book) return;
  if (!book.items) {
    drawOut(`Loading ${book.name}…`, nothing);
    try {
      await loadGov(id);
    } catch {
      if (RB === id) drawOut(BOOK_FAIL, nothing);
      return;
    }
    if (RB !== id || !document.getElementById('rt-out')) return;
    drawPage(); // the selector now shows the book's real count
  }
  drawResults();
}

export function itemSheet(it: RateItem): void {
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
  if (!archInflight) {
    const p = libraryColumn('arch').then((got) => {
      const list = got && got.uid === S.user?.id ? archRates(got.value) : [];
      // Read once per sign-in, even when it failed: the desktop app is where these change.
      if (archInflight === p) ARATES = list;
      return list;
    });
    archInflight = p;
  }
  return archInflight;
}

export function archRatesView(): void {
  void drawArch(++drawSeq);
}

async function drawArch(seq: number): Promise<void> {
  setTop('My rates');
  if (!ARATES) {
    show(html`<p class="muted rt-wait">Loading…</p>`);
    await loadArch();
    if (!stillHere(seq)) return;
  }
  if (!ARATES?.length) {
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
      .value=${live(RQ)}
      @input=${onArchType}
    />
    <div id="ar-out"></div>
    <p class="muted small rt-note">These are the rates you typed for items in the desktop app. They follow your account.</p>`);
  drawArchList();
}

let archTimer: ReturnType<typeof setTimeout> | undefined;

function onArchType(e: Event): void {
  RQ = (e.target as HTMLInputElement).value;
  clearTimeout(archTimer);
  archTimer = setTimeout(drawArchList, ARCH_SEARCH_MS);
}

function drawArchList(): void {
  const out = document.getElementById('ar-out');
  if (!out) return;
  const list = archFilter(ARATES ?? [], RQ);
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
