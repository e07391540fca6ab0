// The two update bars above the tab bar: the new-shell notice and the restart offer.
import { html, render } from 'lit-html';
import './bars.css';

export type BarKind = 'version' | 'ready';

function box(): HTMLElement {
  let el = document.getElementById('q-upbars');
  if (!el) {
    el = document.createElement('div');
    el.id = 'q-upbars';
    el.className = 'upbars';
    document.body.append(el);
  }
  return el;
}

export function barShown(kind: BarKind): boolean {
  return !!document.querySelector(`#q-upbars [data-bar="${kind}"]`);
}

export function removeBar(kind: BarKind): void {
  document.querySelector(`#q-upbars [data-bar="${kind}"]`)?.remove();
}

/** Shows one bar: its text, one action button and a close button labelled Later. */
export function showBar(kind: BarKind, text: string, action: string, onAction: () => void): void {
  removeBar(kind);
  const bar = document.createElement('div');
  bar.className = 'upbar';
  bar.dataset.bar = kind;
  bar.setAttribute('role', 'status');
  render(
    html`<span class="up-text">${text}</span>
      <button class="up-go" @click=${onAction}>${action}</button>
      <button class="up-x" aria-label="Later" @click=${() => removeBar(kind)}>×</button>`,
    bar,
  );
  box().append(bar);
}
