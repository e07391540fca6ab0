// The app's reading of `when`: "Today" and "Yesterday" against the phone's clock.
import { html, type TemplateResult } from 'lit-html';
import { when as whenAt } from '../format/format';

export function when(v: unknown, now: Date = new Date()): string {
  return whenAt(v, now);
}

/** Text with every "₹ amount" kept on one line: the sign never ends a line apart from its figure. */
export function keepRupees(text: string): TemplateResult {
  const parts = text.split(/(₹ [-\d,.]+)/);
  return html`${parts.map((p, i) => (i % 2 ? html`<span class="nw">${p}</span>` : p))}`;
}
