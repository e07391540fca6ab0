// The Updates tab: the maker's notices, newest first, with the unread count on the tab.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SHELL, isArch } from '../shell/state';
import { setTop, setUnread, show } from '../shell/nav';
import { fmtDate } from '../format/format';
import { icon } from '../shell/icons';
import { latest, type Ticket } from '../shell/latest';
import { ls } from '../shell/ls';
import { SEEN_KEY, afterRead, isOffline, safeLink, seenAt, unread, type Notice } from './rules';

export type { Notice } from './rules';

interface NoticesState {
  /** Held for the app run, newest first. */
  NOTICES: Notice[];
  /** The last read never reached the backend: what shows is what was loaded before. */
  offline: boolean;
}

const news: NoticesState = { NOTICES: [], offline: false };

/** The notices last loaded, kept so that Updates has them after a restart with no connection. */
const KEPT_KEY = 'quantora-phone-notices';

function keptNotices(): Notice[] {
  try {
    const v = JSON.parse(ls.get(KEPT_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? afterRead([], { data: v, error: null }) : [];
  } catch {
    return [];
  }
}

// Gone to another tab or a screen on top, or drawn again, while the notices were read: what arrived was not seen.
const draws = latest(() => SHELL.tab === 'news' && SHELL.stack.length === 0);

/** Drops the held list, so the next load reads it anew (after an administrator posts). */
export function dropNotices(): void {
  news.NOTICES = [];
}

export async function loadNotices(): Promise<void> {
  const client = SHELL.client;
  if (!client) return;
  let ans: { data: unknown; error: { message?: string } | null };
  try {
    ans = await client.from('notices').select('*').order('created_at', { ascending: false }).limit(50);
  } catch (e) {
    ans = { data: null, error: { message: e instanceof Error ? e.message : 'Failed' } };
  }
  news.offline = isOffline(ans.error);
  if (news.offline) news.NOTICES = news.NOTICES.length ? news.NOTICES : keptNotices();
  else {
    news.NOTICES = afterRead(news.NOTICES, ans);
    ls.set(KEPT_KEY, JSON.stringify(news.NOTICES));
  }
  setUnread(unread(news.NOTICES, seenAt(ls.get(SEEN_KEY))));
}

export function newsView(): void {
  void drawNews(draws.next());
}

async function drawNews(stillHere: Ticket): Promise<void> {
  setTop('Updates');
  if (!news.NOTICES.length) {
    show(html`<p class="muted nt-wait">Loading…</p>`);
    await loadNotices();
    if (!stillHere()) return;
  } else if (news.offline) {
    // Held from a read that never got through: show them, and try again now.
    paintNews();
    await loadNotices();
    if (!stillHere()) return;
  }
  ls.set(SEEN_KEY, String(Date.now()));
  setUnread(0);
  paintNews();
}

function paintNews(): void {
  if (!news.NOTICES.length && news.offline) {
    show(html`<div class="banner warn nt-off" role="status">No internet right now. Updates show here once it is back.</div>`);
    return;
  }
  if (!news.NOTICES.length) {
    const what = isArch() ? 'New features and Quantora news' : 'New rate books, BMC circulars and Quantora news';
    show(html`<div class="empty">${icon('bell', 44)}<b>No updates yet</b>${what} will appear here.</div>`);
    return;
  }
  show(html`${news.offline ? html`<div class="banner warn nt-off" role="status">No internet right now. These are the updates last loaded.</div>` : nothing}
    <div class="nt-list">${news.NOTICES.map(card)}</div>`);
}

function card(n: Notice): TemplateResult {
  const link = safeLink(n.url);
  return html`<article class="card nt-card">
    <div class="muted small">${fmtDate(n.created_at)}</div>
    <div class="bold nt-title">${n.title}</div>
    ${n.body ? html`<div class="nt-body">${n.body}</div>` : nothing}
    ${link ? html`<a class="linkbtn nt-link" href=${link} target="_blank" rel="noopener noreferrer">${icon('link', 18)} Open link</a>` : nothing}
  </article>`;
}
