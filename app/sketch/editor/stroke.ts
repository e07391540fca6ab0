// A finished finger stroke in the Draw tool: a tap (nothing), a curve, a wall face beside a line
// already drawn, or a straight line squared up to the axes and to the lines drawn. The user types
// the real sizes; the first line sets the drawing's scale.
import { SKETCH } from '../sketch';
import type { Pt, Seg, SegKind } from '../types';
import type { Editor } from './context';
import { closeEnd, joinCorners } from './joins';

const DEG = Math.PI / 180;

/** To the nearest 5 cm: the sizes a user would type. */
const round05 = (m: number): number => Math.round(m * 20) / 20;

/** An angle brought into −π to π. */
function wrap(a: number): number {
  let x = (a + Math.PI) % (2 * Math.PI);
  if (x < 0) x += 2 * Math.PI;
  return x - Math.PI;
}

export interface Shape {
  s0: Pt;
  s1: Pt;
  /** Distance s0–s1, pixels. */
  drawn: number;
  /** Largest distance of a point from the line s0–s1, and the first point that has it. */
  maxDev: number;
  devAt: Pt;
}

export function shapeOf(pts: Pt[]): Shape {
  const s0 = pts[0];
  const s1 = pts[pts.length - 1];
  const drawn = Math.hypot(s1.x - s0.x, s1.y - s0.y);
  const L = drawn || 1;
  let maxDev = 0;
  let devAt = s0;
  for (const p of pts) {
    const dev = Math.abs((s1.x - s0.x) * (p.y - s0.y) - (s1.y - s0.y) * (p.x - s0.x)) / L;
    if (dev > maxDev) {
      maxDev = dev;
      devAt = p;
    }
  }
  return { s0, s1, drawn, maxDev, devAt };
}

/** The circle through three screen points: its radius, or null when they lie on one line. */
export function circleR(p: Pt, q: Pt, r: Pt): number | null {
  const det2 = 2 * ((q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x));
  if (Math.abs(det2) <= 1e-6) return null;
  const a = Math.hypot(q.x - r.x, q.y - r.y);
  const b = Math.hypot(p.x - r.x, p.y - r.y);
  const c = Math.hypot(p.x - q.x, p.y - q.y);
  // R = abc / (4 · area), and |det2| is four times the triangle's area.
  return (a * b * c) / Math.abs(det2);
}

/** The guessed angle (degrees, to 5°) and diameter (metres, to 5 cm) of a curve stroke, or zeros. */
export function curveGuess(sh: Shape, scale: number): { angle: number; dia: number } {
  if (!scale) return { angle: 0, dia: 0 };
  const r = circleR(sh.s0, sh.devAt, sh.s1);
  if (!r) return { angle: 0, dia: 0 };
  const dia = round05((2 * r) / scale);
  const c = Math.min(1, sh.drawn / 2 / r);
  // Past half a circle the stroke bows out further than the radius.
  const turn = sh.maxDev > r ? 2 * Math.PI - 2 * Math.asin(c) : 2 * Math.asin(c);
  return { angle: Math.round(turn / DEG / 5) * 5, dia };
}

const straight = (s: Seg): boolean => !s.arc;

/** The direction of a straight stroke squared up to the axes, the start line's right angles, or a drawn line (within 9°). */
export function squareUp(ed: Editor, drawnDir: number, startEnd: Pt | null): number {
  const cands = [0, Math.PI / 2, Math.PI, -Math.PI / 2];
  const segs = ed.doc.segs;
  if (startEnd) {
    const from = segs.find((s) => straight(s) && (SKETCH.d2(s.a, startEnd) < 1e-6 || SKETCH.d2(s.b, startEnd) < 1e-6));
    if (from) {
      const al = ed.angOf(from.a, from.b);
      cands.push(al, al + Math.PI / 2, al - Math.PI / 2, al + Math.PI);
    }
  }
  for (const s of segs) {
    if (!straight(s)) continue;
    const al = ed.angOf(s.a, s.b);
    cands.push(al, al + Math.PI);
  }
  let best = drawnDir;
  let bestD = 9 * DEG;
  for (const c of cands) {
    const d = Math.abs(wrap(c - drawnDir));
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Distance of a world point from a segment's infinite line, in metres, and its projection along it (0 at a, 1 at b). */
function across(s: Seg, p: Pt): { off: number; t: number } {
  const L = SKETCH.d2(s.a, s.b) || 1;
  const ux = (s.b.x - s.a.x) / L;
  const uy = (s.b.y - s.a.y) / L;
  const rx = p.x - s.a.x;
  const ry = p.y - s.a.y;
  return { off: Math.abs(rx * -uy + ry * ux), t: (rx * ux + ry * uy) / L };
}

/** The line a stroke was drawn beside, to become the wall face of, or null. */
export function wallRef(ed: Editor, sh: Shape): Seg | null {
  const s = ed.view.s;
  const mid = ed.toW({ x: (sh.s0.x + sh.s1.x) / 2, y: (sh.s0.y + sh.s1.y) / 2 });
  const w0 = ed.toW(sh.s0);
  const w1 = ed.toW(sh.s1);
  const maxPx = Math.min(s, Math.min(260, Math.max(110, 0.8 * s)));
  const dir = ed.angOf(sh.s0, sh.s1);
  const segs = ed.doc.segs;
  const faced = new Set(segs.filter((x) => x.pair).map((x) => x.pair));
  let best: Seg | null = null;
  let bestDm = Infinity;
  for (const g of segs) {
    if (g.arc || g.pair || faced.has(g.id)) continue;
    if (ed.angDiff(ed.angOf(g.a, g.b), dir) > 16 * DEG) continue;
    const m = across(g, mid);
    if (m.t < -0.25 || m.t > 1.25) continue;
    const dm = m.off * s;
    if (dm > maxPx || dm < 3) continue;
    const o0 = across(g, w0).off * s;
    const o1 = across(g, w1).off * s;
    if (o0 < 3 && o1 < 3) continue;
    if (Math.abs(o0 - o1) > Math.max(24, 0.9 * dm)) continue;
    if (dm < bestDm) {
      bestDm = dm;
      best = g;
    }
  }
  return best;
}

const KIND_CHOICES: { key: SegKind; text: string }[] = [
  { key: 'line', text: 'Line' },
  { key: 'ext', text: 'External wall' },
  { key: 'part', text: 'Partition' },
];

const along = (p: Pt, ang: number, d: number): Pt => ({ x: p.x + Math.cos(ang) * d, y: p.y + Math.sin(ang) * d });

/** The Draw tool's finished stroke, in canvas pixels from finger-down to finger-up. */
export async function stroke(ed: Editor, pts: Pt[]): Promise<void> {
  if (!pts.length) return;
  const sh = shapeOf(pts);
  const { s0, s1, drawn, maxDev } = sh;
  if (drawn < 14 && maxDev < 14) return;
  const first = ed.doc.segs.length === 0;

  let start: Pt | null = null;
  let startEnd: Pt | null = null;
  const e = ed.nearEnd(s0);
  if (e) {
    start = { x: e.x, y: e.y };
    startEnd = e;
  } else {
    const h = ed.nearSeg(s0, 18, true);
    if (h) start = { x: h.seg.a.x + (h.seg.b.x - h.seg.a.x) * h.t, y: h.seg.a.y + (h.seg.b.y - h.seg.a.y) * h.t };
    else if (ed.view.s) start = ed.toW(s0);
  }

  if (maxDev > Math.max(16, 0.14 * drawn)) return curveStroke(ed, sh, start);

  const dir = squareUp(ed, ed.angOf(s0, s1), startEnd);

  if (ed.view.s) {
    const ref = wallRef(ed, sh);
    if (ref) return wallStroke(ed, sh, ref);
  }

  const s = ed.view.s;
  const guess = s ? round05(drawn / s) : 0;
  const res = await ed.ask({
    title: first ? 'Length of the first line' : 'Length of this line',
    fields: [{ key: 'len', label: 'Length', unit: 'm', value: guess ? SKETCH.fmt(guess) : '', placeholder: 'e.g. 3.5' }],
    kinds: KIND_CHOICES.map((k) => ({ ...k, on: k.key === ed.lastKind })),
    text: first ? 'Type the real size. Every next line joins on and is drawn to scale.' : 'Tip: draw a second line beside a wall to give it a thickness.',
  });
  if (!res) return ed.draw();
  const len = res.len as number;
  if (!start) {
    ed.view.s = Math.max(4, drawn / len);
    start = ed.toW(s0);
  }
  const end = closeEnd(ed, along(start, dir, len), s1, len, start);
  const kind = (res.kind ?? 'line') as SegKind;
  ed.lastKind = kind;
  ed.snap();
  ed.doc.segs.push({ id: ed.uid(), a: start, b: end, len, kind });
  ed.changed();
}

async function curveStroke(ed: Editor, sh: Shape, start: Pt | null): Promise<void> {
  const g = curveGuess(sh, ed.view.s);
  const res = await ed.ask({
    title: 'Curve',
    fields: [
      { key: 'angle', label: 'Angle', unit: '°', value: String(g.angle || 90), max: 359 },
      { key: 'dia', label: 'Diameter', unit: 'm', value: g.dia ? SKETCH.fmt(g.dia) : '' },
    ],
    text: 'How much it turns (90° = quarter circle, 180° = half circle) and its diameter.',
  });
  if (!res) return ed.draw();
  const angle = res.angle as number;
  const dia = res.dia as number;
  const chord = dia * Math.sin((angle * DEG) / 2);
  const { s0, s1, devAt } = sh;
  const dir = ed.angOf(s0, s1);
  const ux = Math.cos(dir);
  const uy = Math.sin(dir);
  const side = -uy * (devAt.x - s0.x) + ux * (devAt.y - s0.y) >= 0 ? 1 : -1;
  if (!start) {
    const s = Math.max(10, sh.drawn / chord);
    ed.view.s = s;
    ed.view.ox = ed.W / 2 - (chord * s) / 2;
    ed.view.oy = ed.H / 2;
    start = ed.toW(s0);
  }
  const end = closeEnd(ed, along(start, dir, chord), s1, chord, start);
  ed.snap();
  ed.doc.segs.push({ id: ed.uid(), a: start, b: end, arc: { angle, dia, side }, kind: 'line' });
  ed.changed();
}

async function wallStroke(ed: Editor, sh: Shape, ref: Seg): Promise<void> {
  const segs = ed.doc.segs;
  const L = SKETCH.d2(ref.a, ref.b);
  const hasPart = segs.some((x) => x.kind === 'part');
  const res = await ed.ask({
    title: 'Wall',
    fields: [
      { key: 'len', label: 'Length', unit: 'm', value: SKETCH.fmt(SKETCH.segLen(ref)) },
      { key: 'gap', label: 'Distance from the line', unit: 'm', value: '0.23', max: 5 },
    ],
    kinds: [
      { key: 'ext', text: 'External wall', on: !hasPart },
      { key: 'part', text: 'Partition', on: hasPart },
      { key: 'line', text: 'Just a line', on: false },
    ],
    text: 'Drawn beside a line you already have — that makes a wall. The distance is the wall thickness.',
    ticks: [{ key: 'join', text: 'Join the corners with the walls next to it', on: true }],
  });
  if (!res) return ed.draw();
  const len = res.len as number;
  const gap = res.gap as number;
  const kind = res.kind as SegKind;
  const Lr = L || 1;
  const ux = (ref.b.x - ref.a.x) / Lr;
  const uy = (ref.b.y - ref.a.y) / Lr;
  let nx = -uy;
  let ny = ux;
  const mid = ed.toW({ x: (sh.s0.x + sh.s1.x) / 2, y: (sh.s0.y + sh.s1.y) / 2 });
  if ((mid.x - ref.a.x) * nx + (mid.y - ref.a.y) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  let t0 = 0;
  if (Math.abs(len - L) > 0.02) {
    const proj = (w: Pt) => (w.x - ref.a.x) * ux + (w.y - ref.a.y) * uy;
    const t = Math.min(proj(ed.toW(sh.s0)), proj(ed.toW(sh.s1)));
    t0 = Math.min(L, Math.max(0, round05(t)));
  }
  const a = { x: ref.a.x + ux * t0 + nx * gap, y: ref.a.y + uy * t0 + ny * gap };
  const b = { x: a.x + ux * len, y: a.y + uy * len };
  if (kind !== 'line') ed.lastKind = kind;
  ed.snap();
  const seg: Seg = { id: ed.uid(), a, b, len, kind };
  if (kind !== 'line') {
    seg.pair = ref.id;
    seg.gap = gap;
    ref.kind = kind;
  }
  ed.doc.segs.push(seg);
  if (kind !== 'line' && res.join && joinCorners(ed, seg) > 0) ed.toast('Corners joined');
  ed.changed();
}
