// Making ends meet and keeping them together: snapping a new line's far end onto a drawn end,
// the loose ends and the gaps between them, mitring wall faces at corners, joining a chosen end
// to another line, and moving a line's far end with everything joined beyond it.
import { SKETCH } from '../sketch';
import type { Pt, Seg } from '../types';
import type { Editor } from './context';

const MM = 1000;

/** The 1 mm cell of a point: ends in one cell are one point for loose ends, corners and moves. */
export function cell(p: Pt): string {
  return `${Math.round(p.x * MM)},${Math.round(p.y * MM)}`;
}

const copy = (p: Pt): Pt => ({ x: p.x, y: p.y });

function segsOf(ed: Editor): Seg[] {
  return ed.doc.segs;
}

/** The drawn end nearest to screen point `p` within 30 px, leaving out the point `from`. */
function nearEndBut(ed: Editor, p: Pt, from: Pt | undefined): Pt | null {
  if (!from) return ed.nearEnd(p, 30);
  let best: Pt | null = null;
  let bd = 30;
  for (const e of ed.ends()) {
    if (SKETCH.d2(e, from) <= 1e-6) continue;
    const d = SKETCH.d2(ed.toS(e), p);
    if (d < bd) {
      bd = d;
      best = e;
    }
  }
  return best;
}

/**
 * The end point to use for a new segment whose computed end is `end` and whose finger lifted at
 * `last` (screen). The segment's own start `from` is never a place to end it: a short line
 * lifted near where it began would otherwise be joined into a line of no length, or be told
 * that its ends miss.
 */
export function closeEnd(ed: Editor, end: Pt, last: Pt, len: number, from?: Pt): Pt {
  const near = nearEndBut(ed, last, from);
  if (!near) return end;
  const off = SKETCH.d2(near, end);
  if (off < 1e-6) return end;
  if (off <= Math.max(0.06, 0.04 * len)) {
    ed.toast('Joined');
    return copy(near);
  }
  if (off <= Math.max(0.6, 0.25 * len)) {
    ed.toast(`The ends miss by ${SKETCH.fmt(off)} m — check the sizes (tap Edit, then the line)`);
  }
  return end;
}

/** Ends of lines (face lines aside) that touch no other end, in order of first appearance. */
export function looseEnds(ed: Editor): Pt[] {
  const count = new Map<string, { p: Pt; n: number }>();
  for (const s of segsOf(ed)) {
    if (s.pair) continue;
    for (const p of [s.a, s.b]) {
      const k = cell(p);
      const c = count.get(k);
      if (c) c.n++;
      else count.set(k, { p, n: 1 });
    }
  }
  return [...count.values()].filter((c) => c.n === 1).map((c) => c.p);
}

export interface Gap {
  a: Pt;
  b: Pt;
  /** Distance between the two ends, metres. */
  g: number;
  /** The finger's distance from the line between them, pixels. */
  d: number;
}

/**
 * Whether a line is already drawn across the space between two loose ends: the two ends of one
 * lone wall, or of a run of lines in a row, are loose but have no gap between them, and a tap on
 * such a wall must put the door into the wall, not a second line over it.
 */
function drawnAcross(ed: Editor, a: Pt, b: Pt): boolean {
  const m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  return segsOf(ed).some((s) => {
    if (s.arc) return false;
    const vx = s.b.x - s.a.x;
    const vy = s.b.y - s.a.y;
    const l2 = vx * vx + vy * vy;
    const t = l2 > 0 ? Math.min(1, Math.max(0, ((m.x - s.a.x) * vx + (m.y - s.a.y) * vy) / l2)) : 0;
    return Math.hypot(m.x - (s.a.x + vx * t), m.y - (s.a.y + vy * t)) < 1e-3;
  });
}

/** The gap between two loose ends nearest the finger (screen point), where a door or window can close it. */
export function nearGap(ed: Editor, p: Pt): Gap | null {
  const ends = looseEnds(ed);
  let best: Gap | null = null;
  for (let i = 0; i < ends.length; i++) {
    for (let j = i + 1; j < ends.length; j++) {
      const a = ends[i];
      const b = ends[j];
      const g = SKETCH.d2(a, b);
      if (g < 0.3 || g > 4) continue;
      const sa = ed.toS(a);
      const sb = ed.toS(b);
      const vx = sb.x - sa.x;
      const vy = sb.y - sa.y;
      const l2 = vx * vx + vy * vy || 1;
      const t = ((p.x - sa.x) * vx + (p.y - sa.y) * vy) / l2;
      if (t < -0.15 || t > 1.15) continue;
      const tc = Math.min(1, Math.max(0, t));
      const d = Math.hypot(p.x - (sa.x + vx * tc), p.y - (sa.y + vy * tc));
      if (d < 34 && (!best || d < best.d) && !drawnAcross(ed, a, b)) best = { a, b, g, d };
    }
  }
  return best;
}

/** Where the infinite line p1–p2 crosses the infinite line p3–p4; null when they are parallel. */
export function lineX(p1: Pt, p2: Pt, p3: Pt, p4: Pt): Pt | null {
  const d1x = p2.x - p1.x;
  const d1y = p2.y - p1.y;
  const d2x = p4.x - p3.x;
  const d2y = p4.y - p3.y;
  const det = d1x * d2y - d1y * d2x;
  if (Math.abs(det) < 1e-9) return null;
  const t = ((p3.x - p1.x) * d2y - (p3.y - p1.y) * d2x) / det;
  return { x: p1.x + d1x * t, y: p1.y + d1y * t };
}

function dir(s: Seg): number {
  return Math.atan2(s.b.y - s.a.y, s.b.x - s.a.x);
}

/** Moves the end of `s` nearer to `corner` onto `x`; the typed length follows the drawn one. */
function endTo(s: Seg, corner: Pt, x: Pt): void {
  if (SKETCH.d2(s.a, corner) < SKETCH.d2(s.b, corner)) s.a = copy(x);
  else s.b = copy(x);
  s.len = SKETCH.d2(s.a, s.b);
}

/** Runs a wall's face line to meet the face (or the line) of the wall joined at each corner; gives the count. */
export function joinCorners(ed: Editor, faceLine: Seg): number {
  const segs = segsOf(ed);
  const base = segs.find((s) => s.id === faceLine.pair);
  if (!base || base.arc || faceLine.arc) return 0;
  let n = 0;
  for (const corner of [base.a, base.b]) {
    const k = cell(corner);
    const nb = segs.find((s) => s !== base && !s.pair && !s.arc && (cell(s.a) === k || cell(s.b) === k));
    if (!nb) continue;
    if (ed.angDiff(dir(base), dir(nb)) < (5 * Math.PI) / 180) continue;
    const nbFace = segs.find((s) => s.pair === nb.id && !s.arc);
    const target = nbFace ?? nb;
    const x = lineX(faceLine.a, faceLine.b, target.a, target.b);
    if (!x || SKETCH.d2(x, corner) > 3) continue;
    endTo(faceLine, corner, x);
    if (nbFace) endTo(nbFace, corner, x);
    n++;
  }
  return n;
}

/** Ends the join that is waiting for its second tap: stops with a toast, or joins and says the new length. */
function stopJoin(ed: Editor, msg: string): void {
  ed.pendingJoin = null;
  ed.sel = null;
  ed.toolHint();
  ed.draw();
  ed.toast(msg);
}

/** The second tap of "Join this end to another line…": the pending end moves onto the corner or line tapped. */
export function doJoin(ed: Editor, p: Pt): void {
  const pend = ed.pendingJoin;
  if (!pend) return;
  const s = segsOf(ed).find((x) => x.id === pend.seg);
  if (!s) {
    ed.pendingJoin = null;
    ed.draw();
    return;
  }
  const own = pend.end === 'a' ? s.a : s.b;
  const other = pend.end === 'a' ? s.b : s.a;
  let target: Pt | null = null;
  const e = ed.nearEnd(p, 30);
  const onOther = !!e && SKETCH.d2(e, other) <= 1e-6;
  if (e && SKETCH.d2(e, own) > 1e-6 && !onOther) target = copy(e);
  if (!target) {
    const h = ed.nearSeg(p, 36, true);
    if (h && h.seg !== s) {
      const q = h.seg;
      target = { x: q.a.x + (q.b.x - q.a.x) * h.t, y: q.a.y + (q.b.y - q.a.y) * h.t };
    }
  }
  // A tap on the line's own other end, with nothing else there, is refused for what it would do.
  if (!target && onOther) return stopJoin(ed, 'That would make the line zero long');
  if (!target) return stopJoin(ed, 'Join cancelled — tap Join again and then tap a corner or a line');
  if (SKETCH.d2(target, other) < 0.01) return stopJoin(ed, 'That would make the line zero long');
  ed.snap();
  if (pend.end === 'a') s.a = target;
  else s.b = target;
  s.len = SKETCH.d2(s.a, s.b);
  ed.pendingJoin = null;
  ed.sel = null;
  ed.toolHint();
  ed.changed();
  ed.toast(`Joined — this line is now ${SKETCH.fmt(s.len)} m`);
}

/**
 * Gives `s` the far end `nb`; everything joined beyond its old far end (and the face lines of what
 * is taken) moves by the same amount, so their typed sizes stay true. Openings ride along, their
 * position being a fraction of their segment.
 */
export function moveEnd(ed: Editor, s: Seg, nb: Pt): void {
  const dx = nb.x - s.b.x;
  const dy = nb.y - s.b.y;
  if (Math.abs(dx) + Math.abs(dy) < 1e-9) return;
  const segs = segsOf(ed);
  const seenCells = new Set([cell(s.b)]);
  const seenSegs = new Set<Seg>([s]);
  const takenIds = new Set<string>();
  const taken: Seg[] = [];
  const queue = [cell(s.b)];
  while (queue.length) {
    const k = queue.shift()!;
    for (const x of segs) {
      if (seenSegs.has(x)) continue;
      const touches = cell(x.a) === k || cell(x.b) === k;
      const rides = !!x.pair && takenIds.has(x.pair);
      if (!touches && !rides) continue;
      seenSegs.add(x);
      takenIds.add(x.id);
      taken.push(x);
      for (const e of [x.a, x.b]) {
        const ke = cell(e);
        if (!seenCells.has(ke)) {
          seenCells.add(ke);
          queue.push(ke);
        }
      }
    }
  }
  const ka = cell(s.a);
  if (taken.some((x) => cell(x.a) === ka || cell(x.b) === ka)) {
    ed.toast('This line is part of a closed shape — check the lines joined to it');
  }
  s.b = copy(nb);
  for (const x of taken) {
    x.a = { x: x.a.x + dx, y: x.a.y + dy };
    x.b = { x: x.b.x + dx, y: x.b.y + dy };
  }
}
