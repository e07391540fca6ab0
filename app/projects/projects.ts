// Projects: the list behind Home's Projects segment, the project sheet and its delete flow, and
// the project screen with its Photos, Sketches and Estimates panes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { EW, named, S } from '../shell/state';
import type { BackendClient } from '../backend/client';
import { closeSheet, go, push, setTop, sheet, show, toast, topScreen, updateSheet } from '../shell/nav';
import { onAct } from '../shell/dispatch';
import { when } from '../shell/format';
import { icon } from '../shell/icons';
import { estCache, homeSegment, loadEstimates } from '../estimates';
import { modeName, type EstimateListRow } from '../estimate-model/types';
import { SKETCH } from '../sketch/sketch';
import type { SketchDoc } from '../sketch/types';
import { unsavedSketch } from '../sketch/editor/draft';
import { P, type PaneKey, type PhotoRow, type SketchRow } from './state';
import { countsLine, placeLine, prjErr, projectValues, waitingWords, type Project } from './text';
import { confirmSheet } from './confirm';
import { PHOTO_BUCKET, photoViewer, pickPhoto, queueBanner } from './photos';
import { qAll } from './queue';

/**
 * The client is read from `S` at each call and never held here, so a call made after `S.client`
 * changes uses the new one. With no client this throws, so callers that catch errors handle it
 * along with their failed requests.
 */
function client(): BackendClient {
  // Without a client nothing can reach the backend: the same as no connection.
  if (!S.client) throw new Error('Failed to fetch');
  return S.client as BackendClient;
}

/** A backend answer's error as something `prjErr` reads. */
function fail(error: { message?: string } | null | undefined): never {
  // Backend answers carry their error as a value; throwing it lets a caller's single catch handle
  // both these and network failures. A missing or empty message falls back to the general text.
  throw new Error(error?.message || 'Something went wrong');
}

/**
 * Replaces `P.PRJ` only after a good answer: on an error it throws first and the earlier value
 * stays. An answer that is not an array counts as an empty list, which is different from null, the
 * mark for "not loaded".
 */
export async function loadPrj(): Promise<Project[]> {
  const { data, error } = await client().rpc('my_projects', {});
  if (error) fail(error);
  P.PRJ = Array.isArray(data) ? (data as Project[]) : [];
  return P.PRJ;
}

// ---- list ----

const EMPTY_TEXT =
  'One project per job — then take site photos and draw sketches with sizes. Everything shows on the desktop too.';

/** The list shown before a Refresh: it stays on screen under the error when the reload fails (offline). */
let kept: Project[] | null = null;

/**
 * Setting `P.PRJ` to null is what sends `prjList` down its loading branch; with a list still there
 * it would only redraw the old rows. The list must be put in `kept` before that.
 */
function refreshAct(): TemplateResult {
  return html`<button class="iconbtn" aria-label="Refresh" title="Refresh" @click=${() => {
    kept = P.PRJ;
    P.PRJ = null;
    prjList();
  }}>${icon('refresh')}</button>`;
}

/**
 * The row carries only the project's id; `prj-open` looks the project up again by it, so the row
 * must come from `P.PRJ` or `kept` for the tap to find anything.
 */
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
  // Code that waited for an answer asks this before it draws, because the user may have changed
  // tab or opened a screen meanwhile and a late draw would cover it.
  return !!document.getElementById('prj-list') && S.tab === 'est' && S.stack.length === 0;
}

/**
 * Works in two passes. With `P.PRJ` null it shows the loading text, starts a read and returns;
 * when the read succeeds it calls itself again and the second pass draws the rows.
 */
export const prjList = named('prjList', (): void => {
  setTop('Projects', { acts: refreshAct() });
  if (!P.PRJ) {
    show(html`<div id="prj-list">${homeSegment()}<p class="empty">Loading…</p></div>`);
    void (async () => {
      try {
        await loadPrj();
      } catch (e) {
        // The queue is read before the screen test below, so that test sees the state after both
        // waits and nothing can change between it and the draw.
        const banner = await queueBanner();
        // A later Refresh may have loaded the list meanwhile; its list stays.
        if (listOnScreen() && !P.PRJ) {
          show(html`<div id="prj-list">
            ${homeSegment()}<div class="banner warn">${prjErr(e)}</div>${banner}
            ${kept?.length ? html`<div class="list prj-rows">${kept.map(prjRow)}</div>` : nothing}
          </div>`);
        }
        return;
      }
      // This cannot loop: `loadPrj` has just set an array, and even an empty one is truthy, so the
      // next pass goes on to draw.
      if (listOnScreen()) prjList();
    })();
    return;
  }
  // Held so the late banner can tell by identity whether this list is still the current one; each
  // load makes a new array.
  const rows = P.PRJ;
  const draw = (banner: TemplateResult | typeof nothing) =>
    show(html`<div id="prj-list">
      ${homeSegment()} ${banner}
      <button class="btn primary block" data-act="prj-new">+ New project</button>
      ${rows.length
        ? html`<div class="list prj-rows">${rows.map(prjRow)}</div>`
        : html`<div class="empty">${icon('camera')}<b>Make your first project</b>${EMPTY_TEXT}</div>`}
    </div>`);
  // The list shows at once; the waiting-photos banner joins it when the queue has been read.
  draw(nothing);
  // Without the comparison with `rows`, a banner arriving after a Refresh would draw the old list
  // over the loading text or over newer rows.
  void queueBanner().then((banner) => {
    if (banner !== nothing && listOnScreen() && P.PRJ === rows) draw(banner);
  });
});

onAct('prj-new', () => prjForm(null));
onAct('prj-open', (id) => {
  // After a failed Refresh `P.PRJ` is null and the rows on screen come from `kept`, so taps must
  // be looked up there. An empty loaded list does not fall back to it.
  const p = (P.PRJ ?? kept)?.find((r) => r.id === id);
  if (!p) return;
  // Must be set before the push, because `prjView` returns without drawing when there is no
  // current project. The pane goes back to Photos for each project opened from the list.
  P.PCUR = p;
  P.PSEG = 'ph';
  push(prjView);
});

// ---- project sheet ----

export function prjForm(p: Project | null): void {
  // Null opens the form for a new project; a project opens it for editing, which adds the notes
  // field and the delete button. `busy` and `msg` live in this call, so each opening starts clean.
  const editing = !!p;
  let busy = false;
  let msg = '';
  // Typed text is kept only in the form's own fields and read at submit. A field that is not
  // drawn, such as notes on a new project, reads as an empty string.
  const val = (panel: HTMLElement, name: string) =>
    (panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? '');

  // Redraws pass the same starting values from `p`, and lit-html skips bindings whose value has
  // not changed, so showing a message or disabling the button does not wipe what the user typed.
  const content = (): TemplateResult => html`<h2 class="sh-title">${editing ? 'Project details' : 'New project'}</h2>
    <form class="prj-form" @submit=${(ev: Event) => {
      ev.preventDefault();
      void submit(ev.currentTarget as HTMLElement);
    }}>
      <label class="field"><span>Project name</span>
        <input name="name" maxlength="160" placeholder="e.g. Shanti Niwas CHS – terrace waterproofing"
          value=${p?.name ?? ''} autocomplete="off" /></label>
      <label class="field"><span>Client / society</span>
        <input name="client" maxlength="160" placeholder="optional" value=${p?.client ?? ''} autocomplete="off" /></label>
      <label class="field"><span>Site address</span>
        <input name="address" maxlength="300" placeholder="optional" value=${p?.address ?? ''} autocomplete="off" /></label>
      ${editing
        ? html`<label class="field"><span>Notes</span>
            <textarea name="notes" rows="3" maxlength="4000" .value=${p?.notes ?? ''}></textarea></label>`
        : nothing}
      <p class="msg err" role="alert">${msg}</p>
      <button class="btn primary block" type="submit" ?disabled=${busy}>${editing ? 'Save' : 'Make project'}</button>
      ${editing
        ? html`<button class="btn danger block prj-del" type="button" @click=${() => void deletePrj(p!)}>Delete project</button>`
        : nothing}
    </form>`;

  const redraw = () => updateSheet(content());

  async function submit(form: HTMLElement) {
    // `busy` is set before the first await, so a second submit during the request stops here and
    // cannot insert the project twice.
    if (busy) return;
    const values = projectValues(
      { name: val(form, 'name'), client: val(form, 'client'), address: val(form, 'address'), notes: val(form, 'notes') },
      editing,
      new Date(),
    );
    if (!values) {
      msg = 'Please type a project name.';
      redraw();
      return;
    }
    busy = true;
    msg = '';
    redraw();
    const table = client().from('projects');
    // Both branches ask for the written row back, because its id is needed below to find the
    // project in the reloaded list, and a new project has no id until then.
    const { data, error } = editing
      ? await table.update(values).eq('id', p!.id).select().single()
      : await table.insert(values).select().single();
    if (error || !data) {
      busy = false;
      msg = prjErr(error ?? 'Something went wrong');
      redraw();
      return;
    }
    const saved = data as Project;
    closeSheet();
    toast(editing ? 'Saved' : 'Project made');
    // The row is already stored at this point, so a failed reload of the list is not shown as a
    // failed save.
    try {
      await loadPrj();
    } catch {}
    // The reloaded row is preferred because it carries the counts. A new project that is not in
    // the list gets zeros, which is right since nothing has been added to it yet.
    P.PCUR = P.PRJ?.find((r) => r.id === saved.id) ?? { ...saved, photos: 0, sketches: 0, estimates: 0 };
    // An edit replaces the project screen it was opened from, so Back still leaves in one step.
    if (editing && topScreen() === prjView) S.stack.pop();
    push(prjView);
  }

  sheet(content(), (panel) => {
    setTimeout(() => panel.querySelector<HTMLInputElement>('[name="name"]')?.focus(), 50);
  });
}

async function deletePrj(p: Project): Promise<void> {
  const ok = await confirmSheet(
    `Delete “${p.name}”?`,
    `Its photos and sketches are deleted for good. Its ${EW(true)} stay in your account.`,
    'Delete',
  );
  if (!ok) return;
  // The server deletes the project's photo and sketch rows with it, and then their stored
  // objects; the phone removes no objects itself, so no photo row is ever left without its file.
  const { error } = await client().from('projects').delete().eq('id', p.id);
  // On an error nothing local has changed yet, so the project stays in the list and its screen
  // stays usable.
  if (error) {
    toast(prjErr(error));
    return;
  }
  toast('Project deleted');
  // Clearing the list makes the next `prjList` read it again, so the deleted project's row is not
  // drawn from memory.
  P.PRJ = null;
  go('est');
}

// ---- project screen ----

type PaneState = { seg: PaneKey; kind: 'loading' } | { seg: PaneKey; kind: 'ready' } | { seg: PaneKey; kind: 'error'; msg: string };

/**
 * What the pane area shows. It is kept apart from `P.PSEG`, which marks the chosen tab;
 * `chooseSeg` and `prjView` bring the two together before they draw.
 */
let pane: PaneState = { seg: 'ph', kind: 'loading' };
/** Counts pane reads; an answer for an older read is dropped (the user moved to another pane). */
let paneSeq = 0;
/**
 * Queued photos that belong to the open project. Only the Photos read in `paneLoad` sets it, on
 * success and on failure alike, so it can be shown when the photo list itself could not be read.
 */
let waitingHere = 0;

function pictureIcon(): TemplateResult {
  return html`<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    <rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="10" r="1.6" /><path d="M21 16l-5-5-9 8" />
  </svg>`;
}

function segLabel(k: PaneKey): string {
  return k === 'ph' ? 'Photos' : k === 'sk' ? 'Sketches' : EW(true, true);
}

function galleryButton(): TemplateResult {
  return html`<button class="btn block small prj-gallery" @click=${() => pickPhoto(false)}>${pictureIcon()} Add from gallery</button>`;
}

/**
 * Each cell passes its position in `P.PPHOTOS`, not an id, so the array's order must match what
 * was drawn. A row without a picture address still gets its cell and caption. The empty text is
 * left out while photos wait, since the banner already speaks of them.
 */
function photosPane(): TemplateResult {
  const rows = P.PPHOTOS;
  return html`${galleryButton()} ${waitingBanner()}
    ${rows.length
      ? html`<div class="prj-grid">
          ${rows.map(
            (r, i) => html`<button class="prj-cell" data-act="prj-photo" data-arg=${String(i)}
              aria-label=${r.caption || 'Site photo'}>
              ${r.url ? html`<img src=${r.url} alt="" loading="lazy" />` : nothing}
              ${r.caption ? html`<span class="cap">${r.caption}</span>` : nothing}
            </button>`,
          )}
        </div>`
      : waitingHere
        ? nothing
        : html`<p class="empty prj-none">No photos yet. Tap <b class="inl">Take photo</b> at site.</p>`}`;
}

/**
 * The SVG must be percent-encoded: a raw `#`, as in a colour, would end the data address and cut
 * the picture off. Missing sketch data is drawn as an empty sketch.
 */
function sketchThumb(data: SketchDoc | null | undefined): string {
  const svg = SKETCH.svg(data ?? { v: 1, segs: [], opens: [] }, { dims: false, areas: false });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/**
 * The draft is tied to the open project's id. Tapping it runs `sk-new`, the same action as the
 * Sketch button, and not `sk-open`, which is given a stored row's id.
 */
function draftCell(): TemplateResult | typeof nothing {
  const draft = P.PCUR ? unsavedSketch(P.PCUR.id) : null;
  if (!draft) return nothing;
  return html`<button class="prj-skcell prj-skdraft" data-act="sk-new">
    <img class="prev" src=${sketchThumb(draft.data)} alt="" />
    <b class="nm">${draft.name || 'Sketch'}</b>
    <span class="small draft">Not saved yet · on this phone</span>
  </button>`;
}

function sketchesPane(): TemplateResult {
  // A sketch kept only on this phone (its save never reached the server) is shown too: on site
  // the save often fails, and the work must not look lost.
  const draft = draftCell();
  // The empty text needs both no stored sketches and no draft; a draft alone still gets the grid,
  // where it comes before the stored ones.
  if (!P.PSK.length && draft === nothing) {
    return html`<p class="empty prj-none">No sketches yet. Tap <b class="inl">Sketch</b> and draw with your finger — the app asks the size of each line.</p>`;
  }
  return html`<div class="prj-sk">
    ${draft}
    ${P.PSK.map((r) => {
      const data = r.data ?? { v: 1, segs: [], opens: [] };
      const area = SKETCH.summary(data).area;
      return html`<button class="prj-skcell" data-act="sk-open" data-arg=${r.id}>
        <img class="prev" src=${sketchThumb(data)} alt="" />
        <b class="nm">${r.name ?? ''}</b>
        <span class="small muted">${area > 0 ? `${SKETCH.fmt(area)} sqm · ` : ''}${when(r.updated_at)}</span>
      </button>`;
    })}
  </div>`;
}

/**
 * For an `arch` row the mode is ignored and the kind is "BOQ". Empty parts are dropped before
 * joining, so a row with no date text shows just "BOQ" without a trailing dot.
 */
function estLine(r: EstimateListRow): string {
  const kind = r.client === 'arch' ? 'BOQ' : modeName(r.mode);
  return [kind, when(r.updated_at)].filter(Boolean).join(' · ');
}

function estimatesPane(): TemplateResult {
  if (!P.PEST.length) {
    // EW's plain forms are already the lower-case words ("estimates"; an architect's "BOQs" keeps its capitals).
    const many = EW(true);
    const one = EW(false);
    return html`<p class="empty prj-none">No ${many} in this project yet. On the desktop: open the project and click
      <b class="inl">New estimate here</b>, or File → Put this ${one} in a project.</p>`;
  }
  return html`<div class="list">
    ${P.PEST.map(
      (r) => html`<button class="row" data-act="est-open" data-arg=${r.id}>
        <span class="r-main"><span class="r-title">${r.name}</span>
          <span class="r-sub" style="display:block">${estLine(r)}</span></span>
      </button>`,
    )}
  </div>`;
}

function waitingBanner(): TemplateResult | typeof nothing {
  return waitingHere
    ? html`<div class="banner prj-wait">${waitingWords(waitingHere)} — they go up by themselves when the internet is back.</div>`
    : nothing;
}

/**
 * The row arrays in `P` are drawn only in the ready state. While loading or after an error they
 * may still hold rows from an earlier read, even of another project, so those states must not show
 * them.
 */
function paneBody(): TemplateResult {
  if (pane.kind === 'loading') return html`<p class="empty">Loading…</p>`;
  if (pane.kind === 'error') {
    // Without a connection the photo list cannot be read, but the photos waiting on this phone
    // can: they are what the user just took, so they stay in view with the way to add more.
    if (pane.seg === 'ph') return html`<div class="banner warn">${pane.msg}</div>${galleryButton()}${waitingBanner()}`;
    // Likewise a sketch kept on this phone while the list cannot be read.
    if (pane.seg === 'sk') return html`<div class="banner warn">${pane.msg}</div><div class="prj-sk">${draftCell()}</div>`;
    return html`<div class="banner warn">${pane.msg}</div>`;
  }
  return pane.seg === 'ph' ? photosPane() : pane.seg === 'sk' ? sketchesPane() : estimatesPane();
}

/**
 * Draws from the current state and requests nothing from the backend, so it can be called again
 * after each change. The project id it writes to `data-id` is what `prjOnScreen` compares.
 */
function drawPrj(): void {
  const p = P.PCUR;
  if (!p) return;
  setTop(p.name, {
    back: true,
    acts: html`<button class="iconbtn" aria-label="Project details" title="Project details"
      @click=${() => P.PCUR && prjForm(P.PCUR)}>${icon('more')}</button>`,
  });
  const place = placeLine(p);
  show(html`<div id="prj-view" data-id=${p.id}>
    ${place ? html`<p class="muted prj-place">${place}</p>` : nothing}
    <div class="prj-big">
      <button class="btn primary" @click=${() => pickPhoto(true)}>${icon('camera', 20)} Take photo</button>
      <button class="btn primary" data-act="sk-new">${icon('pencil', 20)} Sketch</button>
    </div>
    <div class="seg" role="tablist">
      ${(['ph', 'sk', 'est'] as PaneKey[]).map(
        (k) => html`<button role="tab" class=${P.PSEG === k ? 'on' : ''} aria-selected=${P.PSEG === k ? 'true' : 'false'}
          @click=${() => chooseSeg(k)}>${segLabel(k)}</button>`,
      )}
    </div>
    <div id="prj-pane" data-seg=${pane.seg}>${paneBody()}</div>
  </div>`);
}

/**
 * The loading state is set before the draw so that the new tab never appears above old rows.
 * Tapping the tab that is already chosen reads its pane again.
 */
function chooseSeg(k: PaneKey): void {
  P.PSEG = k;
  pane = { seg: k, kind: 'loading' };
  drawPrj();
  void paneLoad();
}

/** Whether the open project's screen is what the main view shows. */
export function prjOnScreen(): boolean {
  const el = document.getElementById('prj-view');
  return !!el && !!P.PCUR && el.dataset.id === P.PCUR.id && topScreen() === prjView;
}

/**
 * Each showing of the screen starts from loading and reads the chosen pane anew, so changes made
 * on a screen above it appear on return.
 */
export const prjView = named('prjView', (): void => {
  if (!P.PCUR) return;
  pane = { seg: P.PSEG, kind: 'loading' };
  drawPrj();
  void paneLoad();
});

/** Fills the chosen pane; only the newest read may draw, and only while the screen is shown. */
export async function paneLoad(): Promise<void> {
  const p = P.PCUR;
  if (!p) return;
  const seg = P.PSEG;
  // Taken before the first await. If Photos starts read 5 and the user taps Sketches, that starts
  // read 6; when the Photos answer arrives, 5 no longer equals 6 and it is dropped.
  const seq = ++paneSeq;
  // The project is compared by object, not by id, so a read begun before an edit replaced `P.PCUR`
  // is dropped as well.
  const current = () => seq === paneSeq && P.PCUR === p && P.PSEG === seg && prjOnScreen();
  try {
    if (seg === 'ph') {
      const { data, error } = await client()
        .from('project_photos')
        .select('*')
        .eq('project_id', p.id)
        .order('taken_at', { ascending: false });
      if (error) fail(error);
      const rows = (Array.isArray(data) ? data : []) as PhotoRow[];
      if (rows.length) {
        // Addresses are matched to rows by position, so the paths must be sent in row order. With
        // no usable answer the rows are kept and appear without pictures.
        const signed = await client().storage.from(PHOTO_BUCKET).createSignedUrls(
          rows.map((r) => r.path),
          3600,
        );
        const list = Array.isArray(signed.data) ? signed.data : [];
        rows.forEach((r, i) => {
          const u = list[i]?.signedUrl;
          if (u) r.url = u;
        });
      }
      const waiting = (await qAll()).filter((q) => q.projectId === p.id).length;
      // The test comes after the last await and directly before the writes, so an outdated read
      // cannot put its rows or count into the shared state.
      if (!current()) return;
      P.PPHOTOS = rows;
      waitingHere = waiting;
    } else if (seg === 'sk') {
      const { data, error } = await client()
        .from('project_sketches')
        .select('*')
        .eq('project_id', p.id)
        .order('updated_at', { ascending: false });
      if (error) fail(error);
      if (!current()) return;
      P.PSK = (Array.isArray(data) ? data : []) as SketchRow[];
    } else {
      // The estimates cache covers more than this project, so it is fetched only when absent and
      // then filtered here by project id.
      if (!estCache()) {
        const { error } = await loadEstimates();
        if (error) fail(error);
      }
      if (!current()) return;
      P.PEST = (estCache() ?? []).filter((r) => r.project_id === p.id);
    }
    pane = { seg, kind: 'ready' };
  } catch (e) {
    // The queue is counted on failure too, but only for Photos, the one pane that shows the
    // number. This wait is why `current` is asked again below.
    const waiting = seg === 'ph' ? (await qAll()).filter((q) => q.projectId === p.id).length : 0;
    if (!current()) return;
    if (seg === 'ph') waitingHere = waiting;
    pane = { seg, kind: 'error', msg: prjErr(e) };
  }
  // Reached only when `current` held in the branch that ran, so `pane` already describes the tab
  // the user is looking at.
  drawPrj();
}

/** Whether the Photos pane of the open project is on screen (an upload run refills it). */
export function photosPaneOnScreen(): boolean {
  // Tests the chosen tab and not the pane's state, so it is also true while Photos is loading or
  // shows an error, and a refill can then replace that error.
  return prjOnScreen() && P.PSEG === 'ph';
}

// The argument arrives as text, so the cell's position is turned back into a number; the first
// photo is 0.
onAct('prj-photo', (arg) => photoViewer(Number(arg)));
