// Totals of a sketch: wall lengths by kind, rooms, area and openings.
import { isFace, opensOf, segLen, segsOf } from './geometry';
import { fmt } from './numbers';
import { rooms } from './rooms';
import type { SketchDoc, Summary } from './types';

/**
 * Walks the segments once. A face line gives only its thickness, never a length, so a wall drawn
 * as base line plus face is measured once; `count` still includes both lines.
 */
export function summary(data: SketchDoc): Summary {
  let ext = 0;
  let part = 0;
  let lines = 0;
  let extT: number | null = null;
  let partT: number | null = null;
  const segs = segsOf(data);
  for (const s of segs) {
    if (isFace(s)) {
      // The first external face that carries a `gap` wins. One without it leaves `extT` null, so a
      // later face may still fill it.
      if (s.kind === 'ext' && extT === null) extT = s.gap ?? null;
      if (s.kind === 'part' && partT === null) partT = s.gap ?? null;
      continue;
    }
    // A segment with no kind counts as a plain line, while an unknown kind adds to no total.
    if (s.kind === 'ext') ext += segLen(s);
    else if (s.kind === 'part') part += segLen(s);
    else if (s.kind === undefined || s.kind === 'line') lines += segLen(s);
  }
  const rs = rooms(data);
  const opens = opensOf(data);
  return {
    ext,
    part,
    lines,
    extT,
    partT,
    rooms: rs,
    area: rs.reduce((t, r) => t + r.area, 0),
    doors: opens.filter((o) => o.type === 'door'),
    windows: opens.filter((o) => o.type === 'window'),
    count: segs.length,
  };
}

const EMPTY_LINE = 'Draw a line with your finger — then type its real length.';

/** The one-line summary of the editor's strip. Pass a summary already made to avoid a second walk. */
export function summaryLine(data: SketchDoc, sum: Summary = summary(data)): string {
  // Callers pass only counts above zero, so `n > 1` is enough: 1 gives "1 door", 2 gives "2
  // doors".
  const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
  const pieces: string[] = [];
  // A zero total is falsy, so its piece is dropped; with all dropped, the hint is returned.
  if (sum.ext) pieces.push(`External ${fmt(sum.ext)} m`);
  if (sum.part) pieces.push(`Partition ${fmt(sum.part)} m`);
  if (sum.lines) pieces.push(`Lines ${fmt(sum.lines)} m`);
  if (sum.area) pieces.push(`Area ${fmt(sum.area)} sqm`);
  if (sum.doors.length) pieces.push(plural(sum.doors.length, 'door'));
  if (sum.windows.length) pieces.push(plural(sum.windows.length, 'window'));
  return pieces.length ? pieces.join(' · ') : EMPTY_LINE;
}
