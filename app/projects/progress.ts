// The strip that shows a photo going up, under the header on whatever screen is open: an upload
// on a weak signal takes long enough that the user must see that it moves.
import { html, render as litRender } from 'lit-html';

let strip: HTMLElement | null = null;

/** Shows the label with the share of bytes sent (none: not known yet); null hides the strip. */
export function showProgress(p: { label: string; sent: number; total: number } | null): void {
  if (!p) {
    strip?.remove();
    strip = null;
    return;
  }
  if (!strip || !strip.isConnected) {
    strip = document.createElement('div');
    strip.id = 'prj-up';
    strip.className = 'prj-up';
    strip.setAttribute('role', 'status');
    document.body.append(strip);
  }
  const pct = p.total > 0 ? Math.min(100, Math.round((p.sent / p.total) * 100)) : null;
  litRender(
    html`<span class="prj-up-t">${p.label}${pct === null ? '…' : ` · ${pct}%`}</span>
      <span class="prj-up-bar" aria-hidden="true"><span style=${`width:${pct ?? 0}%`}></span></span>`,
    strip,
  );
}
