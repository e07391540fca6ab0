/*
 * Checks room finding, and the summary built on it, against areas known by hand and against random
 * polygons measured by a separate method. The fixed cases cover drawing order and direction, typed
 * triangle sides, curves, face lines, dead ends, nested and separate loops and the tolerance for
 * joining ends. The randomised part uses a seeded generator, so a run repeats exactly, and gets
 * its reference areas from trace and shoelace, which call nothing in the module under test. Each
 * accepted polygon must give one room, whatever the order and direction of its sides.
 */
import { describe, expect, it } from 'vitest';
import { SKETCH, summaryLine } from './sketch';
import { P, curve, doc, door, face, line, rect, ring, win } from './fixtures';
import type { Pt, Seg, SketchDoc } from './types';

const areas = (d: SketchDoc) => SKETCH.rooms(d).map((r) => r.area);

/** 4 m × 3 m rectangle whose right side is a half circle of diameter 3 bulging by `side`. */
function halfRound(side: number): Seg[] {
  // Leaves out s1, whose place the curve takes. The normal of a line running down points left, so
  // side 1 bulges into the room and -1 out of it.
  const [top, , bottom, left] = rect('s', 0, 0, 4, 3);
  return [top, curve('c', P(4, 0), P(4, 3), 180, side), bottom, left];
}

describe('rooms', () => {
  it.each([
    ['clockwise on the screen', rect('s', 0, 0, 4, 3), P(2, 1.5)],
    ['anticlockwise', ring('s', [P(0, 0), P(0, 3), P(4, 3), P(4, 0)]), P(2, 1.5)],
    ['in reverse order, away from the origin', [...rect('s', 1, 1, 4, 3)].reverse(), P(3, 2.5)],
  ])('finds a 4 × 3 rectangle drawn %s as one 12 sqm room labelled at its middle', (_, segs, mid) => {
    const rs = SKETCH.rooms(doc(segs));
    expect(rs).toHaveLength(1);
    const [r] = rs;
    expect(r.area).toBeCloseTo(12, 9);
    expect(r.perim).toBeCloseTo(14, 9);
    expect(r.heron).toBe(false);
    // Where the walk starts is not fixed by this test, so the ids are sorted before comparing.
    expect(r.segs.sort()).toEqual(['s0', 's1', 's2', 's3']);
    // The outline repeats its first point at the end: four corners, five points.
    expect(r.pts).toHaveLength(5);
    expect(r.pts[4]).toEqual(r.pts[0]);
    expect(r.ctr.x).toBeCloseTo(mid.x, 9);
    expect(r.ctr.y).toBeCloseTo(mid.y, 9);
  });

  it('splits a rectangle by its diagonal into two triangles sized by their typed sides', () => {
    // Typed sides 4.1 and 3.1 with a typed diagonal 5.2: Heron, not the drawn 6 sqm.
    const segs = [
      ...rect('s', 0, 0, 4, 3).map((s, i) => ({ ...s, len: i % 2 ? 3.1 : 4.1 })),
      line('d', P(0, 0), P(4, 3), { len: 5.2 }),
    ];
    const rs = SKETCH.rooms(doc(segs));
    const q = (4.1 + 3.1 + 5.2) / 2;
    // q is 6.2, so the area is √(6.2 × 2.1 × 3.1 × 1) ≈ 6.353, far enough from the drawn 6 to tell
    // the two methods apart.
    const heron = Math.sqrt(q * (q - 4.1) * (q - 3.1) * (q - 5.2));
    expect(rs.map((r) => [r.heron, r.segs.length])).toEqual([
      [true, 3],
      [true, 3],
    ]);
    expect(rs[0].area).toBeCloseTo(heron, 12);
    expect(rs[1].area).toBeCloseTo(heron, 12);
  });

  it('keeps the drawn area of a triangle whose typed sides cannot close', () => {
    // 4 + 3 falls short of 8: q is 7.5 and q − 8 is negative, so Heron's root does not exist and
    // the drawn 4 × 3 / 2 must stand.
    const segs = [...rect('s', 0, 0, 4, 3), line('d', P(0, 0), P(4, 3), { len: 8 })];
    expect(SKETCH.rooms(doc(segs)).map((r) => [r.heron, r.area])).toEqual([
      [false, 6],
      [false, 6],
    ]);
  });

  it('gives two rooms side by side, the shared line in both perimeters', () => {
    // The outline has corners at (4, 0) and (4, 3) because lines join only at their ends; without
    // them the middle line would divide nothing.
    const segs = [...ring('o', [P(0, 0), P(4, 0), P(8, 0), P(8, 3), P(4, 3), P(0, 3)]), line('m', P(4, 0), P(4, 3))];
    const rs = SKETCH.rooms(doc(segs));
    expect(rs.map((r) => r.area)).toEqual([12, 12]);
    expect(rs.map((r) => r.perim)).toEqual([14, 14]);
    expect(rs.every((r) => r.segs.includes('m'))).toBe(true);
  });

  it.each([
    ['outward', -1, 12 + 1.125 * Math.PI],
    ['inward', 1, 12 - 1.125 * Math.PI],
  ])('adds or takes away a half circle bulging %s', (_, side, area) => {
    const rs = SKETCH.rooms(doc(halfRound(side)));
    expect(rs).toHaveLength(1);
    // The half circle has radius 1.5, hence the area π × 1.5² / 2 = 1.125π. In the perimeter its π
    // × 1.5 replaces the straight side of 3.
    expect(rs[0].area).toBeCloseTo(area, 9);
    expect(rs[0].perim).toBeCloseTo(11 + 1.5 * Math.PI, 9);
  });

  it('closes a half disc with one line and a half circle, in either direction', () => {
    for (const side of [1, -1]) {
      // Two segments are enough for a room when one is curved. Changing the side mirrors the half
      // disc of radius 1, so the area stays π / 2.
      const d = doc([line('l', P(0, 0), P(2, 0)), curve('c', P(2, 0), P(0, 0), 180, side)]);
      expect(areas(d)).toHaveLength(1);
      expect(areas(d)[0]).toBeCloseTo(Math.PI / 2, 9);
    }
  });

  it('leaves a curve along its bulge, so a lens on a diagonal is a room of its own', () => {
    // 4 × 4 square, diagonal line and a 90° curve on the same chord bulging towards (4, 0).
    const lensArea = 8 * (Math.PI / 2 - 1);
    // The chord is 4√2, so a 90° curve has r = 4 and cuts off 16 / 2 × (π / 2 − 1) ≈ 4.566. That
    // splits the lower-numbered sides' triangle of 8 into about 3.434 and 4.566.
    const segs = [...rect('s', 0, 0, 4, 4), line('d', P(0, 0), P(4, 4)), curve('c', P(0, 0), P(4, 4), 90, -1)];
    const rs = SKETCH.rooms(doc(segs));
    const sorted = rs.map((r) => r.area).sort((a, b) => a - b);
    expect(sorted[0]).toBeCloseTo(8 - lensArea, 9);
    expect(sorted[1]).toBeCloseTo(lensArea, 9);
    expect(sorted[2]).toBeCloseTo(8, 9);
    // The triangle away from the bulge has three straight sides, so its area comes from Heron's
    // formula.
    expect(rs.find((r) => r.heron)?.segs.sort()).toEqual(['d', 's2', 's3']);
  });

  it('makes no room between a base line and its face line, and ignores face lines around a room', () => {
    const base = line('b', P(0, 0), P(10, 0), { kind: 'ext' });
    expect(SKETCH.rooms(doc([base, face('f', base, 0.23)]))).toEqual([]);
    const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
    // In this ring the normals point into the room, so dir -1 puts the face lines outside.
    const faces = walls.map((w, i) => face(`f${i}`, w, 0.23, -1));
    expect(areas(doc([...walls, ...faces]))).toEqual([12]);
  });

  it('does not split a room by a partition that starts in the middle of a wall line', () => {
    // The end at (2, 0) touches s0 between its ends, where no line can join.
    const segs = [...rect('s', 0, 0, 4, 3), line('p', P(2, 0), P(2, 2), { kind: 'part' })];
    expect(areas(doc(segs))).toEqual([12]);
  });

  it('keeps a dead-end line from a corner inside the room it pokes into', () => {
    // Going out along the line and back encloses nothing, so the area stays 4 × 3.
    const segs = [...rect('s', 0, 0, 4, 3), line('p', P(4, 3), P(2, 2))];
    expect(areas(doc(segs))).toEqual([12]);
  });

  it.each([
    ['clockwise', (x: number, y: number) => [P(x, y), P(x + 3.7, y), P(x + 3.7, y + 2.9), P(x, y + 2.9)]],
    ['anticlockwise', (x: number, y: number) => [P(x, y), P(x, y + 2.9), P(x + 3.7, y + 2.9), P(x + 3.7, y)]],
  ])('walks a room with a dead end the same way wherever a loop drawn %s sits', (_, corners) => {
    // The inside and outside walks tie on area; rounding must not pick between them.
    const walk = (x: number, y: number) => {
      const segs = [...ring('s', corners(x, y)), line('p', P(x + 3.7, y + 2.9), P(x + 1.85, y + 1.45))];
      // The ids are joined unsorted, because their order shows which way the walk went. The
      // perimeter is rounded, since shifting the coordinates changes its last digits.
      return SKETCH.rooms(doc(segs)).map((r) => [r.segs.join(), SKETCH.r3(r.perim)]);
    };
    const here = walk(0, 0);
    expect(here).toHaveLength(1);
    for (const [x, y] of [[0, 0.7], [0, 3.3], [10.1, 7.9], [-12.3, 1.1]]) expect(walk(x, y)).toEqual(here);
  });

  it('counts a column as a room of its own without reducing the room around it', () => {
    const segs = [...rect('s', 0, 0, 10, 10), ...rect('c', 4, 4, 1, 1)];
    // The outer room keeps its full 100 sqm; the 1 sqm of the column is counted again and not
    // subtracted.
    expect(areas(doc(segs))).toEqual([100, 1]);
  });

  it('lists the rooms of two separate drawings', () => {
    const segs = [...rect('a', 0, 0, 4, 3), ...rect('b', 10, 0, 2, 2)];
    expect(areas(doc(segs))).toEqual([12, 4]);
  });

  it.each([
    ['an L', [line('a', P(0, 0), P(4, 0)), line('b', P(4, 0), P(4, 3))]],
    ['a U', [line('a', P(0, 0), P(0, 3)), line('b', P(0, 3), P(4, 3)), line('c', P(4, 3), P(4, 0))]],
    ['a single line', [line('a', P(0, 0), P(4, 0))]],
    ['no segments', []],
    ['a sliver under 1 cm²', ring('t', [P(0, 0), P(1, 0), P(0.5, 0.0001)])],
  ])('finds no room in %s', (_, segs) => {
    // The sliver does close, but holds only 1 × 0.0001 / 2 = 0.00005 sqm, or 0.5 cm², so its size
    // alone rules it out.
    expect(SKETCH.rooms(doc(segs))).toEqual([]);
  });

  it('finds nothing when segs is missing', () => {
    expect(SKETCH.rooms({ v: 1 })).toEqual([]);
  });

  it('joins ends only in the same 5 mm cell', () => {
    // The last corner is 2 mm off but in the first one's cell: closed.
    const near = ring('s', [P(0, 0), P(4, 0), P(4, 3), P(0, 3)]);
    // 0.002 × 200 = 0.4 rounds to 0, the same cell as the first corner at (0, 0).
    near[3] = line('s3', P(0, 3), P(0.002, 0.002));
    expect(areas(doc(near))).toHaveLength(1);
    // 1 mm apart across a cell border (x × 200 rounds 0.4 → 0 and 0.6 → 1): open.
    const apart = ring('s', [P(0.002, 0), P(4, 0), P(4, 3), P(0, 3)]);
    apart[3] = line('s3', P(0, 3), P(0.003, 0));
    expect(areas(doc(apart))).toEqual([]);
  });

  it('skips lines too short to join two nodes', () => {
    // Both ends of the dot fall in one cell, as 1.001 × 200 = 200.2 rounds to 200, so it links
    // nothing; the other line has no length at all.
    const segs = [...rect('s', 0, 0, 4, 3), line('dot', P(1, 1), P(1.001, 1.001)), line('z', P(2, 2), P(2, 2))];
    expect(areas(doc(segs))).toEqual([12]);
  });

  it.each([
    [2000, 1],
    [2001, 0],
  ])('gives up on a boundary longer than the walk limit: %s sides, %s rooms', (n, count) => {
    // On a circle of radius 10 each side is about 0.031 m long, well above the 5 mm cell, so only
    // the number of sides decides the outcome.
    const pts = Array.from({ length: n }, (_, i) => P(10 * Math.cos((2 * Math.PI * i) / n), 10 * Math.sin((2 * Math.PI * i) / n)));
    expect(SKETCH.rooms(doc(ring('s', pts)))).toHaveLength(count);
  });

  it('walks an L-shaped room of six corners', () => {
    const L = ring('s', [P(0, 0), P(6, 0), P(6, 2), P(2, 2), P(2, 5), P(0, 5)]);
    const [r] = SKETCH.rooms(doc(L));
    // Whole coordinates keep the arithmetic exact, so toBe needs no tolerance.
    expect(r.area).toBe(18);
    // Centre of the L: (12 × (3, 1) + 6 × (1, 3.5)) / 18.
    expect(r.ctr.x).toBeCloseTo(42 / 18, 9);
    expect(r.ctr.y).toBeCloseTo(33 / 18, 9);
  });
});

// ---- randomised: simple polygons with and without curved sides ----

function rng(seed: number) {
  // Each call advances the seed held in the closure, so two generators do not disturb each other.
  // The unsigned shift and the division by 2³² put the result in [0, 1).
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Points along the side a→b: the ends only, or many along the curve's circle, worked out here from scratch. */
function trace(a: Pt, b: Pt, angle: number | null, side: number, n: number): Pt[] {
  // The end b is left out here and in the loop below, since the next side begins with it; joined
  // traces then hold each corner once.
  if (angle === null) return [a];
  const th = (angle * Math.PI) / 180;
  const c = Math.hypot(b.x - a.x, b.y - a.y);
  // The chord is 2r × sin(θ / 2), solved for r.
  const r = c / (2 * Math.sin(th / 2));
  const ux = (b.x - a.x) / c;
  const uy = (b.y - a.y) / c;
  const nx = -uy * side;
  const ny = ux * side;
  // The centre sits opposite the bulge from the chord's middle.
  const toCentre = r * Math.cos(th / 2);
  const o = { x: (a.x + b.x) / 2 - nx * toCentre, y: (a.y + b.y) / 2 - ny * toCentre };
  const a0 = Math.atan2(a.y - o.y, a.x - o.x);
  // Only the sign of the turn towards this point is used, so it need not lie on the curve itself.
  const bulge = { x: (a.x + b.x) / 2 + nx, y: (a.y + b.y) / 2 + ny };
  // Turn the way that passes the bulge.
  const dir = Math.sign((a.x - o.x) * (bulge.y - a.y) - (a.y - o.y) * (bulge.x - a.x)) || 1;
  const pts: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const t = a0 + (dir * th * i) / n;
    pts.push({ x: o.x + r * Math.cos(t), y: o.y + r * Math.sin(t) });
  }
  return pts;
}

/**
 * The modulo closes the loop, and the absolute value makes the result the same for either
 * direction.
 */
function shoelace(pts: Pt[]): number {
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % pts.length];
    s += p.x * q.y - q.x * p.y;
  }
  return Math.abs(s / 2);
}

/**
 * True only if each segment has the other's ends strictly on opposite sides. Touching or collinear
 * segments give a product of 0 and do not count.
 */
function crosses(p1: Pt, p2: Pt, p3: Pt, p4: Pt): boolean {
  const d = (a: Pt, b: Pt, c: Pt) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
  const d1 = d(p3, p4, p1);
  const d2 = d(p3, p4, p2);
  const d3 = d(p1, p2, p3);
  const d4 = d(p1, p2, p4);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function simple(pts: Pt[]): boolean {
  const n = pts.length;
  for (let i = 0; i < n; i++) {
    // Neighbouring sides share a corner, so the check starts two sides further on.
    for (let j = i + 2; j < n; j++) {
      // The first and the last side are neighbours too, across the wrap.
      if (i === 0 && j === n - 1) continue;
      if (crosses(pts[i], pts[i + 1], pts[j], pts[(j + 1) % n])) return false;
    }
  }
  return true;
}

describe('rooms on random simple polygons', () => {
  it.each([
    ['straight sides', false, 11],
    ['some curved sides', true, 23],
  ])('finds one room of the shoelace area: %s', (_, curved, seed) => {
    const rand = rng(seed);
    let checked = 0;
    // Rejected shapes do not count, so 150 polygons really reach the comparison.
    while (checked < 150) {
      // Star-shaped about the origin: sorted angles, random radii.
      const n = 3 + Math.floor(rand() * 9);
      const angles = Array.from({ length: n }, () => rand() * 2 * Math.PI).sort((a, b) => a - b);
      const ox = rand() * 40 - 20;
      const oy = rand() * 40 - 20;
      const corners = angles.map((t) => {
        const rad = 1 + rand() * 9;
        return P(ox + rad * Math.cos(t), oy + rad * Math.sin(t));
      });
      const sides = corners.map((a, i) => {
        const b = corners[(i + 1) % n];
        const bent = curved && rand() < 0.5;
        return { a, b, angle: bent ? 10 + rand() * 150 : null, side: rand() < 0.5 ? 1 : -1 };
      });
      // 32 points per curve serve only to reject outlines that cross themselves; the reference
      // area uses a much finer trace.
      const coarse = sides.flatMap((s) => trace(s.a, s.b, s.angle, s.side, 32));
      // 5 cm is ten times the joining cell, so two distinct corners cannot fall into the same one.
      const tooClose = corners.some((p, i) => corners.some((q, j) => j > i && Math.hypot(p.x - q.x, p.y - q.y) < 0.05));
      if (tooClose || !simple(coarse)) continue;

      const segs: Seg[] = sides.map((s, i) => {
        // Swapping the ends also reverses the chord's normal, so side has to change its sign for
        // the curve to keep its bulge.
        const flip = rand() < 0.5;
        const [a, b] = flip ? [s.b, s.a] : [s.a, s.b];
        if (s.angle === null) return line(`s${i}`, a, b);
        return curve(`s${i}`, a, b, s.angle, flip ? -s.side : s.side);
      });
      // A Fisher–Yates shuffle, so that neighbours in the outline are no longer neighbours in the
      // document.
      for (let i = segs.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [segs[i], segs[j]] = [segs[j], segs[i]];
      }

      const rs = SKETCH.rooms(doc(segs));
      const want = shoelace(sides.flatMap((s) => trace(s.a, s.b, s.angle, s.side, 4000)));
      // The segments serve as the failure message, so a failing polygon can be rebuilt as a fixed
      // case.
      expect(rs, JSON.stringify(segs)).toHaveLength(1);
      // The error is relative to the area. Even 4000 chords run slightly inside the true curve,
      // hence the looser limit for curved sides.
      expect(Math.abs(rs[0].area - want) / want, JSON.stringify(segs)).toBeLessThan(curved ? 1e-5 : 1e-9);
      checked++;
    }
  });
});

describe('summary', () => {
  it('totals walls on their base lines, takes the first thickness per kind and lists openings', () => {
    const walls = rect('w', 0, 0, 4, 3, { kind: 'ext' });
    const segs: Seg[] = [
      ...walls,
      face('f0', walls[0], 0.23, -1),
      face('f1', walls[1], 0.3, -1),
      line('p', P(2, 0), P(2, 3), { kind: 'part', len: 3.05 }),
      face('fp', line('p', P(2, 0), P(2, 3)), 0.115, 1, 'part'),
      line('x', P(5, 0), P(6, 0)),
      { id: 'k', a: P(5, 1), b: P(6, 1), kind: 'line', len: 1.5 },
      curve('c', P(5, 2), P(7, 2), 180),
    ];
    const opens = [door('d1', 'w0', 0.3, 0.9, 2.1), win('n1', 'w1', 0.5, 1.2), door('d2', 'gone', 0.5, 0.8)];
    const S = SKETCH.summary(doc(segs, opens));
    // 2 × (4 + 3): the face lines add no length of their own.
    expect(S.ext).toBe(14);
    // The typed 3.05 counts, not the drawn 3.
    expect(S.part).toBe(3.05);
    // A line without a kind gives 1, the typed one 1.5, and the half circle over a chord of 2 adds
    // π.
    expect(S.lines).toBeCloseTo(2.5 + Math.PI, 12);
    expect([S.extT, S.partT]).toEqual([0.23, 0.115]);
    // The partition starts mid-wall, so the room stays whole.
    expect(S.rooms.map((r) => r.area)).toEqual([12]);
    expect(S.area).toBe(12);
    // d2 stands on a segment that does not exist and is listed all the same.
    expect(S.doors.map((o) => o.id)).toEqual(['d1', 'd2']);
    expect(S.windows.map((o) => o.id)).toEqual(['n1']);
    // Four walls, three face lines, the partition, two lines and the curve.
    expect(S.count).toBe(11);
    expect(summaryLine(doc(segs, opens))).toBe(
      'External 14 m · Partition 3.05 m · Lines 5.64 m · Area 12 sqm · 2 doors · 1 window',
    );
  });

  it.each([
    [
      'one external wall with two doors',
      (() => {
        // The function called on the spot lets the face line refer to its wall inside the table.
        const b = line('b', P(0, 0), P(10, 0), { kind: 'ext' });
        return doc([b, face('f', b, 0.23)], [door('d1', 'b', 0.3, 0.9), door('d2', 'b', 0.7, 0.9)]);
      })(),
      'External 10 m · 2 doors',
    ],
    ['one plain line with a window', doc([line('l', P(0, 0), P(2.5, 0))], [win('w', 'l', 0.5, 1)]), 'Lines 2.5 m · 1 window'],
    ['nothing drawn', { v: 1 }, 'Draw a line with your finger — then type its real length.'],
    ['a room of 4 × 3 plain lines', doc(rect('s', 0, 0, 4, 3)), 'Lines 14 m · Area 12 sqm'],
  ])('reads %s in one line', (_, d, text) => {
    // Parts with nothing to report are left out, such as the area of a lone wall, and an empty
    // document gets the hint instead.
    expect(summaryLine(d)).toBe(text);
  });

  it('gives no thickness without face lines and counts a missing opens as none', () => {
    // Null keeps an unknown thickness apart from a thickness of 0.
    const S = SKETCH.summary({ v: 1, segs: [line('l', P(0, 0), P(1, 0), { kind: 'ext' })] });
    expect(S).toMatchObject({ ext: 1, extT: null, partT: null, doors: [], windows: [], count: 1, area: 0 });
  });
});
