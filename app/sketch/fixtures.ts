// Small document factories for the sketch tests and the benchmark.
import type { Opening, Pt, Seg, SegKind, SketchDoc } from './types';

export const P = (x: number, y: number): Pt => ({ x, y });

export function doc(segs: Seg[] = [], opens: Opening[] = []): SketchDoc {
  return { v: 1, segs, opens };
}

export function line(id: string, a: Pt, b: Pt, more: Partial<Seg> = {}): Seg {
  return { id, a, b, len: Math.hypot(b.x - a.x, b.y - a.y), ...more };
}

/** A straight face line `gap` away from its base line, on the side of the base line's right-hand normal times `dir`. */
export function face(id: string, base: Seg, gap: number, dir = 1, kind: SegKind = 'ext'): Seg {
  const L = Math.hypot(base.b.x - base.a.x, base.b.y - base.a.y);
  const nx = (-(base.b.y - base.a.y) / L) * gap * dir;
  const ny = ((base.b.x - base.a.x) / L) * gap * dir;
  return line(id, P(base.a.x + nx, base.a.y + ny), P(base.b.x + nx, base.b.y + ny), { kind, pair: base.id, gap });
}

/** Closed run of straight lines through the points, in order; ids `${prefix}0`, `${prefix}1`, ... */
export function ring(prefix: string, pts: Pt[], more: Partial<Seg> = {}): Seg[] {
  return pts.map((p, i) => line(`${prefix}${i}`, p, pts[(i + 1) % pts.length], more));
}

export function rect(prefix: string, x: number, y: number, w: number, h: number, more: Partial<Seg> = {}): Seg[] {
  return ring(prefix, [P(x, y), P(x + w, y), P(x + w, y + h), P(x, y + h)], more);
}

/** A curve on the chord a→b turning `angle` degrees; its diameter follows from the chord as the editor sets it. */
export function curve(id: string, a: Pt, b: Pt, angle: number, side = 1): Seg {
  const c = Math.hypot(b.x - a.x, b.y - a.y);
  return { id, a, b, arc: { angle, dia: c / Math.sin((angle * Math.PI) / 360), side } };
}

export function door(id: string, seg: string, t: number, w: number, h: number | null = null): Opening {
  return { id, type: 'door', seg, t, w, h };
}

export function win(id: string, seg: string, t: number, w: number, h: number | null = null): Opening {
  return { id, type: 'window', seg, t, w, h };
}

export function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}
