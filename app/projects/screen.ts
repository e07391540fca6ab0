// The project screen: the camera and sketch buttons and the Photos, Sketches and Estimates panes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { EW, named } from '../shell/state';
import { setTop, show, topScreen } from '../shell/nav';
import { onAct } from '../shell/dispatch';
import { when } from '../shell/format';
import { icon } from '../shell/icons';
import { latest } from '../shell/latest';
import { loadProjectEstimates } from '../estimates';
import { modeName, type EstimateListRow } from '../estimate-model/types';
import { SKETCH } from '../sketch/sketch';
import type { SketchDoc } from '../sketch/types';
import { sketchHasDraft, unsavedSketch } from '../sketch/editor/draft';
import { dropWaitingPics, PRJ, type PaneKey, type PhotoRow, type SketchRow } from './state';
import { placeLine, prjErr, waitingWords } from './rules';
import { client, fail } from './backend';
import { PHOTO_BUCKET, photoViewer, pickPhoto, refusedBanner, refusedRecs, waitingRecs } from './photos';
import { qAll, type PhotoRec } from './queue';
import { SHELL } from '../shell/state';
import { keptPane, readKept, withPane, writeKept } from './kept';

function pictureIcon(): TemplateResult {
  return html`<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    <rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="10" r="1.6" /><path d="M21 16l-5-5-9 8" />
  </svg>`;
}

function segLabel(k: PaneKey): string {
  return k === 'ph' ? 'Photos' : k === 'sk' ? 'Sketches' : EW(true, true);
}

/**
 * Shared by the loaded Photos pane and its error state, so adding photos stays possible when the
 * list cannot be read. The `false` sets it apart from the Take photo button, which passes `true`.
 */
function galleryButton(): TemplateResult {
  return html`<button class="btn block small prj-gallery" @click=${() => pickPhoto(false)}>${pictureIcon()} Add from gallery</button>`;
}

/**
 * Each cell carries its position in `PRJ.PPHOTOS`, not a photo id, so the drawn grid and that
 * array must stay in the same order. A row without a `url` gets the picture icon, and the "No
 * photos yet" hint is held back while photos are waiting or refused.
 */
function photosPane(): TemplateResult {
  const rows = PRJ.PPHOTOS;
  return html`${galleryButton()} ${waitingBanner()}
    ${rows.length
      ? html`<div class="prj-grid">
          ${rows.map(
            (r, i) => html`<button class="prj-cell" data-act="prj-photo" data-arg=${String(i)}
              aria-label=${r.caption || 'Site photo'}>
              ${r.url ? html`<img src=${r.url} alt="" loading="lazy" />` : html`<span class="nopic">${pictureIcon()}</span>`}
              ${r.caption ? html`<span class="cap">${r.caption}</span>` : nothing}
            </button>`,
          )}
        </div>`
      : PRJ.waiting || PRJ.refused
        ? nothing
        : html`<p class="empty prj-none">No photos yet. Tap <b class="inl">Take photo</b> at site.</p>`}`;
}

/**
 * Gives the drawing as a data URL for an `img`. The SVG text must be percent-encoded, since a raw
 * `#` in it would end the URL early. Missing data is drawn as an empty sketch.
 */
function sketchThumb(data: SketchDoc | null | undefined): string {
  const svg = SKETCH.svg(data ?? { v: 1, segs: [], opens: [] }, { dims: false, areas: false });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** A sketch kept only on this phone (its first save never reached the server): on site the save often fails. */
function draftCell(): TemplateResult | typeof nothing {
  const draft = PRJ.PCUR ? unsavedSketch(PRJ.PCUR.id) : null;
  // `sketchesPane` compares the result with `nothing` by identity, so an absent draft must return
  // exactly that value.
  if (!draft) return nothing;
  return html`<button class="prj-skcell prj-skdraft" data-act="sk-new">
    <img class="prev" src=${sketchThumb(draft.data)} alt="" />
    <b class="nm">${draft.name || 'Sketch'}</b>
    <span class="small draft">Not saved yet · on this phone</span>
  </button>`;
}

function sketchesPane(): TemplateResult {
  const draft = draftCell();
  // The empty hint needs both no saved sketches and no draft; otherwise a sketch living only on
  // this phone would be hidden behind "No sketches yet".
  if (!PRJ.PSK.length && draft === nothing) {
    return html`<p class="empty prj-none">No sketches yet. Tap <b class="inl">Sketch</b> and draw with your finger — the app asks the size of each line.</p>`;
  }
  return html`<div class="prj-sk">
    ${draft}
    ${PRJ.PSK.map((r) => {
      const data = r.data ?? { v: 1, segs: [], opens: [] };
      const area = SKETCH.summary(data).area;
      return html`<button class="prj-skcell" data-act="sk-open" data-arg=${r.id}>
        <img class="prev" src=${sketchThumb(data)} alt="" />
        <b class="nm">${r.name ?? ''}</b>
        <span class="small muted">${area > 0 ? `${SKETCH.fmt(area)} sqm · ` : ''}${when(r.updated_at)}</span>
        ${PRJ.PCUR && sketchHasDraft(PRJ.PCUR.id, String(r.id)) ? html`<span class="small draft">Changes not saved yet</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

function estLine(r: EstimateListRow): string {
  // An `arch` row is labelled BOQ whatever its mode; the mode's name is used for the others.
  const kind = r.client === 'arch' ? 'BOQ' : modeName(r.mode);
  // Empty parts are dropped before joining, so a missing time leaves no dangling dot.
  return [kind, when(r.updated_at)].filter(Boolean).join(' · ');
}

function estimatesPane(): TemplateResult {
  if (!PRJ.PEST.length) {
    // EW's plain forms are already the lower-case words ("estimates"; an architect's "BOQs" keeps its capitals).
    const many = EW(true);
    const one = EW(false);
    return html`<p class="empty prj-none">No ${many} in this project yet. On the desktop: open the project and click
      <b class="inl">New estimate here</b>, or File → Put this ${one} in a project.</p>`;
  }
  return html`<div class="list">
    ${PRJ.PEST.map(
      (r) => html`<button class="row" data-act="est-open" data-arg=${r.id}>
        <span class="r-main"><span class="r-title">${r.name}</span>
          <span class="r-sub" style="display:block">${estLine(r)}</span></span>
      </button>`,
    )}
  </div>`;
}

/**
 * Three independent parts: the waiting count, the refused banner and the waiting pictures. The
 * pictures come from `PRJ.waitingPics`, which `setWaitingPics` must have filled for the same
 * project.
 */
function waitingBanner(): TemplateResult {
  return html`${PRJ.waiting
      ? html`<div class="banner prj-wait">${waitingWords(PRJ.waiting)} — they go up by themselves when the internet is back.</div>`
      : nothing}${refusedBanner(PRJ.refused)}
    ${PRJ.waitingPics.length
      ? html`<div class="prj-grid prj-qgrid" aria-label="Waiting on this phone">
          ${PRJ.waitingPics.map(
            (w) => html`<div class="prj-qcell">
              <img src=${w.url} alt=${w.caption || 'Site photo'} />
              <span class="tag">Waiting</span>
              ${w.caption ? html`<span class="cap">${w.caption}</span>` : nothing}
            </div>`,
          )}
        </div>`
      : nothing}`;
}

/** The open project's photos on this phone: waiting for a connection, and refused by the server. */
async function phoneCounts(projectId: string): Promise<{ waiting: number; refused: number; recs: PhotoRec[] }> {
  // The queue holds photos of every project, so it is narrowed to this one first. An unreadable
  // queue arrives as an empty list and gives zero counts rather than an error.
  const all = (await qAll()).filter((q) => q.projectId === projectId);
  const waiting = waitingRecs(all);
  return { waiting: waiting.length, refused: refusedRecs(all).length, recs: waiting };
}

/** Shows the waiting photos themselves, so that what was taken without a connection is seen. */
function setWaitingPics(recs: PhotoRec[]): void {
  // Must run before the list is replaced, while the old entries can still be reached: an object
  // URL keeps its blob in memory until it is revoked or the page goes away.
  dropWaitingPics();
  PRJ.waitingPics = recs.map((r) => ({ id: r.id, caption: r.caption, url: URL.createObjectURL(r.blob) }));
}

function paneBody(): TemplateResult {
  if (PRJ.pane.kind === 'loading') return html`<p class="empty">Loading…</p>`;
  if (PRJ.pane.kind === 'error') {
    // Without a connection the photo list cannot be read, but the photos waiting on this phone
    // can: they are what the user just took, so they stay in view with the way to add more.
    if (PRJ.pane.seg === 'ph') return html`<div class="banner warn">${PRJ.pane.msg}</div>${galleryButton()}${waitingBanner()}`;
    // Likewise a sketch kept on this phone while the list cannot be read.
    if (PRJ.pane.seg === 'sk') return html`<div class="banner warn">${PRJ.pane.msg}</div><div class="prj-sk">${draftCell()}</div>`;
    return html`<div class="banner warn">${PRJ.pane.msg}</div>`;
  }
  // Reached for both `ready` and `kept`; kept rows are drawn by the same pane functions, with the
  // failure message above them.
  const body = PRJ.pane.seg === 'ph' ? photosPane() : PRJ.pane.seg === 'sk' ? sketchesPane() : estimatesPane();
  return PRJ.pane.kind === 'kept' ? html`<div class="banner warn">${PRJ.pane.msg}</div>${body}` : body;
}

function drawPrj(): void {
  const p = PRJ.PCUR;
  if (!p) return;
  setTop(p.name, {
    back: true,
    acts: html`<button class="iconbtn" aria-label="Project details" title="Project details"
      data-act="prj-edit">${icon('more')}</button>`,
  });
  const place = placeLine(p);
  // `data-id` is what `prjOnScreen` compares with the open project, so it has to stay on this
  // element along with the `prj-view` id.
  show(html`<div id="prj-view" data-id=${p.id}>
    ${place ? html`<p class="muted prj-place">${place}</p>` : nothing}
    <div class="prj-big">
      <button class="btn primary" @click=${() => pickPhoto(true)}>${icon('camera', 20)} Take photo</button>
      <button class="btn primary" data-act="sk-new">${icon('pencil', 20)} Sketch</button>
    </div>
    <div class="seg" role="tablist">
      ${(['ph', 'sk', 'est'] as PaneKey[]).map(
        (k) => html`<button role="tab" class=${PRJ.PSEG === k ? 'on' : ''} aria-selected=${PRJ.PSEG === k ? 'true' : 'false'}
          @click=${() => chooseSeg(k)}>${segLabel(k)}</button>`,
      )}
    </div>
    <div id="prj-pane" data-seg=${PRJ.pane.seg}>${paneBody()}</div>
  </div>`);
}

function chooseSeg(k: PaneKey): void {
  // `paneLoad` reads `PRJ.PSEG` when it starts, so the choice is stored before the load. Drawing
  // the loading state first makes the tab respond at once.
  PRJ.PSEG = k;
  PRJ.pane = { seg: k, kind: 'loading' };
  drawPrj();
  void paneLoad();
}

/** Whether the open project's screen is what the main view shows. */
export function prjOnScreen(): boolean {
  const el = document.getElementById('prj-view');
  // All three must agree: the element exists, it was drawn for the project now open, and this
  // screen is on top. An element left from another project fails on the id.
  return !!el && !!PRJ.PCUR && el.dataset.id === PRJ.PCUR.id && topScreen() === prjView;
}

/** Pane reads; an answer for an older read is dropped (the user moved to another pane). */
const paneLoads = latest(prjOnScreen);

export const prjView = named('prjView', (): void => {
  if (!PRJ.PCUR) return;
  PRJ.pane = { seg: PRJ.PSEG, kind: 'loading' };
  drawPrj();
  void paneLoad();
});

/** Fills the chosen pane; only the newest read may draw, and only while the screen is shown. */
export async function paneLoad(): Promise<void> {
  // Project and pane are captured before the first wait, because the user can change either while
  // the read runs.
  const p = PRJ.PCUR;
  if (!p) return;
  const seg = PRJ.PSEG;
  const ticket = paneLoads.next();
  // Checked after the last wait and before anything is written to `PRJ`. The project is compared
  // as an object, so a replaced `PRJ.PCUR` makes the answer stale even if its id is the same.
  const current = () => ticket() && PRJ.PCUR === p && PRJ.PSEG === seg;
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
        // One call signs all paths, valid for 3600 seconds. Results are matched to rows by
        // position, so the paths must go out in row order.
        const signed = await client().storage.from(PHOTO_BUCKET).createSignedUrls(
          rows.map((r) => r.path),
          3600,
        );
        // A failed signing does not fail the pane: rows left without a `url` still show, with the
        // icon in place of the picture.
        const list = Array.isArray(signed.data) ? signed.data : [];
        rows.forEach((r, i) => {
          const u = list[i]?.signedUrl;
          if (u) r.url = u;
        });
      }
      const counts = await phoneCounts(p.id);
      if (!current()) return;
      PRJ.PPHOTOS = rows;
      PRJ.waiting = counts.waiting;
      PRJ.refused = counts.refused;
      setWaitingPics(counts.recs);
    } else if (seg === 'sk') {
      const { data, error } = await client()
        .from('project_sketches')
        .select('*')
        .eq('project_id', p.id)
        .order('updated_at', { ascending: false });
      if (error) fail(error);
      if (!current()) return;
      PRJ.PSK = (Array.isArray(data) ? data : []) as SketchRow[];
    } else {
      const { rows, error } = await loadProjectEstimates(p.id);
      if (error) fail(error);
      if (!current()) return;
      PRJ.PEST = rows;
    }
    PRJ.pane = { seg, kind: 'ready' };
    // `keepPane` reads the rows back from `PRJ`, so it comes after they are assigned. Nothing is
    // awaited since the `current()` check, so they still belong to this project.
    keepPane(p.id, seg);
  } catch (e) {
    // The queue is on the phone and readable without a connection, so the waiting and refused
    // photos are refreshed even though the server read failed.
    const counts = seg === 'ph' ? await phoneCounts(p.id) : null;
    if (!current()) return;
    if (counts) {
      PRJ.waiting = counts.waiting;
      PRJ.refused = counts.refused;
      setWaitingPics(counts.recs);
    }
    const msg = prjErr(e);
    // `fromKept` does more than answer: on success it has already put the kept rows into `PRJ`,
    // ready for the draw below. On false, the pane becomes an error.
    PRJ.pane = fromKept(p.id, seg, msg) ? { seg, kind: 'kept', msg } : { seg, kind: 'error', msg };
  }
  drawPrj();
}

/**
 * Taken from `prjErr` itself, so the comparison in `fromKept` follows any change to the
 * no-connection wording.
 */
const OFFLINE = prjErr('Failed to fetch');

/** Keeps the pane just read on this phone, for opening the project without a connection. */
function keepPane(projectId: string, seg: PaneKey): void {
  const uid = SHELL.user?.id;
  // Kept panes belong to a user; with nobody signed in there is no owner to store them under.
  if (!uid) return;
  const rows = seg === 'ph' ? PRJ.PPHOTOS : seg === 'sk' ? PRJ.PSK : PRJ.PEST;
  writeKept(withPane(readKept(uid), uid, projectId, seg, rows, new Date().toISOString()));
}

/** Without a connection, fills the pane from what the phone kept; false when nothing was kept. */
function fromKept(projectId: string, seg: PaneKey, msg: string): boolean {
  // Only a lost connection may fall back to kept rows. Any other failure, such as a server
  // refusal, is shown as an error instead of being covered by older data.
  if (msg !== OFFLINE) return false;
  const k = readKept(SHELL.user?.id);
  const rows = keptPane(k, projectId, seg);
  // An empty array passes this test, so a pane kept with no rows opens as an empty pane, not as an
  // error.
  if (!rows) return false;
  if (seg === 'ph') PRJ.PPHOTOS = rows as PhotoRow[];
  else if (seg === 'sk') PRJ.PSK = rows as SketchRow[];
  else PRJ.PEST = rows as EstimateListRow[];
  return true;
}

/** Whether the open project's screen is on show. */
export function paneOnScreen(): boolean {
  return prjOnScreen();
}

/** Whether the Photos pane of the open project is on screen (an upload run refills it). */
export function photosPaneOnScreen(): boolean {
  return prjOnScreen() && PRJ.PSEG === 'ph';
}

// The argument comes from the cell's `data-arg` as text and is turned back into the row's
// position.
onAct('prj-photo', (arg) => photoViewer(Number(arg)));
