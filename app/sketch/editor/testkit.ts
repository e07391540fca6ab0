// A headless editor for the tools' tests: a canvas size, a view, and a size dialog answered by the
// test the way a user fills it (typed texts read as the dialog reads them, untouched fields keep
// their offered text, the kind and tick boxes as offered unless chosen).
import type { Pt, Seg, SketchDoc } from '../types';
import { firstKind, readAsk } from './ask';
import { createEditor, type AskOpts, type AskResult, type Editor, type View } from './context';

export interface Answer {
  /** Texts typed into fields, by key; other fields keep their initial text. */
  type?: Record<string, string>;
  kind?: string;
  ticks?: Record<string, boolean>;
}

export interface TestEd {
  ed: Editor;
  asked: AskOpts[];
  toasts: string[];
  hints: string[];
  /** Queue the answers of the next dialogs: an Answer, or null to cancel. */
  answer(...a: (Answer | null)[]): void;
}

/** Reads the dialog as the real one does; a refused field fails the test with the dialog's own words. */
export function fill(opts: AskOpts, a: Answer): AskResult {
  const texts = opts.fields.map((f) => a.type?.[f.key] ?? String(f.value ?? ''));
  const r = readAsk(opts, texts, a.kind ?? firstKind(opts), a.ticks ?? {});
  if (!r.ok) throw new Error(r.error);
  return r.result;
}

export function testEd(init: { segs?: Seg[]; doc?: SketchDoc; view?: View; W?: number; H?: number } = {}): TestEd {
  const asked: AskOpts[] = [];
  const toasts: string[] = [];
  const hints: string[] = [];
  const queue: (Answer | null)[] = [];
  const ed = createEditor({
    project: { id: 'p1' },
    doc: init.doc ?? { v: 1, segs: init.segs ?? [], opens: [] },
    W: init.W ?? 390,
    H: init.H ?? 600,
    view: init.view,
    ui: {
      toast: (t) => toasts.push(t),
      hint: (t) => hints.push(t),
      ask: async (opts) => {
        asked.push(opts);
        if (!queue.length) throw new Error(`unexpected dialog "${opts.title}"`);
        const a = queue.shift()!;
        return a === null ? null : fill(opts, a);
      },
    },
  });
  // Tests place their own view; refitting after every change would move it under them.
  if (init.view) ed.keepInView = () => {};
  return { ed, asked, toasts, hints, answer: (...a) => queue.push(...a) };
}

/** Screen points from p to q in n steps, bowed sideways by `bow` px at the middle (positive to the right of p→q). */
export function strokePts(p: Pt, q: Pt, bow = 0, n = 20): Pt[] {
  const L = Math.hypot(q.x - p.x, q.y - p.y) || 1;
  const nx = -(q.y - p.y) / L;
  const ny = (q.x - p.x) / L;
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const b = bow * Math.sin(Math.PI * t);
    out.push({ x: p.x + (q.x - p.x) * t + nx * b, y: p.y + (q.y - p.y) * t + ny * b });
  }
  return out;
}

/** The screen points of a stroke at `deg` degrees from p, `len` px long. */
export function strokeAt(p: Pt, deg: number, len: number): Pt[] {
  const r = (deg * Math.PI) / 180;
  return strokePts(p, { x: p.x + Math.cos(r) * len, y: p.y + Math.sin(r) * len });
}

export const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;
