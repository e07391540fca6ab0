/*
 * Drives the Draw tool's stroke handler with made-up finger points on a headless editor, then
 * checks the dialogs it opened and the segments, undo steps and scale it left. Answers have to be
 * queued before the stroke is run, because a dialog that finds the queue empty throws and fails
 * the test. Most expected numbers follow from the pixel positions, the view's scale and the sizes
 * typed, so changing a threshold or a rounding step in the handler shows up here.
 */
import { describe, expect, it } from 'vitest';
import { P, line } from '../fixtures';
import { stroke } from './stroke';
import { near, strokeAt, strokePts, testEd } from './testkit';

/**
 * At 100 px per metre with no offset, pixel 250 is 2.5 m, so expected positions can be read
 * straight off the stroke points.
 */
const V = { s: 100, ox: 0, oy: 0 };
/**
 * Since y grows down the screen, positive angles turn clockwise, as they do in strokeAt.
 */
const deg = (a: { x: number; y: number }, b: { x: number; y: number }) => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;

describe('stroke: what was meant', () => {
  it('ignores a touch that moves less than 14 px', async () => {
    const t = testEd({ view: V });
    // The ends are about 11.2 px apart and the points do not bow, so both 14 px tests hold and the
    // handler returns before asking.
    await stroke(t.ed, strokePts(P(100, 100), P(110, 105)));
    expect(t.asked).toEqual([]);
    expect(t.ed.doc.segs).toEqual([]);
  });

  // A stroke is a curve when it bows more than the larger of 16 px and 0.14 of its length. At 100
  // px the limit is 16, so a 20 px bow is a curve; at 200 px it is 28, so the same bow still
  // counts as a straight line.
  it.each([
    [100, 'Curve'],
    [200, 'Length of the first line'],
  ])('a stroke %i px long bowing 20 px asks "%s"; cancelling leaves no trace', async (len, title) => {
    const t = testEd({ view: V });
    t.answer(null);
    await stroke(t.ed, strokePts(P(50, 300), P(50 + len, 300), 20));
    expect(t.asked.map((a) => a.title)).toEqual([title]);
    expect(t.ed.doc.segs).toEqual([]);
    expect(t.ed.undo).toEqual([]);
  });

  it.each([
    [90, '90'],
    [270, '270'],
  ])('a %i° arc stroke is guessed as %s°, past half a circle too', async (turn, want) => {
    const t = testEd({ view: V });
    // Centres the arc on 90°, so the middle sample is the one furthest from the chord. For 270°
    // that distance is about 171 px against a radius of 100, which makes the guess take 360° − 90°
    // instead of 90°.
    const a0 = Math.PI / 2 - (turn * Math.PI) / 360;
    const pts = Array.from({ length: 61 }, (_, i) => {
      const a = a0 + ((turn * Math.PI) / 180) * (i / 60);
      return P(200 + 100 * Math.cos(a), 300 + 100 * Math.sin(a));
    });
    t.answer(null);
    await stroke(t.ed, pts);
    expect(t.asked[0].fields.map((f) => f.value)).toEqual([want, '2']);
  });

  it('a half circle offers 180° and its diameter, and makes a chord of the typed size', async () => {
    const t = testEd({ view: V });
    const pts = Array.from({ length: 41 }, (_, i) => {
      const a = Math.PI + (Math.PI * i) / 40;
      return P(200 + 100 * Math.cos(a), 300 + 100 * Math.sin(a));
    });
    t.answer({});
    await stroke(t.ed, pts);
    expect(t.asked[0].fields.map((f) => f.value)).toEqual(['180', '2']);
    const [s] = t.ed.doc.segs;
    // It bulges up the screen, to the left of its left-to-right chord.
    expect(s.arc).toEqual({ angle: 180, dia: 2, side: -1 });
    // A curve keeps its size in the arc's angle and diameter, so no length is stored with it.
    expect(s.len).toBeUndefined();
    expect(near(Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y), 2)).toBe(true);
    expect(t.ed.undo).toHaveLength(1);
  });
});

describe('stroke: squaring up', () => {
  // A line at 15°, placed too far from the strokes below to be taken as a wall's other side; it
  // only offers its direction.
  const slope = line('s', P(3, 1), P(3 + 2 * Math.cos(Math.PI / 12), 1 + 2 * Math.sin(Math.PI / 12)));

  // Squaring picks the closest direction less than 9° away. A 12° stroke is too far from level,
  // but only 3° from the 15° line.
  it.each([
    ['7° becomes level', [], 7, 0],
    ['12° stays as drawn', [], 12, 12],
    ['12° takes a drawn line within 9°', [slope], 12, 15],
  ])('%s', async (_n, segs, drawn, want) => {
    // The table's line is shared, and the handler can write to segments it is given, so the editor
    // gets a copy.
    const t = testEd({ view: V, segs: segs.map((s) => structuredClone(s)) });
    t.answer({ type: { len: '2' } });
    await stroke(t.ed, strokeAt(P(40, 500), drawn, 200));
    const s = t.ed.doc.segs.at(-1)!;
    expect(deg(s.a, s.b)).toBeCloseTo(want, 9);
    expect(s.len).toBe(2);
  });

  // The base runs at 30°, so 118° is 2° from its right angle at 120°, while the nearest axis is
  // 28° away. That right angle is offered only because the stroke starts on the base's end.
  it('a line leaving the end of a sloping line at about a right angle is squared to exactly 90° from it', async () => {
    const base = line('s', P(1, 1), P(1 + 2 * Math.cos(Math.PI / 6), 2));
    const t = testEd({ view: V, segs: [base] });
    t.answer({ type: { len: '1.5' } });
    await stroke(t.ed, strokeAt(t.ed.toS(base.b), 118, 150));
    const s = t.ed.doc.segs[1];
    expect(s.a).toEqual(base.b);
    expect(deg(s.a, s.b)).toBeCloseTo(120, 9);
  });
});

describe('stroke: the first line sets the scale', () => {
  // The scale is the drawn length over the typed one, but at least 4: 300 / 3 = 100, while 30 / 10
  // = 3 is raised to 4.
  it.each([
    [300, '3', 100],
    [30, '10', 4],
  ])('drawn %i px and typed %s m gives %i px per metre', async (px, typed, s) => {
    const t = testEd({ view: { s: 0, ox: 195, oy: 300 } });
    t.answer({ type: { len: typed } });
    await stroke(t.ed, strokePts(P(45, 300), P(45 + px, 300)));
    expect(t.asked[0].title).toBe('Length of the first line');
    expect(t.asked[0].fields[0].value).toBe('');
    expect(t.asked[0].text).toBe('Type the real size. Every next line joins on and is drawn to scale.');
    expect(t.ed.view.s).toBe(s);
    const [seg] = t.ed.doc.segs;
    // The start is converted to metres only after the scale is set, which keeps it under the
    // finger.
    expect(t.ed.toS(seg.a)).toEqual(P(45, 300));
    expect(seg.b.x - seg.a.x).toBeCloseTo(Number(typed), 9);
  });

  it('a first curve sets at least 10 px per metre and centres its chord', async () => {
    const t = testEd({ view: { s: 0, ox: 195, oy: 300 } });
    t.answer({ type: { angle: '180', dia: '10' } });
    await stroke(t.ed, strokePts(P(100, 300), P(140, 300), 20));
    expect(t.asked[0].fields.map((f) => f.value)).toEqual(['90', '']);
    // The chord is 10 × sin 90° = 10 m. Drawn 40 px long it would give 4 px per metre, so the
    // minimum of 10 applies, and ox is 390 / 2 − 100 / 2 = 145.
    expect(t.ed.view).toEqual({ s: 10, ox: 145, oy: 300 });
    const [c] = t.ed.doc.segs;
    expect(t.ed.toS(c.a)).toEqual(P(100, 300));
    expect(c.b.x - c.a.x).toBeCloseTo(10, 9);
  });

  it('a line started on another line’s middle starts exactly on it', async () => {
    const t = testEd({ view: V, segs: [line('w', P(1, 1), P(5, 1))] });
    t.answer({ type: { len: '2' } });
    // The finger lands 12 px below the line, within the 18 px reach, so the start moves onto it at
    // y = 1. The slight slant is squared to vertical, which puts the end at y = 3.
    await stroke(t.ed, strokePts(P(250, 112), P(252, 300)));
    expect(t.ed.doc.segs[1].a).toEqual(P(2.5, 1));
    expect(t.ed.doc.segs[1].b.y).toBeCloseTo(3, 9);
  });

  it('the next line offers its drawn length and the last kind', async () => {
    const t = testEd({ view: V, segs: [line('a', P(1, 1), P(3, 1), { kind: 'ext' })] });
    t.ed.lastKind = 'ext';
    t.answer({ kind: 'part' });
    await stroke(t.ed, strokePts(P(100, 400), P(100, 540)));
    const q = t.asked[0];
    expect(q.title).toBe('Length of this line');
    expect(q.fields[0].value).toBe('1.4');
    expect(q.kinds?.find((k) => k.on)?.key).toBe('ext');
    expect(q.text).toBe('Tip: draw a second line beside a wall to give it a thickness.');
    expect(t.ed.doc.segs[1]).toMatchObject({ len: 1.4, kind: 'part' });
    expect(t.ed.lastKind).toBe('part');
  });
});

describe('stroke: a wall face beside a line', () => {
  // Builds a new line for each test, because making a wall writes the chosen kind onto the line it
  // was drawn beside.
  const base = () => [line('b', P(1, 1), P(5, 1))];

  it('offers the line length and 0.23; kept, the face starts level with the line', async () => {
    const t = testEd({ view: V, segs: base() });
    t.answer({});
    await stroke(t.ed, strokePts(P(130, 120), P(490, 121)));
    const q = t.asked[0];
    expect(q.title).toBe('Wall');
    expect(q.fields.map((f) => [f.label, f.value])).toEqual([
      ['Length', '4'],
      ['Distance from the line', '0.23'],
    ]);
    expect(q.kinds?.find((k) => k.on)?.key).toBe('ext');
    expect(q.ticks).toEqual([{ key: 'join', text: 'Join the corners with the walls next to it', on: true }]);
    const [b, f] = t.ed.doc.segs;
    expect(b.kind).toBe('ext');
    expect(f).toMatchObject({ pair: 'b', gap: 0.23, kind: 'ext', len: 4 });
    // The kept length equals the line's, so the face starts at x = 1 although the finger started
    // at 1.3.
    expect(f.a.x).toBeCloseTo(1, 9);
    expect(f.a.y).toBeCloseTo(1.23, 9);
    expect(f.b.x).toBeCloseTo(5, 9);
    expect(t.ed.lastKind).toBe('ext');
    expect(t.ed.undo).toHaveLength(1);
  });

  it('a typed shorter length starts where the stroke end nearer the line start projects, to 5 cm', async () => {
    const t = testEd({ view: V, segs: base() });
    t.answer({ type: { len: '2.5' } });
    // Drawn right to left: the end nearer a is the last point, 1.32 m along.
    await stroke(t.ed, strokePts(P(480, 80), P(232, 81)));
    const f = t.ed.doc.segs[1];
    // Measured from the line's start, 1.32 m rounds to 1.3, giving x = 1 + 1.3 = 2.3. The stroke
    // ran above the line, so the distance is subtracted: 1 − 0.23 = 0.77.
    expect(f.a.x).toBeCloseTo(2.3, 9);
    expect(f.a.y).toBeCloseTo(0.77, 9);
    expect(f.b.x).toBeCloseTo(4.8, 9);
  });

  it('a line that already has a face is not given a second one', async () => {
    const t = testEd({ view: V, segs: base() });
    // The second stroke is cancelled, so the two segments and the single undo step all come from
    // the first one.
    t.answer({}, null);
    await stroke(t.ed, strokePts(P(130, 120), P(490, 121)));
    await stroke(t.ed, strokePts(P(130, 80), P(490, 81)));
    expect(t.asked.map((a) => a.title)).toEqual(['Wall', 'Length of this line']);
    expect(t.ed.doc.segs).toHaveLength(2);
    expect(t.ed.undo).toHaveLength(1);
  });

  // The typed distance still places the line, at 1 + 0.5 = 1.5, but no pair or gap is stored and
  // the line beside it keeps its kind.
  it('"Just a line" draws a parallel line that is no wall and keeps the last kind', async () => {
    const t = testEd({ view: V, segs: base() });
    t.ed.lastKind = 'part';
    t.answer({ kind: 'line', type: { gap: '0.5' } });
    await stroke(t.ed, strokePts(P(130, 130), P(490, 131)));
    const [b, l] = t.ed.doc.segs;
    expect(b.kind).toBeUndefined();
    expect(l.pair).toBeUndefined();
    expect(l.gap).toBeUndefined();
    expect(l).toMatchObject({ kind: 'line', len: 4 });
    expect(l.a.y).toBeCloseTo(1.5, 9);
    expect(t.ed.lastKind).toBe('part');
  });

  it('opens with "Partition" once the sketch has a partition; cancelled, nothing changes', async () => {
    // The partition stands at a right angle to the stroke, so it cannot be the line beside it; its
    // presence alone changes the offered kind.
    const t = testEd({ view: V, segs: [...base(), line('p', P(1, 3), P(1, 5), { kind: 'part' })] });
    t.answer(null);
    const before = JSON.stringify(t.ed.doc);
    await stroke(t.ed, strokePts(P(130, 120), P(490, 121)));
    expect(t.asked[0].kinds?.find((k) => k.on)?.key).toBe('part');
    expect(JSON.stringify(t.ed.doc)).toBe(before);
    expect(t.ed.undo).toEqual([]);
  });

  // At this scale a face must lie within 100 px of its line and within 16° of its direction. The
  // first stroke is 200 px away and the second crosses at 90°.
  it('a stroke far from every line, or across it, is a plain line', async () => {
    const t = testEd({ view: V, segs: base() });
    t.answer(null, null);
    await stroke(t.ed, strokePts(P(130, 300), P(490, 300)));
    await stroke(t.ed, strokePts(P(300, 20), P(300, 160)));
    expect(t.asked.map((a) => a.title)).toEqual(['Length of this line', 'Length of this line']);
  });
});
