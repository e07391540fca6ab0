// Stand-in until the drawing tools land (they replace this file): a finished stroke becomes a
// straight line of the typed length, from where the finger started.
import { SKETCH } from '../sketch';
import type { Pt, SegKind } from '../types';
import type { Editor } from './context';

export async function stroke(ed: Editor, pts: Pt[]): Promise<void> {
  const s0 = pts[0];
  const s1 = pts[pts.length - 1];
  const drawn = Math.hypot(s1.x - s0.x, s1.y - s0.y);
  if (drawn < 14) return;
  const first = !ed.doc.segs.length;
  const r = await ed.ask({
    title: first ? 'Length of the first line' : 'Length of this line',
    fields: [{ key: 'len', label: 'Length', unit: 'm', value: ed.view.s ? SKETCH.fmt(Math.round((drawn / ed.view.s) * 20) / 20) : '', placeholder: 'e.g. 3.5' }],
    kinds: [
      { key: 'line', text: 'Line', on: ed.lastKind === 'line' },
      { key: 'ext', text: 'External wall', on: ed.lastKind === 'ext' },
      { key: 'part', text: 'Partition', on: ed.lastKind === 'part' },
    ],
  });
  if (!r) return ed.draw();
  const len = Number(r.len);
  if (!ed.view.s) ed.view.s = Math.max(4, drawn / len);
  const a = ed.toW(s0);
  const u = { x: (s1.x - s0.x) / drawn, y: (s1.y - s0.y) / drawn };
  const kind = (r.kind as SegKind) ?? 'line';
  ed.lastKind = kind;
  ed.snap();
  ed.doc.segs.push({ id: ed.uid(), a, b: { x: a.x + u.x * len, y: a.y + u.y * len }, len, kind });
  ed.changed();
}
