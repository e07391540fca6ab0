// SKETCH: pure functions over a Sketch document (geometry, rooms, summary, SVG picture).
// No DOM, storage, backend or clock, and the document is never changed, so the server and the
// desktop can load this file as it is. Only type imports, which vanish when compiled.
import type {
  ArcInfo,
  Box,
  Opening,
  OpeningGeom,
  Pt,
  Room,
  Seg,
  SketchDoc,
  Summary,
  SvgOptions,
} from './types';

// ---- numbers and text ----

/** Halves go towards +infinity, as Math.round does. */
function r2(n: number): number {
  return Math.round(n * 100) / 100;
}

function r3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function fmt(n: number): string {
  const v = r2(n);
  const whole = Math.round(v);
  if (Math.abs(v - whole) < 1e-9) return String(whole);
  return String(v);
}

function esc(s: string): string {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---- geometry ----

function d2(p: Pt, q: Pt): number {
  return Math.hypot(q.x - p.x, q.y - p.y);
}

function segsOf(data: SketchDoc): Seg[] {
  return data.segs ?? [];
}

function opensOf(data: SketchDoc): Opening[] {
  return data.opens ?? [];
}

function isFace(s: Seg): boolean {
  return !!s.pair;
}

/** Curve angle in radians, clamped so that 0° and 360° still give a drawable arc. */
function arcTheta(s: Seg): number {
  const deg = Math.min(359.9, Math.max(1, s.arc!.angle));
  return (deg * Math.PI) / 180;
}

function arcInfo(s: Seg): ArcInfo {
  const arc = s.arc!;
  const c = d2(s.a, s.b);
  const theta = arcTheta(s);
  const r = arc.dia / 2;
  const side = arc.side ?? 1;
  const cl = c || 1;
  const ux = (s.b.x - s.a.x) / cl;
  const uy = (s.b.y - s.a.y) / cl;
  const nx = -uy * side;
  const ny = ux * side;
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

function segLen(s: Seg): number {
  if (s.arc) return arcInfo(s).len;
  if (typeof s.len === 'number') return s.len;
  return d2(s.a, s.b);
}

function bounds(data: SketchDoc): Box {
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

function centre(data: SketchDoc): Pt {
  const b = bounds(data);
  return { x: (b.x0 + b.x1) / 2, y: (b.y0 + b.y1) / 2 };
}

/** Lookups that svg needs once per segment; first match in document order wins, as readers agree. */
interface Index {
  byId: Map<string, Seg>;
  faceOf: Map<string, Seg>;
  centre: Pt;
}

function indexOf(data: SketchDoc): Index {
  const byId = new Map<string, Seg>();
  const faceOf = new Map<string, Seg>();
  for (const s of segsOf(data)) {
    if (!byId.has(s.id)) byId.set(s.id, s);
    if (s.pair && !faceOf.has(s.pair)) faceOf.set(s.pair, s);
  }
  return { byId, faceOf, centre: centre(data) };
}

function openingIn(ix: Index, op: Opening): OpeningGeom | null {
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

  const other = ix.faceOf.get(s.id) ?? (s.pair ? ix.byId.get(s.pair) : undefined);
  let shift: Pt;
  let off: Pt;
  if (other && !other.arc) {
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
  const k = (C.x - m.x) * nx + (C.y - m.y) * ny;
  const inn = k >= 0 || Math.abs(k) < 1e-6 ? { x: nx, y: ny } : { x: -nx, y: -ny };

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

function opening(data: SketchDoc, op: Opening): OpeningGeom | null {
  return openingIn(indexOf(data), op);
}

// ---- rooms: faces of the plane graph ----

interface HalfEdge {
  seg: Seg;
  from: number;
  to: number;
  start: Pt;
  end: Pt;
  ang: number;
}

const MAX_WALK = 2000;
const MIN_ROOM = 1e-4;
/** Relative to the magnitudes summed: far above the rounding of a 2000-step walk, far below a real difference. */
const AREA_NOISE = 1e-10;

function rooms(data: SketchDoc): Room[] {
  // Nodes are 5 mm cells: ends join only by landing in the same cell.
  const nodeOf = new Map<string, number>();
  const nodeCount = { n: 0 };
  const node = (p: Pt): number => {
    const key = Math.round(p.x * 200) + ',' + Math.round(p.y * 200);
    let id = nodeOf.get(key);
    if (id === undefined) {
      id = nodeCount.n++;
      nodeOf.set(key, id);
    }
    return id;
  };

  const hes: HalfEdge[] = [];
  for (const s of segsOf(data)) {
    if (isFace(s) || d2(s.a, s.b) <= 1e-6) continue;
    const na = node(s.a);
    const nb = node(s.b);
    if (na === nb) continue;
    // A curve leaves a corner along its bulge, not along its chord.
    const mid = s.arc ? arcInfo(s).mid : null;
    const ta = mid ?? s.b;
    const tb = mid ?? s.a;
    hes.push({ seg: s, from: na, to: nb, start: s.a, end: s.b, ang: Math.atan2(ta.y - s.a.y, ta.x - s.a.x) });
    hes.push({ seg: s, from: nb, to: na, start: s.b, end: s.a, ang: Math.atan2(tb.y - s.b.y, tb.x - s.b.x) });
  }
  if (hes.length === 0) return [];

  const out: number[][] = Array.from({ length: nodeCount.n }, () => []);
  hes.forEach((h, i) => out[h.from].push(i));
  const pos = new Int32Array(hes.length);
  for (const list of out) {
    list.sort((i, j) => hes[i].ang - hes[j].ang);
    list.forEach((he, k) => (pos[he] = k));
  }

  // Groups of connected nodes, numbered by their first node.
  const parent = Array.from({ length: nodeCount.n }, (_, i) => i);
  const findRoot = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let i = 0; i < hes.length; i += 2) {
    const ra = findRoot(hes[i].from);
    const rb = findRoot(hes[i].to);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }

  interface Face {
    path: number[];
    area: number;
    /** Sum of the magnitudes added into `area`: the scale of its rounding error. */
    mag: number;
    group: number;
  }
  const faces: Face[] = [];
  const used = new Uint8Array(hes.length);
  for (let start = 0; start < hes.length; start++) {
    if (used[start]) continue;
    const path: number[] = [];
    let cur = start;
    let closed = false;
    for (;;) {
      used[cur] = 1;
      path.push(cur);
      // Reverse half-edges are made in pairs, so cur ^ 1 is the way back.
      const list = out[hes[cur].to];
      const next = list[(pos[cur ^ 1] - 1 + list.length) % list.length];
      if (next === start) {
        closed = true;
        break;
      }
      if (used[next] || path.length >= MAX_WALK) break;
      cur = next;
    }
    if (!closed) continue;
    faces.push({ path, ...signedArea(hes, path), group: findRoot(hes[path[0]].from) });
  }

  const outside = new Map<number, Face>();
  for (const f of faces) {
    const o = outside.get(f.group);
    // The inside and outside walks of one loop have the same area but sum it in another order; without a tolerance
    // the last bits decide which is the outside, and with it which walk (dead ends and all) the room reports.
    if (!o || Math.abs(f.area) - Math.abs(o.area) > AREA_NOISE * Math.max(f.mag, o.mag)) outside.set(f.group, f);
  }

  const result: Room[] = [];
  for (const f of faces) {
    const o = outside.get(f.group)!;
    if (f === o || Math.sign(f.area) !== -Math.sign(o.area) || Math.abs(f.area) < MIN_ROOM) continue;
    result.push(roomOf(hes, f.path, f.area));
  }
  return result;
}

function signedArea(hes: HalfEdge[], path: number[]): { area: number; mag: number } {
  let sum = 0;
  let mag = 0;
  for (const i of path) {
    const h = hes[i];
    const p = h.start.x * h.end.y;
    const q = h.end.x * h.start.y;
    sum += p - q;
    mag += Math.abs(p) + Math.abs(q);
  }
  let area = sum / 2;
  mag /= 2;
  for (const i of path) {
    const h = hes[i];
    if (!h.seg.arc) continue;
    const { r, mid } = arcInfo(h.seg);
    const th = arcTheta(h.seg);
    const piece = ((r * r) / 2) * (th - Math.sin(th));
    const dx = h.end.x - h.start.x;
    const dy = h.end.y - h.start.y;
    const ex = mid.x - (h.start.x + h.end.x) / 2;
    const ey = mid.y - (h.start.y + h.end.y) / 2;
    area += dx * ey - dy * ex > 0 ? -piece : piece;
    mag += piece;
  }
  return { area, mag };
}

function roomOf(hes: HalfEdge[], path: number[], signed: number): Room {
  const edges = path.map((i) => hes[i]);
  let area = Math.abs(signed);
  let heron = false;
  if (edges.length === 3 && edges.every((h) => !h.seg.arc)) {
    const [x, y, z] = edges.map((h) => segLen(h.seg));
    const q = (x + y + z) / 2;
    const v = q * (q - x) * (q - y) * (q - z);
    if (v > 0) {
      area = Math.sqrt(v);
      heron = true;
    }
  }
  const pts = edges.map((h) => h.start);
  pts.push(pts[0]);
  return {
    segs: edges.map((h) => h.seg.id),
    area,
    perim: edges.reduce((t, h) => t + segLen(h.seg), 0),
    pts,
    ctr: areaCentre(pts),
    heron,
  };
}

function areaCentre(pts: Pt[]): Pt {
  let S = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < pts.length - 1; i++) {
    const p = pts[i];
    const q = pts[i + 1];
    const c = p.x * q.y - q.x * p.y;
    S += c;
    cx += (p.x + q.x) * c;
    cy += (p.y + q.y) * c;
  }
  if (Math.abs(S) <= 1e-9) return pts[0];
  return { x: cx / (3 * S), y: cy / (3 * S) };
}

// ---- summary ----

function summary(data: SketchDoc): Summary {
  let ext = 0;
  let part = 0;
  let lines = 0;
  let extT: number | null = null;
  let partT: number | null = null;
  const segs = segsOf(data);
  for (const s of segs) {
    if (isFace(s)) {
      if (s.kind === 'ext' && extT === null) extT = s.gap ?? null;
      if (s.kind === 'part' && partT === null) partT = s.gap ?? null;
      continue;
    }
    if (s.kind === 'ext') ext += segLen(s);
    else if (s.kind === 'part') part += segLen(s);
    else if (s.kind === undefined || s.kind === 'line') lines += segLen(s);
  }
  const rs = rooms(data);
  const opens = opensOf(data);
  return {
    ext,
    part,
    lines,
    extT,
    partT,
    rooms: rs,
    area: rs.reduce((t, r) => t + r.area, 0),
    doors: opens.filter((o) => o.type === 'door'),
    windows: opens.filter((o) => o.type === 'window'),
    count: segs.length,
  };
}

const EMPTY_LINE = 'Draw a line with your finger — then type its real length.';

/** The one-line summary of the editor's strip. Pass a summary already made to avoid a second walk. */
function summaryLine(data: SketchDoc, sum: Summary = summary(data)): string {
  const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
  const pieces: string[] = [];
  if (sum.ext) pieces.push(`External ${fmt(sum.ext)} m`);
  if (sum.part) pieces.push(`Partition ${fmt(sum.part)} m`);
  if (sum.lines) pieces.push(`Lines ${fmt(sum.lines)} m`);
  if (sum.area) pieces.push(`Area ${fmt(sum.area)} sqm`);
  if (sum.doors.length) pieces.push(plural(sum.doors.length, 'door'));
  if (sum.windows.length) pieces.push(plural(sum.windows.length, 'window'));
  return pieces.length ? pieces.join(' · ') : EMPTY_LINE;
}

// ---- SVG picture ----

/** Picture numbers: 2 decimals, and as plain decimals (a multiple of 0.01 never prints with an exponent). */
function num(n: number): string {
  return String(r2(n));
}

/** Label angle in degrees, turned so that no label reads upside down. */
function turn(dx: number, dy: number): number {
  let deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (deg > 90) deg -= 180;
  else if (deg < -90) deg += 180;
  return deg;
}

function svg(data: SketchDoc, opts: SvgOptions = {}): string {
  const ink = opts.ink ?? '#1b1f27';
  const dim = opts.dim ?? '#0b6e80';
  const bg = opts.bg ?? 'none';
  const doorC = opts.door ?? '#c2410c';
  const winC = opts.win ?? '#15803d';
  const segs = segsOf(data);
  const ix = indexOf(data);
  const C = ix.centre;

  const B = bounds(data);
  const bw = B.x1 - B.x0;
  const bh = B.y1 - B.y0;
  const pad = Math.max(0.8, 0.08 * Math.max(bw, bh));
  const Wu = r2((bw + 2 * pad) * 100);
  const Hu = r2((bh + 2 * pad) * 100);
  const fs = Math.max(14, Math.min(Wu, Hu) / 32);
  const sw = Math.max(2, fs / 7);
  const X = (x: number) => num((x - B.x0 + pad) * 100);
  const Y = (y: number) => num((y - B.y0 + pad) * 100);
  const at = (p: Pt) => `${X(p.x)},${Y(p.y)}`;
  const poly = (ps: Pt[], attrs: string) => `<polygon points="${ps.map(at).join(' ')}" ${attrs}/>`;
  const line = (p: Pt, q: Pt, colour: string, width: number) =>
    `<line x1="${X(p.x)}" y1="${Y(p.y)}" x2="${X(q.x)}" y2="${Y(q.y)}" stroke="${esc(colour)}" stroke-width="${num(width)}" stroke-linecap="round"/>`;
  const text = (p: Pt, body: string, colour: string, size: number, attrs: string, angle: number) => {
    const x = X(p.x);
    const y = Y(p.y);
    const rot = angle ? ` transform="rotate(${num(angle)} ${x} ${y})"` : '';
    return `<text x="${x}" y="${y}" font-size="${num(size)}" ${attrs} fill="${esc(colour)}" text-anchor="middle" dominant-baseline="central"${rot}>${esc(body)}</text>`;
  };

  const out: string[] = [];
  const width = opts.w !== undefined ? ` width="${esc(String(opts.w))}"` : '';
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(Wu)} ${num(Hu)}"${width} font-family="Arial, sans-serif">`,
  );
  if (bg !== 'none') out.push(`<rect x="0" y="0" width="${num(Wu)}" height="${num(Hu)}" fill="${esc(bg)}"/>`);

  for (const f of segs) {
    if (!f.pair) continue;
    const base = ix.byId.get(f.pair);
    if (!base || base.arc || f.arc) continue;
    const fill = f.kind === 'ext' ? `fill="${esc(ink)}" fill-opacity="0.22"` : 'fill="#9aa3ad" fill-opacity="0.25"';
    out.push(poly([base.a, base.b, f.b, f.a], fill));
  }

  for (const s of segs) {
    const wd = s.kind === 'ext' ? sw * 1.6 : sw;
    if (s.arc) {
      const A = arcInfo(s);
      const rad = num(A.r * 100);
      out.push(
        `<path d="M${at(s.a)} A${rad} ${rad} 0 ${A.large} ${A.sweep} ${at(s.b)}" fill="none" stroke="${esc(ink)}" stroke-width="${num(wd)}" stroke-linecap="round"/>`,
      );
    } else {
      out.push(line(s.a, s.b, ink, wd));
    }
  }

  for (const op of opensOf(data)) {
    const G = openingIn(ix, op);
    if (!G) continue;
    const isDoor = op.type === 'door';
    const colour = isDoor ? doorC : winC;
    const quad = [G.q1, G.q2, G.r2, G.r1];
    out.push(poly(quad, 'fill="#ffffff"'));
    // The quad alone leaves the outer half of each wall line's stroke showing across the opening.
    const blank = ` stroke="#ffffff" stroke-width="${num(sw * 2)}"/>`;
    out.push(`<line x1="${X(G.q1.x)}" y1="${Y(G.q1.y)}" x2="${X(G.q2.x)}" y2="${Y(G.q2.y)}"${blank}`);
    out.push(`<line x1="${X(G.r1.x)}" y1="${Y(G.r1.y)}" x2="${X(G.r2.x)}" y2="${Y(G.r2.y)}"${blank}`);
    out.push(line(G.q1, G.r1, ink, sw));
    out.push(line(G.q2, G.r2, ink, sw));
    if (isDoor) {
      const tip = { x: G.hinge.x + G.inn.x * G.w, y: G.hinge.y + G.inn.y * G.w };
      out.push(line(G.hinge, tip, colour, sw));
      // The quarter turn from the leaf's tip to the far jamb, the short way round the hinge.
      const cross = (tip.x - G.hinge.x) * (G.far.y - G.hinge.y) - (tip.y - G.hinge.y) * (G.far.x - G.hinge.x);
      const rad = num(G.w * 100);
      out.push(
        `<path d="M${at(tip)} A${rad} ${rad} 0 0 ${cross > 0 ? 1 : 0} ${at(G.far)}" fill="none" stroke="${esc(colour)}" stroke-width="${num(sw * 0.7)}" stroke-dasharray="${num(sw * 2)} ${num(sw * 1.5)}"/>`,
      );
    } else {
      out.push(poly(quad, `fill="none" stroke="${esc(colour)}" stroke-width="${num(sw * 0.6)}"`));
      for (const f of [0.42, 0.58]) {
        const p = { x: G.q1.x + G.off.x * f, y: G.q1.y + G.off.y * f };
        const q = { x: G.q2.x + G.off.x * f, y: G.q2.y + G.off.y * f };
        out.push(line(p, q, colour, sw * 0.7));
      }
    }
    const label = `${isDoor ? 'D' : 'W'} ${fmt(op.w)}${op.h != null ? `×${fmt(op.h)}` : ''}`;
    const lift = (fs / 100) * (isDoor ? 0.8 : 0.9) + (isDoor ? G.w * 0.5 : 0);
    const p = { x: G.roomMid.x + G.inn.x * lift, y: G.roomMid.y + G.inn.y * lift };
    out.push(text(p, label, colour, fs * 0.8, 'font-weight="700"', turn(G.ux, G.uy)));
  }

  if (opts.dims !== false) {
    for (const s of segs) {
      if (isFace(s)) continue;
      const m = s.arc ? arcInfo(s).mid : { x: (s.a.x + s.b.x) / 2, y: (s.a.y + s.b.y) / 2 };
      const L = d2(s.a, s.b) || 1;
      let nx = -(s.b.y - s.a.y) / L;
      let ny = (s.b.x - s.a.x) / L;
      // Labels stand on the side away from the sketch's middle, i.e. outside a room's walls.
      if ((m.x - C.x) * nx + (m.y - C.y) * ny < 0) {
        nx = -nx;
        ny = -ny;
      }
      const face = ix.faceOf.get(s.id);
      let offset = (fs / 100) * 0.9;
      if (face) {
        const fm = { x: (face.a.x + face.b.x) / 2, y: (face.a.y + face.b.y) / 2 };
        if ((fm.x - m.x) * nx + (fm.y - m.y) * ny > 0) offset += face.gap ?? 0;
      }
      let body = s.arc
        ? `${fmt(segLen(s))} (⌀${fmt(s.arc.dia)}, ${fmt(s.arc.angle)}°)`
        : fmt(segLen(s));
      if (face) body += ` · t ${fmt((face.gap ?? 0) * 1000)} mm`;
      const p = { x: m.x + nx * offset, y: m.y + ny * offset };
      out.push(text(p, body, dim, fs, 'font-weight="700"', turn(s.b.x - s.a.x, s.b.y - s.a.y)));
    }
  }

  if (opts.areas !== false) {
    for (const r of rooms(data)) {
      out.push(text(r.ctr, `${fmt(r.area)} sqm`, ink, fs * 0.9, 'font-weight="400" opacity="0.55"', 0));
    }
  }

  out.push('</svg>');
  return out.join('');
}

export const SKETCH = {
  d2,
  r3,
  fmt,
  segLen,
  arcInfo,
  bounds,
  centre,
  opening,
  rooms,
  summary,
  summaryLine,
  svg,
};

export { summaryLine };
export type * from './types';
