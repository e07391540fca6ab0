/*
 * Checks where a tap in the Door or Window tool puts an opening: into the wall under the finger,
 * or into a new line closing a gap between loose ends. Prepared answers stand for the size dialog,
 * and the fields it was asked with are recorded, so a case can check both what was offered and
 * what was stored. Successful placements make one undo step; refused or cancelled ones leave none.
 */
import { describe, expect, it } from 'vitest';
import { P, line } from '../fixtures';
import type { Pt } from '../types';
import { placeOpening } from './openings';
import { testEd, type Answer } from './testkit';

const V = { s: 100, ox: 0, oy: 0 };
// A 4 m wall from (1, 1) to (5, 1): 100 px per metre, so 1 m along it is 100 px on the screen.
const wall = () => [line('w', P(1, 1), P(5, 1))];
/**
 * A tap m metres along the wall and 5 px off it, within the 30 px reach. The wall's own loose ends
 * are 4 m apart, but the line drawn between them keeps this from counting as a gap.
 */
const at = (m: number): Pt => P(100 + m * 100, 105);

describe('placeOpening on a wall', () => {
  // The position is the door's centre as a fraction of the 4 m wall. Half a 0.9 m door is 0.1125,
  // so a tap at 0.05 is pushed in to that. A typed 0.5 m gives (0.5 + 0.45) / 4 = 0.2375, or 1 −
  // 0.2375 when the tap was nearer to b.
  it.each([
    ['tapped 1 m from a, defaults', 1, {}, 0.25],
    ['tapped 0.2 m from a: pushed in to its jamb', 0.2, {}, 0.1125],
    ['0.5 from the corner, tapped on a’s half', 1.5, { type: { f: '0.5' } }, 0.2375],
    ['0.5 from the corner, tapped on b’s half', 3, { type: { f: '0.5' } }, 0.7625],
  ])('a door %s', async (_n, m, answer: Answer, t) => {
    const e = testEd({ view: V, segs: wall() });
    e.answer(answer);
    await placeOpening(e.ed, 'door', at(m));
    const q = e.asked[0];
    expect(q.title).toBe('Door');
    expect(q.fields.map((f) => [f.label, f.value, f.max])).toEqual([
      ['Width', '0.9', 4],
      ['Height', '2.1', 10],
      ['From the corner', '', 4],
    ]);
    const [o] = e.ed.doc.opens;
    expect(o).toMatchObject({ type: 'door', seg: 'w', w: 0.9, h: 2.1 });
    expect(o.t).toBeCloseTo(t, 12);
    expect(e.ed.undo).toHaveLength(1);
  });

  it('a window with no height stores none', async () => {
    const e = testEd({ view: V, segs: wall() });
    // Height is optional; clearing it brings back no value, which is stored as null and not as the
    // default.
    e.answer({ type: { h: '' } });
    await placeOpening(e.ed, 'window', at(2));
    expect(e.asked[0].fields.map((f) => f.value)).toEqual(['1.2', '1.2', '']);
    expect(e.ed.doc.opens[0]).toMatchObject({ type: 'window', w: 1.2, h: null, t: 0.5 });
  });

  // The width field allows up to the full 4 m, so a door exactly as wide as the wall is refused
  // after the dialog. In the second row 3.5 + 0.9 = 4.4 m runs past the end. Both checks come
  // before the undo snapshot.
  it.each([
    ['as wide as the wall', { type: { w: '4' } }, 'The door is wider than the wall (4 m)'],
    ['too far from the corner', { type: { f: '3.5' } }, 'Too far — the wall is only 4 m'],
  ])('refuses a door %s, leaving no trace', async (_n, answer, msg) => {
    const e = testEd({ view: V, segs: wall() });
    e.answer(answer);
    await placeOpening(e.ed, 'door', at(1));
    expect(e.toasts).toEqual([msg]);
    expect(e.ed.doc.opens).toEqual([]);
    expect(e.ed.undo).toEqual([]);
  });

  it('the dialog itself refuses a width above the wall’s length', async () => {
    const e = testEd({ view: V, segs: wall() });
    // 4.5 is over the field's maximum of 4, so the dialog rejects it before the tool's own width
    // check is reached.
    e.answer({ type: { w: '4.5' } });
    await expect(placeOpening(e.ed, 'door', at(1))).rejects.toThrow('Please type width in m.');
  });

  it('a tap on nothing says where to tap', async () => {
    const e = testEd({ view: V, segs: wall() });
    // The tap is 200 px below the wall, so the tool answers with a toast and opens no dialog.
    await placeOpening(e.ed, 'door', P(300, 300));
    expect(e.asked).toEqual([]);
    expect(e.toasts).toEqual(['Tap on a wall line — or in the gap between two loose ends — to put the door']);
  });
});

describe('placeOpening in a gap', () => {
  // Loose ends at (1, 1) and (2.5, 1); the far ends lie too far from everything to make gaps.
  const gapped = (wallY?: number) => [
    line('l', P(-5, 1), P(1, 1)),
    line('r', P(2.5, 1), P(8.5, 1)),
    ...(wallY === undefined ? [] : [line('x', P(-5, wallY), P(8.5, wallY))]),
  ];

  it.each([
    ['left as offered fills the gap', {}, 1.5],
    ['1.2 wide sits in the middle', { type: { w: '1.2' } }, 1.2],
  ])('a window %s and the new line joins the ends', async (_n, answer: Answer, w) => {
    const e = testEd({ view: V, segs: gapped() });
    e.answer(answer);
    await placeOpening(e.ed, 'window', P(175, 104));
    const q = e.asked[0];
    expect(q.title).toBe('Window in the gap');
    expect(q.text).toBe('Joins the two loose ends (1.5 m apart). Leave the width as it is to fill the whole gap.');
    // The field accepts 1 mm more than the gap, but the stored width is capped at the gap itself.
    expect(q.fields.map((f) => [f.value, f.max])).toEqual([
      ['1.5', 1.501],
      ['1.2', 10],
    ]);
    const g = e.ed.doc.segs[2];
    // The new line spans the whole gap even when the window is narrower; the window is then
    // centred on it.
    expect(g).toMatchObject({ a: P(1, 1), b: P(2.5, 1), len: 1.5, kind: 'line', gapOpen: true });
    expect(e.ed.doc.opens).toEqual([{ id: expect.any(String), type: 'window', seg: g.id, t: 0.5, w, h: 1.2 }]);
    expect(e.toasts).toEqual(['Ends joined with a window']);
    expect(e.ed.undo).toHaveLength(1);
  });

  it('a wall drawn in two pieces takes the door into the gap between them, not across a piece', async () => {
    // The ends at 0 and 3 m are also close enough to pair, and their line passes just as near the
    // tap. It is skipped because its midpoint lies on piece p; otherwise it would be found first
    // and the door's line would run over that piece.
    const e = testEd({ view: V, segs: [line('p', P(0, 1), P(2, 1)), line('q', P(3, 1), P(5, 1))] });
    e.answer({});
    await placeOpening(e.ed, 'door', P(250, 102));
    expect(e.asked[0].title).toBe('Door in the gap');
    expect(e.ed.doc.segs[2]).toMatchObject({ a: P(2, 1), b: P(3, 1), len: 1 });
    expect(e.ed.doc.opens[0]).toMatchObject({ seg: e.ed.doc.segs[2].id, w: 1, t: 0.5 });
  });

  // Within 22 px the gap wins even over a nearer wall. Beyond that it must be more than 4 px
  // nearer than the wall, and 30 is not below 10 − 4.
  it.each([
    ['20 px from the gap and 10 px from a wall takes the gap', 1.3, 120, 'Door in the gap'],
    ['30 px from the gap and 10 px from a wall takes the wall', 1.4, 130, 'Door'],
  ])('a tap %s', async (_n, wallY, y, title) => {
    const e = testEd({ view: V, segs: gapped(wallY) });
    // Cancelling the dialog is enough here: its title shows which place was chosen, and nothing
    // may be stored.
    e.answer(null);
    await placeOpening(e.ed, 'door', P(175, y));
    expect(e.asked.map((a) => a.title)).toEqual([title]);
    expect(e.ed.undo).toEqual([]);
  });
});
