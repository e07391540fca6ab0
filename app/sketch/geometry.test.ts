/*
 * Checks number formatting, curve and length maths, bounds and opening placement through the
 * SKETCH object, on small documents made by the fixture factories. Expected values are worked out
 * by hand from round coordinates, with y growing downwards as on the screen. The opening tests
 * share one room that they read and copy but do not change. The last test freezes a whole document
 * to show that bounds, opening, summary and svg only read what they are given.
 */
import { describe, expect, it } from 'vitest';
import { SKETCH } from './sketch';
import { P, curve, deepFreeze, doc, door, face, line, rect, win } from './fixtures';
import type { Seg } from './types';

/**
 * Nine decimals absorb the rounding left by unit vectors and half widths, so points can be
 * compared with plain decimals.
 */
const close = (p: { x: number; y: number }, x: number, y: number) => {
  expect(p.x).toBeCloseTo(x, 9);
  expect(p.y).toBeCloseTo(y, 9);
};

describe('numbers', () => {
  it.each([
    [3, '3'],
    [3.001, '3'],
    [2.999, '3'],
    [3.5, '3.5'],
    [0.231, '0.23'],
    [12.75, '12.75'],
    [230, '230'],
    [-0.001, '0'],
    [-2.5, '-2.5'],
    [0.004, '0'],
    [1234.5, '1234.5'],
  ])('fmt(%s) is "%s"', (n, text) => {
    // For -0.001 the rounding yields negative zero, which String prints as "0", so no stray minus
    // sign appears.
    expect(SKETCH.fmt(n)).toBe(text);
  });

  it('r3 rounds to 3 decimals with halves up', () => {
    expect(SKETCH.r3(1.23456)).toBe(1.235);
    // toBe compares with Object.is, so the sign of zero counts: Math.round(-0.5) goes up to -0,
    // not to 0 or -1.
    expect(SKETCH.r3(-0.0005)).toBe(-0);
    expect(SKETCH.r3(2.0004)).toBe(2);
  });
});

describe('segLen and arcInfo', () => {
  it('uses the typed length over the drawn distance, including a typed 0', () => {
    expect(SKETCH.segLen(line('a', P(0, 0), P(3.47, 0), { len: 3.5 }))).toBe(3.5);
    // The drawn 3-4-5 distance would be 5; a truthiness test on len would wrongly fall back to it.
    expect(SKETCH.segLen(line('a', P(0, 0), P(3, 4), { len: 0 }))).toBe(0);
    expect(SKETCH.segLen({ id: 'a', a: P(0, 0), b: P(3, 4) })).toBe(5);
  });

  it('shapes a half circle on either side', () => {
    const down = SKETCH.arcInfo(curve('c', P(0, 0), P(2, 0), 180));
    // The fixture derives the diameter as 2 / sin 90° = 2, hence r is 1 and the length is π.
    expect(down).toMatchObject({ r: 1, large: 0, sweep: 0, chord: 2 });
    expect(down.len).toBeCloseTo(Math.PI, 12);
    close(down.mid, 1, 1); // +1 bulges along the right-hand normal: down on the screen for a→b to the right
    const up = SKETCH.arcInfo(curve('c', P(0, 0), P(2, 0), 180, -1));
    expect(up.sweep).toBe(1);
    close(up.mid, 1, -1);
  });

  it('gives a three-quarter circle the large flag and a sag beyond r', () => {
    const s = curve('c', P(0, 0), P(2, 0), 270);
    const A = SKETCH.arcInfo(s);
    expect(A.large).toBe(1);
    expect(A.mid.y).toBeGreaterThan(A.r);
    // Here dia is 2 / sin 135° ≈ 2.828, so r ≈ 1.414 and the circle's centre lies 1 from the
    // chord. Past 180° that distance is added to r, giving a sag of about 2.414.
    expect(A.mid.y).toBeCloseTo(A.r + A.r * Math.cos(Math.PI / 4), 9);
  });

  it.each([
    [0, 1],
    [-30, 1],
    [360, 359.9],
    [500, 359.9],
  ])('clamps an angle of %s° to %s°', (angle, used) => {
    const s: Seg = { id: 'c', a: P(0, 0), b: P(1, 0), arc: { angle, dia: 4 } };
    // With dia 4 the radius is 2, so the length exposes the clamped angle directly, whatever the
    // chord is.
    expect(SKETCH.arcInfo(s).len).toBeCloseTo(2 * ((used * Math.PI) / 180), 12);
    expect(SKETCH.segLen(s)).toBeCloseTo(2 * ((used * Math.PI) / 180), 12);
    expect(SKETCH.arcInfo(s).large).toBe(used > 180 ? 1 : 0);
  });

  it('sags by exactly r when the chord is longer than the diameter', () => {
    const s: Seg = { id: 'c', a: P(0, 0), b: P(5, 0), arc: { angle: 90, dia: 2 } };
    // Half the chord is 2.5 but r is 1, so no circle fits. The centre's distance is held at 0 and
    // the sag becomes r.
    close(SKETCH.arcInfo(s).mid, 2.5, 1);
  });
});

describe('bounds and centre', () => {
  it('defaults to 5 m × 4 m without segments, also when segs is missing', () => {
    expect(SKETCH.bounds(doc())).toEqual({ x0: 0, y0: 0, x1: 5, y1: 4 });
    expect(SKETCH.centre({ v: 1 })).toEqual({ x: 2.5, y: 2 });
  });

  it('takes segment ends, face lines and the bulge of curves', () => {
    const base = line('b', P(1, 1), P(4, 1));
    const d = doc([base, face('f', base, 0.3, -1), curve('c', P(4, 1), P(4, 3), 180, -1)]);
    // The face line sets y0 to 1 − 0.3. The half circle of radius 1 reaches x = 5, although no
    // segment ends there.
    expect(SKETCH.bounds(d)).toEqual({ x0: 1, y0: 0.7, x1: 5, y1: 3 });
  });
});

describe('opening', () => {
  // A 4 m × 3 m room of single lines; the top line runs left to right, its normal points down into the room.
  const room = rect('s', 0, 0, 4, 3);

  it('puts a single line opening in a 0.12 m band centred on the line, hinged on the room side', () => {
    const G = SKETCH.opening(doc(room), door('d', 's0', 0.5, 0.9))!;
    // The centre is x = 2 and half the width is 0.45, hence 1.55 and 2.45. The q edge lies against
    // the normal and the r edge along it.
    close(G.q1, 1.55, -0.06);
    close(G.q2, 2.45, -0.06);
    close(G.r1, 1.55, 0.06);
    close(G.r2, 2.45, 0.06);
    close(G.inn, 0, 1);
    close(G.hinge, 1.55, 0.06);
    close(G.far, 2.45, 0.06);
    close(G.roomMid, 2, 0.06);
    expect(G.w).toBe(0.9);
  });

  it('flips the room side when the middle of the sketch lies against the normal', () => {
    // The bottom line runs right to left: its normal points up, into the room.
    const G = SKETCH.opening(doc(room), win('w', 's2', 0.5, 1))!;
    close(G.inn, 0, -1);
    // Drawn the other way its normal points down, away from the room.
    const flipped = [...room.slice(0, 2), line('s2', P(0, 3), P(4, 3)), room[3]];
    const F = SKETCH.opening(doc(flipped), win('w', 's2', 0.5, 1))!;
    close(F.inn, 0, -1);
    // Now the q edge, at 3 − 0.06 = 2.94, faces the room, so the hinge moves to q1.
    close(F.hinge, 1.5, 2.94);
  });

  it('spans the whole wall from whichever line it was put on', () => {
    const base = line('b', P(0, 0), P(4, 0), { kind: 'ext' });
    const outer = face('f', base, 0.23, -1); // above the base line, away from the room below
    // slice(1) drops the rectangle's own top line, whose place the base line takes.
    const segs = [base, outer, ...rect('s', 0, 0, 4, 3).slice(1)];
    const onBase = SKETCH.opening(doc(segs), door('d', 'b', 0.5, 1))!;
    close(onBase.off, 0, -0.23);
    close(onBase.q1, 1.5, 0);
    close(onBase.r1, 1.5, -0.23);
    close(onBase.hinge, 1.5, 0); // the base line looks into the room
    const onFace = SKETCH.opening(doc(segs), door('d', 'f', 0.5, 1))!;
    close(onFace.q1, 1.5, -0.23);
    close(onFace.off, 0, 0.23);
    close(onFace.hinge, 1.5, 0);
  });

  it('opens towards n when its centre lies on the line through the middle', () => {
    // A vertical line through the box centre (x = 2): k is 0.
    const d = doc([...rect('s', 0, 0, 4, 3), line('m', P(2, 0), P(2, 3))]);
    const G = SKETCH.opening(d, door('d', 'm', 0.5, 0.8))!;
    // A line running down has the normal (-1, 0), so the tie must send the door to the left.
    close(G.inn, -1, 0);
    expect([G.nx, G.ny]).toEqual([-1, 0]);
  });

  it('is never wider than its segment and places along the drawn distance', () => {
    const d = doc([line('s', P(0, 0), P(3.47, 0), { len: 3.5 })]);
    const G = SKETCH.opening(d, win('w', 's', 0.5, 5))!;
    // The cap is the drawn 3.47 and not the typed 3.5; the middle is likewise 3.47 / 2 = 1.735.
    expect(G.w).toBeCloseTo(3.47, 12);
    close(G.c, 1.735, 0);
  });

  it('has no geometry on a deleted segment or a curve, nor with a curved partner a band', () => {
    const c = curve('c', P(0, 0), P(2, 0), 90);
    expect(SKETCH.opening(doc([c]), door('d', 'c', 0.5, 0.8))).toBeNull();
    expect(SKETCH.opening(doc([c]), door('d', 'gone', 0.5, 0.8))).toBeNull();
    const base = line('b', P(0, 0), P(4, 0));
    // The curve is a proper partner by its pair, yet it gives no constant thickness, so the 0.12 m
    // band is expected instead of the 0.2 gap.
    const bent = { ...curve('f', P(0, 0.2), P(4, 0.2), 30), pair: 'b', gap: 0.2 };
    const G = SKETCH.opening(doc([base, bent]), door('d', 'b', 0.5, 1))!;
    close(G.off, 0, 0.12);
  });
});

it('changes nothing in the document it is given', () => {
  const base = line('b', P(0, 0), P(4, 0), { kind: 'ext' });
  // Assigning to a frozen object throws in module code, so a write fails right where it happens.
  const d = deepFreeze(
    doc(
      [base, face('f', base, 0.23, -1), ...rect('s', 0, 0, 4, 3).slice(1), curve('c', P(0, 3), P(0, 0), 120)],
      [door('d', 'b', 0.5, 0.9, 2.1), win('w', 's1', 0.5, 1)],
    ),
  );
  const before = JSON.stringify(d);
  SKETCH.bounds(d);
  SKETCH.opening(d, d.opens![0]);
  SKETCH.summary(d);
  SKETCH.svg(d);
  expect(JSON.stringify(d)).toBe(before);
});
