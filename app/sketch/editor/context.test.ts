/*
 * Exercises the sketch editor's shared state and geometry without a DOM. The view functions are
 * called with plain scale-and-offset objects; the rest goes through createEditor, whose `ui`
 * callbacks push toasts, hints and draft sizes into arrays that the tests read afterwards. Edits
 * follow the order the tools must keep: snap, change the document in place, then changed. Many
 * cases sit exactly on a limit, because the finders and the refit check compare strictly.
 */
import { describe, expect, it } from 'vitest';
import { P, curve, doc, door, line, rect } from '../fixtures';
import type { Seg } from '../types';
import { angDiff, createEditor, fitView, needsFit, pinchView, toScreen, toWorld, UNDO_MAX, wheelView, type View } from './context';

const W = 390;
const H = 600;
/**
 * Without a view the editor starts at scale 0, so tests that depend on pixel distances pass their
 * own.
 */
const ed = (segs: Seg[] = [], view?: View, opens = doc().opens) =>
  createEditor({ project: { id: 'p1' }, doc: doc(segs, opens), W, H, view });

describe('view mapping', () => {
  it('maps world to screen by one scale and offset, without flipping, and back', () => {
    const v = { s: 50, ox: 20, oy: 30 };
    expect(toScreen(v, P(2, 3))).toEqual(P(120, 180));
    expect(toWorld(v, P(120, 180))).toEqual(P(2, 3));
    // y grows downward on both sides
    expect(toScreen(v, P(0, 1)).y).toBeGreaterThan(toScreen(v, P(0, 0)).y);
  });

  it('fits the box with a 46 px margin, centred, never above 400 px per metre', () => {
    // The width decides here: (390 − 92) / 4 = 74.5 px per metre against (600 − 92) / 3 ≈ 169 for
    // the height, and the smaller one lets both fit. The box runs from (1, 2) to (5, 5), so its
    // middle is (3, 3.5).
    const v = fitView(doc(rect('r', 1, 2, 4, 3)), W, H);
    expect(v.s).toBeCloseTo((W - 92) / 4, 9);
    expect(toScreen(v, P(3, 3.5)).x).toBeCloseTo(W / 2, 9);
    expect(toScreen(v, P(3, 3.5)).y).toBeCloseTo(H / 2, 9);
    // a 0.2 m line counts as at least 0.5 m each way, and the scale is capped
    const small = fitView(doc([line('a', P(0, 0), P(0.2, 0))]), 2000, 2000);
    // Uncapped, the scale would be (2000 − 92) / 0.5 = 3816.
    expect(small.s).toBe(400);
    // The half-metre minimum extends the box from its low corner, so the point centred is (0.25,
    // 0.25) and not the line's own middle at (0.1, 0).
    expect(toScreen(small, P(0.25, 0.25))).toEqual(P(1000, 1000));
  });

  it('fits an empty sketch to no scale with the offset at the canvas middle', () => {
    expect(fitView(doc(), W, H)).toEqual({ s: 0, ox: W / 2, oy: H / 2 });
  });

  it('refits when the drawing comes within 10 px of an edge or shrinks under a quarter both ways', () => {
    const d = doc(rect('r', 0, 0, 4, 3));
    // The fit gives 74.5 px per metre with the left edge at 46 px and a width of 298 px, so
    // changing `ox` alone tries one edge at a time.
    const fitted = fitView(d, W, H);
    expect(needsFit(d, fitted, W, H)).toBe(false);
    // the left edge 9 px from the canvas edge, and 10 px: strictly under 10 refits
    expect(needsFit(d, { ...fitted, ox: 9 }, W, H)).toBe(true);
    expect(needsFit(d, { ...fitted, ox: 10 }, W, H)).toBe(false);
    // right edge past W − 10
    expect(needsFit(d, { ...fitted, ox: W - 10 - 4 * fitted.s + 1 }, W, H)).toBe(true);
    // small both ways: 4 m × 3 m at 20 px per metre is 80 × 60 px, under W/4 and H/4
    expect(needsFit(d, { s: 20, ox: 100, oy: 100 }, W, H)).toBe(true);
    // small one way only: 4 m wide at 30 px is 120 px > W/4 = 97.5
    expect(needsFit(d, { s: 30, ox: 100, oy: 100 }, W, H)).toBe(false);
    // a drawing without a scale yet (carried on from a draft) is fitted; an empty one never
    expect(needsFit(d, { s: 0, ox: 0, oy: 0 }, W, H)).toBe(true);
    // The check for an empty document comes before the one for a missing scale; in the other order
    // an empty sketch would ask for a fit on every change.
    expect(needsFit(doc(), { s: 0, ox: 0, oy: 0 }, W, H)).toBe(false);
  });

  it('zooms with the wheel about the pointer, held between 2 and 800 px per metre', () => {
    const v = { s: 100, ox: 10, oy: 20 };
    const q = P(200, 300);
    // The factor is exp(−deltaY / 400), so −400 multiplies the scale by e, and turning back by the
    // same amount restores it unless a limit was hit.
    const z = wheelView(v, q, -400);
    expect(z.s).toBeCloseTo(100 * Math.E, 9);
    expect(toWorld(z, q).x).toBeCloseTo(toWorld(v, q).x, 9);
    expect(toWorld(z, q).y).toBeCloseTo(toWorld(v, q).y, 9);
    expect(wheelView(v, q, -1e5).s).toBe(800);
    expect(wheelView(v, q, 1e5).s).toBe(2);
    // Scale 0 is returned untouched, since finding the world point under the pointer would divide
    // by it.
    expect(wheelView({ s: 0, ox: 1, oy: 2 }, q, -400)).toEqual({ s: 0, ox: 1, oy: 2 });
  });

  it('follows two fingers: the point under the first midpoint stays under the moving midpoint', () => {
    const start = { s: 50, ox: 0, oy: 0 };
    const m0 = P(100, 100);
    const m1 = P(140, 90);
    // The finger distance doubles, so 50 becomes 100 px per metre. World point (2, 2) lay under
    // the first midpoint; keeping it under (140, 90) takes an offset of 140 − 200 = −60 and 90 −
    // 200 = −110.
    const v = pinchView(start, 100, m0, 200, m1);
    expect(v.s).toBe(100);
    const w = toWorld(start, m0);
    expect(toScreen(v, w).x).toBeCloseTo(m1.x, 9);
    expect(toScreen(v, w).y).toBeCloseTo(m1.y, 9);
  });
});

describe('undo', () => {
  it('says "Nothing to undo" on an empty stack', () => {
    const toasts: string[] = [];
    const e = createEditor({ project: { id: 'p' }, W, H, ui: { toast: (t) => toasts.push(t) } });
    e.undoLast();
    expect(toasts).toEqual(['Nothing to undo']);
  });

  it('keeps the last 80 states: after 81 edits, 80 undos are possible and the 81st says so', () => {
    const toasts: string[] = [];
    const drafts: number[] = [];
    const e = createEditor({
      project: { id: 'p' },
      W,
      H,
      ui: { toast: (t) => toasts.push(t), writeDraft: (x) => drafts.push(x.doc.segs.length) },
    });
    // Each snapshot is taken before its push, so snapshot i holds i segments. The 81st push onto
    // the stack drops snapshot 0, which leaves 1 to 80.
    for (let i = 0; i < 81; i++) {
      e.snap();
      e.doc.segs.push(line(`s${i}`, P(i, 0), P(i, 1)));
      e.changed();
    }
    expect(e.undo).toHaveLength(UNDO_MAX);
    for (let i = 0; i < 80; i++) e.undoLast();
    // the oldest state (no segments) fell off: one segment is left
    expect(e.doc.segs.map((s) => s.id)).toEqual(['s0']);
    expect(toasts).toEqual([]);
    e.undoLast();
    expect(toasts).toEqual(['Nothing to undo']);
    // every undo wrote its state to the draft too
    expect(drafts.at(-1)).toBe(1);
  });

  it('replaces the document as a whole and takes a refused edit back off with unsnap', () => {
    const e = ed([line('a', P(0, 0), P(4, 0))], { s: 50, ox: 50, oy: 50 });
    const before = e.doc;
    e.snap();
    // The snapshot is JSON text, so this in-place change cannot reach it; undo parses the text
    // into a new object. A reference to `ed.doc` kept from before an undo is therefore stale.
    e.doc.segs[0].len = 9;
    e.undoLast();
    expect(e.doc).not.toBe(before);
    expect(e.doc.segs[0].len).toBe(4);
    e.snap();
    e.unsnap();
    expect(e.undo).toEqual([]);
  });

  it('keeps the scale when undoing back to an empty sketch', () => {
    const e = ed([], { s: 80, ox: 10, oy: 10 });
    e.snap();
    e.doc.segs.push(line('a', P(0, 0), P(3, 0)));
    e.changed();
    const s = e.view.s;
    // Undo ends in changed, which may refit. An empty document never asks for that; fitView would
    // set the scale to 0 and lose the user's zoom.
    e.undoLast();
    expect(e.doc.segs).toEqual([]);
    expect(e.view.s).toBe(s);
  });
});

describe('finders', () => {
  // 100 px per metre from the origin: world metres × 100 are screen pixels
  const v = { s: 100, ox: 0, oy: 0 };

  it('lists every end once, face lines included, in document order', () => {
    // b starts half a micrometre from the end of a, inside the 10⁻⁶ m tolerance, so the end listed
    // first stands for both.
    const e = ed([line('a', P(0, 0), P(1, 0)), line('b', P(1, 0.0000005), P(1, 1)), line('c', P(1, 1), P(0, 0))], v);
    expect(e.ends()).toEqual([P(0, 0), P(1, 0), P(1, 1)]);
  });

  it('finds the nearest end strictly within the reach, first on a tie', () => {
    const e = ed([line('a', P(0, 0), P(1, 0)), line('b', P(2, 0), P(3, 0))], v);
    expect(e.nearEnd(P(110, 10))).toEqual(P(1, 0));
    // 124 is exactly 24 px from the end at 100, and the default reach of 24 is exclusive.
    expect(e.nearEnd(P(124, 0))).toBeNull();
    expect(e.nearEnd(P(123.9, 0))).toEqual(P(1, 0));
    // 150 px is 50 from both 1 m and 2 m ends: the first in document order
    expect(e.nearEnd(P(150, 0), 60)).toEqual(P(1, 0));
  });

  it('measures a straight segment to its nearest point and a curve to its mid, skipping curves when asked', () => {
    const arc = curve('c', P(0, 2), P(2, 2), 180);
    const e = ed([line('a', P(0, 0), P(4, 0)), arc], v);
    const hit = e.nearSeg(P(100, 20));
    expect(hit?.seg.id).toBe('a');
    // 100 px along a 400 px line gives t = 0.25, and the 20 px left over is the distance.
    expect(hit?.t).toBeCloseTo(0.25, 9);
    expect(hit?.d).toBeCloseTo(20, 9);
    // beyond the end the projection is held at the end
    expect(e.nearSeg(P(-10, 0))?.t).toBe(0);
    // the half circle on the chord (0,2)–(2,2) bulges down to (1,3): its mid
    const onMid = e.nearSeg(P(100, 295));
    expect(onMid?.seg.id).toBe('c');
    // For a curve t still comes from projecting onto the chord, 100 of 200 px, while the distance
    // is taken to the mid, here 5 px.
    expect(onMid?.t).toBeCloseTo(0.5, 9);
    expect(e.nearSeg(P(100, 295), 26, true)).toBeNull();
    expect(e.nearSeg(P(100, 26))).toBeNull();
  });

  it('finds an opening by its centre within 30 px, skipping one whose segment is gone', () => {
    const e = ed([line('a', P(0, 0), P(4, 0))], v, [door('d1', 'a', 0.25, 0.9), door('d2', 'gone', 0.5, 0.9)]);
    // The door's centre is a quarter along the 4 m wall, at 100 px.
    expect(e.nearOpen(P(100, 29))?.id).toBe('d1');
    expect(e.nearOpen(P(100, 30))).toBeNull();
    // d2 would be centred here if its segment existed; d1 is 100 px away.
    expect(e.nearOpen(P(200, 0))).toBeNull();
  });

  it('gives the angle between two lines whatever their sense, 0 to π/2', () => {
    expect(angDiff(0, Math.PI)).toBeCloseTo(0, 12);
    // The raw difference is π − 0.2; a line has no direction, so the smaller of that and its
    // complement to π counts.
    expect(angDiff(0.1, Math.PI - 0.1)).toBeCloseTo(0.2, 12);
    expect(angDiff(-Math.PI / 2, Math.PI / 2)).toBeCloseTo(0, 12);
    expect(angDiff(0, Math.PI / 2)).toBeCloseTo(Math.PI / 2, 12);
    expect(angDiff(3 * Math.PI, 0.3)).toBeCloseTo(0.3, 12);
  });
});

describe('tools and ids', () => {
  it('switching tool clears the join and the selection and shows the tool hint', () => {
    const hints: string[] = [];
    const tools: string[] = [];
    const e = createEditor({ project: { id: 'p' }, W, H, ui: { hint: (t) => hints.push(t), toolChanged: (t) => tools.push(t) } });
    e.sel = 'x';
    e.pendingJoin = { seg: 'x', end: 'a' };
    // The selection and join hold plain ids that setTool never looks up, so 'x' needs no segment
    // behind it.
    e.setTool('door');
    expect([e.tool, e.sel, e.pendingJoin]).toEqual(['door', null, null]);
    expect(hints).toEqual(['Tap a wall, or the gap between two loose ends, to put a door.']);
    expect(tools).toEqual(['door']);
  });

  it('makes ids of up to 7 base-36 characters', () => {
    // The length varies because a random number may have few base-36 digits; an empty remainder
    // becomes '0'.
    for (let i = 0; i < 200; i++) expect(ed().uid()).toMatch(/^[0-9a-z]{1,7}$/);
  });

  it('opens a stored document without lists as empty lists, as a copy', () => {
    const data = { v: 1, name: 'kept' } as const;
    const e = createEditor({ project: { id: 'p' }, doc: data });
    expect(e.doc).toEqual({ v: 1, name: 'kept', segs: [], opens: [] });
    // The missing lists are added to the editor's copy only, so the caller's stored object must
    // come out unchanged.
    expect(data).toEqual({ v: 1, name: 'kept' });
  });
});
