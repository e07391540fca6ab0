// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeSheet } from '../../shell/nav';
import { P, curve, door, face, line, win } from '../fixtures';
import type { Seg } from '../types';
import { editAt } from './edit';
import { testEd } from './testkit';

/**
 * 100 px per metre with the origin at the canvas corner, so a tap at P(300, 125) is the world
 * point (3, 1.25).
 */
const V = { s: 100, ox: 0, oy: 0 };

/**
 * Throws when no sheet is open, so a tap that opened nothing fails here with a clear message
 * instead of on a null further on.
 */
function panel(): HTMLElement {
  const p = document.getElementById('q-sheet');
  if (!p) throw new Error('no sheet open');
  return p;
}
const title = () => panel().querySelector('h2')!.textContent;
const input = (name: string) => panel().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const errLine = () => panel().querySelector('.msg.err')!.textContent;
/**
 * Sets the value without firing an input event, so these tests rely on the sheet reading its
 * fields when Save is tapped.
 */
function type(name: string, text: string): void {
  input(name).value = text;
}
/**
 * The trimmed text must match in full, so a button whose label merely contains the words is not
 * clicked.
 */
function tap(text: string): void {
  const b = [...panel().querySelectorAll('button')].find((x) => x.textContent!.trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
}

// The sheet lives in the document that these tests share; one left open by a refused save would
// otherwise still be there for the next test's `panel()`.
afterEach(() => closeSheet());

function setup(segs: Seg[]) {
  const t = testEd({ view: V, segs });
  t.ed.tool = 'select';
  return t;
}

describe('editAt: doors and windows', () => {
  const doc = () => {
    // The walls run at 100 px and 130 px down the screen. A tap at 125 px is therefore 5 px from
    // line `x` but 25 px from the door's wall, which lets the first test tell the door's priority
    // from plain nearness.
    const t = setup([line('w', P(1, 1), P(5, 1)), line('x', P(1, 1.3), P(5, 1.3))]);
    t.ed.doc.opens.push(door('d', 'w', 0.5, 0.9, 2.1));
    return t;
  };

  it('a tap within 30 px of a door edits the door even when a line is nearer', () => {
    const t = doc();
    editAt(t.ed, P(300, 125));
    expect(title()).toBe('Door');
    expect(t.ed.sel).toBe('d');
    expect([input('w').value, input('h').value]).toEqual(['0.9', '2.1']);
  });

  it('saves a width typed with a comma; a cleared height is removed', () => {
    const t = doc();
    editAt(t.ed, P(300, 100));
    type('w', '1,2');
    type('h', '');
    tap('Save');
    expect(document.getElementById('q-sheet')).toBeNull();
    expect(t.ed.doc.opens[0]).toMatchObject({ w: 1.2, h: null, t: 0.5 });
    expect(t.ed.sel).toBeNull();
    expect(t.ed.undo).toHaveLength(1);
  });

  it('refuses a width as long as the wall in its error line, changing nothing', () => {
    const t = doc();
    editAt(t.ed, P(300, 100));
    // The wall runs from x = 1 to x = 5, so 4 is exactly its length: the limit itself is refused,
    // not just widths beyond it.
    type('w', '4');
    tap('Save');
    expect(errLine()).toBe('Width must be less than the wall (4 m).');
    expect(t.ed.doc.opens[0].w).toBe(0.9);
    expect(t.ed.undo).toEqual([]);
  });

  it('deletes the door in one undo step; the backdrop only closes the sheet', () => {
    const t = doc();
    editAt(t.ed, P(300, 100));
    (document.getElementById('q-backdrop') as HTMLElement).click();
    expect(document.getElementById('q-sheet')).toBeNull();
    expect(t.ed.sel).toBeNull();
    expect(t.ed.undo).toEqual([]);
    editAt(t.ed, P(300, 100));
    tap('Delete');
    expect(t.ed.doc.opens).toEqual([]);
    expect(t.ed.undo).toHaveLength(1);
  });
});

describe('editAt: lines', () => {
  it('a tap on nothing says to tap right on a line', () => {
    const t = setup([line('w', P(1, 1), P(5, 1))]);
    editAt(t.ed, P(300, 300));
    expect(document.getElementById('q-sheet')).toBeNull();
    expect(t.toasts).toEqual(['Tap right on a line to edit it']);
  });

  it('a new length moves the far end and everything joined beyond it along the line', () => {
    // Three sides of a room, joined at (1, 4) and (5, 4). The tap lands 2 px below the middle one,
    // `b`, whose start must stay put while its end moves.
    const t = setup([line('l', P(1, 1), P(1, 4)), line('b', P(1, 4), P(5, 4)), line('r', P(5, 4), P(5, 1))]);
    editAt(t.ed, P(300, 402));
    expect(title()).toBe('Line');
    expect(input('len').value).toBe('4');
    type('len', '5');
    tap('Save');
    const [l, b, r] = t.ed.doc.segs;
    expect(l).toMatchObject({ a: P(1, 1), b: P(1, 4) });
    expect(b).toMatchObject({ b: P(6, 4), len: 5 });
    // The right side is carried along whole: both its ends shift 1 m in x, so it stays joined to
    // `b` and keeps its length of 3. The left side, joined at the fixed start, does not move.
    expect(r).toMatchObject({ a: P(6, 4), b: P(6, 1), len: 3 });
    expect(t.ed.undo).toHaveLength(1);
  });

  it('an empty length stays in the sheet with its error and no undo step', () => {
    const t = setup([line('w', P(1, 1), P(5, 1))]);
    editAt(t.ed, P(300, 100));
    type('len', '');
    tap('Save');
    expect(errLine()).toBe('Please type the length.');
    expect(t.ed.undo).toEqual([]);
  });

  it('a thickness of 0.3 for a 0.23 face moves it 0.07 m further out; its kind reaches the base line', () => {
    const b = line('b', P(1, 1), P(5, 1), { kind: 'ext' });
    const t = setup([b, face('f', b, 0.23, 1)]);
    // The face lies 0.23 m from its base at y = 1, so it is drawn at 123 px and this tap falls
    // right on it. The base is 23 px away.
    editAt(t.ed, P(300, 123));
    expect(input('thick').value).toBe('0.23');
    expect([...panel().querySelectorAll('.ask-kinds .on')].map((x) => x.textContent)).toEqual(['External wall']);
    type('thick', '0.3');
    tap('Partition');
    tap('Save');
    const [base, f] = t.ed.doc.segs;
    // The base stays at y = 1 and the new gap is measured from it, which puts the face at 1 + 0.3
    // = 1.3.
    expect(f.a.y).toBeCloseTo(1.3, 12);
    expect(f.b.y).toBeCloseTo(1.3, 12);
    expect(f).toMatchObject({ gap: 0.3, kind: 'part' });
    expect(base.kind).toBe('part');
  });

  it('deleting a base line takes its face line and the openings on both; a face line goes alone', () => {
    const b = line('b', P(1, 1), P(5, 1), { kind: 'ext' });
    const other = line('o', P(1, 3), P(5, 3));
    const t = setup([b, face('f', b, 0.23, 1), other]);
    // One opening on each of the three lines, so the ids left after a deletion show exactly which
    // lines took their openings with them.
    t.ed.doc.opens.push(door('d1', 'b', 0.2, 0.9), win('w1', 'f', 0.7, 1.2), door('d2', 'o', 0.5, 0.9));
    const keep = JSON.stringify(t.ed.doc);
    editAt(t.ed, P(300, 100));
    tap('Delete');
    expect(t.ed.doc.segs.map((s) => s.id)).toEqual(['o']);
    expect(t.ed.doc.opens.map((o) => o.id)).toEqual(['d2']);
    t.ed.undoLast();
    // Comparing the whole text also checks order: the undo must put lines and openings back in
    // their old places, not just back in the lists.
    expect(JSON.stringify(t.ed.doc)).toBe(keep);
    editAt(t.ed, P(300, 123));
    tap('Delete');
    expect(t.ed.doc.segs.map((s) => s.id)).toEqual(['b', 'o']);
    expect(t.ed.doc.opens.map((o) => o.id)).toEqual(['d1', 'd2']);
  });

  it('"Join the wall corners" with no corner to join leaves the undo stack as it was', () => {
    const b = line('b', P(1, 1), P(5, 1), { kind: 'ext' });
    const t = setup([b, face('f', b, 0.23, 1)]);
    editAt(t.ed, P(300, 100));
    tap('Join the wall corners');
    expect(document.getElementById('q-sheet')).toBeNull();
    expect(t.toasts).toEqual(['No wall corner to join here']);
    // The button was tapped and the sheet closed, yet nothing changed, so an undo step here would
    // cost the user a tap that does nothing.
    expect(t.ed.undo).toEqual([]);
    expect(t.ed.sel).toBeNull();
  });

  it('"Join this end to another line…" waits for a tap on the end nearer the tap', () => {
    const t = setup([line('w', P(1, 1), P(5, 1))]);
    // The ends are drawn at x = 100 and x = 500, so this tap is 80 px from `b` and 320 px from
    // `a`.
    editAt(t.ed, P(420, 100));
    expect(panel().textContent).not.toContain('Join the wall corners');
    tap('Join this end to another line…');
    expect(t.ed.pendingJoin).toEqual({ seg: 'w', end: 'b' });
    // The line stays selected while the join waits, unlike after Save or Delete. `paint` circles
    // the end named in `pendingJoin`.
    expect(t.ed.sel).toBe('w');
    expect(t.hints.at(-1)).toBe('Tap the corner or the line to join the circled end to');
  });
});

describe('editAt: curves', () => {
  it('reads an angle typed with a comma and gives the chord its new size', () => {
    const t = setup([curve('c', P(1, 1), P(3, 1), 180)]);
    // A half circle on a 2 m chord has a radius of 1 m, so its middle is 1 m off the chord, at (2,
    // 2). The tap has to land on the curve itself, not on the straight line between its ends.
    editAt(t.ed, t.ed.toS(P(2, 2)));
    expect(title()).toBe('Curve');
    expect([input('angle').value, input('dia').value]).toEqual(['180', '2']);
    type('angle', '22,5');
    tap('Save');
    const c = t.ed.doc.segs[0];
    expect(c.arc).toMatchObject({ angle: 22.5, dia: 2 });
    // The diameter is kept and the chord follows from it as dia × sin(angle / 2): 2 × sin(11.25°)
    // is about 0.39 m, down from 2 m.
    expect(c.b.x - c.a.x).toBeCloseTo(2 * Math.sin((11.25 * Math.PI) / 180), 12);
  });

  // Both values are limits at which the chord 2 × sin(angle / 2) comes to zero, which would put
  // the two ends on one point.
  it.each(['360', '0'])('refuses an angle of %s', (angle) => {
    const t = setup([curve('c', P(1, 1), P(3, 1), 180)]);
    editAt(t.ed, t.ed.toS(P(2, 2)));
    type('angle', angle);
    tap('Save');
    expect(errLine()).toBe('Please type the angle and diameter.');
    expect(t.ed.undo).toEqual([]);
  });
});
