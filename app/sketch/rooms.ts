// Rooms: the closed faces of the plane graph that the walls and lines make.
import { arcInfo, arcTheta, d2, isFace, segLen, segsOf } from './geometry';
import type { Pt, Room, Seg, SketchDoc } from './types';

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

export function rooms(data: SketchDoc): Room[] {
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
