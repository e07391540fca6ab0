// The page frame: header, main view, tab bar, the screen stack, sheets and toasts.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { SHELL, type Screen, type TabKey } from './state';
import { icon } from './icons';

type Content = TemplateResult | typeof nothing | string;

const roots: Partial<Record<TabKey, Screen>> = {};
let signedOutScreen: Screen = () => {};

function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/** Tab root screens are registered by the app entry so the shell imports no screen module. */
export function registerTab(key: TabKey, fn: Screen): void {
  roots[key] = fn;
}

export function setSignedOutScreen(fn: Screen): void {
  signedOutScreen = fn;
}

export function setTop(title: string, opts: { back?: boolean; acts?: TemplateResult | TemplateResult[] } = {}): void {
  const t = $('q-title');
  t.textContent = title;
  t.title = title;
  $('q-back').hidden = !opts.back;
  $('q-logo').hidden = !!opts.back;
  litRender(opts.acts ?? nothing, $('q-acts'));
}

export function show(content: Content): void {
  litRender(content, $('q-main'));
  window.scrollTo(0, 0);
}

export function setNoBar(on: boolean): void {
  document.body.classList.toggle('nobar', on);
}

export function highlightTab(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#q-tabs [data-tab]')) {
    const on = b.dataset.tab === SHELL.tab;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

export function setTabLabel(key: TabKey, label: string): void {
  const el = document.querySelector<HTMLElement>(`#q-tabs [data-tab="${key}"] .lbl`);
  if (el) el.textContent = label;
}

/** The Updates tab's unread count; 0 hides the dot. */
export function setUnread(n: number): void {
  const dot = document.querySelector<HTMLElement>('#q-tabs .dot');
  if (!dot) return;
  dot.hidden = !(n > 0);
  dot.textContent = n > 99 ? '99+' : String(n);
  // The dot alone would read as "2 Updates": the tab says it in words.
  const tab = dot.closest('button');
  if (n > 0) tab?.setAttribute('aria-label', `Updates, ${n} unread`);
  else tab?.removeAttribute('aria-label');
}

export function render(): void {
  if (!SHELL.user) {
    setNoBar(true);
    signedOutScreen();
    return;
  }
  setNoBar(false);
  highlightTab();
  roots[SHELL.tab]?.();
}

export function go(tab: TabKey): void {
  SHELL.tab = tab;
  SHELL.stack = [];
  highlightTab();
  render();
}

export function push(screen: Screen): void {
  SHELL.stack.push(screen);
  screen();
}

/** Swaps the top of the stack (a screen switching its segment), so Back leaves the screen. */
export function replaceTop(screen: Screen): void {
  if (SHELL.stack.length) SHELL.stack[SHELL.stack.length - 1] = screen;
  else SHELL.stack.push(screen);
  screen();
}

export function headerBack(): void {
  SHELL.stack.pop();
  const top = SHELL.stack[SHELL.stack.length - 1];
  if (top) top();
  else render();
}

export function topScreen(): Screen | undefined {
  return SHELL.stack[SHELL.stack.length - 1];
}

export function refreshCur(): void {
  closeSheet();
  topScreen()?.();
}

// ---- sheets ----

let sheetCancel: (() => void) | null = null;

export function sheetOpen(): boolean {
  return !!document.getElementById('q-sheet');
}

export function sheet(content: Content, onReady?: (panel: HTMLElement) => void): HTMLElement {
  closeSheet();
  const bd = document.createElement('div');
  bd.id = 'q-backdrop';
  bd.className = 'backdrop';
  bd.addEventListener('click', () => cancelSheet());
  const panel = document.createElement('div');
  panel.id = 'q-sheet';
  panel.className = 'sheet';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  document.body.append(bd, panel);
  document.body.classList.add('sheet-open');
  sheetCancel = closeSheet;
  updateSheet(content);
  onReady?.(panel);
  return panel;
}

/** Draws new content into the open sheet without closing it (live fields, loaded lists). */
export function updateSheet(content: Content): void {
  const panel = document.getElementById('q-sheet');
  if (!panel) return;
  litRender(html`<div class="grab" aria-hidden="true"></div>${content}`, panel);
  // A dialog is announced by its name: every sheet's heading names it, whatever drew it.
  const title = panel.querySelector<HTMLElement>('.sh-title, h2');
  if (title) {
    title.id ||= 'q-sheet-title';
    panel.setAttribute('aria-labelledby', title.id);
  } else panel.removeAttribute('aria-labelledby');
}

/** The sheet's owner may replace the cancel action (a question answers no, an editor drops its pick). */
export function setSheetCancel(fn: () => void): void {
  sheetCancel = fn;
}

export function cancelSheet(): void {
  const fn = sheetCancel ?? closeSheet;
  fn();
  if (sheetOpen() && fn !== closeSheet) closeSheet();
}

export function closeSheet(): void {
  document.getElementById('q-sheet')?.remove();
  document.getElementById('q-backdrop')?.remove();
  document.body.classList.remove('sheet-open');
  sheetCancel = null;
}

// ---- toasts ----

export const TOAST_MS = 2600;

/** At most this many toasts stand at once; older ones give way, so they never pile up over the screen. */
const TOAST_MAX = 2;

export function toast(text: string): void {
  const box = $('q-toasts');
  // The same news again replaces itself (a repeated tap) rather than stacking a copy.
  for (const old of [...box.children]) if (old.textContent === text) old.remove();
  while (box.children.length >= TOAST_MAX) box.firstElementChild?.remove();
  const t = document.createElement('div');
  t.className = 'toast';
  t.setAttribute('role', 'status');
  t.textContent = text;
  box.append(t);
  setTimeout(() => t.remove(), TOAST_MS);
}

// ---- frame ----

const TAB_DEFS: { key: TabKey; label: string; ic: string }[] = [
  { key: 'est', label: 'Home', ic: 'home' },
  { key: 'rates', label: 'Rates', ic: 'book' },
  { key: 'tools', label: 'Tools', ic: 'tools' },
  { key: 'news', label: 'Updates', ic: 'bell' },
  { key: 'acct', label: 'Account', ic: 'user' },
];

/** Draws the fixed frame once; screens only ever fill the header slots and the main view. */
export function drawFrame(root: HTMLElement = document.body): void {
  litRender(
    html`<header id="q-head" class="head">
        <button id="q-back" class="iconbtn" aria-label="Back" hidden>${icon('back')}</button>
        <span id="q-logo" class="logo" aria-hidden="true">${icon('logo')}</span>
        <h1 id="q-title" class="title">Quantora</h1>
        <div id="q-acts" class="acts"></div>
      </header>
      <main id="q-main" class="main"></main>
      <nav id="q-tabs" class="tabs" aria-label="Tabs">
        ${TAB_DEFS.map(
          (t) => html`<button data-tab=${t.key} class=${t.key === 'est' ? 'on' : ''}>
            <span class="ic">${icon(t.ic)}${t.key === 'news' ? html`<span class="dot" aria-hidden="true" hidden></span>` : nothing}</span>
            <span class="lbl">${t.label}</span>
          </button>`,
        )}
      </nav>
      <div id="q-toasts" class="toasts" aria-live="polite"></div>`,
    root,
  );
  $('q-back').addEventListener('click', () => headerBack());
  for (const b of document.querySelectorAll<HTMLElement>('#q-tabs [data-tab]')) {
    b.addEventListener('click', () => go(b.dataset.tab as TabKey));
  }
}
