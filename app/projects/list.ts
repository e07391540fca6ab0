// The projects list behind Home's Projects segment, with the banner of photos waiting on the phone.
import { html, nothing, type TemplateResult } from 'lit-html';
import { named, SHELL } from '../shell/state';
import { push, setTop, show } from '../shell/nav';
import { onAct } from '../shell/dispatch';
import { when } from '../shell/format';
import { icon } from '../shell/icons';
import { homeSwitch } from '../shell/home';
import { latest } from '../shell/latest';
import { PRJ } from './state';
import { countsLine, placeLine, prjErr, type Project } from './rules';
import { loadPrj } from './backend';
import { readKept } from './kept';
import { queueBanner } from './photos';
import { prjView } from './screen';

const EMPTY_TEXT =
  'One project per job — then take site photos and draw sketches with sizes. Everything shows on the desktop too.';

function refreshAct(): TemplateResult {
  return html`<button class="iconbtn" aria-label="Refresh" title="Refresh" @click=${() => {
    PRJ.kept = PRJ.PRJ;
    PRJ.PRJ = null;
    prjList();
  }}>${icon('refresh')}</button>`;
}

function prjRow(p: Project): TemplateResult {
  return html`<button class="row" data-act="prj-open" data-arg=${p.id}>
    <span class="r-main">
      <span class="r-title">${p.name}</span>
      <span class="r-sub" style="display:block">${placeLine(p) || 'No client or address yet'}</span>
      <span class="r-meta" style="display:block">${countsLine(p, when(p.updated_at))}</span>
    </span>
  </button>`;
}

/** Whether the Projects list this call drew is still what the main view shows. */
export function listOnScreen(): boolean {
  return !!document.getElementById('prj-list') && SHELL.tab === 'est' && SHELL.stack.length === 0;
}

const listLoads = latest(listOnScreen);

export const prjList = named('prjList', (): void => {
  setTop('Projects', { acts: refreshAct() });
  if (!PRJ.PRJ) {
    show(html`<div id="prj-list">${homeSwitch()}<p class="empty">Loading…</p></div>`);
    const current = listLoads.next();
    void (async () => {
      try {
        await loadPrj();
      } catch (e) {
        const banner = await queueBanner();
        // A later Refresh may have loaded the list meanwhile; its list stays.
        if (!current() || PRJ.PRJ) return;
        const msg = prjErr(e);
        // Without a connection, the list last read on this phone (after a restart too), so a
        // kept project can still be opened and photographed.
        const stored = msg === prjErr('Failed to fetch') ? readKept(SHELL.user?.id) : null;
        if (!PRJ.kept && stored) PRJ.kept = stored.projects;
        const rows = PRJ.kept ?? [];
        show(html`<div id="prj-list">
          ${homeSwitch()}<div class="banner warn">${msg}</div>${banner}
          ${rows.length
            ? html`${stored ? html`<p class="muted small prj-kept">${'Saved on this phone · ' + when(stored.at)}</p>` : nothing}
                <div class="list prj-rows">${rows.map(prjRow)}</div>`
            : nothing}
        </div>`);
        return;
      }
      if (current()) prjList();
    })();
    return;
  }
  const rows = PRJ.PRJ;
  const draw = (banner: TemplateResult | typeof nothing) =>
    show(html`<div id="prj-list">
      ${homeSwitch()} ${banner}
      <button class="btn primary block" data-act="prj-new">+ New project</button>
      ${rows.length
        ? html`<div class="list prj-rows">${rows.map(prjRow)}</div>`
        : html`<div class="empty">${icon('camera')}<b>Make your first project</b>${EMPTY_TEXT}</div>`}
    </div>`);
  // The list shows at once; the waiting-photos banner joins it when the queue has been read.
  draw(nothing);
  void queueBanner().then((banner) => {
    if (banner !== nothing && listOnScreen() && PRJ.PRJ === rows) draw(banner);
  });
});

onAct('prj-open', (id) => {
  const p = (PRJ.PRJ ?? PRJ.kept)?.find((r) => r.id === id);
  if (!p) return;
  PRJ.PCUR = p;
  PRJ.PSEG = 'ph';
  push(prjView);
});
