// The sketch as an SVG picture: walls, openings, dimensions and room areas.
import { esc } from '../format/esc';
import { arcInfo, bounds, d2, indexOf, isFace, openingIn, opensOf, segLen, segsOf } from './geometry';
import { fmt, r2 } from './numbers';
import { rooms } from './rooms';
import type { Pt, SketchDoc, SvgOptions } from './types';

/** Picture numbers: 2 decimals, and as plain decimals (a multiple of 0.01 never prints with an exponent). */
function num(n: number): string {
  return String(r2(n));
}

/** Label angle in degrees, turned so that no label reads upside down. */
function turn(dx: number, dy: number): number {
  // Without this a line drawn from right to left would carry its label upside down: 180° becomes
  // 0° and 135° becomes -45°. Exactly 90° and -90° stay as they are.
  let deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (deg > 90) deg -= 180;
  else if (deg < -90) deg += 180;
  return deg;
}

/**
 * Later elements paint over earlier ones, so the order is fixed: wall fills, wall lines, openings,
 * dimensions, room areas. One metre of the sketch is 100 picture units.
 */
export function svg(data: SketchDoc, opts: SvgOptions = {}): string {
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
  // Leaves room for the labels outside the walls: 0.8 m, or 8 % of the longer side once that
  // exceeds 10 m.
  const pad = Math.max(0.8, 0.08 * Math.max(bw, bh));
  const Wu = r2((bw + 2 * pad) * 100);
  const Hu = r2((bh + 2 * pad) * 100);
  // Text grows with the shorter side. The default 5 × 4 box gives Hu = (4 + 1.6) × 100 = 560, so
  // fs is 17.5 and sw 2.5.
  const fs = Math.max(14, Math.min(Wu, Hu) / 32);
  const sw = Math.max(2, fs / 7);
  // Subtracting the box's corner keeps sketches with negative coordinates inside the viewBox.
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
    // Only two straight lines bound a plain quad; a curved wall, or a face line whose base is
    // gone, shows by its lines alone.
    if (!base || base.arc || f.arc) continue;
    const fill = f.kind === 'ext' ? `fill="${esc(ink)}" fill-opacity="0.22"` : 'fill="#9aa3ad" fill-opacity="0.25"';
    // Going back from f.b to f.a keeps the outline from crossing itself, provided the face line
    // runs the same way as its base.
    out.push(poly([base.a, base.b, f.b, f.a], fill));
  }

  for (const s of segs) {
    const wd = s.kind === 'ext' ? sw * 1.6 : sw;
    if (s.arc) {
      const A = arcInfo(s);
      const rad = num(A.r * 100);
      // SVG enlarges a radius too small to span the chord, so a curve with a short typed diameter
      // still gets drawn.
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
    // The jambs come after the white strokes, which would otherwise cut off their ends.
    out.push(line(G.q1, G.r1, ink, sw));
    out.push(line(G.q2, G.r2, ink, sw));
    if (isDoor) {
      // The leaf stands open at a right angle and is as long as the drawn opening is wide.
      const tip = { x: G.hinge.x + G.inn.x * G.w, y: G.hinge.y + G.inn.y * G.w };
      out.push(line(G.hinge, tip, colour, sw));
      // The quarter turn from the leaf's tip to the far jamb, the short way round the hinge.
      const cross = (tip.x - G.hinge.x) * (G.far.y - G.hinge.y) - (tip.y - G.hinge.y) * (G.far.x - G.hinge.x);
      const rad = num(G.w * 100);
      // With the hinge at (0, 0), the tip at (0, 1) and the far jamb at (1, 0), cross is -1 and
      // the sweep flag 0.
      out.push(
        `<path d="M${at(tip)} A${rad} ${rad} 0 0 ${cross > 0 ? 1 : 0} ${at(G.far)}" fill="none" stroke="${esc(colour)}" stroke-width="${num(sw * 0.7)}" stroke-dasharray="${num(sw * 2)} ${num(sw * 1.5)}"/>`,
      );
    } else {
      out.push(poly(quad, `fill="none" stroke="${esc(colour)}" stroke-width="${num(sw * 0.6)}"`));
      // The two fractions add up to 1, so the panes look the same whichever wall line holds the
      // window.
      for (const f of [0.42, 0.58]) {
        const p = { x: G.q1.x + G.off.x * f, y: G.q1.y + G.off.y * f };
        const q = { x: G.q2.x + G.off.x * f, y: G.q2.y + G.off.y * f };
        out.push(line(p, q, colour, sw * 0.7));
      }
    }
    // Shows op.w as entered, while the drawing uses G.w, which is capped at the segment's length.
    // A height of 0 is printed; null or undefined is left out.
    const label = `${isDoor ? 'D' : 'W'} ${fmt(op.w)}${op.h != null ? `×${fmt(op.h)}` : ''}`;
    // fs is in picture units, hence the division back to metres. At fs 17.5 a 0.9 m door lifts its
    // label by 0.14 + 0.45 = 0.59 m.
    const lift = (fs / 100) * (isDoor ? 0.8 : 0.9) + (isDoor ? G.w * 0.5 : 0);
    const p = { x: G.roomMid.x + G.inn.x * lift, y: G.roomMid.y + G.inn.y * lift };
    out.push(text(p, label, colour, fs * 0.8, 'font-weight="700"', turn(G.ux, G.uy)));
  }

  if (opts.dims !== false) {
    for (const s of segs) {
      // A wall gets one dimension, on its base line; the face line only contributes the thickness.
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
        // The label steps over the wall only when the face line lies on the label's side.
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
