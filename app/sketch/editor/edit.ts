// The Edit tool: a tap opens the sheet of the door, window, line or curve under the finger, to
// change its sizes or kind, delete it, join one of its ends to another line or mitre its wall's
// corners. The edits themselves are plain functions over the editor, so the sheets stay thin.
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeSheet, setSheetCancel, sheet, updateSheet } from '../../shell/nav';
import { SKETCH } from '../sketch';
import type { Opening, Pt, Seg, SegKind } from '../types';
import { readNum } from './ask';
import type { Editor } from './context';
import { joinCorners, moveEnd } from './joins';

const { fmt } = SKETCH;
const DEG = Math.PI / 180;

function segOf(ed: Editor, id: string): Seg | undefined {
  return ed.doc.segs.find((s) => s.id === id);
}

const faceOf = (ed: Editor, s: Seg): Seg | undefined => ed.doc.segs.find((x) => x.pair === s.id);

/** Unit direction a→b; a line drawn zero long runs along +x. */
function unit(s: Seg): Pt {
  const L = SKETCH.d2(s.a, s.b);
  return L > 0 ? { x: (s.b.x - s.a.x) / L, y: (s.b.y - s.a.y) / L } : { x: 1, y: 0 };
}

// ---- doors and windows ----

/** Saves a door's or window's sheet; gives the error line's text, or null when saved. */
export function saveOpening(ed: Editor, o: Opening, width: string, height: string): string | null {
  const s = segOf(ed, o.seg);
  const L = s ? SKETCH.d2(s.a, s.b) : 0;
  const w = readNum(width);
  if (!(w > 0 && w < L)) return `Width must be less than the wall (${fmt(L)} m).`;
  ed.snap();
  o.w = w;
  const h = readNum(height);
  o.h = h > 0 ? h : null;
  const half = w / (2 * L);
  o.t = Math.min(1 - half, Math.max(half, o.t));
  ed.sel = null;
  ed.changed();
  return null;
}

export function deleteOpening(ed: Editor, o: Opening): void {
  ed.snap();
  ed.doc.opens = ed.doc.opens.filter((x) => x !== o);
  ed.sel = null;
  ed.changed();
}

// ---- lines and curves ----

export interface SegValues {
  len?: string;
  thick?: string;
  angle?: string;
  dia?: string;
  kind?: SegKind;
}

/** Saves a line's or curve's sheet; gives the error line's text, or null when saved. */
export function saveSeg(ed: Editor, s: Seg, v: SegValues): string | null {
  if (s.arc) {
    const angle = readNum(v.angle);
    const dia = readNum(v.dia);
    if (!(angle > 0 && angle < 360 && dia > 0)) return 'Please type the angle and diameter.';
    ed.snap();
    const chord = dia * Math.sin((angle * DEG) / 2);
    const u = unit(s);
    moveEnd(ed, s, { x: s.a.x + u.x * chord, y: s.a.y + u.y * chord });
    s.arc.angle = angle;
    s.arc.dia = dia;
  } else {
    const len = readNum(v.len);
    if (!(len > 0)) return 'Please type the length.';
    ed.snap();
    if (Math.abs(len - SKETCH.segLen(s)) > 1e-6) {
      const u = unit(s);
      moveEnd(ed, s, { x: s.a.x + u.x * len, y: s.a.y + u.y * len });
      s.len = len;
    }
    const base = s.pair ? segOf(ed, s.pair) : undefined;
    const thick = readNum(v.thick);
    if (base && thick > 0 && Math.abs(thick - (s.gap ?? 0)) > 1e-6) {
      // Sideways along the base line's normal, on the side the face line already lies.
      const u = unit(base);
      let nx = -u.y;
      let ny = u.x;
      if ((s.a.x - base.a.x) * nx + (s.a.y - base.a.y) * ny < 0) {
        nx = -nx;
        ny = -ny;
      }
      const d = thick - (s.gap ?? 0);
      s.a = { x: s.a.x + nx * d, y: s.a.y + ny * d };
      s.b = { x: s.b.x + nx * d, y: s.b.y + ny * d };
      s.gap = thick;
    }
    const kind = v.kind ?? 'line';
    s.kind = kind;
    if (kind !== 'line') {
      const f = faceOf(ed, s);
      if (f) f.kind = kind;
      if (base) base.kind = kind;
    }
  }
  ed.sel = null;
  ed.changed();
  return null;
}

/** Removes a segment with its face line, and the openings on what goes. */
export function deleteSeg(ed: Editor, s: Seg): void {
  ed.snap();
  const gone = new Set([s.id, ...ed.doc.segs.filter((x) => x.pair === s.id).map((x) => x.id)]);
  ed.doc.segs = ed.doc.segs.filter((x) => !gone.has(x.id));
  ed.doc.opens = ed.doc.opens.filter((o) => !gone.has(o.seg));
  ed.sel = null;
  ed.changed();
}

/** "Join the wall corners": one undo step when a corner joins, none when nothing can. */
export function joinWallCorners(ed: Editor, s: Seg): void {
  ed.sel = null;
  const f = s.pair ? s : faceOf(ed, s);
  ed.snap();
  if (f && joinCorners(ed, f) > 0) {
    ed.toast('Corners joined');
    ed.changed();
    return;
  }
  ed.unsnap();
  ed.draw();
  ed.toast('No wall corner to join here');
}

/** "Join this end to another line…": the next tap in the Edit tool finishes it (doJoin). */
export function startJoin(ed: Editor, s: Seg, end: 'a' | 'b'): void {
  ed.pendingJoin = { seg: s.id, end };
  ed.sel = s.id;
  ed.hint('Tap the corner or the line to join the circled end to');
  ed.draw();
}

// ---- the sheets ----

function dropSel(ed: Editor): void {
  closeSheet();
  ed.sel = null;
  ed.draw();
}

/** A number field as the size dialog draws it, so every sheet of the editor reads alike. */
function field(key: string, label: string, unitText: string, value: string): TemplateResult {
  return html`<label class="field ask-f">
    <span>${label}</span>
    <span class="ask-box">
      <input class="ask-in" name=${key} type="text" inputmode="decimal" autocomplete="off" .value=${value} />
      <span class="ask-unit">${unitText}</span>
    </span>
  </label>`;
}

function readForm(panel: HTMLElement, key: string): string {
  return panel.querySelector<HTMLInputElement>(`input[name="${key}"]`)?.value ?? '';
}

function openingSheet(ed: Editor, o: Opening): void {
  let err = '';
  const view = () => html`<h2 class="sh-title">${o.type === 'door' ? 'Door' : 'Window'}</h2>
    <div class="fields2">
      ${field('w', 'Width', 'm', fmt(o.w))} ${field('h', 'Height', 'm', o.h == null ? '' : fmt(o.h))}
    </div>
    <p class="msg err" role="alert">${err}</p>
    <div class="btnrow">
      <button class="btn danger" @click=${() => (closeSheet(), deleteOpening(ed, o))}>Delete</button>
      <button class="btn primary" @click=${save}>Save</button>
    </div>`;
  const save = () => {
    const e = saveOpening(ed, o, readForm(panel, 'w'), readForm(panel, 'h'));
    if (e === null) return closeSheet();
    err = e;
    updateSheet(view());
  };
  const panel = sheet(view());
  setSheetCancel(() => dropSel(ed));
}

const KINDS: { key: SegKind; text: string }[] = [
  { key: 'line', text: 'Line' },
  { key: 'ext', text: 'External wall' },
  { key: 'part', text: 'Partition' },
];

function segSheet(ed: Editor, s: Seg, end: 'a' | 'b'): void {
  let err = '';
  let kind: SegKind = s.kind ?? 'line';
  const isWall = !!s.pair || !!faceOf(ed, s);
  const keep = (k: string) => readForm(panel, k);
  // Re-drawing keeps what was typed: the inputs take their current text back.
  const fields = (first: boolean) =>
    s.arc
      ? html`<div class="fields2">
          ${field('angle', 'Angle', '°', first ? fmt(s.arc.angle) : keep('angle'))}
          ${field('dia', 'Diameter', 'm', first ? fmt(s.arc.dia) : keep('dia'))}
        </div>`
      : html`<div class=${s.pair ? 'fields2' : ''}>
          ${field('len', 'Length', 'm', first ? fmt(SKETCH.segLen(s)) : keep('len'))}
          ${s.pair ? field('thick', 'Wall thickness', 'm', first ? fmt(s.gap ?? 0) : keep('thick')) : nothing}
        </div>`;
  const view = (first = false) => html`<h2 class="sh-title">${s.arc ? 'Curve' : 'Line'}</h2>
    ${fields(first)}
    ${s.arc
      ? nothing
      : html`<div class="ask-kinds" role="radiogroup" aria-label="Kind">
            ${KINDS.map(
              (k) =>
                html`<button type="button" role="radio" class=${k.key === kind ? 'btn small on' : 'btn small'}
                  aria-checked=${k.key === kind ? 'true' : 'false'}
                  @click=${() => {
                    kind = k.key;
                    updateSheet(view());
                  }}>${k.text}</button>`,
            )}
          </div>
          <div class="btnrow">
            <button class="btn" @click=${() => (closeSheet(), startJoin(ed, s, end))}>Join this end to another line…</button>
            ${isWall ? html`<button class="btn" @click=${() => (closeSheet(), joinWallCorners(ed, s))}>Join the wall corners</button>` : nothing}
          </div>`}
    <p class="msg err" role="alert">${err}</p>
    <div class="btnrow">
      <button class="btn danger" @click=${() => (closeSheet(), deleteSeg(ed, s))}>Delete</button>
      <button class="btn primary" @click=${save}>Save</button>
    </div>`;
  const save = () => {
    const e = saveSeg(ed, s, {
      len: keep('len'),
      thick: keep('thick'),
      angle: keep('angle'),
      dia: keep('dia'),
      kind,
    });
    if (e === null) return closeSheet();
    err = e;
    updateSheet(view());
  };
  const panel = sheet(view(true));
  setSheetCancel(() => dropSel(ed));
}

/** A tap at screen point `p` in the Edit tool with no join pending. */
export function editAt(ed: Editor, p: Pt): void {
  const o = ed.nearOpen(p);
  if (o) {
    ed.sel = o.id;
    ed.draw();
    return openingSheet(ed, o);
  }
  const hit = ed.nearSeg(p, 38);
  if (!hit) {
    ed.sel = null;
    ed.draw();
    ed.toast('Tap right on a line to edit it');
    return;
  }
  ed.sel = hit.seg.id;
  ed.draw();
  segSheet(ed, hit.seg, hit.t < 0.5 ? 'a' : 'b');
}
