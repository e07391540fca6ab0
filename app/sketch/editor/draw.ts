// The editor's canvas, repainted whole on every call: grid, wall bands, lines, openings, the
// pending join, length labels, ends and the live stroke, in that order. Sizes are canvas pixels
// (the context is already scaled by the pixel ratio); the geometry is the sketch model's.
import { SKETCH } from '../sketch';
import type { Opening, OpeningGeom, Pt, Seg } from '../types';
import { toWorld, type Editor, type View } from './context';

export const COL = {
  bg: '#fbfbf8',
  ink: '#1b1f27',
  sel: '#0b84a5',
  dim: '#0b6e80',
  door: '#c2410c',
  win: '#15803d',
  bandExt: 'rgba(27,31,39,.18)',
  band: 'rgba(120,130,140,.22)',
  gridMajor: '#e1e4e8',
  grid: '#eef0f2',
  live: '#3aa6b9',
};

const FACE = 'Inter, sans-serif';
const LINE_W = { ext: 5, part: 3.2, line: 2.4 } as const;
const kindOf = (s: Seg): keyof typeof LINE_W => (s.kind === 'ext' || s.kind === 'part' ? s.kind : 'line');

/** The grid step in metres at s pixels per metre. */
export function gridStep(s: number): number {
  return s >= 30 ? 1 : s >= 8 ? 5 : 10;
}

/** A label's angle turned into −π/2..π/2 so that it never reads upside down. */
export function upright(a: number): number {
  if (a > Math.PI / 2) return a - Math.PI;
  if (a < -Math.PI / 2) return a + Math.PI;
  return a;
}

export interface GridLine {
  /** Screen position of the line, on a pixel's middle so that 1 px stays sharp. */
  at: number;
  major: boolean;
}

/**
 * The measuring grid with a scale: a line every step from the one at or before the canvas's left
 * (top) edge to its right (bottom) edge; every fifth step, by whole metres, is a major line.
 */
export function gridLines(v: View, W: number, H: number): { step: number; xs: GridLine[]; ys: GridLine[] } {
  const step = gridStep(v.s);
  const w0 = toWorld(v, { x: 0, y: 0 });
  const w1 = toWorld(v, { x: W, y: H });
  const isMajor = (m: number) => Math.round(m) % (5 * step) === 0;
  const xs: GridLine[] = [];
  const ys: GridLine[] = [];
  for (let x = Math.floor(w0.x / step) * step; x <= w1.x; x += step) xs.push({ at: Math.round(x * v.s + v.ox) + 0.5, major: isMajor(x) });
  for (let y = Math.floor(w0.y / step) * step; y <= w1.y; y += step) ys.push({ at: Math.round(y * v.s + v.oy) + 0.5, major: isMajor(y) });
  return { step, xs, ys };
}

function grid(g: CanvasRenderingContext2D, ed: Editor): void {
  const { W, H } = ed;
  g.lineWidth = 1;
  if (!ed.view.s) {
    g.strokeStyle = COL.grid;
    g.beginPath();
    for (let x = 0; x <= W; x += 28) {
      g.moveTo(x + 0.5, 0);
      g.lineTo(x + 0.5, H);
    }
    for (let y = 0; y <= H; y += 28) {
      g.moveTo(0, y + 0.5);
      g.lineTo(W, y + 0.5);
    }
    g.stroke();
    return;
  }
  const { xs, ys } = gridLines(ed.view, W, H);
  const minor = new Path2D();
  const major = new Path2D();
  for (const { at, major: m } of xs) {
    const p = m ? major : minor;
    p.moveTo(at, 0);
    p.lineTo(at, H);
  }
  for (const { at, major: m } of ys) {
    const p = m ? major : minor;
    p.moveTo(0, at);
    p.lineTo(W, at);
  }
  g.strokeStyle = COL.grid;
  g.stroke(minor);
  g.strokeStyle = COL.gridMajor;
  g.stroke(major);
}

function segPath(g: CanvasRenderingContext2D, ed: Editor, s: Seg): void {
  const a = ed.toS(s.a);
  if (!s.arc) {
    const b = ed.toS(s.b);
    g.moveTo(a.x, a.y);
    g.lineTo(b.x, b.y);
    return;
  }
  const info = SKETCH.arcInfo(s);
  const c = info.chord || 1;
  const side = (s.arc.side ?? 1) < 0 ? -1 : 1;
  const nx = (-(s.b.y - s.a.y) / c) * side;
  const ny = ((s.b.x - s.a.x) / c) * side;
  const ctr = ed.toS({ x: info.mid.x - nx * info.r, y: info.mid.y - ny * info.r });
  const b = ed.toS(s.b);
  const a0 = Math.atan2(a.y - ctr.y, a.x - ctr.x);
  const a1 = Math.atan2(b.y - ctr.y, b.x - ctr.x);
  g.moveTo(a.x, a.y);
  g.arc(ctr.x, ctr.y, info.r * ed.view.s, a0, a1, side > 0);
}

/** A turned label, outlined in the background colour (already set as the stroke) and filled. */
function label(g: CanvasRenderingContext2D, ratio: number, text: string, p: Pt, angle: number, fill: string): void {
  const a = upright(angle);
  const c = Math.cos(a) * ratio;
  const s = Math.sin(a) * ratio;
  g.setTransform(c, s, -s, c, p.x * ratio, p.y * ratio);
  g.strokeText(text, 0, 0);
  g.fillStyle = fill;
  g.fillText(text, 0, 0);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
}

const line = (g: CanvasRenderingContext2D, p: Pt, q: Pt) => {
  g.moveTo(p.x, p.y);
  g.lineTo(q.x, q.y);
};

/** Paints the whole canvas from the editor's state; `live` is the stroke under the finger. */
export function paint(g: CanvasRenderingContext2D, ed: Editor, live?: Pt[]): void {
  const doc = ed.doc;
  const segs = doc.segs;
  // The context comes scaled by the pixel ratio; turned labels set their own transform from it.
  const R = ed.ratio || 1;
  const byId = new Map<string, Seg>();
  for (const s of segs) byId.set(s.id, s);
  // The face line of a base line is the first segment naming it.
  const faceOf = new Map<string, Seg>();
  for (const s of segs) if (s.pair && !faceOf.has(s.pair)) faceOf.set(s.pair, s);

  g.fillStyle = COL.bg;
  g.fillRect(0, 0, ed.W, ed.H);
  grid(g, ed);

  // Wall bands.
  for (const f of segs) {
    if (!f.pair) continue;
    const base = byId.get(f.pair);
    if (!base || base.arc || f.arc) continue;
    const p = [ed.toS(base.a), ed.toS(base.b), ed.toS(f.b), ed.toS(f.a)];
    g.fillStyle = f.kind === 'ext' ? COL.bandExt : COL.band;
    g.beginPath();
    g.moveTo(p[0].x, p[0].y);
    for (let i = 1; i < 4; i++) g.lineTo(p[i].x, p[i].y);
    g.closePath();
    g.fill();
  }

  // Lines, face lines included, in document order.
  g.lineCap = 'round';
  g.lineJoin = 'round';
  // One path per width: the lines share one colour, so painting them by width instead of one by
  // one looks the same and costs a few strokes instead of hundreds. The selected one goes last.
  let selSeg: Seg | undefined;
  for (const kind of ['ext', 'part', 'line'] as const) {
    g.beginPath();
    let any = false;
    for (const s of segs) {
      if (kindOf(s) !== kind) continue;
      if (ed.sel === s.id) {
        selSeg = s;
        continue;
      }
      segPath(g, ed, s);
      any = true;
    }
    if (!any) continue;
    g.lineWidth = LINE_W[kind];
    g.strokeStyle = COL.ink;
    g.stroke();
  }
  if (selSeg) {
    g.lineWidth = LINE_W[kindOf(selSeg)];
    g.strokeStyle = COL.sel;
    g.beginPath();
    segPath(g, ed, selSeg);
    g.stroke();
  }

  // Openings, painted layer by layer over all of them (blanking, jambs, marks, labels): a few
  // strokes for fifty doors instead of a dozen each. Openings do not overlap one another, so the
  // picture is the one painted opening by opening.
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const ops: { op: Opening; G: OpeningGeom; q1: Pt; q2: Pt; r1: Pt; r2: Pt; col: string }[] = [];
  for (const op of doc.opens) {
    const G = SKETCH.opening(doc, op);
    if (!G) continue;
    const col = ed.sel === op.id ? COL.sel : op.type === 'door' ? COL.door : COL.win;
    ops.push({ op, G, q1: ed.toS(G.q1), q2: ed.toS(G.q2), r1: ed.toS(G.r1), r2: ed.toS(G.r2), col });
  }
  if (ops.length) {
    const quad = (o: (typeof ops)[number]) => {
      g.moveTo(o.q1.x, o.q1.y);
      g.lineTo(o.q2.x, o.q2.y);
      g.lineTo(o.r2.x, o.r2.y);
      g.lineTo(o.r1.x, o.r1.y);
      g.closePath();
    };
    g.fillStyle = COL.bg;
    g.beginPath();
    for (const o of ops) quad(o);
    g.fill();
    g.strokeStyle = COL.bg;
    g.lineWidth = 6;
    g.beginPath();
    for (const o of ops) {
      line(g, o.q1, o.q2);
      line(g, o.r1, o.r2);
    }
    g.stroke();
    g.strokeStyle = COL.ink;
    g.lineWidth = 2.4;
    g.beginPath();
    for (const o of ops) {
      line(g, o.q1, o.r1);
      line(g, o.q2, o.r2);
    }
    g.stroke();

    const s = ed.view.s;
    for (const col of new Set(ops.map((o) => o.col))) {
      const mine = ops.filter((o) => o.col === col);
      const doors = mine.filter((o) => o.op.type === 'door');
      const wins = mine.filter((o) => o.op.type !== 'door');
      g.strokeStyle = col;
      if (doors.length) {
        const swing = new Path2D();
        g.lineWidth = 2;
        g.beginPath();
        for (const { G } of doors) {
          const hinge = ed.toS(G.hinge);
          const tip = ed.toS({ x: G.hinge.x + G.inn.x * G.w, y: G.hinge.y + G.inn.y * G.w });
          const far = ed.toS(G.far);
          line(g, hinge, tip);
          const t0 = Math.atan2(tip.y - hinge.y, tip.x - hinge.x);
          let d = Math.atan2(far.y - hinge.y, far.x - hinge.x) - t0;
          while (d > Math.PI) d -= 2 * Math.PI;
          while (d < -Math.PI) d += 2 * Math.PI;
          swing.moveTo(tip.x, tip.y);
          swing.arc(hinge.x, hinge.y, Math.max(0, G.w * s), t0, t0 + d, d < 0);
        }
        g.stroke();
        g.setLineDash([4, 4]);
        g.stroke(swing);
        g.setLineDash([]);
      }
      if (wins.length) {
        g.lineWidth = 1.4;
        g.beginPath();
        for (const o of wins) quad(o);
        g.stroke();
        g.lineWidth = 1.8;
        g.beginPath();
        for (const { G } of wins) {
          for (const f of [0.42, 0.58]) {
            line(
              g,
              ed.toS({ x: G.q1.x + G.off.x * f, y: G.q1.y + G.off.y * f }),
              ed.toS({ x: G.q2.x + G.off.x * f, y: G.q2.y + G.off.y * f }),
            );
          }
        }
        g.stroke();
      }
    }

    g.font = `bold 11.5px ${FACE}`;
    g.lineWidth = 4;
    g.strokeStyle = COL.bg;
    g.lineJoin = 'round';
    for (const { op, G, col } of ops) {
      const push = op.type === 'door' ? G.w * s * 0.5 + 12 : 14;
      const rm = ed.toS(G.roomMid);
      const text = `${op.type === 'door' ? 'D' : 'W'} ${SKETCH.fmt(op.w)}${op.h ? `×${SKETCH.fmt(op.h)}` : ''}`;
      label(g, R, text, { x: rm.x + G.inn.x * push, y: rm.y + G.inn.y * push }, Math.atan2(G.uy, G.ux), col);
    }
  }

  // The end waiting to be joined.
  const pj = ed.pendingJoin;
  const pjSeg = pj ? byId.get(pj.seg) : undefined;
  if (pj && pjSeg) {
    const e = ed.toS(pjSeg[pj.end]);
    g.strokeStyle = COL.sel;
    g.lineWidth = 3;
    g.beginPath();
    g.arc(e.x, e.y, 11, 0, 2 * Math.PI);
    g.stroke();
  }

  // Length labels, pointing away from the middle of the drawing.
  if (segs.length) {
    const C = SKETCH.centre(doc);
    g.font = `600 13px ${FACE}`;
    g.lineWidth = 4;
    g.strokeStyle = COL.bg;
    for (const s of segs) {
      if (s.pair) continue;
      const m = s.arc ? SKETCH.arcInfo(s).mid : { x: (s.a.x + s.b.x) / 2, y: (s.a.y + s.b.y) / 2 };
      const dx = s.b.x - s.a.x;
      const dy = s.b.y - s.a.y;
      const L = Math.hypot(dx, dy) || 1;
      let nx = -dy / L;
      let ny = dx / L;
      if ((m.x - C.x) * nx + (m.y - C.y) * ny < 0) {
        nx = -nx;
        ny = -ny;
      }
      const face = faceOf.get(s.id);
      let off = 14;
      if (face && ((face.a.x + face.b.x) / 2 - m.x) * nx + ((face.a.y + face.b.y) / 2 - m.y) * ny > 0) {
        off += (face.gap ?? 0) * ed.view.s;
      }
      let text = SKETCH.fmt(SKETCH.segLen(s));
      if (s.arc) text += ' ⌒';
      if (face) text += ` · ${SKETCH.fmt((face.gap ?? 0) * 1000)}mm`;
      const ms = ed.toS(m);
      label(g, R, text, { x: ms.x + nx * off, y: ms.y + ny * off }, Math.atan2(dy, dx), ed.sel === s.id ? COL.sel : COL.dim);
    }
  }

  // Ends.
  g.fillStyle = COL.ink;
  g.beginPath();
  for (const e of ed.ends()) {
    const p = ed.toS(e);
    g.moveTo(p.x + 3.2, p.y);
    g.arc(p.x, p.y, 3.2, 0, 2 * Math.PI);
  }
  g.fill();

  // The stroke under the finger, over everything.
  if (live && live.length > 1) {
    g.strokeStyle = COL.live;
    g.lineWidth = 3;
    g.lineJoin = 'round';
    g.beginPath();
    g.moveTo(live[0].x, live[0].y);
    for (let i = 1; i < live.length; i++) g.lineTo(live[i].x, live[i].y);
    g.stroke();
  }
}
