// The sketch editor's state and the operations its tools share.
//
// How the tools plug in
// ---------------------
// Every tool is a plain function that takes the open editor `ed: Editor` as its first argument:
//
//   stroke(ed, pts)               ./stroke.ts   a finished Draw stroke, canvas pixels, down point first
//   placeOpening(ed, type, pt)    ./openings.ts a tap in the Door or Window tool
//   editAt(ed, pt)                ./edit.ts     a tap in the Edit tool with no join pending
//   doJoin(ed, pt)                ./joins.ts    a tap in the Edit tool while a join is pending
//
// The frame (./frame.ts) routes finger input to them and awaits what they return. A tool changes
// the document only as `ed.snap(); <mutate ed.doc in place>; ed.changed()`, and takes a refused
// edit's snapshot off again with `ed.unsnap()`. It reads state from the fields below, finds what is
// under the finger with `ends`/`nearEnd`/`nearSeg`/`nearOpen`, asks sizes with `await ed.ask(...)`
// (null when cancelled), and talks to the user with `ed.toast`, `ed.hint`, `ed.draw`.
//
// `createEditor` builds an editor without any DOM: the frame gives it the screen parts (`ui`);
// tests give it a canvas size and a scripted `ask` and read the document afterwards.
import { SKETCH } from '../sketch';
import type { Opening, Pt, Seg, SegKind, SketchDoc } from '../types';

export type Tool = 'draw' | 'door' | 'window' | 'select';

/** A Sketch document whose lists are always there (a missing one is read as empty at opening). */
export type EdDoc = SketchDoc & { segs: Seg[]; opens: Opening[] };

export interface View {
  /** Screen pixels per metre; 0 while there is no scale yet (an empty new sketch). */
  s: number;
  ox: number;
  oy: number;
}

export interface PendingJoin {
  seg: string;
  end: 'a' | 'b';
}

/** The project as the editor uses it: the id for saving and the draft, name and address for the PDF. */
export interface ProjectRef {
  id: string;
  name?: string;
  address?: string | null;
  [key: string]: unknown;
}

export interface AskField {
  key: string;
  label: string;
  /** Shown after the input ("m", "°"); none leaves " in {unit}" out of the error text. */
  unit?: string;
  /** Initial text; empty when none. */
  value?: string | number;
  placeholder?: string;
  optional?: boolean;
  /** Largest accepted value; 999 when not given. */
  max?: number;
}

export interface AskChoice {
  key: string;
  text: string;
  on?: boolean;
}

export interface AskTick {
  key: string;
  text: string;
  on?: boolean;
}

export interface AskOpts {
  title: string;
  fields: AskField[];
  kinds?: AskChoice[];
  /** Explanation under the title. */
  text?: string;
  ticks?: AskTick[];
}

/**
 * The answer of the size dialog: each field's number under its key (undefined for an empty
 * optional field), the chosen kind's key under `kind` (only with kinds), each tick box's state
 * under its key.
 */
export type AskResult = { kind?: string } & Record<string, number | boolean | string | undefined>;

export interface SegHit {
  seg: Seg;
  /** Fraction along a→b of the point's projection (a curve: onto its chord), 0 to 1. */
  t: number;
  /** Screen distance in px from the point to what was measured (projection, or a curve's mid). */
  d: number;
}

/** What the frame plugs in: the parts that need a screen. All optional for headless use. */
export interface EditorUi {
  draw?: (ed: Editor, live?: Pt[]) => void;
  hint?: (text: string) => void;
  toast?: (text: string) => void;
  ask?: (opts: AskOpts) => Promise<AskResult | null>;
  /** After every change: the summary strip and the name button. */
  refresh?: (ed: Editor) => void;
  /** After every change: keep the unsaved work on the phone. */
  writeDraft?: (ed: Editor) => void;
  /** Tool switched: highlight its button. */
  toolChanged?: (tool: Tool) => void;
  save?: (ed: Editor, quiet: boolean) => Promise<boolean>;
  close?: (ed: Editor) => void;
}

export const UNDO_MAX = 80;

export const HINTS: Record<Tool, string> = {
  draw: 'Draw a line with your finger. Two fingers move and zoom.',
  door: 'Tap a wall, or the gap between two loose ends, to put a door.',
  window: 'Tap a wall, or a gap between two loose ends, to put a window.',
  select: 'Tap a line, door or window to change its size or delete it.',
};

export interface Editor {
  readonly project: ProjectRef;
  /** The document being edited; tools change it in place between `snap` and `changed`; undo replaces it. */
  doc: EdDoc;
  name: string;
  /** The row of `project_sketches`, none until the first save. */
  rowId: string | null;
  dirty: boolean;
  tool: Tool;
  /** Earlier states as JSON text, oldest first, at most UNDO_MAX. */
  undo: string[];
  /** A segment id or an opening id, drawn highlighted. */
  sel: string | null;
  pendingJoin: PendingJoin | null;
  lastKind: SegKind;
  view: View;
  /** Canvas size in screen pixels and the pixel ratio (at most 3). */
  W: number;
  H: number;
  ratio: number;

  toS(p: Pt): Pt;
  toW(q: Pt): Pt;
  uid(): string;
  /** Push the document on the undo stack before an edit. */
  snap(): void;
  /** Take the last snapshot off again (the tool refused the edit after `snap`). */
  unsnap(): void;
  /** After an edit: dirty, draft, keep in view, redraw, summary. */
  changed(): void;
  draw(live?: Pt[]): void;
  /** Show a text in the hint bubble; '' hides it. */
  hint(text: string): void;
  /** Show the current tool's own hint again (after a join ends). */
  toolHint(): void;
  toast(text: string): void;
  setTool(t: Tool): void;
  fit(): void;
  /** Refit when the drawing runs near the edge or has become small. */
  keepInView(): void;
  /** Take the last state off the undo stack; "Nothing to undo" when empty. */
  undoLast(): void;
  ends(): Pt[];
  nearEnd(p: Pt, reach?: number): Pt | null;
  nearSeg(p: Pt, reach?: number, straightOnly?: boolean): SegHit | null;
  nearOpen(p: Pt): Opening | null;
  angOf(p: Pt, q: Pt): number;
  angDiff(a: number, b: number): number;
  ask(opts: AskOpts): Promise<AskResult | null>;
  save(quiet?: boolean): Promise<boolean>;
  close(): void;
}

/** Up to 7 characters of base 36 from a random number; never compared with the ids in use. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 9) || '0';
}

export function angOf(p: Pt, q: Pt): number {
  return Math.atan2(q.y - p.y, q.x - p.x);
}

/** The angle between two lines whatever their sense: 0 to π/2. */
export function angDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

/**
 * The ends a and b of every segment in document order, leaving out an end within 10⁻⁶ m of one
 * already listed. Ends are bucketed by micrometre cells (a near one may sit in a neighbouring cell),
 * so a plan of hundreds of lines is not compared end against end on every repaint.
 */
export function distinctEnds(segs: Seg[]): Pt[] {
  const out: Pt[] = [];
  const cells = new Map<string, Pt[]>();
  for (const s of segs) {
    for (const p of [s.a, s.b]) {
      const cx = Math.round(p.x * 1e6);
      const cy = Math.round(p.y * 1e6);
      let dup = false;
      for (let i = -1; i <= 1 && !dup; i++) {
        for (let j = -1; j <= 1 && !dup; j++) {
          dup = !!cells.get(`${cx + i},${cy + j}`)?.some((q) => SKETCH.d2(p, q) <= 1e-6);
        }
      }
      if (dup) continue;
      out.push(p);
      const k = `${cx},${cy}`;
      const list = cells.get(k);
      if (list) list.push(p);
      else cells.set(k, [p]);
    }
  }
  return out;
}

/** Any document as the editor holds it: a deep copy, with both lists present. */
export function edDoc(data: SketchDoc | null | undefined): EdDoc {
  const d = JSON.parse(JSON.stringify(data ?? {})) as Partial<SketchDoc>;
  if (!Array.isArray(d.segs)) d.segs = [];
  if (!Array.isArray(d.opens)) d.opens = [];
  if (d.v === undefined) d.v = 1;
  return d as EdDoc;
}

export function toScreen(v: View, p: Pt): Pt {
  return { x: p.x * v.s + v.ox, y: p.y * v.s + v.oy };
}

export function toWorld(v: View, q: Pt): Pt {
  return { x: (q.x - v.ox) / v.s, y: (q.y - v.oy) / v.s };
}

const FIT_MARGIN = 46;
const FIT_MAX = 400;

/** The view that shows the whole document in a W × H canvas. */
export function fitView(doc: SketchDoc, W: number, H: number): View {
  // Before the canvas has its size there is nothing to fit into; sizing it fits again.
  if (!doc.segs?.length || W <= 0 || H <= 0) return { s: 0, ox: W / 2, oy: H / 2 };
  const b = SKETCH.bounds(doc);
  const bw = Math.max(0.5, b.x1 - b.x0);
  const bh = Math.max(0.5, b.y1 - b.y0);
  // A canvas smaller than its margins still gets a (tiny) positive scale.
  const s = Math.max(1e-3, Math.min((W - 2 * FIT_MARGIN) / bw, (H - 2 * FIT_MARGIN) / bh, FIT_MAX));
  return { s, ox: W / 2 - (b.x0 + bw / 2) * s, oy: H / 2 - (b.y0 + bh / 2) * s };
}

/** Whether the drawing has run within 10 px of an edge or has become smaller than a quarter both ways. */
export function needsFit(doc: SketchDoc, v: View, W: number, H: number): boolean {
  if (!doc.segs?.length) return false;
  // A drawing that arrived without a scale (carried on, put in whole) is fitted at once.
  if (!v.s) return true;
  const b = SKETCH.bounds(doc);
  const a = toScreen(v, { x: b.x0, y: b.y0 });
  const c = toScreen(v, { x: b.x1, y: b.y1 });
  if (a.x < 10 || a.y < 10 || c.x > W - 10 || c.y > H - 10) return true;
  return c.x - a.x < W / 4 && c.y - a.y < H / 4;
}

export const WHEEL_MIN = 2;
export const WHEEL_MAX = 800;

/** The view after a wheel turn at screen point q: the world point under q stays under it. */
export function wheelView(v: View, q: Pt, deltaY: number): View {
  if (!v.s) return v;
  const s = Math.min(WHEEL_MAX, Math.max(WHEEL_MIN, v.s * Math.exp(-deltaY / 400)));
  const w = toWorld(v, q);
  return { s, ox: q.x - w.x * s, oy: q.y - w.y * s };
}

/** The view that follows two fingers: the world point under the starting midpoint stays under the new one. */
export function pinchView(start: View, d0: number, m0: Pt, d1: number, m1: Pt): View {
  if (!start.s) {
    // No scale yet: only move the empty grid's origin.
    return { s: 0, ox: start.ox + m1.x - m0.x, oy: start.oy + m1.y - m0.y };
  }
  const k = d0 > 0 ? d1 / d0 : 1;
  const s = Math.min(WHEEL_MAX, Math.max(WHEEL_MIN, start.s * k));
  const w = toWorld(start, m0);
  return { s, ox: m1.x - w.x * s, oy: m1.y - w.y * s };
}

export interface EditorInit {
  project: ProjectRef;
  doc?: SketchDoc | null;
  name?: string;
  rowId?: string | null;
  W?: number;
  H?: number;
  view?: View;
  ui?: EditorUi;
}

export function createEditor(init: EditorInit): Editor {
  const ui = init.ui ?? {};
  const ed: Editor = {
    project: init.project,
    doc: edDoc(init.doc),
    name: init.name ?? 'Sketch 1',
    rowId: init.rowId ?? null,
    dirty: false,
    tool: 'draw',
    undo: [],
    sel: null,
    pendingJoin: null,
    lastKind: 'line',
    view: init.view ?? { s: 0, ox: (init.W ?? 0) / 2, oy: (init.H ?? 0) / 2 },
    W: init.W ?? 0,
    H: init.H ?? 0,
    ratio: 1,

    toS: (p) => toScreen(ed.view, p),
    toW: (q) => toWorld(ed.view, q),
    uid,
    snap() {
      ed.undo.push(JSON.stringify(ed.doc));
      if (ed.undo.length > UNDO_MAX) ed.undo.splice(0, ed.undo.length - UNDO_MAX);
    },
    unsnap() {
      ed.undo.pop();
    },
    changed() {
      ed.dirty = true;
      ui.writeDraft?.(ed);
      ed.keepInView();
      ed.draw();
      ui.refresh?.(ed);
    },
    draw(live) {
      ui.draw?.(ed, live);
    },
    hint(text) {
      ui.hint?.(text);
    },
    toolHint() {
      ed.hint(HINTS[ed.tool]);
    },
    toast(text) {
      ui.toast?.(text);
    },
    setTool(t) {
      ed.tool = t;
      ed.pendingJoin = null;
      ed.sel = null;
      ui.toolChanged?.(t);
      ed.toolHint();
      ed.draw();
    },
    fit() {
      ed.view = fitView(ed.doc, ed.W, ed.H);
    },
    keepInView() {
      if (needsFit(ed.doc, ed.view, ed.W, ed.H)) ed.fit();
    },
    undoLast() {
      const prev = ed.undo.pop();
      if (prev === undefined) {
        ed.toast('Nothing to undo');
        return;
      }
      ed.doc = edDoc(JSON.parse(prev) as SketchDoc);
      ed.sel = null;
      ed.pendingJoin = null;
      ed.changed();
    },
    ends() {
      return distinctEnds(ed.doc.segs);
    },
    nearEnd(p, reach = 24) {
      let best: Pt | null = null;
      let bd = reach;
      for (const e of ed.ends()) {
        const d = SKETCH.d2(ed.toS(e), p);
        if (d < bd) {
          bd = d;
          best = e;
        }
      }
      return best;
    },
    nearSeg(p, reach = 26, straightOnly = false) {
      let best: SegHit | null = null;
      let bd = reach;
      for (const s of ed.doc.segs) {
        if (s.arc && straightOnly) continue;
        const a = ed.toS(s.a);
        const b = ed.toS(s.b);
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const l2 = dx * dx + dy * dy;
        const t = l2 > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
        const d = s.arc
          ? SKETCH.d2(ed.toS(SKETCH.arcInfo(s).mid), p)
          : SKETCH.d2({ x: a.x + dx * t, y: a.y + dy * t }, p);
        if (d < bd) {
          bd = d;
          best = { seg: s, t, d };
        }
      }
      return best;
    },
    nearOpen(p) {
      let best: Opening | null = null;
      let bd = 30;
      for (const o of ed.doc.opens) {
        const s = ed.doc.segs.find((q) => q.id === o.seg);
        if (!s) continue;
        const c = { x: s.a.x + (s.b.x - s.a.x) * o.t, y: s.a.y + (s.b.y - s.a.y) * o.t };
        const d = SKETCH.d2(ed.toS(c), p);
        if (d < bd) {
          bd = d;
          best = o;
        }
      }
      return best;
    },
    angOf,
    angDiff,
    ask(opts) {
      return ui.ask ? ui.ask(opts) : Promise.resolve(null);
    },
    save(quiet = false) {
      return ui.save ? ui.save(ed, quiet) : Promise.resolve(false);
    },
    close() {
      ui.close?.(ed);
    },
  };
  return ed;
}
