// A read that failed, said as such with the backend's message and a way to try again.
import { html, type TemplateResult } from 'lit-html';

export function failCard(title: string, message: string, retry: () => void): TemplateResult {
  return html`<div class="card adm-fail" role="alert">
    <b>${title}</b>
    <div class="muted small">${message}</div>
    <button class="btn" type="button" @click=${retry}>Try again</button>
  </div>`;
}
