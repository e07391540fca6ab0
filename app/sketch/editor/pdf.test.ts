/*
 * Checks the text that goes into the sketch PDF: its file name, the rows of its totals table and
 * the line under its title. The three helpers are called with literal sketches and compared with
 * literal strings, so these tests load no PDF writer and need no canvas.
 */
import { describe, expect, it } from 'vitest';
import { P, doc, door, face, line, rect, win } from '../fixtures';
import { sketchPdfName, sketchRows, sketchSubline } from './pdf';

describe('the sketch PDF', () => {
  // A run of refused characters becomes one space, so C*?<>| ends as "C ". The 70-character cut
  // leaves out the extension: 50 + 3 for the separator + 17 = 70, then .pdf.
  it.each([
    ['Block A', 'Ground floor', 'Block A - Ground floor.pdf'],
    ['Block A', 'Flat 3/B\nnorth', 'Block A - Flat 3 B north.pdf'],
    ['A:"/B', 'C*?<>|', 'A B - C .pdf'],
    [null, 'Ground floor', 'Ground floor.pdf'],
    ['', 'Ground floor', 'Ground floor.pdf'],
    ['Block A', '', 'Block A - Sketch.pdf'],
    ['P'.repeat(50), 'S'.repeat(50), `${'P'.repeat(50)} - ${'S'.repeat(17)}.pdf`],
  ])('names project %j, sketch %j as %j', (project, sketch, name) => {
    expect(sketchPdfName(project, sketch)).toBe(name);
  });

  it('lists walls with thickness, lines, one unnumbered room, doors and windows with and without heights', () => {
    // The outline measures 2 × (4 + 3) = 14 m and encloses 12 sqm; the face adds the 230 mm
    // thickness but no length.
    const [top, right, bottom, left] = rect('r', 0, 0, 4, 3, { kind: 'ext' });
    const data = doc(
      [top, right, bottom, left, face('f', top, 0.23, -1), line('p', P(6, 0), P(6, 2), { kind: 'part' }), line('l', P(8, 0), P(8, 1.5))],
      [door('d1', 'r0', 0.5, 0.9), door('d2', 'r1', 0.5, 0.9, 2.1), win('w1', 'r2', 0.5, 1.2)],
    );
    expect(sketchRows(data)).toEqual([
      ['External walls (230 mm)', '14 m'],
      ['Partition walls', '2 m'],
      ['Other lines', '1.5 m'],
      ['Enclosed area', '12 sqm'],
      ['Door 1', '0.9 m'],
      ['Door 2', '0.9 × 2.1 m'],
      ['Window 1', '1.2 m'],
    ]);
  });

  it('numbers rooms when there are several', () => {
    const data = doc([...rect('a', 0, 0, 2, 2), ...rect('b', 5, 0, 1, 1), ...rect('c', 10, 0, 3, 1)]);
    expect(sketchRows(data).map((r) => r[0])).toEqual(['Other lines', 'Enclosed area 1', 'Enclosed area 2', 'Enclosed area 3']);
  });

  it('writes the second line without the empty pieces', () => {
    // A fixed clock half an hour after the update keeps "Today" from depending on the day of the
    // run.
    const now = new Date('2026-03-05T10:00:00+05:30');
    expect(sketchSubline({ name: 'Block A', address: '' }, '2026-03-05T09:30:00+05:30', now)).toMatch(
      /^Block A {2}· {2}Today, .+ {2}· {2}sizes in metres$/,
    );
    expect(sketchSubline(null, null, now)).toBe('sizes in metres');
  });
});
