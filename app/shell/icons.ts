// Inline icons: one stroke style, currentColor, so they follow the theme.
import { svg, html, nothing, type TemplateResult } from 'lit-html';

/**
 * Shapes are drawn on a 24 by 24 grid, matching the viewBox that icon() sets. They use the svg
 * tag, not html, because each is a fragment placed inside an outer svg element and has to be
 * created in the SVG namespace to be drawn. Zero-length strokes such as "M16 12h0" in tools show
 * as dots only because icon() gives its strokes round caps.
 */
const paths: Record<string, TemplateResult> = {
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  home: svg`<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>`,
  book: svg`<path d="M4 5a2 2 0 012-2h13v16H6a2 2 0 00-2 2z"/><path d="M4 19V5"/><path d="M8 7h7M8 11h7"/>`,
  tools: svg`<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 7h8M8 12h2M12 12h2M16 12h0M8 16h2M12 16h2M16 16h0"/>`,
  bell: svg`<path d="M6 16V11a6 6 0 0112 0v5l2 2H4z"/><path d="M10 20a2 2 0 004 0"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4 4-6 8-6s7 2 8 6"/>`,
  refresh: svg`<path d="M20 11a8 8 0 10-2.3 5.7"/><path d="M20 4v7h-7"/>`,
  share: svg`<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/><path d="M8.2 10.9l7.6-4.6M8.2 13.1l7.6 4.6"/>`,
  chat: svg`<path d="M4 5h16v11H9l-5 4z"/>`,
  more: svg`<circle cx="12" cy="5" r="1.4"/><circle cx="12" cy="12" r="1.4"/><circle cx="12" cy="19" r="1.4"/>`,
  doc: svg`<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  camera: svg`<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>`,
  link: svg`<path d="M10 14a4 4 0 006 0l3-3a4 4 0 00-6-6l-1 1"/><path d="M14 10a4 4 0 00-6 0l-3 3a4 4 0 006 6l1-1"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  search: svg`<circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/>`,
  copy: svg`<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 00-1-1H5a1 1 0 00-1 1v10a1 1 0 001 1h3"/>`,
  pencil: svg`<path d="M4 20l4-1 11-11-3-3L5 16z"/>`,
  trash: svg`<path d="M5 7h14M9 7V4h6v3M7 7l1 13h8l1-13"/>`,
  folder: svg`<path d="M3 6h6l2 2h10v11H3z"/>`,
};

/**
 * An unknown name does not throw: it gives an empty svg of the requested size, so the layout keeps
 * its space. The logo ignores size.
 */
export function icon(name: string, size = 22): TemplateResult {
  if (name === 'logo') {
    // The logo has its own 32-unit grid and fixed colours, so it is answered before the lookup in
    // paths.
    return html`<svg width="28" height="28" viewBox="0 0 32 32" aria-hidden="true">
      <rect width="32" height="32" rx="8" fill="var(--brand)"/>
      <path d="M9 22V10h7a6 6 0 010 12z" fill="none" stroke="#fff" stroke-width="2.6"/>
      <path d="M17 18l5 5" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>
    </svg>`;
  }
  // Stroke width is in grid units and scales with the icon: at the default 22 px, 1.9 becomes
  // about 1.74 px.
  return html`<svg width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths[name] ?? nothing}</svg>`;
}
