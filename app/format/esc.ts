// The one HTML escaping helper, for the website's pages and the sketch's SVG. No value (null,
// undefined, false) gives empty text, so a condition that fails leaves nothing in the markup.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}
