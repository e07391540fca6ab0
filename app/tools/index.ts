// The Tools tab: small site calculators whose result is worked out again on every keystroke.
// Nothing typed is kept; only the chosen tool survives leaving the tab.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { isArch } from '../shell/state';
import { setTop, show } from '../shell/nav';
import { ARCH_TOOLS, OTHER_TOOLS, TOOLS, TOOL_LABELS, defaults, readNotes, type Box, type Line, type Part, type ToolKey, type Values } from './rules';

interface ToolsState {
  /** The chosen tool, kept for the app run. */
  TOOL: ToolKey;
  /** What the boxes of the tool on screen hold, as typed; back to the defaults at every draw. */
  values: Values;
}

const tools: ToolsState = { TOOL: 'qty', values: {} };

export function currentTool(): ToolKey {
  return tools.TOOL;
}

/** Architects get the room tool where an engineer would see the steel weight tool. */
export function applyArchTool(): void {
  if (isArch() && tools.TOOL === 'steel') tools.TOOL = 'area';
}

export function toolsView(): void {
  const list = isArch() ? ARCH_TOOLS : OTHER_TOOLS;
  if (!list.includes(tools.TOOL)) tools.TOOL = list[0];
  const tool = TOOLS[tools.TOOL];
  tools.values = defaults(tools.TOOL);
  setTop('Site tools');
  // Drop the old boxes first: a tool drawn again starts from its defaults, whatever was typed.
  show(nothing);
  show(html`<div class="seg tl-switch">
      ${list.map(
        (k) => html`<button class=${k === tools.TOOL ? 'on' : ''} aria-pressed=${k === tools.TOOL ? 'true' : 'false'} @click=${() => pick(k)}>
          ${TOOL_LABELS[k]}
        </button>`,
      )}
    </div>
    <div class="card tl-card" @input=${onBox} @change=${onBox}>
      <div class="tl-grid">
        ${tool.boxes.map((b) => html`${boxTpl(b)}${tool.lineAfter?.key === b.key ? html`<p class="muted small tl-line">${tool.lineAfter.text}</p>` : nothing}`)}
      </div>
      <div id="tl-out" class="tl-out" aria-live="polite"></div>
    </div>
    <p class="muted small tl-help">${tool.help}</p>`);
  drawResult();
}

function pick(k: ToolKey): void {
  tools.TOOL = k;
  toolsView();
}

function boxTpl(b: Box): TemplateResult {
  const label = html`<span>${b.label}${b.note ? html` <small class="opt">${b.note}</small>` : nothing}</span>`;
  if (b.options) {
    return html`<label class="field s${b.span ?? 6}"
      >${label}
      <select data-k=${b.key}>
        ${b.options.map((o) => html`<option value=${o.value} ?selected=${o.value === b.def}>${o.label}</option>`)}
      </select></label
    >`;
  }
  return html`<label class="field s${b.span ?? 6}"
    >${label}
    <input
      data-k=${b.key}
      type="text"
      inputmode=${b.keys === 'text' ? 'text' : (b.keys ?? 'decimal')}
      autocomplete="off"
      enterkeyhint="done"
      value=${b.def ?? ''}
      placeholder=${b.placeholder ?? ''}
  /></label>`;
}

function onBox(e: Event): void {
  const el = e.target as HTMLInputElement | HTMLSelectElement;
  const key = el.dataset?.k;
  if (!key) return;
  tools.values[key] = el.value;
  drawResult();
}

/** Works the chosen tool's result out again; only the result area is redrawn, so the box being typed in keeps its focus and caret. */
function drawResult(): void {
  const out = document.getElementById('tl-out');
  if (out) litRender([...TOOLS[tools.TOOL].calc(tools.values), ...readNotes(tools.TOOL, tools.values)].map(lineTpl), out);
}

function partTpl(p: Part): TemplateResult | string {
  if (typeof p === 'string') return p;
  return 'b' in p ? html`<b>${p.b}</b>` : html`<span class="muted">${p.m}</span>`;
}

function lineTpl(l: Line): TemplateResult {
  return html`<div class=${l.muted ? 'muted' : ''}>${l.parts.map(partTpl)}</div>`;
}
