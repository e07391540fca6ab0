// The size dialog every drawing tool asks its numbers with: the reading rules (pure, tested on
// their own) and the sheet that shows them.
import { html, nothing } from 'lit-html';
import { closeSheet, setSheetCancel, sheet, updateSheet } from '../../shell/nav';
import type { AskField, AskOpts, AskResult } from './context';

/**
 * A typed size as the editor reads it: trimmed, the first comma taken as the decimal point, and
 * the decimal number at the start (so "3,5" is 3.5 and "3.5 m" is 3.5). NaN when none.
 */
export function readNum(text: string | null | undefined): number {
  const t = String(text ?? '').trim().replace(',', '.');
  const m = /^[+-]?(?:\d+\.?\d*|\.\d+)/.exec(t);
  return m ? Number(m[0]) : NaN;
}

export const ASK_MAX = 999;

export function askError(f: AskField): string {
  const label = f.label.toLowerCase();
  return f.unit ? `Please type ${label} in ${f.unit}.` : `Please type ${label}.`;
}

export type AskReading = { ok: true; result: AskResult } | { ok: false; index: number; error: string };

/** Reads the fields in order; the first one that fails stops the reading. */
export function readAsk(opts: AskOpts, texts: string[], kind: string | undefined, ticks: Record<string, boolean>): AskReading {
  const result: AskResult = {};
  for (let i = 0; i < opts.fields.length; i++) {
    const f = opts.fields[i];
    const text = String(texts[i] ?? '').trim();
    if (f.optional && text === '') {
      result[f.key] = undefined;
      continue;
    }
    const n = readNum(text);
    if (!Number.isFinite(n) || n <= 0 || n > (f.max ?? ASK_MAX)) return { ok: false, index: i, error: askError(f) };
    result[f.key] = n;
  }
  if (opts.kinds?.length) result.kind = kind ?? opts.kinds[0].key;
  for (const t of opts.ticks ?? []) result[t.key] = ticks[t.key] ?? !!t.on;
  return { ok: true, result };
}

/** The choice chosen at first: the first one that is on, else the first. */
export function firstKind(opts: AskOpts): string | undefined {
  const k = opts.kinds ?? [];
  return (k.find((c) => c.on) ?? k[0])?.key;
}

/** Shows the size dialog; completes with the values, or null when cancelled (Cancel, outside, Back). */
export function askSheet(opts: AskOpts): Promise<AskResult | null> {
  return new Promise((done) => {
    let kind = firstKind(opts);
    const ticks: Record<string, boolean> = Object.fromEntries((opts.ticks ?? []).map((t) => [t.key, !!t.on]));
    let error = '';
    let finished = false;
    const finish = (r: AskResult | null) => {
      if (finished) return;
      finished = true;
      closeSheet();
      done(r);
    };
    const inputs = () => Array.from(document.querySelectorAll<HTMLInputElement>('#q-sheet .ask-in'));
    const ok = () => {
      const els = inputs();
      const r = readAsk(opts, els.map((e) => e.value), kind, ticks);
      if (r.ok) return finish(r.result);
      error = r.error;
      paint();
      els[r.index]?.focus();
      els[r.index]?.select();
    };
    const onKey = (ev: KeyboardEvent, i: number) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      const els = inputs();
      if (i < els.length - 1) {
        els[i + 1].focus();
        els[i + 1].select();
      } else ok();
    };
    const field = (f: AskField, i: number) => html`<label class="field ask-f">
      <span>${f.label}${f.optional ? html` <span class="opt">(optional)</span>` : nothing}</span>
      <span class="ask-box">
        <input class="ask-in" type="text" inputmode="decimal" autocomplete="off" enterkeyhint=${i < opts.fields.length - 1 ? 'next' : 'done'}
          name=${f.key} .value=${f.value === undefined || f.value === null ? '' : String(f.value)}
          placeholder=${f.placeholder ?? ''} @keydown=${(ev: KeyboardEvent) => onKey(ev, i)} />
        ${f.unit ? html`<span class="ask-unit">${f.unit}</span>` : nothing}
      </span>
    </label>`;
    // The inputs keep what was typed between paints: lit sets .value only when the initial value changes.
    const paint = () =>
      updateSheet(html`<div class="ask">
        <h2 class="sh-title">${opts.title}</h2>
        ${opts.text ? html`<p class="muted small ask-text">${opts.text}</p>` : nothing}
        <div class=${opts.fields.length > 1 ? 'fields2' : ''}>${opts.fields.map(field)}</div>
        ${opts.kinds?.length
          ? html`<div class="ask-kinds" role="radiogroup">
              ${opts.kinds.map(
                (c) => html`<button type="button" role="radio" class=${c.key === kind ? 'btn small on' : 'btn small'}
                  aria-checked=${c.key === kind ? 'true' : 'false'} @click=${() => {
                    kind = c.key;
                    paint();
                  }}>${c.text}</button>`,
              )}
            </div>`
          : nothing}
        ${(opts.ticks ?? []).map(
          (t) => html`<label class="tick"><input type="checkbox" .checked=${ticks[t.key]} @change=${(ev: Event) => {
            ticks[t.key] = (ev.target as HTMLInputElement).checked;
          }} /><span>${t.text}</span></label>`,
        )}
        <p class="msg err ask-err" role="alert">${error}</p>
        <div class="btnrow">
          <button type="button" class="btn" @click=${() => finish(null)}>Cancel</button>
          <button type="button" class="btn primary" @click=${ok}>OK</button>
        </div>
      </div>`);
    sheet(nothing);
    setSheetCancel(() => finish(null));
    paint();
    setTimeout(() => {
      const first = inputs()[0];
      if (first && !finished) {
        first.focus();
        first.select();
      }
    }, 60);
  });
}
