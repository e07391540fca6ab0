// Lengths, curves, bounds and where an opening stands in its wall.
import type { ArcInfo, Box, Opening, OpeningGeom, Pt, Seg, SketchDoc } from './types';

export function d2(p: Pt, q: Pt): number {
  return Math.hypot(q.x - p.x, q.y - p.y);
}

export function segsOf(data: SketchDoc): Seg[] {
  return data.segs ?? [];
}

export function opensOf(data: SketchDoc): Opening[] {
  return data.opens ?? [];
}

export function isFace(s: Seg): boolean {
  return !!s.pair;
}

/** Curve angle in radians, clamped so that 0° and 360° still give a drawable arc. */
export function arcTheta(s: Seg): number {
  const deg = Math.min(359.9, Math.max(1, s.arc!.angle));
  return (deg * Math.PI) / 180;
}

/**
 * The length is r × theta and ignores the chord, so the typed diameter and angle decide it. The
 * bulge point is the chord's middle moved along the chosen normal by the sag: chord 2, dia 2 and
 * 180° give h = 0 and a sag of 1.
 */
export function arcInfo(s: Seg): ArcInfo {
  const arc = s.arc!;
  const c = d2(s.a, s.b);
  const theta = arcTheta(s);
  const r = arc.dia / 2;
  const side = arc.side ?? 1;
  // Coinciding ends would divide by zero; with 1 the direction is (0, 0) and mid stays on that
  // point.
  const cl = c || 1;
  const ux = (s.b.x - s.a.x) / cl;
  const uy = (s.b.y - s.a.y) / cl;
  const nx = -uy * side;
  const ny = ux * side;
  // Distance of the circle's centre from the chord. A chord longer than the diameter would make
  // the root NaN without the floor of 0.
  const h = Math.sqrt(Math.max(0, r * r - (c / 2) * (c / 2)));
  const sag = theta <= Math.PI ? r - h : r + h;
  return {
    r,
    len: r * theta,
    large: theta > Math.PI ? 1 : 0,
    sweep: side > 0 ? 0 : 1,
    mid: { x: (s.a.x + s.b.x) / 2 + nx * sag, y: (s.a.y + s.b.y) / 2 + ny * sag },
    chord: c,
  };
}

/**
 * A curve ignores len altogether. For a straight line the typeof check lets a typed 0 count.
 */
export function segLen(s: Seg): number {
  if (s.arc) return arcInfo(s).len;
  if (typeof s.len === 'number') return s.len;
  return d2(s.a, s.b);
}

export function bounds(data: SketchDoc): Box {
  const segs = segsOf(data);
  if (segs.length === 0) return { x0: 0, y0: 0, x1: 5, y1: 4 };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const take = (p: Pt) => {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  };
  for (const s of segs) {
    take(s.a);
    take(s.b);
    if (s.arc) take(arcInfo(s).mid);
  }
  return { x0, y0, x1, y1 };
}

export function centre(data: SketchDoc): Pt {
  const b = bounds(data);
  return { x: (b.x0 + b.x1) / 2, y: (b.y0 + b.y1) / 2 };
}

/** Lookups that svg needs once per segment; first match in document order wins, as readers agree. */
interface Index {
  byId: Map<string, Seg>;
  faceOf: Map<string, Seg>;
  centre: Pt;
}

/**
 * The result is a snapshot: build it anew once segments have changed.
 */
export function indexOf(data: SketchDoc): Index {
  const byId = new Map<string, Seg>();
  const faceOf = new Map<string, Seg>();
  for (const s of segsOf(data)) {
    if (!byId.has(s.id)) byId.set(s.id, s);
    if (s.pair && !faceOf.has(s.pair)) faceOf.set(s.pair, s);
  }
  return { byId, faceOf, centre: centre(data) };
}

export function openingIn(ix: Index, op: Opening): OpeningGeom | null {
  const s = ix.byId.get(op.seg);
  if (!s || s.arc) return null;
  const L = d2(s.a, s.b) || 1;
  const ux = (s.b.x - s.a.x) / L;
  const uy = (s.b.y - s.a.y) / L;
  const nx = -uy;
  const ny = ux;
  const w = Math.min(op.w, L);
  const half = w / 2;
  const c = { x: s.a.x + (s.b.x - s.a.x) * op.t, y: s.a.y + (s.b.y - s.a.y) * op.t };

  // An opening may sit on either line of a wall: a base line looks up its first face line, a face
  // line its base.
  const other = ix.faceOf.get(s.id) ?? (s.pair ? ix.byId.get(s.pair) : undefined);
  let shift: Pt;
  let off: Pt;
  if (other && !other.arc) {
    // Signed distance along n, taken from the drawing and not from gap. A face 0.23 above a line
    // drawn to the right gives -0.23.
    const g = (other.a.x - s.a.x) * nx + (other.a.y - s.a.y) * ny;
    shift = { x: 0, y: 0 };
    off = { x: nx * g, y: ny * g };
  } else {
    // A single line has no thickness: show the opening as a thin band centred on it.
    shift = { x: -nx * 0.06, y: -ny * 0.06 };
    off = { x: nx * 0.12, y: ny * 0.12 };
  }

  const q1 = { x: c.x - ux * half + shift.x, y: c.y - uy * half + shift.y };
  const q2 = { x: c.x + ux * half + shift.x, y: c.y + uy * half + shift.y };
  const r1 = { x: q1.x + off.x, y: q1.y + off.y };
  const r2p = { x: q2.x + off.x, y: q2.y + off.y };

  const C = ix.centre;
  const m = { x: (q1.x + r2p.x) / 2, y: (q1.y + r2p.y) / 2 };
  // Positive when the sketch's middle lies along n from the opening. The tolerance below keeps
  // rounding from flipping the side when the middle is on the wall.
  const k = (C.x - m.x) * nx + (C.y - m.y) * ny;
  const inn = k >= 0 || Math.abs(k) < 1e-6 ? { x: nx, y: ny } : { x: -nx, y: -ny };

  // off leads from the q edge to the r edge. With off (0, -0.23) and inn (0, 1) the product is
  // negative, so the q edge carries the hinge.
  const rSide = off.x * inn.x + off.y * inn.y > 0;
  const hinge = rSide ? r1 : q1;
  const far = rSide ? r2p : q2;
  return {
    s,
    c,
    ux,
    uy,
    nx,
    ny,
    w,
    q1,
    q2,
    r1,
    r2: r2p,
    off,
    inn,
    hinge,
    far,
    roomMid: { x: (hinge.x + far.x) / 2, y: (hinge.y + far.y) / 2 },
  };
}

/**
 * Indexes the whole document on each call; for many openings build one index and call openingIn,
 * as svg does.
 */
export function opening(data: SketchDoc, op: Opening): OpeningGeom | null {
  return openingIn(indexOf(data), op);
}
