// The sketch editor's frame: opening it over the app on a project and a sketch, its screen, the
// canvas size and view, finger input routed to the tools, undo, the draft kept on the phone,
// saving, renaming, sharing and closing.
import { html, nothing, render, svg, type SVGTemplateResult } from 'lit-html';
import { OVERLAY_SKETCH_EDITOR, registerBackOverlay } from '../../shell/back';
import { icon } from '../../shell/icons';
import { ls } from '../../shell/ls';
import { closeSheet, sheet, toast } from '../../shell/nav';
import { SHELL } from '../../shell/state';
import { countSketch, listedSketches, prjErr, showSketches, type SketchRow } from './host';
import { SKETCH } from '../sketch';
import type { OpeningType, Pt, SketchDoc } from '../types';
import { askSheet } from './ask';
import { createEditor, pinchView, wheelView, type Editor, type ProjectRef, type Tool } from './context';
import { draftStore } from './draft';
import { paint } from './draw';
import { sketchPdf } from './pdf';
import { editAt } from './edit';
import { doJoin } from './joins';
import { placeOpening } from './openings';
import { stroke } from './stroke';

const MAX_RATIO = 3;

const drafts = draftStore(ls);

interface Pinch {
  ids: [number, number];
  d: number;
  m: Pt;
  view: { s: number; ox: number; oy: number };
}

/** What the open editor holds beside its editing state: the screen and the fingers. */
interface Frame {
  ed: Editor;
  root: HTMLElement;
  canvas: HTMLCanvasElement | null;
  hintText: string;
  fingers: Map<number, Pt>;
  path: Pt[] | null;
  pinch: Pinch | null;
  /** A repaint asked for and not yet done (input is painted once per frame). */
  frameAsked: number;
  saving: Promise<boolean> | null;
  /** Counts changes, so a save that ends after a later change keeps that change's draft. */
  rev: number;
  /** The id of the row this sketch is written as when the server has none for it yet. */
  newId: string;
  onResize: () => void;
}

let F: Frame | null = null;

const NEW_NAME = (n: number) => `Sketch ${n}`;

/** The summary strip's one line. */
function stripText(ed: Editor): string {
  return SKETCH.summaryLine(ed.doc);
}

const TOOLS: { key: Tool | 'undo' | 'fit'; text: string; ic: SVGTemplateResult }[] = [
  { key: 'draw', text: 'Draw', ic: svg`<path d="M4 20l4-1 11-11-3-3L5 16z"/><path d="M14 6l3 3"/>` },
  { key: 'door', text: 'Door', ic: svg`<path d="M5 20V5h2"/><path d="M7 5a14 14 0 0112 13"/><path d="M7 5v15" stroke-dasharray="2 2"/><path d="M3 20h18"/>` },
  { key: 'window', text: 'Window', ic: svg`<path d="M3 8h18M3 12h18M3 16h18"/>` },
  { key: 'select', text: 'Edit', ic: svg`<path d="M8 13V5a1.5 1.5 0 013 0v6"/><path d="M11 11V4a1.5 1.5 0 013 0v7"/><path d="M14 11V6a1.5 1.5 0 013 0v7c0 4-2.5 7-6 7-2.5 0-4-1.3-5.3-3.3L4 13.5a1.5 1.5 0 012.6-1.5L8 14"/>` },
  { key: 'undo', text: 'Undo', ic: svg`<path d="M9 7L4 12l5 5"/><path d="M4 12h10a6 6 0 010 12h-2" transform="translate(0 -6)"/>` },
  { key: 'fit', text: 'Fit', ic: svg`<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>` },
];

function toolIcon(ic: SVGTemplateResult) {
  return html`<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ic}</svg>`;
}

function chrome(): void {
  const f = F;
  if (!f) return;
  const ed = f.ed;
  render(
    html`<div class="sk-top">
        <button class="iconbtn sk-close" aria-label="Close" title="Close" @click=${() => requestClose()}>${icon('close')}</button>
        <button class="sk-name" aria-label=${`Sketch name: ${ed.name}`} @click=${() => renameSheet()}>${ed.name} ✎</button>
        <button class="iconbtn" aria-label="Share PDF" title="Share PDF" @click=${() => void shareSketch()}>${icon('share')}</button>
        <button class="btn small sk-save" ?disabled=${!!f.saving} @click=${() => void ed.save(false)}>Save</button>
      </div>
      <div class="sk-cv">
        <canvas class="sk-canvas" aria-label="Drawing"></canvas>
        <div class="sk-hint" role="status" ?hidden=${!f.hintText}>${f.hintText}</div>
      </div>
      <div class="sk-strip">${stripText(ed)}</div>
      <div class="sk-tools">
        ${TOOLS.map(
          (t) => html`<button class=${t.key === ed.tool ? 'on' : ''} aria-pressed=${t.key === 'undo' || t.key === 'fit' ? nothing : t.key === ed.tool ? 'true' : 'false'}
            @click=${() => toolTap(t.key)}>${toolIcon(t.ic)}<span>${t.text}</span></button>`,
        )}
      </div>`,
    f.root,
  );
}

function toolTap(k: Tool | 'undo' | 'fit'): void {
  const ed = F?.ed;
  if (!ed) return;
  if (k === 'undo') ed.undoLast();
  else if (k === 'fit') {
    ed.fit();
    ed.draw();
  } else ed.setTool(k);
}

// ---- canvas ----

function paintNow(live?: Pt[]): void {
  const f = F;
  if (!f?.canvas) return;
  const g = f.canvas.getContext('2d');
  if (!g) return;
  g.setTransform(f.ed.ratio, 0, 0, f.ed.ratio, 0, 0);
  paint(g, f.ed, live);
}

/** One repaint per animation frame while fingers move; an edit paints at once. */
function paintSoon(): void {
  const f = F;
  if (!f || f.frameAsked) return;
  f.frameAsked = requestAnimationFrame(() => {
    if (F !== f) return;
    f.frameAsked = 0;
    paintNow(f.path && f.path.length > 1 ? f.path : undefined);
  });
}

function resize(): void {
  const f = F;
  if (!f?.canvas) return;
  const box = f.canvas.parentElement as HTMLElement;
  const W = box.clientWidth;
  const H = box.clientHeight;
  const ratio = Math.min(MAX_RATIO, window.devicePixelRatio || 1);
  const ed = f.ed;
  ed.W = W;
  ed.H = H;
  ed.ratio = ratio;
  f.canvas.width = Math.round(W * ratio);
  f.canvas.height = Math.round(H * ratio);
  f.canvas.style.width = `${W}px`;
  f.canvas.style.height = `${H}px`;
  if (!ed.view.s) ed.fit();
  ed.draw();
}

function at(ev: PointerEvent | WheelEvent): Pt {
  const r = (F?.canvas as HTMLCanvasElement).getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
}

function pinchOf(f: Frame): { d: number; m: Pt } | null {
  const p = f.pinch;
  const a = p && f.fingers.get(p.ids[0]);
  const b = p && f.fingers.get(p.ids[1]);
  if (!a || !b) return null;
  return { d: Math.hypot(b.x - a.x, b.y - a.y), m: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

function onDown(ev: PointerEvent): void {
  const f = F;
  if (!f || !f.canvas) return;
  if (ev.pointerType === 'mouse' && ev.button !== 0) return;
  ev.preventDefault();
  try {
    f.canvas.setPointerCapture(ev.pointerId);
  } catch {}
  f.fingers.set(ev.pointerId, at(ev));
  if (f.fingers.size === 2 && !f.pinch) {
    f.path = null;
    const ids = [...f.fingers.keys()] as [number, number];
    f.pinch = { ids, d: 0, m: { x: 0, y: 0 }, view: { ...f.ed.view } };
    const pm = pinchOf(f);
    if (pm) Object.assign(f.pinch, pm);
    f.ed.draw();
  } else if (f.fingers.size === 1 && !f.pinch) {
    f.path = [at(ev)];
  }
}

function onMove(ev: PointerEvent): void {
  const f = F;
  if (!f || !f.fingers.has(ev.pointerId)) return;
  const p = at(ev);
  f.fingers.set(ev.pointerId, p);
  if (f.pinch) {
    const now = pinchOf(f);
    if (!now) return;
    f.ed.view = pinchView(f.pinch.view, f.pinch.d, f.pinch.m, now.d, now.m);
    paintSoon();
    return;
  }
  if (!f.path) return;
  // The points the browser gathered since the last event keep a fast stroke's shape.
  const pts = typeof ev.getCoalescedEvents === 'function' ? ev.getCoalescedEvents().map(at) : [];
  for (const q of pts.length ? pts : [p]) {
    const last = f.path[f.path.length - 1];
    if (Math.abs(q.x - last.x) + Math.abs(q.y - last.y) >= 0.5) f.path.push(q);
  }
  paintSoon();
}

async function onUp(ev: PointerEvent): Promise<void> {
  const f = F;
  if (!f || !f.fingers.has(ev.pointerId)) return;
  const up = at(ev);
  f.fingers.delete(ev.pointerId);
  if (f.pinch) {
    // Lifting the fingers of a pinch never draws or taps.
    if (!f.fingers.size) f.pinch = null;
    return;
  }
  const path = f.path;
  f.path = null;
  if (!path) return;
  const ed = f.ed;
  if (f.frameAsked) {
    cancelAnimationFrame(f.frameAsked);
    f.frameAsked = 0;
  }
  if (ed.tool === 'draw') {
    const last = path[path.length - 1];
    if (path.length === 1 || Math.hypot(up.x - last.x, up.y - last.y) > 1) path.push(up);
    paintNow(path);
    await stroke(ed, path);
  } else if (ed.tool === 'door' || ed.tool === 'window') {
    await placeOpening(ed, ed.tool as OpeningType, up);
  } else if (ed.pendingJoin) {
    await doJoin(ed, up);
  } else {
    await editAt(ed, up);
  }
  // The live stroke goes once the tool is done, whatever it decided.
  if (F === f && !f.path) ed.draw();
}

function onCancel(ev: PointerEvent): void {
  const f = F;
  if (!f) return;
  f.fingers.delete(ev.pointerId);
  f.path = null;
  f.pinch = null;
  f.ed.draw();
}

function onWheel(ev: WheelEvent): void {
  const f = F;
  if (!f) return;
  ev.preventDefault();
  if (!f.ed.view.s) return;
  f.ed.view = wheelView(f.ed.view, at(ev), ev.deltaY);
  f.ed.draw();
}

function wireCanvas(f: Frame): void {
  const c = f.root.querySelector<HTMLCanvasElement>('.sk-canvas');
  f.canvas = c;
  if (!c) return;
  c.addEventListener('pointerdown', onDown);
  c.addEventListener('pointermove', onMove);
  c.addEventListener('pointerup', (ev) => void onUp(ev));
  c.addEventListener('pointercancel', onCancel);
  c.addEventListener('lostpointercapture', (ev) => {
    // A capture lost without an up (the sheet took the screen) counts as cancelled.
    if (F?.fingers.has(ev.pointerId)) onCancel(ev);
  });
  // A tap's finger-up opens a sheet at once; the browser's click that follows a touch would then
  // land on the sheet's backdrop and cancel it. Touches on the canvas make no clicks.
  c.addEventListener('touchend', (ev) => ev.preventDefault(), { passive: false });
  c.addEventListener('wheel', onWheel, { passive: false });
  c.addEventListener('contextmenu', (ev) => ev.preventDefault());
}

// ---- saving, draft, closing ----

function writeDraft(ed: Editor): void {
  if (F) F.rev++;
  drafts.put({ projectId: ed.project.id, rowId: ed.rowId, name: ed.name, data: ed.doc, newId: F?.newId, at: new Date().toISOString() });
}

/** A new row's id, made on the phone: a UUID where the platform makes them (secure pages only). */
function newRowId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {}
  }
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const NO_NET = /fetch|network|failed|load failed/i;

async function saveOnce(ed: Editor, quiet: boolean): Promise<boolean> {
  const f = F as Frame;
  const rev = f.rev;
  const wasRow = ed.rowId;
  const name = ed.name;
  const data = JSON.parse(JSON.stringify(ed.doc));
  try {
    const client = SHELL.client;
    // Without a client nothing reaches the backend: the same as no connection.
    if (!client) throw new Error('Failed to fetch');
    let id: string | null = null;
    if (wasRow) {
      const { data: rows, error } = await client
        .from('project_sketches')
        .update({ name, data, updated_at: new Date().toISOString() })
        .eq('id', wasRow)
        .select('id');
      if (error) throw error;
      if (Array.isArray(rows) && rows.length) id = wasRow;
      // No row took the update (deleted on another device): keep the work as a new sketch below.
    }
    if (!id) {
      // Written under an id made here, as an upsert: when the answer is lost after the row was
      // stored, the next save writes the same row again instead of storing a second copy.
      const { data: row, error } = await client
        .from('project_sketches')
        .upsert({ id: f.newId, project_id: ed.project.id, name, data }, { onConflict: 'id' })
        .select('id')
        .single();
      if (error) throw error;
      id = String((row as { id: unknown }).id);
      countSketch(ed.project.id);
      // Should this row be deleted elsewhere, the work is written again as a row of its own.
      f.newId = newRowId();
    }
    ed.rowId = id;
    drafts.drop(ed.project.id, wasRow);
    if (wasRow && wasRow !== id) drafts.drop(ed.project.id, id);
    if (F === f && f.rev !== rev) {
      // Drawn on while the save ran: that change is not on the server yet.
      writeDraft(ed);
    } else {
      ed.dirty = false;
      drafts.drop(ed.project.id, id);
    }
    if (!quiet) toast('Sketch saved');
    return true;
  } catch (e) {
    const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : String(e);
    if (NO_NET.test(msg)) toast('No internet — the sketch is kept on this phone. Save again when online.');
    else toast(`Could not save: ${prjErr(e)}`);
    return false;
  }
}

function save(ed: Editor, quiet: boolean): Promise<boolean> {
  const f = F;
  if (!f) return Promise.resolve(false);
  if (!ed.doc.segs.length) {
    toast('Draw something first');
    return Promise.resolve(false);
  }
  // A second save while one runs (share after Save) waits for the one running.
  if (f.saving) return f.saving;
  f.saving = saveOnce(ed, quiet).finally(() => {
    f.saving = null;
    chrome();
  });
  chrome();
  return f.saving;
}

/** The close button and Back: ask first when there are unsaved changes. */
function requestClose(): void {
  const f = F;
  if (!f) return;
  const ed = f.ed;
  if (!ed.dirty || !ed.doc.segs.length) return close();
  sheet(html`<div class="q-confirm sk-ask-save">
    <h2 class="sh-title">Save this sketch?</h2>
    <p class="muted">You have changes that are not saved yet.</p>
    <div class="btnrow">
      <button class="btn" @click=${() => {
        closeSheet();
        drafts.drop(ed.project.id, ed.rowId);
        close();
      }}>Don’t save</button>
      <button class="btn primary" @click=${async () => {
        closeSheet();
        if (await ed.save(false)) close();
      }}>Save</button>
    </div>
  </div>`);
}

/** Removes the editor and shows the project's sketches again. */
function close(): void {
  const f = F;
  if (!f) return;
  F = null;
  if (f.frameAsked) cancelAnimationFrame(f.frameAsked);
  window.removeEventListener('resize', f.onResize);
  f.root.remove();
  document.body.classList.remove('editor-open');
  showSketches();
}

// ---- name and share ----

function renameSheet(): void {
  const ed = F?.ed;
  if (!ed) return;
  const ok = () => {
    const el = document.querySelector<HTMLInputElement>('#q-sheet .sk-rename');
    const v = (el?.value ?? '').trim();
    closeSheet();
    if (v) ed.name = v;
    ed.dirty = true;
    // Kept on the phone like any other change, or the app being killed loses the name (and a
    // draft already there brings the old one back). Writing it also tells a save running now,
    // which sent the old name, not to count this change as saved.
    writeDraft(ed);
    chrome();
  };
  sheet(
    html`<h2 class="sh-title">Sketch name</h2>
      <input class="sk-rename" type="text" maxlength="80" aria-label="Sketch name" .value=${ed.name}
        @keydown=${(ev: KeyboardEvent) => {
          if (ev.key === 'Enter') {
            ev.preventDefault();
            ok();
          }
        }} />
      <div class="btnrow" style="margin-top:14px">
        <button class="btn" @click=${() => closeSheet()}>Cancel</button>
        <button class="btn primary" @click=${ok}>OK</button>
      </div>`,
  );
  setTimeout(() => {
    const el = document.querySelector<HTMLInputElement>('#q-sheet .sk-rename');
    el?.focus();
    el?.select();
  }, 50);
}

async function shareSketch(): Promise<void> {
  const f = F;
  if (!f) return;
  const ed = f.ed;
  if (!ed.doc.segs.length) return toast('Draw something first');
  // The PDF is made even when this save fails: the user is on site and needs it now.
  if (ed.dirty) await ed.save(true);
  await sketchPdf({ name: ed.name, data: ed.doc, updated_at: new Date().toISOString() }, ed.project);
}

// ---- opening ----

function publish(ed: Editor): void {
  const w = window as unknown as { __phone?: Record<string, unknown> };
  const phone = (w.__phone ??= {});
  const sk = {
    get doc() {
      return ed.doc;
    },
    get pendingJoin() {
      return ed.pendingJoin;
    },
    get rowId() {
      return ed.rowId;
    },
    get view() {
      return { ...ed.view, W: ed.W, H: ed.H, ratio: ed.ratio };
    },
    get tool() {
      return ed.tool;
    },
    get dirty() {
      return ed.dirty;
    },
    stroke: (pts: Pt[]) => stroke(ed, pts),
    placeOpening: (type: OpeningType, pt: Pt) => placeOpening(ed, type, pt),
    editAt: (pt: Pt) => editAt(ed, pt),
    save: (quiet = false) => ed.save(quiet),
    toS: (p: Pt) => ed.toS(p),
    toW: (q: Pt) => ed.toW(q),
    setTool: (t: Tool) => ed.setTool(t),
    // For checks that need a plan without drawing it: the tools' own one path of change.
    snap: () => ed.snap(),
    changed: () => ed.changed(),
    draw: () => ed.draw(),
  };
  phone.sk = sk;
}

/** Opens the editor on a project and a sketch row, or on a new sketch without one. */
export function sketchEditor(project: ProjectRef, row?: SketchRow | null): void {
  if (F) close();
  const rowId = row?.id ? String(row.id) : null;
  let name = row ? String(row.name ?? '') || NEW_NAME(listedSketches().length + 1) : NEW_NAME(listedSketches().length + 1);
  let data: SketchDoc = row?.data ?? { v: 1, segs: [], opens: [] };
  // A sketch carries on with its own draft: the project's never-saved one for a new sketch, a
  // saved sketch's unsaved changes for that sketch.
  const d = drafts.get(project.id, rowId);
  if (d) {
    data = d.data;
    if (d.name) name = d.name;
  }
  // A draft's own id, when it has one: its row may already be stored by a save whose answer was lost.
  const newId = d?.newId && d.newId !== rowId ? d.newId : newRowId();
  const root = document.createElement('div');
  root.id = 'sk-ed';
  root.className = 'sk-ed';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Sketch editor');
  const f: Frame = {
    ed: null as unknown as Editor,
    root,
    canvas: null,
    hintText: '',
    fingers: new Map(),
    path: null,
    pinch: null,
    frameAsked: 0,
    saving: null,
    rev: 0,
    newId,
    onResize: () => resize(),
  };
  f.ed = createEditor({
    project,
    doc: data,
    name,
    rowId,
    ui: {
      draw: (_ed, live) => {
        if (F !== f) return;
        if (f.frameAsked) {
          cancelAnimationFrame(f.frameAsked);
          f.frameAsked = 0;
        }
        paintNow(live);
      },
      hint: (t) => {
        f.hintText = t;
        chrome();
      },
      toast,
      ask: askSheet,
      refresh: () => chrome(),
      writeDraft,
      toolChanged: () => chrome(),
      save,
      close: () => close(),
    },
  });
  // Work found on the phone is not on the server: closing asks to save it.
  if (d) f.ed.dirty = true;
  F = f;
  document.body.append(root);
  document.body.classList.add('editor-open');
  chrome();
  wireCanvas(f);
  f.ed.setTool('draw');
  if (d) toast('Carrying on with your unsaved sketch');
  window.addEventListener('resize', f.onResize);
  publish(f.ed);
  requestAnimationFrame(() => {
    if (F === f) resize();
  });
}

let backWired = false;

/** Back closes the editor after the sheets and the photo viewer; a session that ended closes it at once. */
export function wireEditorBack(): void {
  if (backWired) return;
  backWired = true;
  registerBackOverlay(OVERLAY_SKETCH_EDITOR, () => {
    if (!F) return false;
    if (!SHELL.user) close();
    else requestClose();
    return true;
  });
}
