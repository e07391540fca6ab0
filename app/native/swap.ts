// How a stored screen bundle's text is put into the page by the start-up loader.

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/**
 * The bundle's inline scripts as blob: files of the same code, in the same places and order: the
 * page's content policy (which may be the one it was kept with offline) admits its own inline
 * scripts by their hashes only, and those of a later bundle cannot be among them.
 */
export function scriptsAsFiles(html: string, urls: string[]): string {
  return html.replace(SCRIPT, (all, attrs: string, code: string) => {
    if (/\ssrc\s*=/i.test(attrs) || !code.trim()) return all;
    const type = (/\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1] ?? '').toLowerCase();
    // Data blocks (JSON and the like) stay as they are.
    if (type && type !== 'module' && !/(java|ecma)script/.test(type)) return all;
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    urls.push(url);
    return `<script${attrs} src="${url}"></script>`;
  });
}
