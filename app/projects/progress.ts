// The strip that shows a photo going up, under the header on whatever screen is open: an upload
// on a weak signal takes long enough that the user must see that it moves. A save and a run of
// waiting photos can be under way together; the strip shows the one that started last.
import { html, render as litRender } from 'lit-html';

interface Progress {
  label: string;
  sent: number;
  total: number;
}

const active = new Map<string, Progress>();
let strip: HTMLElement | null = null;

/** Shows how far the upload `key` got (bytes sent of total, 0 of 0 when not known); null ends it. */
export function showProgress(key: string, p: Progress | null): void {
  if (p) {
    active.set(key, p);
  } else active.delete(key);
  const cur = [...active.values()].pop();
  if (!cur) {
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
  const pct = cur.total > 0 ? Math.min(100, Math.round((cur.sent / cur.total) * 100)) : null;
  litRender(
    html`<span class="prj-up-t">${cur.label}${pct === null ? '…' : ` · ${pct}%`}</span>
      <span class="prj-up-bar" aria-hidden="true"><span style=${`width:${pct ?? 0}%`}></span></span>`,
    strip,
  );
}
