// The Home tab's estimate side: the estimate list with its search, the opening of
// one estimate and the recent copies kept on the phone for viewing without a connection.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SHELL, EW, isArch } from '../shell/state';
import { push, setTop, show, toast } from '../shell/nav';
import { icon } from '../shell/icons';
import { ls } from '../shell/ls';
import { when } from '../shell/format';
import { homeChosen, homeSwitch } from '../shell/home';
import { latest } from '../shell/latest';
import { earlyAnswer } from '../shell/early';
import type { EstimateListRow, OpenedEstimate } from '../estimate-model/types';
import type { Totals } from '../estimate-model/calc';
import { filterRows, isNoConnection, netMsg, rowText } from './rules';
import { dropAllRecent, keepRecent, recentList, recentText } from './recent';
import { parseAnswer } from './answer';
import { EST } from './state';
import { readComments, takeComments } from './comments';
import { estView } from './viewer';
import { rpc } from './rpc';

const Q_KEY = 'quantora-phone-q';

/** Rows of each kind in one page of the list. */
const PAGE_ROWS = 50;

interface PageAnswer {
  own?: EstimateListRow[];
  shared?: EstimateListRow[];
  more?: { own?: boolean; shared?: boolean };
  version?: string;
  unchanged?: boolean;
}

const ownFirst = (a: PageAnswer): EstimateListRow[] => [...(a.own ?? []), ...(a.shared ?? [])];

/**
 * Loads the list's first page (the newest own and shared rows), or with `q` the first page of
 * the rows the server finds for it. An unchanged first page comes back as a version only, and the
 * rows kept from last time stand.
 */
export async function loadEstimates(q = ''): Promise<{ error: { message: string } | null }> {
  const kept = q ? null : EST.FIRST;
  const params = { p_limit: PAGE_ROWS, ...(q ? { p_search: q } : {}), ...(kept ? { p_version: kept.page.version } : {}) };
  const { data, error } = await ((!q && !kept ? early.take(SHELL.user?.id) : null) ?? rpc<PageAnswer>('phone_estimates', params));
  if (error || !data || typeof data !== 'object') {
    EST.CACHE = null;
    EST.PAGE = null;
    return { error: error ?? { message: 'The list could not be read' } };
  }
  if (data.unchanged === true && kept) {
    EST.CACHE = [...kept.rows];
    EST.PAGE = { ...kept.page, more: { ...kept.page.more } };
    return { error: null };
  }
  const page = { more: { own: data.more?.own === true, shared: data.more?.shared === true }, version: data.version ?? '', q };
  EST.CACHE = ownFirst(data);
  EST.PAGE = page;
  if (!q) EST.FIRST = { rows: [...EST.CACHE], page: { ...page, more: { ...page.more } } };
  return { error: null };
}

const early = earlyAnswer<Awaited<ReturnType<typeof rpc<PageAnswer>>>>();

/** Asks for the list's first page at sign-in (see earlyAnswer); the list's first load takes it. */
export function loadEstimatesEarly(): void {
  early.ask(SHELL.user?.id, () => rpc<PageAnswer>('phone_estimates', { p_limit: PAGE_ROWS }));
}

/** Forgets a first page asked for early. */
export function dropEarly(): void {
  early.drop();
}

/** A project's own estimates, every one (a project holds a few), newest first. */
export async function loadProjectEstimates(projectId: string): Promise<{ rows: EstimateListRow[]; error: { message: string } | null }> {
  const { data, error } = await rpc<PageAnswer>('phone_estimates', { p_limit: 200, p_kind: 'own', p_project: projectId });
  if (error) return { rows: [], error };
  return { rows: data?.own ?? [], error: null };
}

const loadingMore = { own: false, shared: false };

/** The next page of one kind, added after the rows of that kind already loaded. */
async function loadMore(kind: 'own' | 'shared'): Promise<void> {
  const rows = EST.CACHE;
  const page = EST.PAGE;
  if (!rows || !page || !page.more[kind] || loadingMore[kind] || page.q !== (ls.get(Q_KEY) ?? '')) return;
  const mine = kind === 'own';
  const last = rows.filter((r) => (r.mine === true) === mine).at(-1);
  if (!last) return;
  loadingMore[kind] = true;
  const { data, error } = await rpc<PageAnswer>('phone_estimates', {
    p_limit: PAGE_ROWS,
    p_kind: kind,
    p_after: { updated_at: String(last.updated_at ?? ''), id: last.id },
    ...(page.q ? { p_search: page.q } : {}),
  });
  loadingMore[kind] = false;
  // The list was loaded again meanwhile (refresh, search, sign-in): this page belongs to the old one.
  if (EST.CACHE !== rows || EST.PAGE !== page) return;
  if (error || !data) {
    toast('Could not load more: ' + (error?.message ?? ''));
    return;
  }
  const added = data[kind] ?? [];
  const own = rows.filter((r) => r.mine === true);
  const shared = rows.filter((r) => r.mine !== true);
  EST.CACHE = mine ? [...own, ...added, ...shared] : [...own, ...shared, ...added];
  EST.PAGE = { ...page, more: { ...page.more, [kind]: data.more?.[kind] === true } };
  if (listShown()) drawList();
}

/** One estimate row; the tap goes through the dispatcher so a project's pane can draw it too. */
function estRow(r: EstimateListRow): TemplateResult {
  const t = rowText(r, when(r.updated_at));
  return html`<button class="row" data-act="est-open" data-arg=${r.id}>
    <div class="r-main">
      <div class="r-title">${t.title}</div>
      ${t.sub ? html`<div class="r-sub">${t.sub}</div>` : nothing}
      ${t.meta ? html`<div class="r-meta">${t.meta}</div>` : nothing}
    </div>
    ${t.badge !== 0 ? html`<span class="badge" aria-label="Open comments">${t.badge}</span>` : nothing}
  </button>`;
}

/** The list screen is on show: Home tab root with the estimates segment chosen. */
const listShown = (): boolean => SHELL.tab === 'est' && SHELL.stack.length === 0 && homeChosen() === 'est';

const listLoads = latest(listShown);

export function estList(): void {
  setTop(EW(true, true), {
    acts: html`<button class="iconbtn" aria-label="Refresh" @click=${() => {
      EST.CACHE = null;
      estList();
    }}>${icon('refresh')}</button>`,
  });
  drawList();
  if (EST.CACHE === null) {
    const current = listLoads.next();
    void loadEstimates().then(({ error }) => {
      if (!current()) return;
      if (error) return void offlineView(current);
      // A search kept from last time is asked of the server when the first page is not the whole list.
      searchRows(ls.get(Q_KEY) ?? '');
      drawList();
    });
  }
}

/** Waits for typing to pause before asking the server. */
const SEARCH_MS = 300;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
const searches = latest(listShown);

/**
 * Rows for the search text: filtered here when every row is loaded or the server answered this
 * very search; otherwise the loaded rows filtered meanwhile, and the server asked once typing pauses.
 */
function searchRows(q: string): void {
  clearTimeout(searchTimer);
  const page = EST.PAGE;
  if (!page || EST.CACHE === null || page.q === q) return;
  const whole = page.q === '' && !page.more.own && !page.more.shared;
  if (whole) return;
  if (!q && EST.FIRST) {
    // Back to the list itself: its first page is still here.
    EST.CACHE = [...EST.FIRST.rows];
    EST.PAGE = { ...EST.FIRST.page, more: { ...EST.FIRST.page.more } };
    return;
  }
  searchTimer = setTimeout(() => {
    const current = searches.next();
    void loadEstimates(q).then(({ error }) => {
      if (!current() || (ls.get(Q_KEY) ?? '') !== q) return;
      if (error) toast('Could not search: ' + error.message);
      else drawList();
    });
  }, SEARCH_MS);
}

function onSearch(ev: Event): void {
  const input = ev.target as HTMLInputElement;
  const { selectionStart, selectionEnd } = input;
  ls.set(Q_KEY, input.value);
  searchRows(input.value);
  drawList();
  // lit-html keeps the same input element across draws, so the focus normally stays; focus and
  // caret are put back anyway in case a web view dropped them while the list was redrawn.
  const box = document.getElementById('q-est-search') as HTMLInputElement | null;
  if (box) {
    if (document.activeElement !== box) box.focus();
    if (selectionStart !== null && selectionEnd !== null) box.setSelectionRange(selectionStart, selectionEnd);
  }
}

// The connection is back while the offline view shows: read the list again rather than leave the
// banner up.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (EST.CACHE === null && listShown() && document.getElementById('est-offline')) estList();
  });
}

function clearSearch(): void {
  ls.set(Q_KEY, '');
  drawList();
  document.getElementById('q-est-search')?.focus();
}

function drawList(): void {
  const q = ls.get(Q_KEY) ?? '';
  const rows = EST.CACHE;
  show(html`${homeSwitch()}
    <label class="search">
      <span class="ic" aria-hidden="true">${icon('search', 20)}</span>
      <input id="q-est-search" type="search" autocomplete="off" aria-label=${'Search ' + EW(true)}
        placeholder=${'Search ' + EW(true)} .value=${q} @input=${onSearch} />
    </label>
    ${rows === null ? html`<p class="muted loading">Loading…</p>` : listBody(rows, q)}`);
  watchMore();
}

let moreWatch: IntersectionObserver | null = null;

/** Each kind with more rows ends in a line that loads them when it comes near the screen. */
function watchMore(): void {
  moreWatch?.disconnect();
  const lines = document.querySelectorAll<HTMLElement>('#q-main [data-more]');
  if (!lines.length || typeof IntersectionObserver !== 'function') return;
  moreWatch = new IntersectionObserver(
    (seen) => {
      for (const e of seen) if (e.isIntersecting) void loadMore((e.target as HTMLElement).dataset.more === 'shared' ? 'shared' : 'own');
    },
    { rootMargin: '800px 0px' },
  );
  lines.forEach((l) => moreWatch!.observe(l));
}

/** Only under rows that are the page itself: rows filtered here while the server is asked get none. */
const moreLine = (kind: 'own' | 'shared') =>
  EST.PAGE?.more[kind] && EST.PAGE.q === (ls.get(Q_KEY) ?? '') ? html`<div class="row static muted est-more-line" data-more=${kind}>Loading more…</div>` : nothing;

function listBody(rows: EstimateListRow[], q: string): TemplateResult {
  if (rows.length === 0) {
    const line = isArch()
      ? 'BOQs you make in the Quantora desktop app appear here.'
      : EW(true, true) + ' you make in the Quantora desktop app, and those others share with you for review, appear here.';
    return html`<div class="empty">${icon('doc')}<b>${'No ' + EW(true) + ' yet'}</b><div>${line}</div></div>`;
  }
  const kept = filterRows(rows, q);
  // The search is kept between visits: an empty result must say it is the search, not lost work.
  if (kept.length === 0) {
    const n = rows.length;
    return html`<div class="empty" role="status">${icon('search')}<b>${'No ' + EW(true) + ' match “' + q.trim() + '”'}</b>
      <div>${`Your ${n} ${EW(n !== 1)} ${n === 1 ? 'is' : 'are'} still here; this search hides ${n === 1 ? 'it' : 'them'}.`}</div>
      <button class="btn" @click=${clearSearch}>Clear the search</button></div>`;
  }
  const own = kept.filter((r) => r.mine === true);
  const shared = kept.filter((r) => r.mine !== true);
  return html`${own.length
      ? html`<h2 class="sec-h">${'My ' + EW(true)}</h2>
          <div class="list">${own.map(estRow)}${moreLine('own')}</div>`
      : nothing}
    ${shared.length
      ? html`<h2 class="sec-h">Shared with me for review</h2>
          <div class="list">${shared.map(estRow)}${moreLine('shared')}</div>`
      : nothing}`;
}

/** The signed-in user's id: copies are kept per user. */
const uid = (): string => SHELL.user?.id ?? '';

/** The copies kept for offline reading belong to the user who leaves. */
export function dropRecent(): void {
  void dropAllRecent();
}

/** Shown when the list cannot be loaded: the copies kept on the phone, no search box. */
async function offlineView(current: () => boolean): Promise<void> {
  const copies = await recentList(uid());
  if (!current()) return;
  show(html`${homeSwitch()}
    <div class="banner warn" id="est-offline" role="status">
      You are offline or the server did not answer.
      ${copies.length ? 'These ' + EW(true) + ' were opened before and can be viewed:' : nothing}
    </div>
    ${copies.length
      ? html`<div class="list">
          ${copies.map(
            (c) => html`<button class="row" data-act="est-recent" data-arg=${c.id}>
              <div class="r-main">
                <div class="r-title">${c.name}</div>
                <div class="r-meta">${'Saved on this phone · ' + when(c.at)}</div>
              </div>
            </button>`,
          )}
        </div>`
      : nothing}`);
}

const openings = latest();

/** Opens an estimate from the server; a tap on a row (`copyOffline`) falls back to its copy on the phone. */
export async function openEstimate(id: string, copyOffline = false): Promise<void> {
  // A second tap while the first opening is in flight must not stack two viewers: the latest wins.
  const current = openings.next();
  const who = uid();
  // The answer's text as it came is what the recent copy keeps; the worker parses a big one.
  let text = '';
  let totals: Totals | null = null;
  const parse = async (t: string) => {
    text = t;
    const p = await parseAnswer(t);
    totals = p.totals;
    return p.value;
  };
  // The comments go out with the estimate rather than a round trip after it; they are dropped
  // when the opening fails.
  const comments = readComments(id);
  const { data, error } = await rpc<OpenedEstimate | null>('phone_estimate', { p_estimate: id }, { parse });
  if (!current()) return;
  if (error) {
    // No connection: the copy kept on the phone is the best there is (a project's Estimates pane
    // drawn from what the phone kept leads here).
    if (copyOffline && isNoConnection(error.message) && (await recentList(who)).some((c) => c.id === id)) {
      if (!current()) return;
      toast('No internet — this is the copy saved on this phone');
      await showRecent(id, current);
      return;
    }
    toast('Could not open: ' + netMsg(error.message));
    return;
  }
  if (!data || typeof data !== 'object') {
    toast('Could not open: This ' + EW() + ' is not shared with you any more.');
    return;
  }
  EST.CUR = data;
  const keep = () => afterPaint(() => void keepRecent(who, { id, name: data.name, at: new Date().toISOString() }, text, () => uid() === who));
  takeComments(data, await comments);
  if (!current()) {
    keep();
    return;
  }
  push(firstSummary(totals));
  keep();
}

/**
 * The viewer on its Summary, drawn first with the totals the answer worker worked out from the
 * very answer just parsed (a 5,000-item estimate's totals are half of a long task on a slow phone),
 * and from its own calculator on every later draw.
 */
function firstSummary(totals: Totals | null): () => void {
  let first = totals;
  return () => {
    const t = first;
    first = null;
    estView('sum', t ?? undefined);
  };
}

/** Runs `fn` once the screen drawn now has been painted: the viewer comes first, its copy after. */
function afterPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(fn, 0);
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Shows the user's copy of `id` with no comments (they are not kept with it). */
async function showRecent(id: string, current: () => boolean): Promise<void> {
  const text = await recentText(uid(), id);
  const parsed = text === null ? null : await parseAnswer(text);
  const est = parsed?.value as OpenedEstimate | null | undefined;
  if (!current() || !est || typeof est !== 'object') return;
  EST.CUR = est;
  EST.CMTS = [];
  // Comments are not kept with the copy: the viewer says they need a connection.
  EST.cmtsOffline = true;
  push(firstSummary(parsed?.totals ?? null));
}

export function openRecent(id: string): void {
  void showRecent(id, openings.next());
}
