// Seeded randomised check: rectangles and L shapes drawn as rough finger strokes, with their true
// lengths typed (the last one at times a few centimetres out), must close into one room of the true area. A failure names its seed.
import { describe, expect, it } from 'vitest';
import { SKETCH } from '../sketch';
import type { Pt } from '../types';
import { stroke } from './stroke';
import { testEd } from './testkit';

/** mulberry32: a small, well-mixed 32-bit generator, so every case can be replayed from its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Shape {
  name: string;
  pts: Pt[];
  area: number;
}

const size = (r: () => number, lo: number, hi: number) => Math.round((lo + r() * (hi - lo)) * 20) / 20;

function randomShape(r: () => number): Shape {
  const W = size(r, 2, 8);
  const H = size(r, 2, 8);
  let pts: Pt[];
  let area: number;
  let name: string;
  if (r() < 0.5 || W < 3.2 || H < 3.2) {
    name = `rectangle ${W} × ${H}`;
    pts = [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ];
    area = W * H;
  } else {
    // An L: the rectangle with one corner cut away, every side at least 1.5 m.
    const cw = size(r, 1.5, W - 1.5);
    const ch = size(r, 1.5, H - 1.5);
    name = `L ${W} × ${H} less ${cw} × ${ch}`;
    pts = [
      { x: 0, y: 0 },
      { x: W - cw, y: 0 },
      { x: W - cw, y: ch },
      { x: W, y: ch },
      { x: W, y: H },
      { x: 0, y: H },
    ];
    area = W * H - cw * ch;
  }
  // Any corner first, either way round.
  if (r() < 0.5) pts.reverse();
  const k = Math.floor(r() * pts.length);
  pts = [...pts.slice(k), ...pts.slice(0, k)];
  return { name, pts, area };
}

/** A finger's line from p to q: a few pixels of wobble along the way. */
function finger(r: () => number, p: Pt, q: Pt, jitter: number): Pt[] {
  const n = 12;
  const j = () => (r() - 0.5) * 2 * jitter;
  return Array.from({ length: n + 1 }, (_, i) => ({
    x: p.x + ((q.x - p.x) * i) / n + j(),
    y: p.y + ((q.y - p.y) * i) / n + j(),
  }));
}

async function drawShape(seed: number) {
  const r = rng(seed);
  const shape = randomShape(r);
  const t = testEd({ W: 390, H: 640 });
  const { ed } = t;
  const n = shape.pts.length;
  const side = (i: number) => SKETCH.d2(shape.pts[i], shape.pts[(i + 1) % n]);
  // Half the time the closing side is measured a few centimetres out, as a tape on site may be:
  // its end must still snap onto the first corner.
  const slip = r() < 0.5 ? Math.round((r() - 0.5) * 10) / 100 || 0.01 : 0;
  const typed = (i: number) => ({ type: { len: String(Math.round((side(i) + (i === n - 1 ? slip : 0)) * 100) / 100) } });

  // The first line is drawn at whatever size the finger likes; it sets the scale.
  const px = 30 + r() * 50;
  const p0 = shape.pts[0];
  const p1 = shape.pts[1];
  const s0 = { x: ed.W / 2 + (r() - 0.5) * 40, y: ed.H / 2 + (r() - 0.5) * 40 };
  const s1 = { x: s0.x + (p1.x - p0.x) * px, y: s0.y + (p1.y - p0.y) * px };
  t.answer(typed(0));
  await stroke(ed, finger(r, s0, s1, 2.5));
  const origin = ed.doc.segs[0].a;
  const world = (p: Pt): Pt => ({ x: origin.x + p.x - p0.x, y: origin.y + p.y - p0.y });

  // Every next line starts where the last one ended and is aimed, roughly, at the next corner
  // as the screen shows it now (the view refits as the drawing grows).
  for (let i = 1; i < n; i++) {
    const from = ed.toS(world(shape.pts[i]));
    const to = ed.toS(world(shape.pts[(i + 1) % n]));
    const last = i === n - 1;
    // Sizes are rough, except that the last line is brought back to where the drawing began.
    const k = last ? 1 : 0.85 + r() * 0.3;
    const aim = { x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k };
    t.answer(typed(i));
    await stroke(ed, finger(r, { x: from.x + (r() - 0.5) * 5, y: from.y + (r() - 0.5) * 5 }, aim, 2.5));
  }
  return { shape, t, slip };
}

describe('rough strokes with true sizes typed', () => {
  it('close rectangles and L shapes into one room of the true area (300 seeded cases)', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { shape, t, slip } = await drawShape(seed);
      const why = `seed ${seed}: ${shape.name}, last side ${slip} m out`;
      expect(t.toasts, why).toEqual(slip ? ['Joined'] : []);
      expect(t.asked.every((a) => a.title.startsWith('Length of')), why).toBe(true);
      expect(t.ed.doc.segs, why).toHaveLength(shape.pts.length);
      const rooms = SKETCH.rooms(t.ed.doc);
      expect(rooms, why).toHaveLength(1);
      expect(rooms[0].area, why).toBeCloseTo(shape.area, 6);
      expect(SKETCH.summary(t.ed.doc).area, why).toBeCloseTo(shape.area, 6);
      expect(t.ed.undo, why).toHaveLength(shape.pts.length);
    }
  });
});
