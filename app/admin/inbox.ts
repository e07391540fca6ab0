// The feedback inbox: new feedback, leaving reasons and app error reports, each marked done here.
// Read anew every time it is shown and after every "Done".
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { named } from '../shell/state';
import { setTop, show, toast, topScreen } from '../shell/nav';
import { when } from '../shell/format';
import { latest, type Ticket } from '../shell/latest';
import { registerReset } from '../shell/resets';
import { ask } from './ask';
import { failCard } from './fail';
import { inboxTitle, join, noteHead } from './rows';
import './admin.css';

interface FeedbackRow {
  id: number;
  created_at: string;
  email?: string | null;
  kind?: string | null;
  screen?: string | null;
  note?: string | null;
  status?: string | null;
}

type View = { kind: 'rows'; rows: FeedbackRow[] } | { kind: 'failed'; message: string };

let view: View | null = null;
/** Rows whose "Done" is on its way: their button stays disabled. */
const saving = new Set<number>();
const line = latest(() => topScreen() === inboxView);

registerReset(() => {
  view = null;
  saving.clear();
  line.next();
});

function root(): HTMLElement | null {
  return topScreen() === inboxView ? document.getElementById('adm-inbox') : null;
}

export const inboxView = named('inboxView', (): void => {
  setTop('Feedback inbox', { back: true });
  view = null;
  saving.clear();
  show(html`<div id="adm-inbox" class="adm"></div>`);
  draw();
  void read(line.next());
});

async function read(ticket: Ticket): Promise<void> {
  const r = await ask((c) =>
    c.from('feedback').select('id,created_at,email,kind,screen,note,status').eq('status', 'new').order('created_at', { ascending: false }).limit(50),
  );
  if (!ticket()) return;
  // A failed read is said as such: an empty inbox would tell the administrator there is nothing to do.
  view = r.error ? { kind: 'failed', message: r.error.message } : { kind: 'rows', rows: (r.data ?? []) as FeedbackRow[] };
  draw();
}

async function done(id: number): Promise<void> {
  saving.add(id);
  draw();
  const r = await ask<{ id: number }[]>((c) => c.from('feedback').update({ status: 'done' }).eq('id', id).select('id'));
  saving.delete(id);
  if (r.error) {
    draw();
    toast(`Could not save: ${r.error.message}`);
    return;
  }
  await read(line.next());
  // No row took the update: it was deleted meanwhile, by another administrator.
  // Nothing is left to mark, so it leaves the list; an error would keep a row no tap can clear,
  // and saying nothing would pass for "marked done".
  if (!r.data?.length) toast('That feedback was already gone');
}

function row(f: FeedbackRow): TemplateResult {
  return html`<div class="row static adm-fb">
    <span class="r-main">
      <span class="r-title">${inboxTitle(f.kind, f.screen)}</span>
      <span class="r-sub">${join([f.email, when(f.created_at)])}</span>
      ${f.note ? html`<span class="adm-note">${noteHead(f.note)}</span>` : nothing}
    </span>
    <button class="btn" type="button" ?disabled=${saving.has(f.id)} @click=${() => void done(f.id)}>Done</button>
  </div>`;
}

function draw(): void {
  const el = root();
  if (!el) return;
  let body: TemplateResult;
  if (!view) body = html`<p class="empty">Loading…</p>`;
  else if (view.kind === 'failed') body = failCard('Could not read the inbox', view.message, () => inboxView());
  else {
    const n = view.rows.length;
    body = html`<h2 class="sec-h">Feedback, leaving reasons & errors${n ? ` · ${n}` : ''}</h2>
      ${n ? html`<div class="list">${view.rows.map(row)}</div>` : html`<p class="empty">Nothing new.</p>`}`;
  }
  litRender(body, el);
}
