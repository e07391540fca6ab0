/*
 * Pins down how ends are snapped, matched, mitred, joined and moved, using small sketches in
 * metres and taps in screen pixels. A test editor holds the document and records toasts, hints and
 * undo steps, so a case can check the geometry together with what the user is told. Refusals are
 * checked by comparing the whole document before and after. Two cases draw through the full stroke
 * with prepared dialog answers; the others call the join functions directly.
 */
import { describe, expect, it } from 'vitest';
import { P, face, line, rect, door } from '../fixtures';
import { HINTS } from './context';
import { closeEnd, doJoin, joinCorners, lineX, looseEnds, moveEnd, nearGap } from './joins';
import { stroke } from './stroke';
import { strokePts, testEd } from './testkit';

/**
 * One metre is 100 px from a zero origin, so P(2, 2) in the sketch is (200, 200) on the screen and
 * a 30 px reach is 0.3 m.
 */
const V = { s: 100, ox: 0, oy: 0 };

describe('closeEnd', () => {
  // Both limits grow with the line. At 4 m an end joins up to 0.16 m off and warns up to 1 m; at
  // 10 m the limits are 0.4 m and 2.5 m. The limits themselves are included, which is why 0.4
  // still joins.
  it.each([
    [4, 0.05, 'join'],
    [4, 0.2, 'miss'],
    [4, 1.2, 'quiet'],
    [10, 0.4, 'join'],
    [10, 0.5, 'miss'],
    [10, 2.6, 'quiet'],
  ])('a %i m line whose end lands %s m from a drawn end: %s', (len, off, want) => {
    const E = P(2, 2);
    const t = testEd({ view: V, segs: [line('e', P(2, 5), E)] });
    const computed = P(E.x + off, E.y);
    // The finger lifts exactly on the drawn end, so only the distance of the computed end decides
    // the outcome.
    const got = closeEnd(t.ed, computed, t.ed.toS(E), len);
    if (want === 'join') {
      expect(got).toEqual(E);
      // The joined end must be a copy, or two segments would share one point object.
      expect(got).not.toBe(E);
      expect(t.toasts).toEqual(['Joined']);
    } else {
      expect(got).toBe(computed);
      expect(t.toasts).toEqual(want === 'miss' ? [`The ends miss by ${off} m — check the sizes (tap Edit, then the line)`] : []);
    }
  });

  it('keeps the computed end when the finger lifts more than 30 px from every end', () => {
    // The finger is 31 px from the end at (200, 200). The computed end is only 2 cm off and would
    // join by size, so the finger's distance alone prevents it.
    const t = testEd({ view: V, segs: [line('e', P(2, 5), P(2, 2))] });
    const computed = P(2.02, 2);
    expect(closeEnd(t.ed, computed, P(200, 231), 4)).toBe(computed);
    expect(t.toasts).toEqual([]);
  });

  it('never ends a short line on its own start, however near the finger lifts', async () => {
    // At 40 px per metre the finger lifts 20 px from the start, inside the 30 px reach. The typed
    // 0.5 m puts the end 0.5 m from that start, under the 0.6 m limit, so without leaving the
    // start out the user would be told that the ends miss.
    const t = testEd({ view: { s: 40, ox: 0, oy: 0 }, segs: [line('e', P(2, 5), P(2, 2))] });
    t.answer({ type: { len: '0.5' } });
    await stroke(t.ed, strokePts(t.ed.toS(P(2, 2)), P(100, 80)));
    const s = t.ed.doc.segs[1];
    expect(s.a).toEqual(P(2, 2));
    expect(s.b.x).toBeCloseTo(2.5, 9);
    expect(t.toasts).toEqual([]);
  });
});

describe('loose ends and gaps', () => {
  it('ends that meet, and the ends of face lines, are not loose', () => {
    const a = line('a', P(0, 0), P(4, 0));
    // 0.4 mm rounds into the same 1 mm cell as (4, 0), so the two ends count as one point.
    const b = line('b', P(4, 0.0004), P(4, 3));
    const t = testEd({ segs: [a, b, face('f', a, 0.23)] });
    expect(looseEnds(t.ed)).toEqual([P(0, 0), P(4, 3)]);
  });

  // The outer ends lie more than 4 m from every other end, so only the middle pair can make a gap.
  const gapDoc = (g: number) => [line('l', P(-5, 1), P(1, 1)), line('r', P(1 + g, 1), P(7 + g, 1))];

  // With g = 1.5 the ends are at x = 100 and 250 px. A tap may overshoot an end by 15 % of the gap
  // but must stay under 34 px from it, so exactly 34 px fails. Gaps outside 0.3 to 4 m are
  // ignored.
  it.each([
    ['1.5 m apart, 20 px off the line', 1.5, P(175, 120), 20],
    // Measured to the nearer end when beyond it.
    ['1.5 m apart, 12 % beyond one end', 1.5, P(100 + 150 * 1.12, 110), Math.hypot(18, 10)],
    ['1.5 m apart, 34 px off the line', 1.5, P(175, 134), null],
    ['1.5 m apart, 20 % beyond one end', 1.5, P(100 + 150 * 1.2, 100), null],
    ['0.25 m apart', 0.25, P(112, 105), null],
    ['4.5 m apart', 4.5, P(200, 105), null],
  ])('%s', (_n, g, p, d) => {
    const t = testEd({ view: V, segs: gapDoc(g) });
    const got = nearGap(t.ed, p);
    if (d === null) return expect(got).toBeNull();
    expect(got).toMatchObject({ a: P(1, 1), b: P(1 + g, 1) });
    expect(got!.g).toBeCloseTo(g, 9);
    expect(got!.d).toBeCloseTo(d, 9);
  });

  // Both pairs are exactly 4 m apart, which the size limit still allows, and the tap is 5 px away.
  // Only the check that the midpoint (3, 1) lies on a drawn line rules them out; in the second
  // case that midpoint is the joint itself.
  it.each([
    ['one lone line', [line('w', P(1, 1), P(5, 1))]],
    ['two lines in a row', [line('w', P(1, 1), P(3, 1)), line('v', P(3, 1), P(5, 1))]],
  ])('the loose ends of %s have no gap between them: a line is drawn there', (_n, segs) => {
    const t = testEd({ view: V, segs });
    expect(looseEnds(t.ed)).toEqual([P(1, 1), P(5, 1)]);
    expect(nearGap(t.ed, P(300, 105))).toBeNull();
  });

  it('lineX finds where two lines cross and nothing for parallels', () => {
    expect(lineX(P(0, 0), P(1, 1), P(0, 2), P(2, 0))).toEqual(P(1, 1));
    expect(lineX(P(0, 0), P(1, 0), P(0, 1), P(5, 1))).toBeNull();
  });
});

describe('joinCorners', () => {
  it('an L of two external walls drawn with their faces outside closes its outer corner', async () => {
    const t = testEd({ view: V, W: 800, segs: [line('h', P(1, 1), P(5, 1)), line('v', P(5, 1), P(5, 4))] });
    t.answer({}, {});
    await stroke(t.ed, strokePts(P(130, 80), P(470, 80)));
    await stroke(t.ed, strokePts(P(520, 130), P(521, 370)));
    // The first face has only the bare line v to meet, at (5, 0.77). When v gets its own face,
    // both run to (5.23, 0.77), so the earlier face is lengthened by the later stroke.
    const [, , fh, fv] = t.ed.doc.segs;
    expect(fh.pair).toBe('h');
    expect(fv.pair).toBe('v');
    expect(fh.b.x).toBeCloseTo(5.23, 9);
    expect(fh.b.y).toBeCloseTo(0.77, 9);
    expect(fv.a).toEqual(fh.b);
    expect(fh.len).toBeCloseTo(4.23, 9);
    expect(fv.len).toBeCloseTo(3.23, 9);
    expect(t.toasts).toEqual(['Corners joined', 'Corners joined']);
    // The mitre belongs to the stroke that caused it: two strokes, two undo steps.
    expect(t.ed.undo).toHaveLength(2);
  });

  // At 3° the faces lie on the same side and would meet close by, so the 5° minimum is what stops
  // them. At 6° they lie on opposite sides and cross about 0.23 / sin 3° = 4.4 m from the corner,
  // beyond the 3 m limit.
  it.each([
    ['running straight on (3°)', 3, -1],
    ['faces that would meet more than 3 m away', 6, 1],
  ])('leaves walls alone when %s', (_n, bend, side) => {
    const r = (bend * Math.PI) / 180;
    const h = line('h', P(0, 0), P(4, 0), { kind: 'ext' });
    const w = line('w', P(4, 0), P(4 + 4 * Math.cos(r), 4 * Math.sin(r)), { kind: 'ext' });
    const fh = face('fh', h, 0.23, -1);
    const t = testEd({ segs: [h, w, fh, face('fw', w, 0.23, side)] });
    const before = JSON.stringify(t.ed.doc);
    expect(joinCorners(t.ed, t.ed.doc.segs[2])).toBe(0);
    expect(JSON.stringify(t.ed.doc)).toBe(before);
  });
});

describe('doJoin', () => {
  const setup = () => {
    // Line q shares the corner (1, 1) with s, so a tap on the fixed end of s also lies on another
    // line.
    const t = testEd({ view: V, segs: [line('q', P(1, 1), P(1, 3)), line('s', P(1, 1), P(3, 1)), line('o', P(1, 4), P(5, 4))] });
    t.ed.tool = 'select';
    t.ed.sel = 's';
    t.ed.pendingJoin = { seg: 's', end: 'b' };
    return t;
  };

  // The first tap is within 30 px of the end (5, 4), which wins over the line. The second is far
  // from both ends of o but 20 px from the line itself, so it takes the foot (3, 4), and √(2² +
  // 3²) gives 3.61.
  it.each([
    ['a corner of another line', P(498, 405), P(5, 4), '5'],
    ['a point on another line', P(300, 420), P(3, 4), '3.61'],
  ])('moves the end onto %s in one undo step', (_n, tap, to, len) => {
    const t = setup();
    doJoin(t.ed, tap);
    const s = t.ed.doc.segs[1];
    expect(s.b).toEqual(to);
    expect(s.len).toBeCloseTo(Math.hypot(to.x - 1, to.y - 1), 9);
    expect(t.toasts).toEqual([`Joined — this line is now ${len} m`]);
    expect(t.ed.undo).toHaveLength(1);
    expect(t.ed.pendingJoin).toBeNull();
    expect(t.ed.sel).toBeNull();
    expect(t.hints.at(-1)).toBe(HINTS.select);
  });

  it.each([
    ['nothing near the tap', P(300, 250), 'Join cancelled — tap Join again and then tap a corner or a line'],
    ['the line’s own other end', P(100, 100), 'That would make the line zero long'],
    ['a point within 1 cm of its other end', P(100, 100.5), 'That would make the line zero long'],
  ])('refuses %s and leaves no undo step', (_n, tap, msg) => {
    const t = setup();
    const before = JSON.stringify(t.ed.doc);
    doJoin(t.ed, tap);
    expect(t.toasts).toEqual([msg]);
    expect(JSON.stringify(t.ed.doc)).toBe(before);
    // Refusals return before the undo snapshot is taken.
    expect(t.ed.undo).toEqual([]);
    expect(t.ed.pendingJoin).toBeNull();
    expect(t.ed.sel).toBeNull();
  });

  // With no other line at that end, the nearest segment is the line itself, which is never a
  // target; the refusal then rests on the tap having hit the fixed end.
  it('refuses a lone line’s own other end as zero long', () => {
    const t = testEd({ view: V, segs: [line('s', P(1, 1), P(3, 1))] });
    t.ed.pendingJoin = { seg: 's', end: 'a' };
    doJoin(t.ed, P(298, 103));
    expect(t.toasts).toEqual(['That would make the line zero long']);
    expect(t.ed.undo).toEqual([]);
  });
});

describe('moveEnd', () => {
  it('lengthening the bottom of an open U moves the far leg, its face line and its door', () => {
    const right = line('r', P(4, 3), P(4, 0), { kind: 'ext' });
    // The face line is 0.23 m away from the moved corner and touches nothing there. It is taken
    // along because its pair, the wall r, was taken.
    const t = testEd({ segs: [line('l', P(0, 0), P(0, 3)), line('b', P(0, 3), P(4, 3)), right, face('rf', right, 0.23)] });
    t.ed.doc.opens.push(door('d', 'rf', 0.5, 0.9));
    moveEnd(t.ed, t.ed.doc.segs[1], P(5, 3));
    const [l, b, r, rf] = t.ed.doc.segs;
    expect(l).toMatchObject({ a: P(0, 0), b: P(0, 3) });
    expect(b.b).toEqual(P(5, 3));
    expect(r).toMatchObject({ a: P(5, 3), b: P(5, 0), len: 3 });
    expect(rf.a.x).toBeCloseTo(5.23, 9);
    expect(rf.b.x).toBeCloseTo(5.23, 9);
    // The position is a fraction of the segment, so it stays the same while the door moves with
    // its line.
    expect(t.ed.doc.opens[0].t).toBe(0.5);
    expect(t.toasts).toEqual([]);
  });

  it('lengthening one side of a closed rectangle moves the rest, warns, and opens the fixed corner', () => {
    const t = testEd({ segs: rect('r', 0, 0, 4, 3) });
    moveEnd(t.ed, t.ed.doc.segs[0], P(5, 0));
    // The walk from (4, 0) goes round to the line ending at (0, 0), the fixed start. That line
    // shifts by 1 m too, so its end leaves the corner for (1, 0).
    expect(t.ed.doc.segs.map((s) => [s.a, s.b])).toEqual([
      [P(0, 0), P(5, 0)],
      [P(5, 0), P(5, 3)],
      [P(5, 3), P(1, 3)],
      [P(1, 3), P(1, 0)],
    ]);
    expect(t.toasts).toEqual(['This line is part of a closed shape — check the lines joined to it']);
  });
});
