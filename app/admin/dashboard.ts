// The admin dashboard: account figures, today's WhatsApp follow-ups, the next outreach contacts,
// posting a notice to everyone, and the latest pre-registrations. Everything is read anew each
// time it is shown; rows removed after a tap stay removed until then.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { SHELL, named } from '../shell/state';
import { push, setTop, show, toast, topScreen } from '../shell/nav';
import { when } from '../shell/format';
import { latest } from '../shell/latest';
import { registerReset } from '../shell/resets';
import { dropNotices, loadNotices } from '../notices';
import { safeLink } from '../notices/rules';
import { ask, type Ans } from './ask';
import { failCard } from './fail';
import { DAY, GROUP_ORDER, TITLES, groups, link, mark, type Entry, type Groups, type PreregRow, type ProfileRow } from './followup';
import { emailNorm, gmail, isMobile, load, sync, wa, type Contact, type MsgSet } from './outreach';
import { inboxView } from './inbox';
import { openOut } from './open';
import { contactLines, dayMonth, join } from './rows';
import './admin.css';

/** A tapped row leaves this long after the tap, so the administrator sees which one went. */
export const ROW_GONE_MS = 400;

/**
 * Figures as drawn. loadDash passes each field through num, so one that is missing or not a number
 * arrives here as 0.
 */
interface Stats {
  users: number;
  new_7d: number;
  prereg: number;
}

interface Prereg {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  firm?: string | null;
  role?: string | null;
  created_at: string;
}

/**
 * State of one showing. The tap handlers hold on to this object and change it in place, then
 * redraw; the next load builds a new one. Comparing D with the held object therefore tells whether
 * that showing is still current. Apart from the figures, each part read from the backend carries
 * its own error, so one failed read costs only its own section.
 */
interface Dash {
  stats: Stats;
  latest: Ans<Prereg[]>;
  /** The follow-up groups, or why their input could not be read. */
  follow: { groups: Groups } | { error: string };
  contacts: { rows: Contact[] } | { error: string };
  msgs: MsgSet;
  /** Keys of rows tapped away: follow-up keys and "c:{id}" for contacts. */
  gone: Set<string>;
  /** Contacts whose "sent" mark is on its way. */
  marking: Set<number>;
  /**
   * The form's text lives here and not just in the inputs, so a redraw set off elsewhere on the
   * screen can put it back.
   */
  post: { title: string; body: string; url: string; busy: boolean; msg: string; ok: boolean };
}

type Loaded = { dash: Dash } | { error: string };

/**
 * Null while loading, after a failed load and after a reset; draw does nothing then.
 */
let D: Dash | null = null;
/**
 * Each showing takes a ticket here and asks it when its load ends, so a slow answer cannot
 * overwrite a later showing.
 */
const line = latest(() => topScreen() === adminView);
// Another account signing in on this phone must never see this one's lists.
registerReset(() => {
  D = null;
  line.next();
});
/**
 * Takes numeric text as well: "12" gives 12, while undefined, which Number turns into NaN, gives
 * 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Also serves as the "Try again" action of the fail cards here, so a retry reloads the whole
 * dashboard. Clearing D first makes timers and answers still held by the previous showing fail
 * their D === d check.
 */
export const adminView = named('adminView', (): void => {
  setTop('Admin', { back: true });
  D = null;
  // Everything below is drawn into this box, so a redraw after a tap keeps the scroll position.
  show(html`<div id="adm" class="adm"></div>`);
  const el = root();
  if (el) litRender(html`<p class="empty">Loading…</p>`, el);
  const ticket = line.next();
  void loadDash().then((r) => {
    if (!ticket()) return;
    if ('error' in r) {
      // Looked up afresh, because the box found before the load may have been replaced by the time
      // the answer is in.
      const el = root();
      if (el) litRender(html`<div class="empty">${failCard('Could not load the dashboard', r.error, () => adminView())}</div>`, el);
      return;
    }
    D = r.dash;
    draw();
  });
});

/**
 * Gives null when another screen is on top, so a load or timer that ends late draws nothing there.
 */
function root(): HTMLElement | null {
  return topScreen() === adminView ? document.getElementById('adm') : null;
}

async function loadDash(): Promise<Loaded> {
  // One instant serves both the query windows and groups, so a row cannot change its age between
  // being fetched and being sorted into a band.
  const now = Date.now();
  const since = (days: number) => new Date(now - days * DAY).toISOString();
  // ask turns failures into answers, so one refused read does not reject the whole batch. The
  // windows follow the bands in groups: the last one ends before day 16, and 17 days of profiles
  // cover it with a day to spare; pre-registrations count only below 3 days. Profiles come newest
  // first, so past 1000 rows the oldest are the ones cut off.
  const [stats, latestPre, profiles, recentPre] = await Promise.all([
    ask<Stats>((c) => c.rpc<Stats>('admin_stats', {})),
    ask<Prereg[]>((c) => c.from('preregistrations').select('name,email,phone,firm,role,created_at').order('created_at', { ascending: false }).limit(15)),
    ask<ProfileRow[]>((c) =>
      c.from('profiles').select('user_id,email,full_name,phone,created_at,is_admin').gte('created_at', since(17)).order('created_at', { ascending: false }).limit(1000),
    ),
    ask<PreregRow[]>((c) => c.from('preregistrations').select('name,email,phone,created_at').gte('created_at', since(3)).limit(500)),
  ]);
  // The account's message set wins over this phone's; a failure leaves the phone's as it is.
  await sync(SHELL.client, SHELL.client?.auth.user()?.id ?? SHELL.user?.id);
  // Lowest ids first, 25 at most. A contact marked "sent" no longer matches, so the next load
  // moves later ones up.
  const contacts = await ask<Contact[]>((c) => c.from('outreach_contacts').select('*').eq('status', 'new').order('id', { ascending: true }).limit(25));
  // Only the figures can fail the whole dashboard; the other errors travel on inside dash to their
  // own sections.
  if (stats.error) return { error: stats.error.message };
  const s = (stats.data ?? {}) as Partial<Stats>;
  // A failed read of the follow-up input is said as such: an empty list would read "nobody to message".
  const inputError = profiles.error ?? recentPre.error;
  // msgs is read with load() at this point, after the sync above has finished; read earlier, it
  // could miss the account's set.
  return {
    dash: {
      stats: { users: num(s.users), new_7d: num(s.new_7d), prereg: num(s.prereg) },
      latest: latestPre,
      follow: inputError ? { error: inputError.message } : { groups: groups(profiles.data ?? [], recentPre.data ?? [], now) },
      contacts: contacts.error ? { error: contacts.error.message } : { rows: contacts.data ?? [] },
      msgs: load(),
      gone: new Set(),
      marking: new Set(),
      post: { title: '', body: '', url: '', busy: false, msg: '', ok: false },
    },
  };
}

function draw(): void {
  const el = root();
  if (el && D) litRender(body(D), el);
}

/** Later, and only if that same showing of the dashboard is still up. */
function later(d: Dash, ms: number, fn: () => void): void {
  // fn runs even when the showing has ended. That is harmless as long as it touches only d, as the
  // callers here do by adding to d.gone.
  setTimeout(() => {
    fn();
    if (D === d) draw();
  }, ms);
}

// ---- follow-ups ----

function tapFollow(d: Dash, e: Entry): void {
  // Opened directly in the click handler, since browsers may block a window that opens after a
  // wait.
  openOut(link(e));
  // The mark goes to the phone's storage and keeps the entry out of later loads; d.gone hides it
  // only in this showing.
  mark(e.key);
  later(d, ROW_GONE_MS, () => d.gone.add(e.key));
}

function followRow(d: Dash, e: Entry): TemplateResult {
  return html`<div class="row static adm-fu">
    <span class="r-main">
      <span class="r-title">${e.name}</span>
      <span class="r-sub">${join([e.what, dayMonth(e.at), e.phone])}</span>
    </span>
    <button class="btn wa" type="button" aria-label="WhatsApp ${e.name}" @click=${() => tapFollow(d, e)}>WhatsApp</button>
  </div>`;
}

function followSection(d: Dash): TemplateResult {
  if ('error' in d.follow) {
    return html`<h2 class="sec-h">WhatsApp follow-ups</h2>
      ${failCard('Could not read the recent sign-ups', d.follow.error, () => adminView())}`;
  }
  const g = d.follow.groups;
  // Worked out again at each draw, so headings, lists and the total agree. With three welcome
  // entries, one of them gone, and one day7 entry, the total is 3; at 0 the "Nobody to message"
  // card takes over.
  const left = (k: keyof Groups) => g[k].filter((e) => !d.gone.has(e.key));
  const total = GROUP_ORDER.reduce((n, k) => n + left(k).length, 0);
  return html`<h2 class="sec-h">WhatsApp follow-ups${total ? ` · ${total}` : ''}</h2>
    ${total
      ? html`${GROUP_ORDER.filter((k) => left(k).length).map(
            (k) => html`<h3 class="adm-gt">${TITLES[k]}</h3>
              <div class="list">${left(k).map((e) => followRow(d, e))}</div>`,
          )}
          <p class="adm-hint">Tap WhatsApp — the message is typed in, you press send. You can change the words before sending.</p>`
      : html`<div class="card muted">Nobody to message today. New sign-ups, week-1 and week-2 users show here.</div>`}`;
}

// ---- outreach ----

async function tapContact(d: Dash, c: Contact, channel: 'WhatsApp' | 'Gmail'): Promise<void> {
  // The chat or mail opens before the backend is asked, for the same reason as in tapFollow: it
  // must still belong to the tap.
  openOut(channel === 'WhatsApp' ? wa(c, d.msgs) : gmail(c, d.msgs));
  // The wait for the backend counts towards ROW_GONE_MS. If the update takes 250 ms, the row
  // leaves 150 ms later; after 600 ms it leaves with no further delay.
  const t0 = Date.now();
  // contactRow converts the id the same way. A Set tells 7 from "7", so without this the busy
  // check could miss.
  const id = Number(c.id);
  d.marking.add(id);
  draw();
  const r = await ask((cl) => cl.from('outreach_contacts').update({ status: 'sent', sent_at: new Date().toISOString(), channel }).eq('id', id));
  // Cleared on both outcomes and before the redraw below, so that a failed row gets its buttons
  // back.
  d.marking.delete(id);
  if (r.error) {
    // The row stays: a contact that is still "new" must not look as if it was dealt with.
    if (D === d) draw();
    // Shown even if the administrator has left the dashboard, since the contact is still "new" and
    // will be listed again.
    toast(`Could not mark ${c.firm || c.name || 'the contact'} as messaged: ${r.error.message}`);
    return;
  }
  later(d, Math.max(0, ROW_GONE_MS - (Date.now() - t0)), () => d.gone.add(`c:${id}`));
}

function contactRow(d: Dash, c: Contact): TemplateResult {
  const [bold, sub] = contactLines(c);
  // Both buttons share this state, so a contact cannot be tapped for Gmail while its WhatsApp mark
  // is being saved.
  const busy = d.marking.has(Number(c.id));
  // The space belongs to the name, so a contact without one gets the plain label "WhatsApp" or
  // "Gmail".
  const who = bold ? ` ${bold}` : '';
  return html`<div class="row static adm-or">
    <span class="r-main">
      <span class="r-title">${bold}</span>
      ${sub ? html`<span class="r-sub">${sub}</span>` : nothing}
    </span>
    <span class="adm-btns">
      ${isMobile(c.phone)
        ? html`<button class="btn wa" type="button" aria-label="WhatsApp${who}" ?disabled=${busy} @click=${() => void tapContact(d, c, 'WhatsApp')}>WhatsApp</button>`
        : nothing}
      ${emailNorm(c.email)
        ? html`<button class="btn gm" type="button" aria-label="Gmail${who}" ?disabled=${busy} @click=${() => void tapContact(d, c, 'Gmail')}>Gmail</button>`
        : nothing}
    </span>
  </div>`;
}

function outreachSection(d: Dash): TemplateResult | typeof nothing {
  const head = html`<h2 class="sec-h">Outreach — to message</h2>`;
  if ('error' in d.contacts) {
    return html`${head}${failCard('Could not read the outreach contacts', d.contacts.error, () => adminView())}`;
  }
  const rows = d.contacts.rows.filter((c) => !d.gone.has(`c:${c.id}`));
  // With nothing left, the heading goes too. A failed read is handled above and does show, so an
  // absent section means no contacts.
  if (!rows.length) return nothing;
  return html`${head}
    <p class="adm-hint">About 10 a day. Add or import contacts on the desktop: Account → Outreach list.</p>
    <div class="list">${rows.map((c) => contactRow(d, c))}</div>`;
}

// ---- posting a notice ----

async function postNotice(d: Dash): Promise<void> {
  const p = d.post;
  // Holds even before the redraw has disabled the button.
  if (p.busy) return;
  const title = p.title.trim();
  if (!title) {
    Object.assign(p, { msg: 'Type a title.', ok: false });
    draw();
    return;
  }
  const body = p.body.trim();
  const url = p.url.trim();
  // Updates shows only web, mail and phone links; anything else would vanish from every card unseen.
  if (url && !safeLink(url)) {
    Object.assign(p, { msg: 'The link must be a web address, like https://…', ok: false });
    draw();
    return;
  }
  // Busy only while the insert is on its way, so a double tap does not post twice.
  Object.assign(p, { busy: true, msg: '' });
  draw();
  const r = await ask((c) => c.from('notices').insert({ title, body: body || null, url: url || null }));
  // Cleared on success and failure alike; otherwise the button would stay disabled. After a
  // refusal the typed text is still in p and can be posted again.
  p.busy = false;
  if (r.error) Object.assign(p, { msg: r.error.message, ok: false });
  else Object.assign(p, { msg: 'Posted — everyone sees it under Updates.', ok: true });
  if (D === d) draw();
  // Runs even if the dashboard has been left meanwhile, because the notice exists by then. A
  // refused insert leaves the loaded notices alone.
  if (!r.error) {
    dropNotices();
    await loadNotices();
  }
}

function postSection(d: Dash): TemplateResult {
  // Typing changes p without a redraw. The .value bindings read the same fields, so a redraw
  // caused by a tapped row writes back what was typed.
  const p = d.post;
  const val = (ev: Event) => (ev.target as HTMLInputElement | HTMLTextAreaElement).value;
  return html`<h2 class="sec-h">Post an update</h2>
    <div class="card adm-post">
      <label class="field"><span>Title</span>
        <input type="text" maxlength="300" placeholder="e.g. PWD SSR 2025-26 added" autocomplete="off"
          .value=${p.title} @input=${(ev: Event) => (p.title = val(ev))} /></label>
      <label class="field"><span>Details <span class="opt">optional</span></span>
        <textarea rows="3" maxlength="4000" .value=${p.body} @input=${(ev: Event) => (p.body = val(ev))}></textarea></label>
      <label class="field"><span>Link <span class="opt">optional</span></span>
        <input type="text" inputmode="url" maxlength="2000" placeholder="https://…" autocomplete="off"
          .value=${p.url} @input=${(ev: Event) => (p.url = val(ev))} /></label>
      <button class="btn primary block" type="button" ?disabled=${p.busy} @click=${() => void postNotice(d)}>Post to everyone</button>
      <p class="msg ${p.msg ? (p.ok ? 'ok' : 'err') : ''}" role="status">${p.msg}</p>
    </div>`;
}

// ---- latest pre-registrations ----

function preregSection(d: Dash): TemplateResult {
  const head = html`<h2 class="sec-h">Latest pre-registrations</h2>`;
  if (d.latest.error) return html`${head}${failCard('Could not read the pre-registrations', d.latest.error.message, () => adminView())}`;
  // Reached only without an error, so an empty list here really means no pre-registrations.
  const rows = d.latest.data ?? [];
  if (!rows.length) return html`${head}<p class="adm-none">None yet.</p>`;
  return html`${head}<div class="list">
    ${rows.map(
      (r) => html`<div class="row static adm-pre">
        <span class="r-main">
          <span class="r-title">${r.name || r.email}</span>
          ${join([r.firm, r.role]) ? html`<span class="r-sub">${join([r.firm, r.role])}</span>` : nothing}
          <span class="r-sub">${join([r.email, r.phone])}</span>
        </span>
        <span class="r-when">${when(r.created_at)}</span>
      </div>`,
    )}
  </div>`;
}

/**
 * Builds the whole screen from d each time; lit-html then updates only the parts that changed,
 * which makes a full redraw after each tap affordable.
 */
function body(d: Dash): TemplateResult {
  const s = d.stats;
  return html`<div class="cards adm-figs">
      <div class="card"><div class="v">${s.users}</div><div class="k">accounts · ${s.new_7d} new this week</div></div>
      <div class="card"><div class="v">${s.prereg}</div><div class="k">pre-registered</div></div>
    </div>
    <div class="list">
      <button class="row" type="button" @click=${() => push(inboxView)}>
        <span class="r-main"><span class="r-title">Feedback inbox</span><span class="r-sub">Feedback, leaving reasons and app errors</span></span>
        <span class="r-right muted" aria-hidden="true">›</span>
      </button>
    </div>
    ${followSection(d)} ${outreachSection(d)} ${postSection(d)} ${preregSection(d)}`;
}
