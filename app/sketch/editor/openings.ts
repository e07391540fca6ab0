// The Door and Window tools: a tap on a wall line puts the opening there (or at a typed distance
// from the corner); a tap in the gap between two loose ends closes the gap with a new line that
// carries the opening.
import { SKETCH } from '../sketch';
import type { OpeningType, Pt } from '../types';
import type { Editor } from './context';
import { nearGap } from './joins';

const { fmt } = SKETCH;

const DEFAULTS: Record<OpeningType, { w: string; h: string }> = {
  door: { w: '0.9', h: '2.1' },
  window: { w: '1.2', h: '1.2' },
};

/** A tap at screen point `p` in the Door or Window tool. */
export async function placeOpening(ed: Editor, type: OpeningType, p: Pt): Promise<void> {
  const word = type;
  const Word = type === 'door' ? 'Door' : 'Window';
  const hit = ed.nearSeg(p, 30, true);
  const gap = nearGap(ed, p);
  const wallD = hit ? hit.d : Infinity;

  // The gap wins when the finger is on it, or clearly nearer to it than to any wall line.
  if (gap && (gap.d <= 22 || gap.d < wallD - 4)) {
    const g = gap.g;
    const res = await ed.ask({
      title: `${Word} in the gap`,
      fields: [
        { key: 'w', label: 'Width', unit: 'm', value: fmt(g), max: g + 0.001 },
        { key: 'h', label: 'Height', unit: 'm', value: DEFAULTS[type].h, optional: true, max: 10 },
      ],
      text: `Joins the two loose ends (${fmt(g)} m apart). Leave the width as it is to fill the whole gap.`,
    });
    if (!res) return;
    ed.snap();
    const id = ed.uid();
    ed.doc.segs.push({ id, a: { ...gap.a }, b: { ...gap.b }, len: g, kind: 'line', gapOpen: true });
    ed.doc.opens.push({ id: ed.uid(), type, seg: id, t: 0.5, w: Math.min(res.w as number, g), h: (res.h as number | undefined) ?? null });
    ed.changed();
    ed.toast(`Ends joined with a ${word}`);
    return;
  }

  if (!hit) {
    ed.toast(`Tap on a wall line — or in the gap between two loose ends — to put the ${word}`);
    return;
  }
  const s = hit.seg;
  const L = SKETCH.d2(s.a, s.b);
  const onA = hit.t < 0.5;
  const res = await ed.ask({
    title: Word,
    fields: [
      { key: 'w', label: 'Width', unit: 'm', value: DEFAULTS[type].w, max: L },
      { key: 'h', label: 'Height', unit: 'm', value: DEFAULTS[type].h, optional: true, max: 10 },
      { key: 'f', label: 'From the corner', unit: 'm', value: '', placeholder: 'optional', optional: true, max: L },
    ],
    text: '“From the corner” is optional — the distance from the end of this wall nearest where you tapped. Leave it empty to keep it where you tapped.',
  });
  if (!res) return;
  const w = res.w as number;
  const f = res.f as number | undefined;
  if (w >= L) {
    ed.toast(`The ${word} is wider than the wall (${fmt(L)} m)`);
    return;
  }
  const half = w / (2 * L);
  let t = Math.min(1 - half, Math.max(half, hit.t));
  if (f !== undefined) {
    if (f + w > L + 1e-9) {
      ed.toast(`Too far — the wall is only ${fmt(L)} m`);
      return;
    }
    const k = (f + w / 2) / L;
    t = onA ? k : 1 - k;
  }
  ed.snap();
  ed.doc.opens.push({ id: ed.uid(), type, seg: s.id, t, w, h: (res.h as number | undefined) ?? null });
  ed.changed();
}
